// Test support for the registry side: a publisher key that signs invitations, bindings and grants,
// and a small registry answering the device endpoints through the memory HTTP client.

import { FormatError } from "../../failures";
import { decodeBase64, encodeBase64, hex } from "../../json/bytes";
import { compactJson } from "../../json/compact";
import { decodeScenarioJson } from "../../json/decode";
import type { Json, JsonObject } from "../../json/value";
import { HttpNetworkError } from "../../platform/errors";
import {
  createMemoryPlatform,
  type FakeResponse,
  type MemoryPlatform,
} from "../../platform/memory";
import type { Ed25519KeyPair, HttpRequest } from "../../platform/types";
import { createWebCrypto } from "../../platform/webcrypto";
import {
  decodeEnrollmentRequest,
  decodeEnrollmentStatusRequest,
  decodeEnvelope,
  decodeResetOperation,
  decodeResetRequest,
  encodeBindingBody,
  encodeEnrollmentReply,
  encodeEnrollmentStatusReply,
  encodeGrantBody,
  encodeInvitationBody,
  encodeResetOperationReply,
  encodeResetRequestReply,
  enrollmentRequestFormat,
  enrollmentRequestPath,
  enrollmentStatusFormat,
  enrollmentStatusPath,
  invitationPath,
  recoverySignedBytes,
  resetOperationFormat,
  resetOperationPath,
  resetOperations,
  resetRequestFormat,
  resetRequestPath,
  signDocument as signedBy,
  type ResetOperation,
} from "../../protocol";
import { PrivateFileStore } from "../access-store";
import { DeviceControlSession } from "../device-control-session";
import { DeviceIdentity } from "../device-identity";

export interface TestKey {
  readonly publicKeyBase64: string;
  readonly pair: Ed25519KeyPair;
}

/** A key pair from a seed filled with one byte value. */
export async function testKey(fill: number): Promise<TestKey> {
  const pair = await createWebCrypto().ed25519FromSeed(new Uint8Array(32).fill(fill));
  return { publicKeyBase64: encodeBase64(pair.publicKey), pair };
}

/** A signed document {"body", "signature"} over the body's canonical signing bytes. */
export function signDocument(key: TestKey, body: JsonObject): Promise<JsonObject> {
  return signedBy(body, (bytes) => key.pair.sign(bytes));
}

export const deviceId = "0123456789abcdef0123456789abcdef";
export const registryOrigin = "https://registry.test/company";
export const publisherOrigin = "https://publisher.test";
export const masterId = "master-0001";
export const companyId = "acme";

/** The test's publisher: a fixed seed, so every run signs alike. */
export function testPublisher(): Promise<TestKey> {
  return testKey(41);
}

export function json(entries: Record<string, Json>): JsonObject {
  return new Map(Object.entries(entries));
}

export function invitationBody(
  nowMs: number,
  overrides: Record<string, Json | undefined> = {},
): JsonObject {
  const body = encodeInvitationBody({
    masterId,
    companyId,
    expiresAtMs: nowMs + 86400000,
    origin: registryOrigin,
  });
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) body.delete(key);
    else body.set(key, value);
  }
  return body;
}

interface Enrollment {
  deviceId: string;
  devicePublicKey: string;
  masterId: string;
  companyId: string;
  roles: readonly string[];
  state: string;
  binding: JsonObject | null;
}

interface ResetRequest {
  kind: string;
  role: string;
  nonce: string;
  state: string;
  enrollment: Enrollment;
}

/** The format of each device request, by its path. */
const formats = new Map<string, string>([
  [enrollmentRequestPath, enrollmentRequestFormat],
  [enrollmentStatusPath, enrollmentStatusFormat],
  [resetRequestPath, resetRequestFormat],
  ...resetOperations.map((operation) => [
    resetOperationPath(operation),
    resetOperationFormat(operation),
  ]),
] as [string, string][]);

const refused: FakeResponse = { status: 403, body: '{"error":"refused"}' };

/**
 * Answers the registry endpoints the way the station relies on, reading and writing every
 * document with the protocol's own decoders and encoders: it checks each device proof against
 * the enrolled key and signs bindings and grants with the publisher key. Tests decide for the
 * master (`decideEnrollment`, `decideReset`) and can take the registry offline.
 */
export class TestRegistry {
  readonly calls: { path: string; body: JsonObject }[] = [];
  private readonly enrollments = new Map<string, Enrollment>();
  private readonly resets = new Map<string, ResetRequest>();
  private nextId = 1;
  offline = false;
  /** Edits the body of the next bindings before they are signed. */
  bindingBody: (body: JsonObject) => JsonObject = (body) => body;
  /** Edits the body of grants before they are signed. */
  grantBody: (body: JsonObject) => JsonObject = (body) => body;

