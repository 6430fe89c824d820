// The device's broker connection, kept in a private document of its own and replaced only by
// compare-and-put against the text last read: another copy's change is reported, never merged.
// The password is kept as the other private documents keep the device's secrets (the identity's
// seed among them), in the application's private storage, and nowhere else.

import { FormatError, StateError } from "../../failures";
import { utf8Encode } from "../../json/bytes";
import { compactJson } from "../../json/compact";
import { decodeScenarioJson } from "../../json/decode";
import type { Json } from "../../json/value";
import type { Clock } from "../../platform/types";
import { brokerAddress, mqttStringProblem } from "../../protocol";
import type { PrivateFileStore } from "../access-store";
import { CoreNotifier } from "../notifier";
import { BrokerConnection, type BrokerDraft } from "./broker-connection";

export const brokerConnectionFormat = "velmora-broker-connection/v1";

export const maxBrokerUsernameLength = 256;
export const maxBrokerPasswordLength = 1024;

export const brokerSettingsConflict = "Настройки изменились в другой копии. Откройте их заново";
export const brokerDocumentRefused =
  "Подключение к брокеру относится к другому устройству или повреждено";
export const brokerAddressNotAllowed = "Сохранённый адрес брокера не допускается этой сборкой";
export const savedPasswordElsewhere =
  "Введите пароль брокера: сохранённый пароль передаётся только сохранённому брокеру и пользователю";

export interface BrokerSettingsOptions {
  store: PrivateFileStore;
  /** The node id of the installation; a document of another is refused. */
  deviceId: string;
  /** Development and one-machine builds also connect with "ws://" to a loopback host. */
  loopbackWs: boolean;
  clock: Clock;
}

/** The format of an address as this build takes it, for the operator. */
export function brokerAddressRule(loopbackWs: boolean): string {
  return loopbackWs
    ? "Адрес брокера: wss://узел[:порт][/путь] или ws://localhost[:порт][/путь]"
    : "Адрес брокера: wss://узел[:порт][/путь]";
}

/** The document texts last read or written, beside their settings: they hold the password. */
const rawTexts = new WeakMap<BrokerSettings, string | null>();

const inspectCustom = Symbol.for("nodejs.util.inspect.custom");

/** Lives as long as the engine; every change of the saved connection notifies. */
export class BrokerSettings extends CoreNotifier {
  private savedConnection: BrokerConnection | null = null;
  private problemText: string | null = null;
  private loadedOnce = false;

  constructor(private readonly options: BrokerSettingsOptions) {
    super();
    rawTexts.set(this, null);
  }

  private get raw(): string | null {
    return rawTexts.get(this) ?? null;
  }

