// Test support for the registry side: a publisher key that signs invitations, bindings and grants,
// and a small registry answering the device endpoints through the memory HTTP client.

import { decodeBase64, encodeBase64, hex } from "../../json/bytes";
import { compactJson } from "../../json/compact";
import type { Json, JsonObject } from "../../json/value";
import { HttpNetworkError } from "../../platform/errors";
import {
  createMemoryPlatform,
  type FakeResponse,
  type MemoryPlatform,
} from "../../platform/memory";
import type { Ed25519KeyPair, HttpRequest } from "../../platform/types";
import { createWebCrypto } from "../../platform/webcrypto";
import { decodeScenarioJson } from "../../json/decode";
import { PrivateFileStore } from "../access-store";
import { DeviceControlSession } from "../device-control-session";
import { DeviceIdentity } from "../device-identity";
import { recoverySignedBytes } from "../recovery";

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
export async function signDocument(key: TestKey, body: JsonObject): Promise<JsonObject> {
  const signature = await key.pair.sign(recoverySignedBytes(body));
  return new Map<string, Json>([
    ["body", body],
    ["signature", encodeBase64(signature)],
  ]);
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
  const body = json({
    format: "velmora-device-control-invitation/v1",
    masterId,
    companyId,
    expiresAtMs: BigInt(nowMs + 86400000),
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
  roles: Json;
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

/**
 * Answers the registry endpoints the way the station relies on: it checks each device proof
 * against the enrolled key and signs bindings and grants with the publisher key. Tests decide
 * for the master (`decideEnrollment`, `decideReset`) and can take the registry offline.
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
    const envelope = decodeScenarioJson(request.body!) as JsonObject;
    const body = envelope.get("body") as JsonObject;
    this.calls.push({ path, body });
    const key = this.deviceKey(body);
    const signature = decodeBase64(envelope.get("signature") as string);
    if (
      key === null ||
      !(await this.platform.crypto.ed25519Verify(
        decodeBase64(key),
        recoverySignedBytes(body),
        signature,
      ))
    ) {
      return { status: 403, body: '{"error":"proof"}' };
    }
    const reply = await this.answer(path, body);
    return reply instanceof Map ? { status: 200, body: compactJson(reply) } : reply;
  }

  private deviceKey(body: JsonObject): string | null {
    const given = body.get("devicePublicKey");
    if (typeof given === "string") return given;
    for (const enrollment of this.enrollments.values()) {
      if (enrollment.deviceId === body.get("deviceId")) return enrollment.devicePublicKey;
    }
    return null;
  }

  private async answer(path: string, body: JsonObject): Promise<JsonObject | FakeResponse> {
    if (path === "/v1/device/enrollment/request") {
      const id = `enrollment-${this.nextId++}`;
      this.enrollments.set(id, {
        deviceId: body.get("deviceId") as string,
        devicePublicKey: body.get("devicePublicKey") as string,
        masterId: body.get("masterId") as string,
        companyId: body.get("companyId") as string,
        roles: body.get("roles")!,
        state: "pending",
        binding: null,
      });
      return json({ id, state: "pending" });
    }
    if (path === "/v1/device/enrollment/status") {
      const enrollment = this.enrollments.get(body.get("requestId") as string);
      if (!enrollment) return { status: 404, body: "{}" };
      const reply = json({ state: enrollment.state });
      if (enrollment.state === "approved") reply.set("binding", enrollment.binding);
      return reply;
    }
    const enrollment = this.enrollmentOf(body);
    if (!enrollment) return { status: 403, body: "{}" };
    if (path === "/v1/device/reset/request") {
      const id = `reset-${String(this.nextId++).padStart(4, "0")}`;
      const request: ResetRequest = {
        kind: body.get("kind") as string,
        role: body.get("role") as string,
        nonce: body.get("nonce") as string,
        state: "pending",
        enrollment,
      };
      // The same nonce names the same request: a request sent again is not a new one.
      for (const [known, existing] of this.resets) {
        if (existing.nonce === request.nonce) {
          return json({
            id: known,
            kind: existing.kind,
            role: existing.role,
            nonce: existing.nonce,
            state: existing.state,
          });
        }
      }
      this.resets.set(id, request);
      return json({
        id,
        kind: request.kind,
        role: request.role,
        nonce: request.nonce,
        state: "pending",
      });
    }
    const id = body.get("requestId") as string;
    const request = this.resets.get(id);
    if (!request || request.nonce !== body.get("nonce")) return { status: 403, body: "{}" };
    if (path === "/v1/device/reset/status") {
      const reply = json({ state: request.state });
      if (request.state === "approved") reply.set("grant", await this.grant(id, request));
      return reply;
    }
    if (path === "/v1/device/reset/cancel") request.state = "cancelled";
    else if (path === "/v1/device/reset/consume") request.state = "consumed";
    else return { status: 404, body: "{}" };
    return json({ state: request.state });
  }

  private enrollmentOf(body: JsonObject): Enrollment | undefined {
    for (const enrollment of this.enrollments.values()) {
      const epoch = enrollment.binding?.get("body");
      if (
        enrollment.deviceId === body.get("deviceId") &&
        epoch instanceof Map &&
        epoch.get("bindingEpoch") === body.get("bindingEpoch")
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
    const body = json({
      format: "velmora-device-enrollment/v1",
      deviceId: enrollment.deviceId,
      devicePublicKey: enrollment.devicePublicKey,
      profileId: enrollment.deviceId,
      masterId: enrollment.masterId,
      companyId: enrollment.companyId,
      bindingEpoch: `epoch-${id}-0123456789`,
      roles: enrollment.roles,
      expiresAtMs: BigInt(this.platform.clock.nowMs() + 365 * 86400000),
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
    const body = json({
      format: "velmora-device-reset/v1",
      deviceId: binding.get("deviceId")!,
      devicePublicKey: binding.get("devicePublicKey")!,
      profileId: binding.get("profileId")!,
      masterId: binding.get("masterId")!,
      bindingEpoch: binding.get("bindingEpoch")!,
      bindingDigest: digest,
      role: request.role,
      kind: request.kind,
      requestId: id,
      nonce: request.nonce,
      expiresAtMs: BigInt(this.platform.clock.nowMs() + 1800000),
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
    [
      `/apps/torva/control/companies/${companyId}/invitation.json`,
      { status: 200, body: compactJson(invitation) },
    ],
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
