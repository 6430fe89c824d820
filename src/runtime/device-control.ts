import { ArgumentError, FormatError, StateError } from "../failures";
import { decodeBase64, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import { decodeScenarioJson } from "../json/decode";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import { HttpBodyLimitError } from "../platform/errors";
import type { HttpClient } from "../platform/types";
import {
  deviceOperationPath,
  encodeEnrollmentRequest,
  encodeEnrollmentStatusRequest,
  encodeHeartbeat,
  encodeResetOperation,
  encodeResetRequest,
  enrollmentRequestPath,
  enrollmentStatusPath,
  heartbeatPath,
  registryOrigin,
  type Heartbeat,
  resetOperation,
  resetOperationPath,
  resetRequestPath,
  VerifiedRecoveryBinding,
} from "../protocol";
import type { DeviceIdentity } from "./device-identity";

const maxRequestBytes = 16384;
const maxReplyBytes = 65536;
/** One limit for sending the request and reading the whole reply. */
export const registryTimeoutMs = 8000;

export const registryClosed = "Соединение с реестром закрыто";

/** The HTTPS client of one registry origin: device operations only, each signed and bounded. */
export class DeviceControlClient {
  readonly origin: URL;
  private closed = false;

  constructor(
    private readonly transport: HttpClient,
    readonly identity: DeviceIdentity,
    origin: string,
    readonly publisherKey: string,
  ) {
    const url = registryOrigin(origin);
    if (url === null) throw new ArgumentError("A fixed HTTPS registry origin is required");
    this.origin = url;
    let keyLength = 0;
    try {
      keyLength = decodeBase64(publisherKey).length;
    } catch {
      // Counted as no key below.
    }
    if (keyLength !== 32) throw new ArgumentError("A pinned registry signing key is required");
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one signed request and yields the registry's reply object. */
  async call(path: string, body: JsonObject): Promise<JsonObject> {
    if (this.closed) throw new StateError(registryClosed);
    if (!deviceOperationPath.test(path)) throw new ArgumentError("Device operations only");
    const envelope = utf8Encode(compactJson(await this.identity.proof(body)));
    if (envelope.length > maxRequestBytes) throw new FormatError("Control size limit");
    const base = this.origin.pathname.replace(/\/+$/, "");
    const url = `${this.origin.protocol}//${this.origin.host}${base}${path}`;
    let reply;
    try {
      reply = await this.transport.send({
        method: "POST",
        url,
        headers: { "Content-Type": "application/json" },
        body: envelope,
        maxBytes: maxReplyBytes,
        timeoutMs: registryTimeoutMs,
      });
    } catch (error) {
      if (error instanceof HttpBodyLimitError) throw new FormatError("Registry response limit");
      throw error;
    }
    // A reply that arrives after the session let the client go is not acted on.
    if (this.closed) throw new StateError(registryClosed);
    if (reply.status === 200) {
      const value = decodeScenarioJson(reply.body);
      if (!(value instanceof Map)) throw new FormatError("Invalid registry reply");
      return deepCopy(value);
    }
    if (reply.status === 403) throw new StateError("Реестр отклонил доступ или подтверждение");
    if (reply.status === 429) throw new StateError("Лимит запросов. Повторите позже");
    throw new StateError(`Реестр недоступен (${reply.status})`);
  }

  requestEnrollment(
    companyId: string,
    masterId: string,
    nonce: string,
    roles: readonly string[],
  ): Promise<JsonObject> {
    const devicePublicKey = this.identity.devicePublicKey;
    return this.call(
      enrollmentRequestPath,
      encodeEnrollmentRequest({ devicePublicKey, masterId, companyId, roles, nonce }),
    );
  }

  enrollmentStatus(requestId: string): Promise<JsonObject> {
    return this.call(enrollmentStatusPath, encodeEnrollmentStatusRequest({ requestId }));
  }

  heartbeat(heartbeat: Heartbeat): Promise<JsonObject> {
    return this.call(heartbeatPath, encodeHeartbeat(heartbeat));
  }

  /** Refused on the device already when the binding does not cover the role. */
  async requestReset(
    binding: VerifiedRecoveryBinding,
    kind: string,
    nonce: string,
    role: string,
  ): Promise<JsonObject> {
    binding.requireRole(role, this.identity.clock.nowMs());
    const { bindingEpoch } = binding;
    return this.call(resetRequestPath, encodeResetRequest({ bindingEpoch, role, kind, nonce }));
  }

  /** "status", "cancel" or "consume" of one reset request. */
  async resetOperation(
    binding: VerifiedRecoveryBinding,
    nonce: string,
    operation: string,
    requestId: string,
  ): Promise<JsonObject> {
    const named = resetOperation(operation);
    const { bindingEpoch } = binding;
    return this.call(
      resetOperationPath(named),
      encodeResetOperation(named, { bindingEpoch, requestId, nonce }),
    );
  }

  verifyBinding(document: Json): Promise<VerifiedRecoveryBinding> {
    return VerifiedRecoveryBinding.verify(
      document,
      this.identity.deviceId,
      this.identity.devicePublicKey,
      { publisherKey: this.publisherKey, crypto: this.identity.crypto },
      this.identity.clock.nowMs(),
    );
  }

  close(): void {
    this.closed = true;
  }
}
