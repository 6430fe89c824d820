// The gateway's log: one JSON line per event on standard output, as the other services write
// theirs. Fields are plain values; a broker password is a Secret and prints as "[hidden]".

export type LogFields = Readonly<Record<string, unknown>>;

export interface EdgeLog {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

export function lineLog(write: (line: string) => void, nowMs: () => number = Date.now): EdgeLog {
  const entry =
    (level: string) =>
    (message: string, fields: LogFields = {}): void =>
      write(JSON.stringify({ time: nowMs(), level, msg: message, ...fields }, bigints) + "\n");
  return { info: entry("info"), warn: entry("warn"), error: entry("error") };
}

function bigints(_key: string, value: unknown): unknown {
  return typeof value === "bigint" ? value.toString() : value;
}