  override toString(): string {
    const problem = this.problemText === null ? "" : ", " + this.problemText;
    return `BrokerSettings(${this.savedConnection ?? "none"}${problem})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }

  /** The saved connection that this build may use, or null. */
  get connection(): BrokerConnection | null {
    return this.problemText === null ? this.savedConnection : null;
  }

  /** The connection as saved, also one this build may not use; null when none is saved. */
  get saved(): BrokerConnection | null {
    return this.savedConnection;
  }

  /** Why the saved connection is not used, or null. */
  get problem(): string | null {
    return this.problemText;
  }

  /** Whether this build also takes "ws://" to a loopback host. */
  get loopbackWs(): boolean {
    return this.options.loopbackWs;
  }

  /** Whether the document has been read at least once. */
  get loaded(): boolean {
    return this.loadedOnce;
  }

  /**
   * Reads the document again; notifies when what it says changed. A document that cannot be
   * read or is not acceptable leaves no connection and says why in `problem`.
   */
  async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.options.store.read();
    } catch (error) {
      this.apply(
        this.raw,
        null,
        error instanceof StateError ? error.message : brokerDocumentRefused,
      );
      return;
    }
    let connection: BrokerConnection | null = null;
    let problem: string | null = null;
    try {
      connection = text === null ? null : this.decode(text);
      if (connection !== null && !this.allowed(connection.url)) problem = brokerAddressNotAllowed;
    } catch {
      problem = brokerDocumentRefused;
    }
    this.apply(text, connection, problem);
  }

  /**
   * The connection a draft stands for, checked: an empty password keeps the saved one, and a
   * draft without a user has none.
   */
  prepare(draft: BrokerDraft): BrokerConnection {
    const url = this.address(draft.url);
    const username = draft.username;
    if (username.length > maxBrokerUsernameLength || mqttStringProblem(username) !== null) {
      throw new FormatError(
        `Имя пользователя брокера: до ${maxBrokerUsernameLength} символов, без управляющих символов`,
      );
    }
    if (draft.password.length > maxBrokerPasswordLength) {
      throw new FormatError(`Пароль брокера: до ${maxBrokerPasswordLength} символов`);
    }
    if (username === "") {
      if (draft.password !== "") {
        throw new FormatError("Пароль брокера передаётся только вместе с именем пользователя");
      }
      return new BrokerConnection(url, "", "");
    }
    const password = draft.password !== "" ? draft.password : this.savedPassword();
    return new BrokerConnection(url, username, password);
  }

  /**
   * The connection a check of the draft tries. The saved password goes only to the saved broker
   * and user, so that a typed address cannot draw it out of the device.
   */
  forCheck(draft: BrokerDraft): BrokerConnection {
    const connection = this.prepare(draft);
    const saved = this.savedConnection;
    if (
      draft.password === "" &&
      connection.hasPassword &&
      (saved === null || saved.url !== connection.url || saved.username !== connection.username)
    ) {
      throw new FormatError(savedPasswordElsewhere);
    }
    return connection;
  }

  /** Saves the draft by compare-and-put against the text last read or written. */
  async save(draft: BrokerDraft): Promise<BrokerConnection> {
    const connection = this.prepare(draft);
    const text = compactJson(
      new Map<string, Json>([
        ["format", brokerConnectionFormat],
        ["deviceId", this.options.deviceId],
        ["url", connection.url],
        ["username", connection.username],
        ["password", connection.revealPassword()],
        ["savedAtMs", BigInt(Math.floor(this.options.clock.nowMs()))],
      ]),
    );
    const expected = this.raw;
    if (!(await this.options.store.compareAndPut(expected, text))) {
      // What the other copy saved is shown the next time the settings open.
      await this.load().catch(() => undefined);
      throw new StateError(brokerSettingsConflict);
    }
    // Another load may have run while this one wrote; the document now holds this text.
    this.apply(text, connection, null);
    return connection;
  }

  private apply(
    text: string | null,
    connection: BrokerConnection | null,
    problem: string | null,
  ): void {
    const changed =
      !this.loadedOnce ||
      problem !== this.problemText ||
      !(connection === null
        ? this.savedConnection === null
        : connection.equals(this.savedConnection));
    rawTexts.set(this, text);
    this.savedConnection = connection;
    this.problemText = problem;
    this.loadedOnce = true;
    if (changed) this.notifyListeners();
  }

  private savedPassword(): string {
    return this.savedConnection?.revealPassword() ?? "";
  }

  private allowed(url: string): boolean {
    return brokerAddress(url, this.options.loopbackWs) !== null;
  }

  private address(typed: string): string {
    const url = typed.trim();
    if (!this.allowed(url)) throw new FormatError(brokerAddressRule(this.options.loopbackWs));
    return url;
  }

  /** The stored connection; a document of another device, or malformed, is refused. */
  private decode(text: string): BrokerConnection {
    const value = decodeScenarioJson(utf8Encode(text));
    if (!(value instanceof Map)) throw new StateError(brokerDocumentRefused);
    const url = value.get("url");
    const username = value.get("username");
    const password = value.get("password");
    if (
      value.get("format") !== brokerConnectionFormat ||
      value.get("deviceId") !== this.options.deviceId ||
      typeof url !== "string" ||
      typeof username !== "string" ||
      typeof password !== "string"
    ) {
      throw new StateError(brokerDocumentRefused);
    }
    return new BrokerConnection(url, username, password);
  }
}
