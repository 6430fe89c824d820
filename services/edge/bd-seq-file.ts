// The bdSeq of the last MQTT CONNECT, kept in a small file, so a gateway that restarts goes on
// from the next number: a late will of the process before it, sent by the broker after the
// takeover, then carries another bdSeq and cannot end the new session at the hosts.

import { readFileSync, renameSync, writeFileSync } from "node:fs";

export interface BdSeqStore {
  /** The bdSeq of the last connection attempt, or null when none is known. */
  load(): number | null;
  /** Called before each connection attempt with the bdSeq its will carries. */
  save(bdSeq: number): void;
}

/**
 * A store in `path`. It is written synchronously, once per connection attempt (at most one a
 * second with the reconnect backoff): the will is fixed when the CONNECT is sent, so the number
 * must be down before it goes. A missing file is no bdSeq yet; an unreadable one fails `load`.
 */
export function bdSeqFile(path: string): BdSeqStore {
  return {
    load() {
      let text: string;
      try {
        text = readFileSync(path, "utf8");
      } catch (error) {
        if ((error as { code?: unknown }).code === "ENOENT") return null;
        throw error;
      }
      const match = /^\{"bdSeq":(\d{1,3})\}\n?$/.exec(text);
      const value = match === null ? NaN : Number(match[1]);
      if (!(value >= 0 && value <= 255)) throw new Error(`${path} holds no bdSeq`);
      return value;
    },
    save(bdSeq) {
      // A rename replaces the file whole: a crash mid-write never leaves half a number.
      const temporary = `${path}.tmp`;
      writeFileSync(temporary, `{"bdSeq":${bdSeq}}\n`, { mode: 0o600 });
      renameSync(temporary, path);
    },
  };
}

/** A store that keeps the number in memory only, for tests and for a config without a file. */
export function memoryBdSeq(initial: number | null = null): BdSeqStore & { value: number | null } {
  const store = {
    value: initial,
    load: () => store.value,
    save: (bdSeq: number) => void (store.value = bdSeq),
  };
  return store;
}