  constructor(
    readonly publisher: TestKey,
    readonly platform: MemoryPlatform,
  ) {}

  paths(): string[] {
    return this.calls.map((call) => call.path);
  }

  async handle(request: HttpRequest): Promise<FakeResponse> {
    if (this.offline) throw new HttpNetworkError("Request failed: registry offline");
    const path = new URL(request.url).pathname.replace(/^\/company/, "");
    const format = formats.get(path);
    if (format === undefined) return { status: 404, body: "{}" };
    const document = decodeScenarioJson(request.body!);
    try {
      const envelope = decodeEnvelope(document, format);
      this.calls.push({ path, body: envelope.body });
      const key = this.deviceKey(envelope.body);
      if (
        key === null ||
        !(await this.platform.crypto.ed25519Verify(
          decodeBase64(key),
          recoverySignedBytes(envelope.body),
          decodeBase64(envelope.signature),
        ))
      ) {
        return refused;
      }
      const reply = await this.answer(path, envelope.deviceId, envelope.body);
      return reply instanceof Map ? { status: 200, body: compactJson(reply) } : reply;
    } catch (error) {
      if (error instanceof FormatError) return refused;
      throw error;
    }
  }

  private deviceKey(body: JsonObject): string | null {
    const given = body.get("devicePublicKey");
    if (typeof given === "string") return given;
    for (const enrollment of this.enrollments.values()) {
      if (enrollment.deviceId === body.get("deviceId")) return enrollment.devicePublicKey;
    }
    return null;
  }

  private async answer(
    path: string,
    deviceId: string,
    body: JsonObject,
  ): Promise<JsonObject | FakeResponse> {
    if (path === enrollmentRequestPath) {
      const request = decodeEnrollmentRequest(body);
      const id = `enrollment-${this.nextId++}`;
      this.enrollments.set(id, { ...request, deviceId, state: "pending", binding: null });
      return encodeEnrollmentReply({ id, state: "pending" });
    }
    if (path === enrollmentStatusPath) {
      const { requestId: id } = decodeEnrollmentStatusRequest(body);
      const enrollment = this.enrollments.get(id);
      if (!enrollment) return { status: 404, body: "{}" };
      const { state } = enrollment;
      const binding = state === "approved" ? enrollment.binding : null;
      return encodeEnrollmentStatusReply({ id, state, binding });
    }
    if (path === resetRequestPath) {
      const request = decodeResetRequest(body);
      const enrollment = this.enrollmentOf(deviceId, request.bindingEpoch);
      if (!enrollment) return refused;
      // The same nonce names the same request: a request sent again is not a new one.
      for (const [id, existing] of this.resets) {
        if (existing.nonce === request.nonce) {
          return encodeResetRequestReply({ id, ...existing });
        }
      }
      const id = `reset-${String(this.nextId++).padStart(4, "0")}`;
      this.resets.set(id, { ...request, state: "pending", enrollment });
      return encodeResetRequestReply({ id, ...request, state: "pending" });
    }
    const operation = path.slice(resetOperationPath("status").lastIndexOf("/") + 1);
    const { bindingEpoch, requestId: id, nonce } = decodeResetOperation(body);
    if (!this.enrollmentOf(deviceId, bindingEpoch)) return refused;
    const request = this.resets.get(id);
    if (!request || request.nonce !== nonce) return refused;
    if ((operation as ResetOperation) === "status") {
      const grant = request.state === "approved" ? await this.grant(id, request) : null;
      return encodeResetOperationReply({ id, state: request.state, grant });
    }
    request.state = operation === "cancel" ? "cancelled" : "consumed";
    return encodeResetOperationReply({ id, state: request.state, grant: null });
  }

  private enrollmentOf(deviceId: string, bindingEpoch: string): Enrollment | undefined {
    for (const enrollment of this.enrollments.values()) {
      const binding = enrollment.binding?.get("body");
      if (
        enrollment.deviceId === deviceId &&
        binding instanceof Map &&
        binding.get("bindingEpoch") === bindingEpoch
      ) {
        return enrollment;
      }
    }
    return undefined;
  }

