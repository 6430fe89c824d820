// The device's connection to its MQTT broker: where it is and as whom the station logs in. It is
// the device's own setting, never part of a package. The password leaves this record only for the
// client that connects: it is never written to a log, a journal or a description.

/** What the operator typed; an empty password keeps the one that is saved. */
export interface BrokerDraft {
  readonly url: string;
  readonly username: string;
  readonly password: string;
}

const inspectCustom = Symbol.for("nodejs.util.inspect.custom");

/**
 * The passwords, beside their connections rather than in them: a debugger that lists an object's
 * members, private ones included, shows none of them.
 */
const passwords = new WeakMap<BrokerConnection, string>();

/** A broker address with the user and password to connect with. */
export class BrokerConnection {
  constructor(
    /** "wss://host[:port][/path]" (or "ws://" to a loopback host in development builds). */
    readonly url: string,
    /** Empty for a broker that takes connections without a user. */
    readonly username: string,
    password: string,
  ) {
    passwords.set(this, password);
    Object.freeze(this);
  }

  get hasPassword(): boolean {
    return this.revealPassword() !== "";
  }

  /** The password, for the MQTT client's CONNECT alone. */
  revealPassword(): string {
    return passwords.get(this) ?? "";
  }

  /** Whether both name the same broker and user with the same password. */
  equals(other: BrokerConnection | null): boolean {
    return (
      other !== null &&
      other.url === this.url &&
      other.username === this.username &&
      other.revealPassword() === this.revealPassword()
    );
  }

  /** What may be shown or logged of it: never the password. */
  toJSON(): { url: string; username: string; hasPassword: boolean } {
    return { url: this.url, username: this.username, hasPassword: this.hasPassword };
  }

  toString(): string {
    return `BrokerConnection(${this.url}, ${this.username === "" ? "no user" : this.username})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/**
 * What one connection attempt came to. "unavailable" is a broker that said it cannot take
 * connections now; "unreachable" is no answer as a broker at all (network, TLS, WebSocket).
 */
export type BrokerCheckOutcome =
  | "connected"
  | "badCredentials"
  | "notAuthorized"
  | "unavailable"
  | "refused"
  | "unreachable"
  | "timeout";

export interface BrokerCheckResult {
  readonly outcome: BrokerCheckOutcome;
  /** What the client or the broker said besides, for the operator; never a secret. */
  readonly detail?: string;
}

/**
 * Connects once with the connection and disconnects, reporting what happened. The MQTT client
 * gives one; `signal` aborts an attempt that has run out of time.
 */
export type BrokerCheck = (
  connection: BrokerConnection,
  signal: AbortSignal,
) => Promise<BrokerCheckResult>;

/** How long one check may take before it counts as unanswered. */
export const brokerCheckTimeoutMs = 10000;

/**
 * The outcome of a CONNACK that refused the connection: return codes of MQTT 3.1.1 (1 to 5) and
 * reason codes of MQTT 5 (0x80 and above) do not overlap, so one table reads both.
 */
export function connackOutcome(code: number): BrokerCheckOutcome {
  switch (code) {
    case 0:
      return "connected";
    case 4: // bad user name or password
    case 0x86:
    case 0x8c: // bad authentication method
      return "badCredentials";
    case 5: // not authorised
    case 0x87:
    case 0x8a: // banned
      return "notAuthorized";
    case 3: // server unavailable
    case 0x88:
    case 0x89: // server busy
    case 0x9c: // use another server
    case 0x9d: // server moved
    case 0x9f: // connection rate exceeded
      return "unavailable";
    default:
      return "refused";
  }
}

/** What the settings say about a check, in the operator's words. */
export function brokerCheckText(result: BrokerCheckResult): string {
  const detail = result.detail !== undefined && result.detail !== "" ? ` (${result.detail})` : "";
  switch (result.outcome) {
    case "connected":
      return "Подключение установлено: брокер принял станцию.";
    case "badCredentials":
      return "Брокер отклонил имя пользователя или пароль." + detail;
    case "notAuthorized":
      return "Брокер не разрешает подключение этому пользователю." + detail;
    case "unavailable":
      return "Брокер сейчас не принимает подключения. Повторите позже." + detail;
    case "refused":
      return "Брокер отказал в подключении." + detail;
    case "unreachable":
      return "Нет связи с брокером по этому адресу." + detail;
    case "timeout":
      return `Брокер не ответил за ${brokerCheckTimeoutMs / 1000} с.`;
  }
}
