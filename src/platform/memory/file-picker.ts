import type { FilePicker, PickedFile } from "../types";

export interface FakePickedFile {
  name: string;
  bytes: Uint8Array | string;
}

/** A file picker that returns what the test queued; null (cancelled) when nothing is queued. */
export class FakeFilePicker implements FilePicker {
  private readonly queue: (FakePickedFile | null)[] = [];
  /** The `accept` argument of every call, in order. */
  readonly calls: (string | undefined)[] = [];

  /** Queues the answer of the next `pick()`: a file, or null for a cancelled picker. */
  choose(file: FakePickedFile | null): void {
    this.queue.push(file);
  }

  async pick(accept?: string): Promise<PickedFile | null> {
    this.calls.push(accept);
    const next = this.queue.shift() ?? null;
    if (next === null) return null;
    const bytes =
      typeof next.bytes === "string" ? new TextEncoder().encode(next.bytes) : next.bytes;
    return {
      name: next.name,
      length: bytes.length,
      bytes: async () => Uint8Array.from(bytes),
    };
  }
}
