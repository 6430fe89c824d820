import { inspect } from "node:util";

/**
 * A credential that must never reach a log: printing, JSON and `util.inspect` show a mark
 * instead of the text, so a config object can be logged whole without leaking it.
 */
export class Secret {
  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  /** The text itself, for the one call that sends it. */
  reveal(): string {
    return this.#text;
  }

  toString(): string {
    return "[hidden]";
  }

  toJSON(): string {
    return "[hidden]";
  }

  [inspect.custom](): string {
    return "[hidden]";
  }
}
