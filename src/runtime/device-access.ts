import { FormatError, StateError } from "../failures";
import { decodeBase64, encodeBase64, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import { decodeScenarioJson } from "../json/decode";
import type { Clock, Crypto, TimerHandle } from "../platform/types";
import {
  requestIdPattern,
  resetNoncePattern,
  VerifiedRecoveryBinding,
  type PasswordKind,
} from "../protocol";
import { maxPrivateDocumentBytes, type PrivateFileStore } from "./access-store";
import { CoreNotifier } from "./notifier";

const accessRecordFormat = "velmora-device-access/v1";
const passwordAlgorithm = "pbkdf2-sha256-600000";
export const passwordIterations = 600000;
const passwordBytes = 32;
const minPasswordLength = 10;
/** Longest password that is ever hashed, which bounds the cost of one check. */
const maxPasswordLength = 1024;

const recoveryConditionsChanged = "Условия восстановления изменились";
const firstLoginRequired = "Требуется первый вход на этом устройстве";
const changedByAnotherCopy = "Доступ изменён другой копией приложения. Повторите действие.";
export const wrongSecondPassword = "Неверный второй пароль";

export const sessionDurationMs = 3600 * 1000;
const sessionCheckPeriodMs = 1000;
const attemptWindowMs = 60000n;
const blockDurationMs = 60000n;
const failuresBeforeBlock = 5n;

export interface DeviceAccessOptions {
  /** The name of the station's current role ("server" or "client") at each call. */
  role: () => string;
  deviceId: string;
  /** The device identity's public key, or null without a control session. */
  devicePublicKey: Uint8Array | null;
  /** The session's verified recovery binding, or null without one. */
  recoveryBinding: () => VerifiedRecoveryBinding | null;
  store: PrivateFileStore;
  crypto: Crypto;
  clock: Clock;
}

function integerOr(value: Json | undefined, fallback: bigint): bigint {
  return typeof value === "bigint" ? value : fallback;
}

function objectOr(value: Json | undefined): JsonObject {
  return value instanceof Map ? deepCopy(value) : new Map();
}

/** Equal exactly when every pair of bytes is, whatever the bytes hold, in the same time. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index++) difference |= a[index]! ^ b[index]!;
  return difference === 0;
}

function decodeDigest(value: Json | undefined): Uint8Array | null {
  if (typeof value !== "string") return null;
  try {
    const bytes = decodeBase64(value);
    return bytes.length === passwordBytes ? bytes : null;
  } catch (error) {
    if (error instanceof FormatError || error instanceof TypeError) return null;
    throw error;
  }
}

/** How often one attempt is counted again after other copies got their writes in first. */
const maxAttemptRounds = 64;

/** The record with a login of `kind` counted in its window at `now`. */
function withAttempt(
  record: JsonObject,
  kind: PasswordKind,
  success: boolean,
  now: bigint,
): JsonObject {
  const attempts = objectOr(record.get("attempts"));
  const entry = objectOr(attempts.get(kind));
  const startMs = integerOr(entry.get("startMs"), 0n);
  const inWindow = now - startMs < attemptWindowMs;
  const count = success ? 0n : (inWindow ? integerOr(entry.get("count"), 0n) : 0n) + 1n;
  attempts.set(
    kind,
    new Map<string, Json>([
      ["startMs", !success && inWindow ? startMs : now],
      ["count", count],
      ["blockedUntilMs", count < failuresBeforeBlock ? 0n : now + blockDurationMs],
    ]),
  );
  const next = deepCopy(record);
  next.set("attempts", attempts);
  return next;
}

/** Whether two records differ at most in their attempt bookkeeping. */
function sameApartFromAttempts(a: JsonObject, b: JsonObject): boolean {
  const strip = (record: JsonObject): string => {
    const copy = new Map(record);
    copy.delete("attempts");
    return compactJson(copy);
  };
  return strip(a) === strip(b);
}

/**
 * Local two-password access with login sessions.
 *
 * The members marked "for recovery" are the record operations that password recovery builds on;
 * they are not meant for screens.
 */
export class DeviceAccess extends CoreNotifier {
  readonly deviceId: string;
  readonly devicePublicKey: Uint8Array | null;
  readonly store: PrivateFileStore;

  private current: JsonObject = new Map();
  private raw: string | null = null;
  private sessionGeneration: bigint | null = null;
  private sessionExpiryMs: number | null = null;
  /** The same end on the monotonic clock, so setting the system time back cannot extend it. */
  private sessionExpiryMonotonicMs: number | null = null;
  private refreshTimer: TimerHandle | null = null;
  private busy = false;
  private refreshing = false;
  private closed = false;
  private sessionEpoch = 0n;
  private operationEpoch = 0n;
  private operationToken = 0n;

  constructor(readonly options: DeviceAccessOptions) {
    super();
    this.deviceId = options.deviceId;
    this.devicePublicKey = options.devicePublicKey;
    this.store = options.store;
  }

  /** Both passwords are set. */
  get ready(): boolean {
    return this.current.get("first") instanceof Map && this.current.get("second") instanceof Map;
  }

  /** A session is open and valid now. */
  get authenticated(): boolean {
    return (
      !this.closed &&
      this.ready &&
      this.sessionGeneration === this.generation &&
      this.sessionExpiryMs !== null &&
      this.sessionExpiryMs > this.nowMs() &&
      this.sessionExpiryMonotonicMs !== null &&
      this.sessionExpiryMonotonicMs > this.options.clock.monotonicMs()
    );
  }

  /** The record's access generation, 0 when absent. */
  get generation(): bigint {
    return integerOr(this.current.get("generation"), 0n);
  }

  /** For recovery: a copy of the record as last loaded or saved (empty without a document). */
  get record(): JsonObject {
    return deepCopy(this.current);
  }

  /** For recovery: the exact document text last read or written, null without a document. */
  get rawText(): string | null {
    return this.raw;
  }

  /** For recovery: the current role name. */
  get role(): string {
    return this.options.role();
  }

  /** For recovery: the binding the control session verified, if any. */
  get recoveryBinding(): VerifiedRecoveryBinding | null {
    return this.options.recoveryBinding();
  }

  /** Wall-clock milliseconds, whole. */
  nowMs(): number {
    return Math.floor(this.options.clock.nowMs());
  }

  /** Re-reads and checks the record; a failure ends the session. */
  async load(): Promise<void> {
    if (this.closed) throw new StateError("Access service closed");
    try {
      this.take(await this.store.read());
    } catch (error) {
      this.logout();
      throw error;
    }
  }

  /** Keeps a text just read as the record; a session of another generation ends. */
  private take(text: string | null): void {
    this.current = this.decode(text);
    this.raw = text;
    if (this.sessionGeneration !== null && this.sessionGeneration !== this.generation) {
      this.logout();
    }
  }

  /** Creates the record with both passwords; leaves no session open. */
  setup(first: string, second: string): Promise<void> {
    return this.exclusive(async () => {
      for (const password of [first, second]) {
        if (password.length < minPasswordLength || password.length > maxPasswordLength) {
          throw new FormatError("Пароль: от 10 до 1024 символов");
        }
      }
      if (first === second) throw new FormatError("Первый и второй пароли должны различаться");
      this.prepareHashes(2);
      await this.load();
      if (this.raw !== null) throw new StateError("Пароли этого устройства уже настроены");
      const [firstRecord, secondRecord] = await Promise.all([
        this.passwordHash(first),
        this.passwordHash(second),
      ]);
      const record: JsonObject = new Map<string, Json>([
        ["format", accessRecordFormat],
        ["deviceId", this.deviceId],
        ["generation", 0n],
        ["first", firstRecord],
        ["second", secondRecord],
        ["attempts", new Map()],
        ["pending", new Map()],
        ["consumed", []],
      ]);
      await this.save(record, null);
      this.logout();
      // The first login follows.
      this.prepareHashes(1);
    });
  }

  /**
   * Opens a session with the first password.
   *
   * The failure is counted before the password is checked, so that every guess lands in the
   * record whatever other copies of the application do meanwhile, and a success takes it back.
   * No answer then tells a right password from a wrong one unless a session opens.
   */
  login(password: string): Promise<void> {
    return this.exclusive(async () => {
      this.prepareHashes(1);
      const check = await this.loadAndCountFailure(password);
      // A load outside this operation may replace the record while the password is hashed, so
      // the text compared afterwards is the one whose password record was checked.
      const checked = this.raw;
      const checkedRecord = this.current;
      if (await check.matches) {
        // The hashing took a while: a session must not start on a record that moved meanwhile;
        // other copies counting their own attempts is not such a move.
        if (
          (this.raw !== checked && !sameApartFromAttempts(this.current, checkedRecord)) ||
          !(await this.recordLoginSuccess(checked, checkedRecord))
        ) {
          this.logout();
          throw new StateError("Доступ изменён. Повторите вход.");
        }
        this.sessionGeneration = this.generation;
        this.sessionExpiryMs = this.nowMs() + sessionDurationMs;
        this.sessionExpiryMonotonicMs = this.options.clock.monotonicMs() + sessionDurationMs;
        this.sessionEpoch++;
        this.stopRefreshTimer();
        this.refreshTimer = this.options.clock.setInterval(() => {
          void this.refreshSession();
        }, sessionCheckPeriodMs);
        this.notifyListeners();
        return;
      }
      // A mistyped password is usually tried again at once.
      this.prepareHashes(1);
      throw new StateError("Неверный первый пароль");
    });
  }

  /**
   * Confirms an operator's step with the second password, inside a session of the first. Its
   * failures count against the second password's own attempts as logins count against the
   * first's, before the check and taken back by a success, and a block refuses it for a minute.
   */
  confirmSecond(password: string): Promise<void> {
    return this.exclusive(async () => {
      await this.load();
      if (!this.authenticated) {
        this.logout();
        throw new StateError(firstLoginRequired);
      }
      this.limit("second");
      await this.recordAttempt("second", false, () => true);
      const checked = this.raw;
      const checkedRecord = this.current;
      if (!(await this.passwordMatches(password, checkedRecord.get("second")))) {
        throw new StateError(wrongSecondPassword);
      }
      // A password replaced while this one was hashed confirms nothing.
      const now = await this.store.read();
      if (
        (this.raw !== checked && !sameApartFromAttempts(this.current, checkedRecord)) ||
        (now !== checked && !sameApartFromAttempts(this.decode(now), checkedRecord))
      ) {
        throw new StateError(changedByAnotherCopy);
      }
      await this.recordAttempt("second", true, (fresh) =>
        sameApartFromAttempts(fresh, checkedRecord),
      );
      if (!this.authenticated) throw new StateError(firstLoginRequired);
    });
  }

  /**
   * The first steps of a login in one locked read and write of the store: load the record,
   * refuse a blocked or missing one, and count the attempt as a failure. Nothing can come
   * between the read and the write, so the attempt is counted without a second read. Once the
   * count is settled under the lock, the password's check starts while the count is written;
   * its answer is for the caller to look at, after the write.
   */
  private async loadAndCountFailure(password: string): Promise<{ matches: Promise<boolean> }> {
    if (this.closed) throw new StateError("Access service closed");
    let loaded = false;
    let next: JsonObject = new Map();
    let matches: Promise<boolean> | null = null;
    let text: string | null;
    try {
      text = await this.store.update((current) => {
        this.take(current);
        loaded = true;
        this.limit("first");
        if (!this.ready) throw new StateError("Неверный первый пароль");
        next = withAttempt(this.current, "first", false, BigInt(this.nowMs()));
        const written = compactJson(next);
        // A text over the limit is refused by the write: no check for an attempt not counted.
        if (utf8Encode(written).length <= maxPrivateDocumentBytes) {
          matches = this.passwordMatches(password, next.get("first"));
          // Looked at only once the count is written; a failed write leaves it unread.
          matches.catch(() => undefined);
        }
        return written;
      });
    } catch (error) {
      // As in load: a record that cannot be read or checked ends the session.
      if (!loaded) this.logout();
      throw error;
    }
    this.checkOperation();
    this.current = next;
    this.raw = text;
    this.notifyListeners();
    return { matches: matches! };
  }

  /**
   * Clears the login's count in one locked read and write of the store: the text read there is
   * compared with the one whose password was checked, and nothing can come between that read
   * and the write. False, with nothing written, when the record moved apart from attempts.
   */
  private async recordLoginSuccess(
    checked: string | null,
    checkedRecord: JsonObject,
  ): Promise<boolean> {
    const saved: { record: JsonObject | null } = { record: null };
    const text = await this.store.update((now) => {
      const fresh = now === checked ? checkedRecord : now === null ? null : this.decode(now);
      if (fresh === null || (now !== checked && !sameApartFromAttempts(fresh, checkedRecord))) {
        return null;
      }
      // A change is reported before a cancellation, as the text is compared first.
      this.checkOperation();
      saved.record = withAttempt(fresh, "first", true, BigInt(this.nowMs()));
      return compactJson(saved.record);
    });
    if (saved.record === null) return false;
    this.checkOperation();
    this.current = saved.record;
    this.raw = text;
    this.notifyListeners();
    return true;
  }

  /** Ends the session and cancels the further steps of a running operation. */
  logout(): void {
    this.operationEpoch++;
    this.sessionEpoch++;
    this.sessionGeneration = null;
    this.sessionExpiryMs = null;
    this.sessionExpiryMonotonicMs = null;
    this.stopRefreshTimer();
    this.notifyListeners();
  }

  /** Succeeds only inside a valid session. */
  async requireFirst(): Promise<void> {
    await this.load();
    if (this.authenticated) return;
    this.logout();
    throw new StateError(firstLoginRequired);
  }

  /** Makes the running operation fail at its next check (its dialog went away). */
  cancelPending(): void {
    this.operationEpoch++;
  }

  override dispose(): void {
    this.logout();
    this.closed = true;
    super.dispose();
  }

  /**
   * Lets the platform start the workers of derivations about to be asked for, while the record
   * is still being read and written: a worker's start-up is then no longer on the way.
   */
  private prepareHashes(count: number): void {
    this.options.crypto.preparePbkdf2?.(count);
  }

  /** A new salted record of the password; the derivation runs off the event loop. */
  async passwordHash(password: string): Promise<JsonObject> {
    const salt = this.options.crypto.randomBytes(passwordBytes);
    const hash = await this.options.crypto.pbkdf2Sha256(
      utf8Encode(password),
      salt,
      passwordIterations,
      passwordBytes,
    );
    return new Map<string, Json>([
      ["algorithm", passwordAlgorithm],
      ["salt", encodeBase64(salt)],
      ["hash", encodeBase64(hash)],
    ]);
  }

  /** Whether the password matches a password record; malformed records never match. */
  async passwordMatches(password: string, record: Json | undefined): Promise<boolean> {
    if (password.length > maxPasswordLength) return false;
    if (!(record instanceof Map) || record.get("algorithm") !== passwordAlgorithm) return false;
    const hash = decodeDigest(record.get("hash"));
    const salt = decodeDigest(record.get("salt"));
    if (hash === null || salt === null) return false;
    const derived = await this.options.crypto.pbkdf2Sha256(
      utf8Encode(password),
      salt,
      passwordIterations,
      passwordBytes,
    );
    return constantTimeEqual(derived, hash);
  }

  /** For recovery: runs one operation at a time and refuses a second one at once. */
  async exclusive<T>(action: () => Promise<T>): Promise<T> {
    if (this.closed || this.busy) throw new StateError("Дождитесь завершения проверки доступа");
    this.busy = true;
    this.operationToken = this.operationEpoch;
    try {
      return await action();
    } finally {
      this.busy = false;
    }
  }

  /** For recovery: fails when the running operation was cancelled or the service closed. */
  checkOperation(): void {
    if (this.closed || (this.busy && this.operationToken !== this.operationEpoch)) {
      throw new StateError("Проверка доступа отменена");
    }
  }

  /** For recovery: replaces the record by compare-and-put against `expected`. */
  async save(next: JsonObject, expected: string | null): Promise<void> {
    this.checkOperation();
    const text = compactJson(next);
    if (!(await this.store.compareAndPut(expected, text))) {
      throw new StateError(changedByAnotherCopy);
    }
    this.checkOperation();
    this.current = next;
    this.raw = text;
    this.notifyListeners();
  }

  /** For recovery: parses and checks a document text; no text gives an empty record. */
  decode(text: string | null): JsonObject {
    if (text === null) return new Map();
    const value = decodeScenarioJson(utf8Encode(text));
    if (
      value instanceof Map &&
      value.get("format") === accessRecordFormat &&
      value.get("deviceId") === this.deviceId &&
      integerOr(value.get("generation"), -1n) >= 0n &&
      value.get("first") instanceof Map &&
      value.get("second") instanceof Map
    ) {
      return deepCopy(value);
    }
    throw new StateError("Хранилище относится к другому устройству или повреждено");
  }

  // ---- master-approved recovery ----

  /** The binding that may approve recovery for this device and the current role. */
  recovery(): VerifiedRecoveryBinding {
    const binding = this.options.recoveryBinding();
    if (!(binding instanceof VerifiedRecoveryBinding)) {
      throw new StateError("Восстановление через подтверждённого мастера не настроено");
    }
    const publicKey = this.devicePublicKey === null ? null : encodeBase64(this.devicePublicKey);
    if (
      binding.deviceId !== this.deviceId ||
      binding.profileId !== this.deviceId ||
      binding.devicePublicKey !== publicKey
    ) {
      throw new StateError("Foreign recovery authority");
    }
    binding.requireRole(this.role, this.nowMs());
    return binding;
  }

  /** Records the registry's request for `kind`, tied to this generation, role and binding. */
  recordRecovery(kind: PasswordKind, nonce: string, requestId: string): Promise<void> {
    return this.exclusive(async () => {
      await this.load();
      const binding = this.recovery();
      if (!this.ready || !requestIdPattern.test(requestId) || !resetNoncePattern.test(nonce)) {
        throw new FormatError("Invalid recovery request");
      }
      const next = this.record;
      const pending = objectOr(next.get("pending"));
      pending.set(
        kind,
        new Map<string, Json>([
          ["requestId", requestId],
          ["nonce", nonce],
          ["generation", this.generation],
          ["role", this.role],
          ["bindingDigest", binding.bindingDigest],
        ]),
      );
      next.set("pending", pending);
      await this.save(next, this.raw);
    });
  }

  /** Drops the pending request of `kind`, if there is one. */
  cancelRecovery(kind: PasswordKind): Promise<void> {
    return this.exclusive(async () => {
      await this.load();
      const pending = this.current.get("pending");
      if (!this.ready || !(pending instanceof Map) || !pending.has(kind)) return;
      const next = this.record;
      const remaining = objectOr(next.get("pending"));
      remaining.delete(kind);
      next.set("pending", remaining);
      await this.save(next, this.raw);
    });
  }

  /** Whether a grant of this request was already used on this device. */
  consumedReset(requestId: string): boolean {
    const consumed = this.current.get("consumed");
    return Array.isArray(consumed) && consumed.includes(requestId);
  }

  /**
   * Replaces the password of `kind` with a master's grant for the pending request. The grant,
   * role, binding and expiry are checked again around `suspend`; the generation is raised, every
   * pending request dropped and the grant recorded as used, so it can never serve again.
   */
  replaceApproved(
    kind: PasswordKind,
    grant: Json,
    newPassword: string,
    suspend: () => Promise<void>,
  ): Promise<JsonObject> {
    return this.exclusive(async () => {
      await this.load();
      const binding = this.recovery();
      const role = this.role;
      const expected = this.raw;
      const copy = this.record;
      const pending = copy.get("pending");
      const entry = pending instanceof Map ? pending.get(kind) : undefined;
      if (
        !(entry instanceof Map) ||
        entry.get("generation") !== this.generation ||
        entry.get("role") !== role ||
        entry.get("bindingDigest") !== binding.bindingDigest
      ) {
        throw new StateError("Нет соответствующего локального запроса восстановления");
      }
      const { requestId, expiresAtMs } = await binding.verifyReset(
        grant,
        kind,
        String(entry.get("nonce")),
        this.nowMs(),
        String(entry.get("requestId")),
        role,
      );
      if (this.consumedReset(requestId)) throw new StateError("Разрешение уже использовано");
      if (newPassword.length < minPasswordLength || newPassword.length > maxPasswordLength) {
        throw new FormatError("Пароль: от 10 до 1024 символов");
      }
      const other = kind === "first" ? "second" : "first";
      if (await this.passwordMatches(newPassword, copy.get(other))) {
        throw new FormatError("Первый и второй пароли должны различаться");
      }
      if (await this.passwordMatches(newPassword, copy.get(kind))) {
        throw new FormatError("Новый пароль должен отличаться от прежнего");
      }
      const replacement = await this.passwordHash(newPassword);
      const unchanged = (): boolean => {
        this.checkOperation();
        let current: VerifiedRecoveryBinding;
        try {
          current = this.recovery();
        } catch {
          return false;
        }
        return (
          this.role === role &&
          current.bindingDigest === binding.bindingDigest &&
          expiresAtMs > BigInt(this.nowMs())
        );
      };
      if (!unchanged()) throw new StateError(recoveryConditionsChanged);
      await suspend();
      if (!unchanged()) throw new StateError(recoveryConditionsChanged);

      const attempts = objectOr(copy.get("attempts"));
      attempts.delete(kind);
      const consumed = copy.get("consumed");
      copy.set(kind, replacement);
      copy.set("generation", this.generation + 1n);
      copy.set("pending", new Map());
      copy.set("attempts", attempts);
      copy.set("consumed", [...(Array.isArray(consumed) ? consumed : []), requestId]);
      copy.set(
        "lastReset",
        new Map<string, Json>([
          ["kind", kind],
          ["requestId", requestId],
          ["masterId", binding.masterId],
          ["role", role],
          ["atMs", BigInt(this.nowMs())],
        ]),
      );
      await this.save(copy, expected);
      this.logout();
      return new Map<string, Json>([
        ["kind", kind],
        ["requireLogin", true],
        ["requireExplicitStart", true],
      ]);
    });
  }

  /** Refuses while the kind is blocked after too many failures. */
  private limit(kind: PasswordKind): void {
    this.checkOperation();
    this.limitIn(this.current, kind);
  }

  private limitIn(record: JsonObject, kind: PasswordKind): void {
    const entry = record.get("attempts");
    const attempt = entry instanceof Map ? entry.get(kind) : undefined;
    if (!(attempt instanceof Map)) return;
    const remaining = integerOr(attempt.get("blockedUntilMs"), 0n) - BigInt(this.nowMs());
    // A block never reaches further than one block from now unless the system time was set back
    // after it was written; such a block is over rather than holding logins for as long.
    if (remaining > 0n && remaining <= blockDurationMs) {
      throw new StateError("Слишком много попыток. Повторите через минуту.");
    }
  }

  /**
   * Counts a login in the kind's window and saves the record. Losing the compare-and-put to
   * another copy that only counted its own attempt is retried on the fresh record, so that no
   * attempt goes uncounted; any other change, or `acceptable` refusing the fresh record, is a
   * conflict.
   */
  private async recordAttempt(
    kind: PasswordKind,
    success: boolean,
    acceptable: (fresh: JsonObject) => boolean,
  ): Promise<void> {
    let expected = this.raw;
    let base = this.current;
    for (let round = 0; ; round++) {
      this.checkOperation();
      const next = withAttempt(base, kind, success, BigInt(this.nowMs()));
      const text = compactJson(next);
      if (await this.store.compareAndPut(expected, text)) {
        this.checkOperation();
        this.current = next;
        this.raw = text;
        this.notifyListeners();
        return;
      }
      const fresh = await this.store.read();
      const freshRecord = fresh === null ? null : this.decode(fresh);
      if (
        round >= maxAttemptRounds ||
        freshRecord === null ||
        !sameApartFromAttempts(freshRecord, base) ||
        !acceptable(freshRecord)
      ) {
        throw new StateError(changedByAnotherCopy);
      }
      expected = fresh;
      base = freshRecord;
      // Another copy's failure may have started a block meanwhile.
      if (!success) this.limitIn(base, kind);
    }
  }

  /** The one-second check: ends the session when it ran out or the stored generation moved. */
  private async refreshSession(): Promise<void> {
    if (this.refreshing || this.closed) return;
    this.refreshing = true;
    const epoch = this.sessionEpoch;
    try {
      const text = await this.store.read();
      const stored = this.decode(text);
      if (this.sessionEpoch !== epoch) return;
      const storedGeneration = integerOr(stored.get("generation"), 0n);
      // A record removed from storage leaves no passwords for the session to stand on.
      if (text === null || !this.authenticated || storedGeneration !== this.sessionGeneration) {
        this.logout();
      }
    } catch {
      if (this.sessionEpoch === epoch) this.logout();
    } finally {
      this.refreshing = false;
    }
  }

  private stopRefreshTimer(): void {
    if (this.refreshTimer === null) return;
    this.options.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }
}
