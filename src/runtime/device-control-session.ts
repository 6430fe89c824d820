import { FormatError, StateError } from "../failures";
import { utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import { decodeScenarioJson } from "../json/decode";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import { HttpBodyLimitError } from "../platform/errors";
import type { HttpClient, HttpClientFactory } from "../platform/types";
import {
  decodeEnrollmentReply,
  decodeEnrollmentStatusReply,
  decodeInvitation,
  decodeResetRequestReply,
  decodeResetStatusReply,
  invitationPath,
  stableIdentifier,
  type Heartbeat,
  type Invitation,
  type PasswordKind,
  type ResetStatus,
  type VerifiedRecoveryBinding,
} from "../protocol";
import type { PrivateFileStore } from "./access-store";
import type { DeviceAccess } from "./device-access";
import { DeviceControlClient, registryTimeoutMs } from "./device-control";
import { controlNonce, type DeviceIdentity } from "./device-identity";
import { CoreNotifier } from "./notifier";

export const controlStateFormat = "velmora-device-control-state/v1";
const maxInvitationBytes = 32768;

export const sessionBusy = "Дождитесь завершения запроса";
export const storedProofInvalid =
  "Подтверждение реестра недействительно или истекло. Локальный вход остаётся доступен.";
export const storedProofUnconfirmed =
  "Не удалось подтвердить привязку мастера. Локальный вход остаётся доступен.";
export const acknowledgementPending =
  "Пароль изменён. Подтверждение получения будет отправлено при следующем открытии.";

export interface DeviceControlSessionOptions {
  /** The private store of the registry state. */
  store: PrivateFileStore;
  identity: DeviceIdentity;
  /** The station's current role name at each call. */
  role: () => string;
  /** The pinned publisher key, base64. */
  publisherKey: string;
  /** Where invitations are downloaded from; null when the build has none. */
  publisherOrigin: string | null;
  http: HttpClientFactory;
}

function text(value: Json | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function objectOrNull(value: Json | undefined, what: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Map) return value;
  throw new TypeError(`${what}: expected object`);
}

/**
 * The device's binding to one company master through the registry, kept in a private document.
 * Every request that changes the registry's state is saved before it is sent, so that it can be
 * sent again with the same nonce. One operation runs at a time; a second is refused at once.
 */
export class DeviceControlSession extends CoreNotifier {
  readonly identity: DeviceIdentity;
  private client: DeviceControlClient | null = null;
  private state: JsonObject = new Map();
  private raw: string | null = null;
  private verifiedBinding: VerifiedRecoveryBinding | null = null;
  private problemText: string | null = null;
  private verifiedInvitation: Invitation | null = null;
  private busy = false;
  private closed = false;

  constructor(private readonly options: DeviceControlSessionOptions) {
    super();
    this.identity = options.identity;
  }

  // ---- views ----

  get companyId(): string | null {
    return this.verifiedInvitation?.companyId ?? null;
  }

  get masterId(): string | null {
    return this.verifiedInvitation?.masterId ?? null;
  }

  /** The stored invitation as verified at the last load or enrollment, or null. */
  get invitation(): Invitation | null {
    return this.verifiedInvitation;
  }

  get hasInvitation(): boolean {
    const invitation = this.state.get("invitation");
    return invitation !== undefined && invitation !== null;
  }

  get enrollmentState(): string {
    return text(this.state.get("enrollmentState")) ?? "unconfigured";
  }

  /** A copy of the stored reset request, or null. */
  get pendingReset(): JsonObject | null {
    const reset = this.state.get("reset");
    return reset instanceof Map ? deepCopy(reset) : null;
  }

  get binding(): VerifiedRecoveryBinding | null {
    return this.verifiedBinding;
  }

  /** A copy of the stored binding document while it verifies, for services that check it too. */
  get bindingDocument(): JsonObject | null {
    const document = this.state.get("binding");
    return this.verifiedBinding !== null && document instanceof Map ? deepCopy(document) : null;
  }

  /** The transport a company service named by the invitation is reached with, or null. */
  companyTransport(): HttpClient | null {
    const invitation = this.verifiedInvitation;
    return invitation === null ? null : this.transport(invitation);
  }

  /** Why a stored invitation or binding was not accepted, or why an acknowledgement waits. */
  get problem(): string | null {
    return this.problemText;
  }

  // ---- lifecycle ----

  async load(): Promise<void> {
    const raw = await this.options.store.read();
    let state: JsonObject = new Map();
    if (raw !== null) {
      const value = decodeScenarioJson(utf8Encode(raw));
      if (!(value instanceof Map)) throw new TypeError("Registry state: expected object");
      if (
        value.get("format") !== controlStateFormat ||
        value.get("deviceId") !== this.identity.deviceId
      ) {
        throw new StateError("Состояние реестра относится к другому устройству");
      }
      state = value;
    }
    this.verifiedBinding = null;
    this.problemText = null;
    const invitation = objectOrNull(state.get("invitation"), "invitation");
    if (invitation !== null) {
      try {
        this.verifiedInvitation = await this.verifyInvitation(invitation);
        this.connect(this.verifiedInvitation);
        const binding = objectOrNull(state.get("binding"), "binding");
        if (binding !== null) this.verifiedBinding = await this.verifyBinding(binding);
      } catch (error) {
        if (error instanceof FormatError) this.problemText = storedProofInvalid;
        else if (error instanceof StateError) this.problemText = storedProofUnconfirmed;
        else throw error;
      }
    }
    this.state = state;
    this.raw = raw;
    this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    this.client?.close();
    super.dispose();
  }

  /** Runs one operation; a second one while it runs, or any after dispose, is refused. */
  private async exclusive<T>(action: () => Promise<T>): Promise<T> {
    if (this.closed || this.busy) throw new StateError(sessionBusy);
    this.busy = true;
    try {
      return await action();
    } finally {
      this.busy = false;
    }
  }

  /** Replaces the state document by compare-and-put against the text last read or written. */
  private async save(next: JsonObject): Promise<void> {
    if (this.closed) throw new StateError("Сеанс реестра закрыт");
    const document = new Map<string, Json>([
      ["format", controlStateFormat],
      ["deviceId", this.identity.deviceId],
    ]);
    for (const [key, value] of next) {
      if (key !== "format" && key !== "deviceId") document.set(key, deepCopy(value));
    }
    const written = compactJson(document);
    if (!(await this.options.store.compareAndPut(this.raw, written))) {
      throw new StateError("Настройки изменились в другой копии. Откройте их заново");
    }
    this.raw = written;
    this.state = decodeScenarioJson(utf8Encode(written)) as JsonObject;
    this.notifyListeners();
  }

  private withState(changes: Iterable<readonly [string, Json]>): JsonObject {
    const next = deepCopy(this.state);
    for (const [key, value] of changes) next.set(key, value);
    return next;
  }

  private nowMs(): number {
    return this.identity.clock.nowMs();
  }

  // ---- invitation and enrollment ----

  /** The invitation of a document signed with the pinned publisher key and valid now. */
  verifyInvitation(document: Json): Promise<Invitation> {
    const trust = { publisherKey: this.options.publisherKey, crypto: this.identity.crypto };
    return decodeInvitation(document, trust, this.nowMs());
  }

  /** A registry connection trusts only the invitation's CAs when it names any. */
  private transport(invitation: Invitation): HttpClient {
    return invitation.tlsCaPem !== null
      ? this.options.http.withCertificateAuthorities(invitation.tlsCaPem)
      : this.options.http.standard();
  }

  private connect(invitation: Invitation): void {
    this.client?.close();
    this.client = null;
    this.client = new DeviceControlClient(
      this.transport(invitation),
      this.identity,
      invitation.origin,
      this.options.publisherKey,
    );
  }

  /** A binding for this device, issued by the invitation's master for its company. */
  private async verifyBinding(document: Json): Promise<VerifiedRecoveryBinding> {
    if (this.client === null) throw new StateError("Сначала отправьте запрос мастеру");
    const binding = await this.client.verifyBinding(document);
    if (binding.masterId !== this.masterId || binding.companyId !== this.companyId) {
      throw new FormatError("Разрешение другого мастера или компании");
    }
    return binding;
  }

  /** The company's signed invitation from the publisher origin; nothing is stored. */
  async downloadInvitation(companyId: string): Promise<JsonObject> {
    if (!stableIdentifier.test(companyId)) throw new FormatError("Invalid company identifier");
    const origin = this.options.publisherOrigin;
    if (origin === null) throw new StateError("Приглашение этой компании пока недоступно");
    let reply;
    try {
      reply = await this.options.http.standard().send({
        method: "GET",
        url: origin.replace(/\/+$/, "") + invitationPath(companyId),
        maxBytes: maxInvitationBytes,
        timeoutMs: registryTimeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpBodyLimitError) throw new FormatError("Invitation response limit");
      throw error;
    }
    if (reply.status !== 200) throw new StateError("Приглашение этой компании пока недоступно");
    const document = decodeScenarioJson(reply.body);
    if (!(document instanceof Map)) throw new FormatError("Invalid invitation");
    const invitation = await this.verifyInvitation(document);
    if (invitation.companyId !== companyId) throw new FormatError("Приглашение другой компании");
    return document;
  }

  /** Stores the invitation and asks its master, through the registry, to confirm the device. */
  enroll(invitation: JsonObject): Promise<void> {
    return this.exclusive(async () => {
      const verified = await this.verifyInvitation(invitation);
      const stored = objectOrNull(this.state.get("invitation"), "invitation");
      if (stored !== null && compactJson(stored) !== compactJson(invitation)) {
        throw new StateError("Для замены мастера требуется отдельный перенос устройства");
      }
      this.verifiedInvitation = verified;
      this.connect(verified);
      const client = this.client!;
      const storedRoles = this.state.get("requestedRoles");
      const roles = Array.isArray(storedRoles) ? deepCopy(storedRoles) : [this.options.role()];
      const nonce = text(this.state.get("enrollmentNonce")) ?? controlNonce(this.identity.crypto);
      await this.save(
        this.withState([
          ["invitation", deepCopy(invitation)],
          ["enrollmentNonce", nonce],
          ["requestedRoles", roles],
          ["enrollmentState", "pending"],
        ]),
      );
      const reply = await client.requestEnrollment(
        verified.companyId,
        verified.masterId,
        nonce,
        roles.map(String),
      );
      const { id, state } = decodeEnrollmentReply(reply);
      await this.save(
        this.withState([
          ["enrollmentRequestId", id],
          ["enrollmentState", state],
        ]),
      );
    });
  }

  /** Asks the registry for the master's decision and takes over the binding it hands out. */
  refreshEnrollment(): Promise<void> {
    return this.exclusive(async () => {
      const client = this.client;
      const requestId = text(this.state.get("enrollmentRequestId"));
      if (client === null || requestId === null) {
        throw new StateError("Сначала отправьте запрос мастеру");
      }
      const { state, binding: document } = decodeEnrollmentStatusReply(
        await client.enrollmentStatus(requestId),
      );
      const binding = document === null ? null : await this.verifyBinding(document);
      await this.save(
        this.withState([
          ["enrollmentState", state],
          ["binding", document],
        ]),
      );
      this.verifiedBinding = binding;
      this.notifyListeners();
    });
  }

  // ---- fleet ----

  /**
   * Sends the station's heartbeat under the binding in force. It is not one of the session's
   * operations: the operator's requests never wait for it, nor it for them, and it stores
   * nothing. Resolves false when there is no binding to send it under.
   */
  async sendHeartbeat(report: Omit<Heartbeat, "bindingEpoch">): Promise<boolean> {
    const binding = this.verifiedBinding;
    const client = this.client;
    if (this.closed || binding === null || client === null) return false;
    if (binding.expiresAtMs <= BigInt(Math.floor(this.nowMs()))) return false;
    await client.heartbeat({ ...report, bindingEpoch: binding.bindingEpoch });
    return true;
  }

  // ---- password recovery ----

  private role(): string {
    return this.options.role();
  }

  /** Sends the reset request, or sends the stored one again under its nonce. */
  beginReset(access: DeviceAccess, kind: PasswordKind): Promise<void> {
    return this.exclusive(async () => {
      const binding = this.verifiedBinding;
      const client = this.client;
      if (binding === null || client === null) {
        throw new StateError("Мастер ещё не подтвердил устройство");
      }
      const role = this.role();
      binding.requireRole(role, this.nowMs());
      const stored = this.pendingReset;
      if (
        stored !== null &&
        (stored.get("kind") !== kind ||
          stored.get("role") !== role ||
          stored.get("bindingDigest") !== binding.bindingDigest)
      ) {
        throw new StateError("Сначала завершите или отмените предыдущий запрос");
      }
      const request =
        stored ??
        new Map<string, Json>([
          ["kind", kind],
          ["role", role],
          ["bindingDigest", binding.bindingDigest],
          ["nonce", controlNonce(this.identity.crypto)],
        ]);
      await this.save(this.withState([["reset", request]]));
      const nonce = request.get("nonce") as string;
      const reply = decodeResetRequestReply(await client.requestReset(binding, kind, nonce, role), {
        kind,
        role,
        nonce,
      });
      await access.recordRecovery(kind, nonce, reply.id);
      const answered = deepCopy(request);
      answered.set("id", reply.id);
      answered.set("state", reply.state);
      await this.save(this.withState([["reset", answered]]));
    });
  }

  /** The registry's status of the stored request; an approved grant is verified first. */
  refreshReset(): Promise<ResetStatus> {
    return this.exclusive(async () => {
      const request = this.pendingReset;
      const binding = this.verifiedBinding;
      const client = this.client;
      const id = text(request?.get("id"));
      if (
        request === null ||
        id === null ||
        binding === null ||
        client === null ||
        binding.bindingDigest !== request.get("bindingDigest") ||
        request.get("role") !== this.role()
      ) {
        throw new StateError("Нет запроса для текущей роли и устройства");
      }
      const nonce = request.get("nonce") as string;
      const reply = decodeResetStatusReply(
        await client.resetOperation(binding, nonce, "status", id),
      );
      if (reply.grant !== null) {
        await binding.verifyReset(
          deepCopy(reply.grant),
          String(request.get("kind")),
          nonce,
          this.nowMs(),
          id,
          String(request.get("role")),
        );
      }
      const updated = deepCopy(request);
      updated.set("state", reply.state);
      await this.save(this.withState([["reset", updated]]));
      return reply;
    });
  }

  /** Uses a grant: the password is replaced, the grant recorded as used and acknowledged. */
  applyReset(
    access: DeviceAccess,
    grant: Json,
    newPassword: string,
    suspend: () => Promise<void>,
  ): Promise<void> {
    return this.exclusive(async () => {
      const request = this.pendingReset;
      if (
        request === null ||
        this.verifiedBinding === null ||
        request.get("role") !== this.role()
      ) {
        throw new StateError("Запрос восстановления изменился");
      }
      const kind = request.get("kind") === "second" ? "second" : "first";
      try {
        await access.replaceApproved(kind, grant, newPassword, suspend);
      } catch (error) {
        // The replacement may have been saved before a later step failed.
        const id = text(request.get("id"));
        let consumed = false;
        try {
          await access.load();
          consumed = id !== null && access.consumedReset(id);
        } catch {
          // The replacement's own failure is the one to report.
        }
        if (!consumed) throw error;
        access.logout();
      }
      try {
        const used = deepCopy(request);
        used.set("state", "locally-consumed");
        await this.save(this.withState([["reset", used]]));
        await this.acknowledgeReset();
      } catch {
        // The password is replaced; the acknowledgement follows at the next opening.
      }
      if (this.pendingReset !== null) {
        this.problemText = acknowledgementPending;
        this.notifyListeners();
      }
    });
  }

  /** Sends "consume" for a grant used on this device; a failure leaves it for the next time. */
  private async acknowledgeReset(): Promise<void> {
    const request = this.pendingReset;
    const binding = this.verifiedBinding;
    const client = this.client;
    const id = text(request?.get("id"));
    if (request?.get("state") !== "locally-consumed" || binding === null || client === null) {
      return;
    }
    if (id === null) return;
    try {
      await client.resetOperation(binding, request.get("nonce") as string, "consume", id);
      await this.save(this.withState([["reset", null]]));
      if (this.problemText === acknowledgementPending) this.problemText = null;
    } catch {
      // Stays "locally-consumed" and is acknowledged by a later reconciliation.
    }
  }

  /** Finishes the bookkeeping of a grant that was used but not yet acknowledged. */
  reconcileRecovery(access: DeviceAccess): Promise<void> {
    return this.exclusive(async () => {
      await access.load();
      const request = this.pendingReset;
      const id = text(request?.get("id"));
      if (request === null || id === null || !access.consumedReset(id)) return;
      if (request.get("state") !== "locally-consumed") {
        const used = deepCopy(request);
        used.set("state", "locally-consumed");
        await this.save(this.withState([["reset", used]]));
      }
      await this.acknowledgeReset();
    });
  }

  /** Withdraws the stored request at the registry, then on the device. */
  cancelReset(access: DeviceAccess): Promise<void> {
    return this.exclusive(async () => {
      const request = this.pendingReset;
      if (request === null) return;
      const binding = this.verifiedBinding;
      const id = text(request.get("id"));
      if (binding !== null && id !== null && this.client !== null) {
        await this.client.resetOperation(binding, request.get("nonce") as string, "cancel", id);
      }
      await access.cancelRecovery(request.get("kind") === "second" ? "second" : "first");
      await this.save(this.withState([["reset", null]]));
    });
  }
}
