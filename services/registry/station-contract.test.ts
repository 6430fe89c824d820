// The station's registry client against the real registry, in one process: the device control
// session and the access service on a memory platform talk to `buildRegistry` through its
// `inject`, and the master decides through the registry's own console API. Neither side is a
// copy of the other, so a document that one writes and the other cannot read fails here.

import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/json/value";
import { HttpNetworkError } from "../../src/platform/errors";
import {
  createMemoryPlatform,
  type FakeHttpHandler,
  type MemoryPlatform,
} from "../../src/platform/memory";
import type { Crypto } from "../../src/platform/types";
import { encodeInvitationBody } from "../../src/protocol";
import { FileAccessStore, PrivateFileStore } from "../../src/runtime/access-store";
import { DeviceAccess } from "../../src/runtime/device-access";
import { DeviceControlSession } from "../../src/runtime/device-control-session";
import { DeviceIdentity } from "../../src/runtime/device-identity";
import type { ConsoleList, ListPage } from "./console-views";
import type { FleetDeviceView } from "./fleet-views";
import type { ListRows } from "./console/api";
import { sessionCookie } from "./console-api";
import { addMaster } from "./store/master-accounts";
import type { Sql } from "../shared/database/sql";
import { buildTestRegistry, removeTestCertificate } from "./testing/registry-harness";

const registryOrigin = "https://registry.test";
const companyId = "acme.works";
const masterId = "master-0001";
const masterPassword = "a-good-master-password";
const deviceId = "0123456789abcdef0123456789abcdef";
const first = "first-password";
const second = "second-password";
const replacement = "replacement-password";

/** Answers the station's requests to the registry origin with the registry's own replies. */
function injected(app: FastifyInstance): FakeHttpHandler {
  return async (request) => {
    const url = new URL(request.url);
    if (url.origin !== registryOrigin) throw new HttpNetworkError("Request failed: unknown host");
    const reply = await app.inject({
      method: request.method,
      url: url.pathname + url.search,
      headers: { ...request.headers },
      ...(request.body === undefined ? {} : { payload: Buffer.from(request.body) }),
    });
    return { status: reply.statusCode, body: new Uint8Array(reply.rawPayload) };
  };
}

/** Real PBKDF2 with few iterations, so the test stays fast. */
function quickCrypto(platform: MemoryPlatform): Crypto {
  return {
    ...platform.crypto,
    randomBytes: (length) => platform.crypto.randomBytes(length),
    pbkdf2Sha256: (password, salt, count, length) =>
      platform.crypto.pbkdf2Sha256(password, salt, Math.min(count, 1000), length),
  };
}

/** The master at the registry's console: logged in once, then deciding as a browser would. */
class MasterConsole {
  private constructor(
    private readonly app: FastifyInstance,
    private readonly cookie: string,
    private readonly csrf: string,
  ) {}

