import { createHash, generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeBase64 } from "../../src/json/bytes";
import type { Json, JsonObject } from "../../src/json/value";
import { recoverySignedBytes } from "../../src/protocol";
import { ed25519PublicKey, verifiesOver, type PublisherSigner } from "./signing";
import { decideEnrollment, decideReset, revokeBinding } from "./store/master-decisions";
import { defaultPolicy } from "./policy";
import {
  removeTestCertificate,
  startRegistry,
  type HttpReply,
  type RegistryUnderTest,
} from "./testing/registry-harness";
import { TestDevice } from "./testing/test-device";

const company = "acme.works";
const master = "master-0001";
const enrollPath = "/v1/device/enrollment/request";
const statusPath = "/v1/device/enrollment/status";
const resetPath = "/v1/device/reset/request";

let registry: RegistryUnderTest;

beforeAll(async () => {
  registry = await startRegistry({ devicePerMinute: 1000 });
  await registry.addMaster(company, master);
  await registry.addMaster("other.company", "master-0002");
}, 60_000);
afterAll(async () => {
  await registry?.close();
  await removeTestCertificate();
});
beforeEach(() => {
  registry.clock.offsetMs = 0;
});

function call(
  device: TestDevice,
  path: string,
  members: [string, Json][],
  proof = {},
): Promise<HttpReply> {
  return registry.post(path, device.envelope(members, proof));
}

function object(reply: HttpReply): JsonObject {
  expect(reply.status, reply.text).toBe(200);
  return reply.json() as JsonObject;
}

function context(now = Date.now() + registry.clock.offsetMs) {
  return {
    masterId: master,
    nowMs: now,
    address: "127.0.0.1",
    signer: registry.signer,
    policy: defaultPolicy,
  };
}

function verifiedBody(document: Json | undefined, signer: PublisherSigner): JsonObject {
  const doc = document as JsonObject;
  expect([...doc.keys()]).toEqual(["body", "signature"]);
  const body = doc.get("body") as JsonObject;
  const key = ed25519PublicKey(decodeBase64(signer.publicKeyBase64));
  expect(verifiesOver(body, decodeBase64(doc.get("signature") as string), key)).toBe(true);
  return body;
}

async function enroll(
  device: TestDevice,
  roles = ["server"],
  nonce = TestDevice.nonce(),
): Promise<string> {
  const reply = object(
    await call(device, enrollPath, device.enrollment(company, master, nonce, roles)),
  );
  return reply.get("id") as string;
}

/** An enrolled and approved device with its binding body. */
async function bound(
  roles = ["server"],
): Promise<{ device: TestDevice; id: string; binding: JsonObject }> {
  const device = new TestDevice();
  const id = await enroll(device, roles);
  await registry.sql.transaction((tx) => decideEnrollment(tx, id, "approve", context()));
  const status = object(await call(device, statusPath, TestDevice.enrollmentStatus(id)));
  return { device, id, binding: verifiedBody(status.get("binding"), registry.signer) };
}

async function requestReset(
  device: TestDevice,
  binding: JsonObject,
  kind = "first",
  role = "server",
) {
  const nonce = TestDevice.nonce();
  const reply = object(
    await call(
      device,
      resetPath,
      TestDevice.resetRequest(binding.get("bindingEpoch") as string, kind, role, nonce),
    ),
  );
  return { id: reply.get("id") as string, nonce, reply };
}

function resetCall(
  device: TestDevice,
  operation: string,
  binding: JsonObject,
  id: string,
  nonce: string,
) {
  return call(
    device,
    `/v1/device/reset/${operation}`,
    TestDevice.resetOperation(operation, binding.get("bindingEpoch") as string, id, nonce),
  );
}