  /** The master's decision on the enrollment request `id`. */
  async decideEnrollment(id: string, state: string): Promise<void> {
    const enrollment = this.enrollments.get(id)!;
    enrollment.state = state;
    if (state !== "approved" || enrollment.binding) return;
    const body = encodeBindingBody({
      deviceId: enrollment.deviceId,
      devicePublicKey: enrollment.devicePublicKey,
      masterId: enrollment.masterId,
      companyId: enrollment.companyId,
      bindingEpoch: `epoch-${id}-0123456789`,
      roles: enrollment.roles,
      expiresAtMs: this.platform.clock.nowMs() + 365 * 86400000,
    });
    enrollment.binding = await signDocument(this.publisher, this.bindingBody(body));
  }

  decideReset(id: string, state: string): void {
    this.resets.get(id)!.state = state;
  }

  resetState(id: string): string | undefined {
    return this.resets.get(id)?.state;
  }

  /** A grant for request `id` as the registry would sign it, with the test's edits. */
  async grant(id: string, request = this.resets.get(id)!): Promise<JsonObject> {
    const binding = request.enrollment.binding!.get("body") as JsonObject;
    const digest = hex(await this.platform.crypto.sha256(recoverySignedBytes(binding)));
    const body = encodeGrantBody({
      deviceId: binding.get("deviceId") as string,
      devicePublicKey: binding.get("devicePublicKey") as string,
      masterId: binding.get("masterId") as string,
      bindingEpoch: binding.get("bindingEpoch") as string,
      bindingDigest: digest,
      role: request.role,
      kind: request.kind,
      requestId: id,
      nonce: request.nonce,
      expiresAtMs: this.platform.clock.nowMs() + 1800000,
    });
    return signDocument(this.publisher, this.grantBody(body));
  }
}

export interface ControlFixture {
  platform: MemoryPlatform;
  publisher: TestKey;
  registry: TestRegistry;
  /** The signed invitation served for `companyId`. */
  invitation: JsonObject;
  /** Answers of the publisher origin by path; the invitation by default. */
  publisherReplies: Map<string, FakeResponse>;
  role: { current: string };
  identity: DeviceIdentity;
  session: DeviceControlSession;
  /** A second session over the same identity and documents, as another copy would open. */
  openSession(): Promise<DeviceControlSession>;
  storedState(): JsonObject | null;
}

export const controlStatePath = "/app-support/quorvex/device-control/private.json";

export async function controlFixture(
  options: { platform?: MemoryPlatform; publisher?: TestKey } = {},
): Promise<ControlFixture> {
  const platform = options.platform ?? createMemoryPlatform();
  const publisher = options.publisher ?? (await testPublisher());
  const registry = new TestRegistry(publisher, platform);
  const invitation = await signDocument(publisher, invitationBody(platform.clock.nowMs()));
  const publisherReplies = new Map<string, FakeResponse>([
    [invitationPath(companyId), { status: 200, body: compactJson(invitation) }],
  ]);
  platform.http.handler = (request) => {
    if (request.url.startsWith(registryOrigin + "/")) return registry.handle(request);
    if (request.url.startsWith(publisherOrigin + "/")) {
      return publisherReplies.get(new URL(request.url).pathname) ?? { status: 404 };
    }
    throw new HttpNetworkError("Request failed: unknown host");
  };
  const role = { current: "server" };
  const identity = await DeviceIdentity.open(
    new PrivateFileStore(platform.files, platform.crypto, "/quorvex/device-identity"),
    deviceId,
    platform.clock,
  );
  const openSession = async (): Promise<DeviceControlSession> => {
    const session = new DeviceControlSession({
      store: new PrivateFileStore(platform.files, platform.crypto, "/quorvex/device-control"),
      identity,
      role: () => role.current,
      publisherKey: publisher.publicKeyBase64,
      publisherOrigin,
      http: platform.http,
    });
    await session.load();
    return session;
  };
  const session = await openSession();
  return {
    platform,
    publisher,
    registry,
    invitation,
    publisherReplies,
    role,
    identity,
    session,
    openSession,
    storedState() {
      const bytes = platform.files.peekFile(controlStatePath);
      return bytes === null ? null : (decodeScenarioJson(bytes) as JsonObject);
    },
  };
}

/** Enrolls with the served invitation and lets the master approve it. */
export async function approvedFixture(
  options: { platform?: MemoryPlatform; publisher?: TestKey } = {},
): Promise<ControlFixture> {
  const f = await controlFixture(options);
  await f.session.enroll(f.invitation);
  await f.registry.decideEnrollment(
    f.storedState()!.get("enrollmentRequestId") as string,
    "approved",
  );
  await f.session.refreshEnrollment();
  return f;
}

/** The failure of an operation that must fail; a success fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error as Error,
  );
}