  static async setup(app: FastifyInstance, setupCode: string): Promise<MasterConsole> {
    const reply = await app.inject({
      method: "POST",
      url: "/console/api/setup",
      payload: { masterId, setupCode, password: masterPassword },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const cookie = reply.cookies.find((item) => item.name === sessionCookie)!;
    const { csrfToken } = reply.json<{ csrfToken: string }>();
    return new MasterConsole(app, `${cookie.name}=${cookie.value}`, csrfToken);
  }

  /** The first page of one of the console's lists. */
  async list<L extends ConsoleList>(list: L): Promise<ListRows[L][]> {
    const reply = await this.app.inject({
      method: "GET",
      url: `/console/api/${list}`,
      headers: { cookie: this.cookie },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<ListPage<ListRows[L]>>().rows;
  }

  async fleet(): Promise<FleetDeviceView[]> {
    const reply = await this.app.inject({
      method: "GET",
      url: "/console/api/fleet",
      headers: { cookie: this.cookie },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<ListPage<FleetDeviceView>>().rows;
  }

  async post(path: string): Promise<{ state: string }> {
    const reply = await this.app.inject({
      method: "POST",
      url: `/console/api${path}`,
      headers: { cookie: this.cookie, "x-csrf-token": this.csrf },
      payload: {},
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<{ state: string }>();
  }
}

let platform: MemoryPlatform;
let registry: { app: FastifyInstance; sql: Sql };
let master: MasterConsole;
let invitation: JsonObject;
let session: DeviceControlSession;
let access: DeviceAccess;

beforeAll(async () => {
  platform = createMemoryPlatform();
  const built = await buildTestRegistry({ now: () => platform.clock.nowMs() });
  registry = built;
  platform.http.handler = injected(built.app);
  const { setupCode } = await addMaster(
    built.sql,
    companyId,
    masterId,
    platform.clock.nowMs(),
    built.policy,
  );
  master = await MasterConsole.setup(built.app, setupCode);
  invitation = built.signer.signed(
    encodeInvitationBody({
      companyId,
      masterId,
      expiresAtMs: platform.clock.nowMs() + 86400000,
      origin: registryOrigin,
    }),
  );
  const identity = await DeviceIdentity.open(
    new PrivateFileStore(platform.files, platform.crypto, "/quorvex/device-identity"),
    deviceId,
    platform.clock,
  );
  session = new DeviceControlSession({
    store: new PrivateFileStore(platform.files, platform.crypto, "/quorvex/device-control"),
    identity,
    role: () => "server",
    publisherKey: built.signer.publicKeyBase64,
    publisherOrigin: null,
    http: platform.http,
  });
  await session.load();
  const crypto = quickCrypto(platform);
  access = new DeviceAccess({
    role: () => "server",
    deviceId,
    devicePublicKey: identity.publicKeyBytes,
    recoveryBinding: () => session.binding,
    store: new FileAccessStore(platform.files, crypto, "/quorvex/access"),
    crypto,
    clock: platform.clock,
  });
  await access.setup(first, second);
}, 60_000);

afterAll(async () => {
  session?.dispose();
  await registry?.app.close();
  await registry?.sql.close();
  await removeTestCertificate();
});

describe("the station's registry client against the registry", () => {
  it("enrolls, is bound by the master, and replaces a password with the master's grant", async () => {
    await session.enroll(invitation);
    expect(session.enrollmentState).toBe("pending");
    expect(session.companyId).toBe(companyId);
    const [enrollment] = await master.list("pending-enrollments");
    expect(enrollment).toMatchObject({ deviceId, roles: ["server"], state: "pending" });

    expect(await master.post(`/enrollments/${enrollment!.id}/approve`)).toEqual({
      state: "approved",
    });
    await session.refreshEnrollment();
    expect(session.enrollmentState).toBe("approved");
    const binding = session.binding!;
    expect(binding.masterId).toBe(masterId);
    expect(binding.companyId).toBe(companyId);
    expect([...binding.roles]).toEqual(["server"]);
    expect((await master.list("bound-devices")).map((device) => device.deviceId)).toEqual([
      deviceId,
    ]);

    await session.beginReset(access, "first");
    const requestId = session.pendingReset!.get("id") as string;
    expect(session.pendingReset!.get("state")).toBe("pending");
    expect(await session.refreshReset()).toEqual({ state: "pending", grant: null });
    const [reset] = await master.list("pending-resets");
    expect(reset).toMatchObject({ id: requestId, deviceId, kind: "first", role: "server" });

    await master.post(`/resets/${requestId}/approve`);
    const status = await session.refreshReset();
    expect(status.state).toBe("approved");
    expect(session.pendingReset!.get("state")).toBe("approved");

    await session.applyReset(access, status.grant, replacement, async () => undefined);
    expect(session.pendingReset).toBeNull();
    expect(session.problem).toBeNull();
    expect(access.consumedReset(requestId)).toBe(true);
    await expect(access.login(first)).rejects.toThrow("Неверный первый пароль");
    await access.login(replacement);
    expect(access.authenticated).toBe(true);
    // The registry took the acknowledgement: the request is no longer open for the master.
    expect(await master.list("pending-resets")).toEqual([]);
  });

  it("sends its heartbeat under the binding, and the master's fleet shows it", async () => {
    const sent = await session.sendHeartbeat({
      appVersion: "2.0.0",
      role: "server",
      scenario: null,
      dataSource: { kind: "model", connected: true, lastMessageMs: null },
      alarms: { active: [0, 1, 0, 0], unacknowledged: [0, 1, 0, 0] },
      lastApplyMs: platform.clock.nowMs() - 1000,
    });
    expect(sent).toBe(true);
    const [device] = await master.fleet();
    expect(device).toMatchObject({
      deviceId,
      bindingState: "approved",
      lastSeenMs: platform.clock.nowMs(),
      link: { kind: "model", connected: true },
      alarms: { active: [0, 1, 0, 0], unacknowledged: [0, 1, 0, 0] },
    });
  });

  it("loses the binding once the master revokes it", async () => {
    const [bound] = await master.list("bound-devices");
    expect(await master.post(`/bindings/${bound!.id}/revoke`)).toEqual({ state: "revoked" });
    const report = {
      appVersion: "2.0.0",
      role: "server" as const,
      scenario: null,
      dataSource: { kind: "none" as const, connected: false, lastMessageMs: null },
      alarms: null,
      lastApplyMs: null,
    };
    // The station still holds the binding it verified: the registry refuses its heartbeat.
    await expect(session.sendHeartbeat(report)).rejects.toThrow(
      "Реестр отклонил доступ или подтверждение",
    );
    await session.refreshEnrollment();
    expect(session.enrollmentState).toBe("revoked");
    expect(session.binding).toBeNull();
    expect(await session.sendHeartbeat(report)).toBe(false);
    await expect(session.beginReset(access, "second")).rejects.toThrow(
      "Мастер ещё не подтвердил устройство",
    );
  });
});