describe("enrollment", () => {
  it("answers the same request to the same nonce and hands out the signed binding once approved", async () => {
    const device = new TestDevice();
    const nonce = TestDevice.nonce();
    const first = object(
      await call(
        device,
        enrollPath,
        device.enrollment(company, master, nonce, ["server", "client"]),
      ),
    );
    expect(first.get("state")).toBe("pending");
    const again = object(
      await call(
        device,
        enrollPath,
        device.enrollment(company, master, nonce, ["server", "client"]),
      ),
    );
    expect(again.get("id")).toBe(first.get("id"));
    const id = first.get("id") as string;
    expect(
      object(await call(device, statusPath, TestDevice.enrollmentStatus(id))).get("binding"),
    ).toBeUndefined();

    const before = Date.now();
    await registry.sql.transaction((tx) => decideEnrollment(tx, id, "approve", context()));
    const status = object(await call(device, statusPath, TestDevice.enrollmentStatus(id)));
    expect(status.get("state")).toBe("approved");
    const body = verifiedBody(status.get("binding"), registry.signer);
    expect(
      Object.fromEntries(
        [...body].filter(([key]) => key !== "bindingEpoch" && key !== "expiresAtMs"),
      ),
    ).toEqual({
      format: "velmora-device-enrollment/v1",
      deviceId: device.deviceId,
      devicePublicKey: device.publicKey,
      profileId: device.deviceId,
      masterId: master,
      companyId: company,
      roles: ["server", "client"],
    });
    expect((body.get("bindingEpoch") as string).length).toBeGreaterThanOrEqual(32);
    const expires = Number(body.get("expiresAtMs") as bigint);
    expect(expires - before).toBeGreaterThanOrEqual(defaultPolicy.bindingLifetimeMs);
    expect(expires - Date.now()).toBeLessThanOrEqual(defaultPolicy.bindingLifetimeMs);
  });

  it("reports a binding past its end as expired and a revoked one as revoked, without the binding", async () => {
    const { device, id } = await bound();
    registry.clock.offsetMs = defaultPolicy.bindingLifetimeMs + 60_000;
    const late = object(
      await call(device, statusPath, TestDevice.enrollmentStatus(id), {
        issuedAtMs: BigInt(Date.now() + registry.clock.offsetMs),
      }),
    );
    expect([late.get("state"), late.has("binding")]).toEqual(["expired", false]);
    registry.clock.offsetMs = 0;
    await registry.sql.transaction((tx) => revokeBinding(tx, id, context()));
    const revoked = object(await call(device, statusPath, TestDevice.enrollmentStatus(id)));
    expect([revoked.get("state"), revoked.has("binding")]).toEqual(["revoked", false]);
  });

  it("gives a device that lost its request the waiting one back, and says why other roles are refused", async () => {
    const device = new TestDevice();
    const id = await enroll(device);
    // A station whose saved request is gone sends a new nonce: it learns the waiting request.
    expect(await enroll(device)).toBe(id);
    const other = await call(
      device,
      enrollPath,
      device.enrollment(company, master, TestDevice.nonce(), ["client"]),
    );
    expect([other.status, other.text]).toEqual([403, '{"error":"another enrollment is pending"}']);
    // Once decided, the device may ask again.
    await registry.sql.transaction((tx) => decideEnrollment(tx, id, "reject", context()));
    expect(await enroll(device, ["client"])).not.toBe(id);
  });

  it("refuses requests past the master's limit with 429 and lets them lapse after their lifetime", async () => {
    const lifetimeMs = 3600_000;
    const limited = await startRegistry({
      policy: { pendingPerMaster: 3, pendingLifetimeMs: lifetimeMs },
    });
    try {
      await limited.addMaster(company, master);
      const ask = (device: TestDevice) =>
        limited.post(
          enrollPath,
          device.envelope(device.enrollment(company, master, TestDevice.nonce()), {
            issuedAtMs: BigInt(Date.now() + limited.clock.offsetMs),
          }),
        );
      const devices = Array.from({ length: 5 }, () => new TestDevice());
      const replies = await Promise.all(devices.map(ask));
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 429, 429]);
      expect(replies.find((reply) => reply.status === 429)!.text).toBe(
        '{"error":"too many pending requests"}',
      );
      const waiting = replies.findIndex((reply) => reply.status === 200);
      const id = (JSON.parse(replies[waiting]!.text) as { id: string }).id;

      limited.clock.offsetMs = lifetimeMs;
      const status = await limited.post(
        statusPath,
        devices[waiting]!.envelope(TestDevice.enrollmentStatus(id), {
          issuedAtMs: BigInt(Date.now() + limited.clock.offsetMs),
        }),
      );
      expect(JSON.parse(status.text)).toEqual({ id, state: "expired" });
      expect((await ask(new TestDevice())).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("lets two concurrent approvals of one request through exactly once", async () => {
    const device = new TestDevice();
    const id = await enroll(device);
    const results = await Promise.allSettled(
      [1, 2].map(() =>
        registry.sql.transaction((tx) => decideEnrollment(tx, id, "approve", context())),
      ),
    );
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
  });
});

describe("password reset", () => {
  it("echoes the request, grants it once approved, and never again after consume", async () => {
    const { device, binding } = await bound();
    const { id, nonce, reply } = await requestReset(device, binding, "second");
    expect(Object.fromEntries(reply)).toEqual({
      id,
      kind: "second",
      role: "server",
      nonce,
      state: "pending",
    });
    const again = object(
      await call(
        device,
        resetPath,
        TestDevice.resetRequest(binding.get("bindingEpoch") as string, "second", "server", nonce),
      ),
    );
    expect(again.get("id")).toBe(id);
    expect(object(await resetCall(device, "status", binding, id, nonce)).has("grant")).toBe(false);

    await registry.sql.transaction((tx) => decideReset(tx, id, "approve", context()));
    const status = object(await resetCall(device, "status", binding, id, nonce));
    expect(status.get("state")).toBe("approved");
    const grant = verifiedBody(status.get("grant"), registry.signer);
    const digest = createHash("sha256").update(recoverySignedBytes(binding)).digest("hex");
    expect(Object.fromEntries([...grant].filter(([key]) => key !== "expiresAtMs"))).toEqual({
      format: "velmora-device-reset/v1",
      deviceId: device.deviceId,
      devicePublicKey: device.publicKey,
      profileId: device.deviceId,
      masterId: master,
      bindingEpoch: binding.get("bindingEpoch"),
      bindingDigest: digest,
      role: "server",
      kind: "second",
      requestId: id,
      nonce,
    });
    const ahead = Number(grant.get("expiresAtMs") as bigint) - Date.now();
    expect(ahead).toBeGreaterThan(defaultPolicy.grantLifetimeMs - 60_000);
    expect(ahead).toBeLessThanOrEqual(defaultPolicy.grantLifetimeMs);

    expect(object(await resetCall(device, "consume", binding, id, nonce)).get("state")).toBe(
      "consumed",
    );
    // A lost acknowledgement is sent again; it changes nothing.
    expect(object(await resetCall(device, "consume", binding, id, nonce)).get("state")).toBe(
      "consumed",
    );
    const after = object(await resetCall(device, "status", binding, id, nonce));
    expect([after.get("state"), after.has("grant")]).toEqual(["consumed", false]);
  });

  it("stops handing out a grant past its end", async () => {
    const { device, binding } = await bound();
    const { id, nonce } = await requestReset(device, binding);
    await registry.sql.transaction((tx) => decideReset(tx, id, "approve", context()));
    registry.clock.offsetMs = defaultPolicy.grantLifetimeMs + 1000;
    const reply = object(
      await call(
        device,
        "/v1/device/reset/status",
        TestDevice.resetOperation("status", binding.get("bindingEpoch") as string, id, nonce),
        { issuedAtMs: BigInt(Date.now() + registry.clock.offsetMs) },
      ),
    );
    expect([reply.get("state"), reply.has("grant")]).toEqual(["expired", false]);
  });

  it("cancels an open request for good and accepts a cancel of a closed one", async () => {
    const { device, binding } = await bound();
    const { id, nonce } = await requestReset(device, binding);
    expect(object(await resetCall(device, "cancel", binding, id, nonce)).get("state")).toBe(
      "cancelled",
    );
    expect(object(await resetCall(device, "cancel", binding, id, nonce)).get("state")).toBe(
      "cancelled",
    );
    await expect(
      registry.sql.transaction((tx) => decideReset(tx, id, "approve", context())),
    ).rejects.toThrow("already decided");
    expect((await resetCall(device, "consume", binding, id, nonce)).status).toBe(403);
  });

  it("cancels the open requests of a revoked binding and refuses new ones", async () => {
    const { device, id: enrollment, binding } = await bound();
    const { id } = await requestReset(device, binding);
    await registry.sql.transaction((tx) => revokeBinding(tx, enrollment, context()));
    const rows = await registry.sql.query("select state from resets where id = $1", [id]);
    expect(rows[0]!.state).toBe("cancelled");
    expect(
      (
        await call(
          device,
          resetPath,
          TestDevice.resetRequest(
            binding.get("bindingEpoch") as string,
            "first",
            "server",
            TestDevice.nonce(),
          ),
        )
      ).status,
    ).toBe(403);
  });
});

describe("refusals", () => {
  let device: TestDevice;
  let binding: JsonObject;
  let enrollment: string;
  beforeAll(async () => {
    ({ device, binding, id: enrollment } = await bound(["server"]));
  });
  const epoch = (): string => binding.get("bindingEpoch") as string;
  const otherKey = generateKeyPairSync("ed25519").privateKey;

  const cases: [string, string, () => Promise<HttpReply>][] = [
    [
      "a signature by another key",
      "bad signature",
      () =>
        registry.post(
          statusPath,
          device.envelope(TestDevice.enrollmentStatus(enrollment), {}, otherKey),
        ),
    ],
    [
      "another endpoint's format",
      "wrong format",
      () =>
        call(device, statusPath, [
          ["format", "velmora-device-reset-status/v1"],
          ["requestId", enrollment],
        ]),
    ],
    [
      "a proof six minutes old",
      "stale proof",
      () =>
        call(device, statusPath, TestDevice.enrollmentStatus(enrollment), {
          issuedAtMs: BigInt(Date.now() - 6 * 60_000),
        }),
    ],
    [
      "a proof six minutes ahead",
      "stale proof",
      () =>
        call(device, statusPath, TestDevice.enrollmentStatus(enrollment), {
          issuedAtMs: BigInt(Date.now() + 6 * 60_000),
        }),
    ],
    [
      "a proof time written as a double",
      "bad proof time",
      () =>
        registry.post(
          statusPath,
          (() => {
            const e = device.envelope(TestDevice.enrollmentStatus(enrollment));
            (e.get("body") as JsonObject).set("issuedAtMs", Date.now());
            return e;
          })(),
        ),
    ],
    [
      "a malformed proof nonce",
      "bad proof nonce",
      () =>
        call(device, statusPath, TestDevice.enrollmentStatus(enrollment), {
          proofNonce: "x".repeat(48),
        }),
    ],
    [
      "an envelope with a third member",
      "bad envelope",
      () =>
        registry.post(
          statusPath,
          device.envelope(TestDevice.enrollmentStatus(enrollment)).set("extra", 1n),
        ),
    ],
    [
      "a body over 16384 bytes",
      "bad request",
      () =>
        call(device, statusPath, [
          ...TestDevice.enrollmentStatus(enrollment),
          ["padding", "x".repeat(16384)],
        ]),
    ],
    ["text that is not JSON", "bad json", () => registry.post(statusPath, "{not json")],
    [
      "another content type",
      "bad request",
      () => registry.post(statusPath, "{}", { "content-type": "text/plain" }),
    ],
    [
      "an unknown device",
      "unknown device",
      () => call(new TestDevice(), statusPath, TestDevice.enrollmentStatus(enrollment)),
    ],
    [
      "another device's request",
      "unknown request",
      async () => {
        const other = new TestDevice();
        await enroll(other);
        return call(other, statusPath, TestDevice.enrollmentStatus(enrollment));
      },
    ],
    [
      "a new key for a known device id",
      "device key changed",
      () => {
        const impostor = new TestDevice(device.deviceId);
        return call(impostor, enrollPath, impostor.enrollment(company, master, TestDevice.nonce()));
      },
    ],
    [
      "an unknown master",
      "unknown master",
      () => {
        const d = new TestDevice();
        return call(d, enrollPath, d.enrollment(company, "master-9999", TestDevice.nonce()));
      },
    ],
    [
      "a master of another company",
      "unknown master",
      () => {
        const d = new TestDevice();
        return call(d, enrollPath, d.enrollment(company, "master-0002", TestDevice.nonce()));
      },
    ],
    [
      "roles repeated",
      "bad roles",
      () => {
        const d = new TestDevice();
        return call(
          d,
          enrollPath,
          d.enrollment(company, master, TestDevice.nonce(), ["server", "server"]),
        );
      },
    ],
    [
      "an unknown role",
      "bad roles",
      () => {
        const d = new TestDevice();
        return call(d, enrollPath, d.enrollment(company, master, TestDevice.nonce(), ["admin"]));
      },
    ],
    [
      "an enrollment nonce reused for other roles",
      "nonce used for another request",
      async () => {
        const d = new TestDevice();
        const nonce = TestDevice.nonce();
        await enroll(d, ["server"], nonce);
        return call(d, enrollPath, d.enrollment(company, master, nonce, ["client"]));
      },
    ],
    [
      "a reset before any approval",
      "unknown binding",
      async () => {
        const d = new TestDevice();
        await enroll(d);
        return call(
          d,
          resetPath,
          TestDevice.resetRequest(epoch(), "first", "server", TestDevice.nonce()),
        );
      },
    ],
    [
      "a reset under another epoch",
      "unknown binding",
      () =>
        call(
          device,
          resetPath,
          TestDevice.resetRequest("e".repeat(43), "first", "server", TestDevice.nonce()),
        ),
    ],
    [
      "a reset for a role the binding does not cover",
      "role not bound",
      () =>
        call(
          device,
          resetPath,
          TestDevice.resetRequest(epoch(), "first", "client", TestDevice.nonce()),
        ),
    ],
    [
      "a reset of an unknown kind",
      "bad kind",
      () =>
        call(
          device,
          resetPath,
          TestDevice.resetRequest(epoch(), "third", "server", TestDevice.nonce()),
        ),
    ],
    [
      "a reset status with another nonce",
      "unknown request",
      async () => {
        const { id } = await requestReset(device, binding);
        return resetCall(device, "status", binding, id, TestDevice.nonce());
      },
    ],
    [
      "a consume before approval",
      "no grant to consume",
      async () => {
        const { id, nonce } = await requestReset(device, binding);
        return resetCall(device, "consume", binding, id, nonce);
      },
    ],
  ];

  it.each(cases)("refuses %s with 403 %j", async (_name, reason, send) => {
    const reply = await send();
    expect([reply.status, JSON.parse(reply.text)]).toEqual([403, { error: reason }]);
  });

  it("accepts a proof four minutes old", async () => {
    const reply = await call(device, statusPath, TestDevice.enrollmentStatus(enrollment), {
      issuedAtMs: BigInt(Date.now() - 4 * 60_000),
    });
    expect(reply.status).toBe(200);
  });

  it("refuses a replayed envelope, also on a second instance of the same database", async () => {
    const envelope = device.envelope(TestDevice.enrollmentStatus(enrollment));
    expect((await registry.post(statusPath, envelope)).status).toBe(200);
    expect((await registry.post(statusPath, envelope)).status).toBe(403);
    const second = await startRegistry({ sql: registry.sql });
    try {
      expect((await second.post(statusPath, envelope)).status).toBe(403);
    } finally {
      await second.close();
    }
  });
});

describe("limits and origins", () => {
  it("does not count replays against the device's allowance", async () => {
    const limited = await startRegistry({ sql: registry.sql, devicePerMinute: 2 });
    try {
      const device = new TestDevice();
      const nonce = TestDevice.nonce();
      const fresh = () => device.envelope(device.enrollment(company, master, nonce));
      const captured = fresh();
      const statuses: number[] = [];
      for (const envelope of [captured, captured, captured, fresh(), fresh()]) {
        statuses.push((await limited.post(enrollPath, envelope)).status);
      }
      expect(statuses).toEqual([200, 403, 403, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  it("answers 429 to a device over its limit and to an address over its limit", async () => {
    const limited = await startRegistry({
      sql: registry.sql,
      devicePerMinute: 3,
      addressPerMinute: 5,
    });
    try {
      const device = new TestDevice();
      const nonce = TestDevice.nonce();
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++)
        statuses.push(
          (
            await limited.post(
              enrollPath,
              device.envelope(device.enrollment(company, master, nonce)),
            )
          ).status,
        );
      expect(statuses).toEqual([200, 200, 200, 429]);
      const other = new TestDevice();
      const more: number[] = [];
      for (let i = 0; i < 2; i++)
        more.push(
          (await limited.post(enrollPath, other.envelope(other.enrollment(company, master, nonce))))
            .status,
        );
      expect(more).toEqual([200, 429]);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ["https://station.test", "https://station.test"],
    ["https://elsewhere.test", undefined],
  ])("answers a preflight from %s with allow-origin %s", async (origin, allowed) => {
    const reply = await registry.send("OPTIONS", statusPath, undefined, {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type",
    });
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed);
  });
});
