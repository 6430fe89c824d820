import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../failures";
import { compactJson } from "../json/compact";
import { json, type Literal } from "../json/testing";
import type { Json, JsonObject } from "../json/value";
import { HttpNetworkError } from "../platform/errors";
import { createMemoryPlatform } from "../platform/memory";
import { invalidInvitation } from "../protocol";
import {
  sessionBusy,
  storedProofInvalid,
  type DeviceControlSession,
} from "./device-control-session";
import {
  approvedFixture,
  companyId,
  controlFixture,
  controlStatePath,
  deviceId,
  invitationBody,
  masterId,
  signDocument,
  testKey,
  type ControlFixture,
  failure,
} from "./testdata/registry";

const foreignBinding = "Подтверждение устройства предназначено другой установке или роли";

function requestId(f: ControlFixture): string {
  return f.storedState()!.get("enrollmentRequestId") as string;
}

describe("load", () => {
  it("starts unconfigured without a document", async () => {
    const f = await controlFixture();
    expect(f.session.enrollmentState).toBe("unconfigured");
    expect(f.session.hasInvitation).toBe(false);
    expect(f.session.binding).toBeNull();
    expect(f.session.problem).toBeNull();
  });

  it.each([
    [
      "another device",
      { format: "velmora-device-control-state/v1", deviceId: "other" },
      StateError,
    ],
    ["another format", { format: "velmora-device-control-state/v2", deviceId }, StateError],
    [
      "an invitation that is not an object",
      { format: "velmora-device-control-state/v1", deviceId, invitation: "x" },
      TypeError,
    ],
  ] as const)("refuses the state of %s", async (_case, document, kind) => {
    const f = await controlFixture();
    f.platform.files.putFile(controlStatePath, JSON.stringify(document));
    const error = await failure(f.openSession());
    expect(error).toBeInstanceOf(kind);
    if (kind === StateError) {
      expect(error.message).toBe("Состояние реестра относится к другому устройству");
    }
  });

  it("refuses a state document that is not an object", async () => {
    const f = await controlFixture();
    f.platform.files.putFile(controlStatePath, "[]");
    expect(await failure(f.openSession())).toBeInstanceOf(TypeError);
  });

  it("a binding that expired since the last start leaves the session open with its problem", async () => {
    const f = await approvedFixture();
    f.platform.clock.advance(366 * 86400000);
    // The invitation expired too; re-sign one that has not, to see the binding's own expiry.
    const state = f.storedState()!;
    state.set(
      "invitation",
      await signDocument(f.publisher, invitationBody(f.platform.clock.nowMs())),
    );
    f.platform.files.putFile(controlStatePath, compactJson(state));
    const reopened = await f.openSession();
    expect(reopened.binding).toBeNull();
    expect(reopened.problem).toBe(storedProofInvalid);
    expect(reopened.enrollmentState).toBe("approved");
    expect(reopened.masterId).toBe(masterId);
  });

  it("a reopened session takes over the stored binding", async () => {
    const f = await approvedFixture();
    const reopened = await f.openSession();
    expect(reopened.binding?.bindingDigest).toBe(f.session.binding!.bindingDigest);
    expect(reopened.companyId).toBe(companyId);
    expect(reopened.problem).toBeNull();
  });
});

describe("enroll", () => {
  it("saves the request before sending it, then the registry's id and state", async () => {
    const f = await controlFixture();
    let onDisk: JsonObject | null = null;
    const handler = f.platform.http.handler!;
    f.platform.http.handler = (request, trust) => {
      onDisk ??= f.storedState();
      return handler(request, trust);
    };
    await f.session.enroll(f.invitation);
    expect(onDisk!.get("enrollmentState")).toBe("pending");
    expect(onDisk!.get("enrollmentNonce")).toMatch(/^[0-9a-f]{48}$/);
    expect(onDisk!.get("requestedRoles")).toEqual(["server"]);
    expect(onDisk!.get("invitation")).toEqual(f.invitation);
    const stored = f.storedState()!;
    expect([...stored.keys()].slice(0, 2)).toEqual(["format", "deviceId"]);
    expect(stored.get("enrollmentRequestId")).toBe("enrollment-1");
    expect(f.session.enrollmentState).toBe("pending");
    expect(f.session.hasInvitation).toBe(true);
    expect(f.session.companyId).toBe(companyId);
    const sent = f.registry.calls[0]!;
    expect(sent.path).toBe("/v1/device/enrollment/request");
    expect(sent.body.get("nonce")).toBe(onDisk!.get("enrollmentNonce"));
    expect(sent.body.get("roles")).toEqual(["server"]);
  });

  it("the same invitation again reuses the nonce and roles, whatever the role is now", async () => {
    const f = await controlFixture();
    await f.session.enroll(f.invitation);
    const first = f.storedState()!;
    f.role.current = "client";
    await f.session.enroll(f.invitation);
    const second = f.storedState()!;
    expect(second.get("enrollmentNonce")).toBe(first.get("enrollmentNonce"));
    expect(second.get("requestedRoles")).toEqual(["server"]);
    expect(f.registry.calls.map((call) => call.body.get("nonce"))).toEqual([
      first.get("enrollmentNonce"),
      first.get("enrollmentNonce"),
    ]);
  });

  it("a different invitation is refused and changes nothing", async () => {
    const f = await controlFixture();
    await f.session.enroll(f.invitation);
    const before = f.platform.files.peekText(controlStatePath);
    const other = await signDocument(
      f.publisher,
      invitationBody(f.platform.clock.nowMs(), { masterId: "master-0002" }),
    );
    expect(await failure(f.session.enroll(other))).toEqual(
      new StateError("Для замены мастера требуется отдельный перенос устройства"),
    );
    expect(f.platform.files.peekText(controlStatePath)).toBe(before);
    expect(f.registry.calls).toHaveLength(1);
    expect(f.session.masterId).toBe(masterId);
  });

  it("a registry that cannot be reached leaves the request pending on disk", async () => {
    const f = await controlFixture();
    f.registry.offline = true;
    expect(await failure(f.session.enroll(f.invitation))).toBeInstanceOf(HttpNetworkError);
    expect(f.storedState()!.get("enrollmentState")).toBe("pending");
    expect(f.session.enrollmentState).toBe("pending");
    f.registry.offline = false;
    await f.session.enroll(f.invitation);
    expect(f.session.enrollmentState).toBe("pending");
    expect(requestId(f)).toBe("enrollment-1");
  });

  it.each([
    ["no id", { state: "pending" }],
    ["an id that is not text", { id: 5, state: "pending" }],
  ])("a reply with %s is refused", async (_case, reply) => {
    const f = await controlFixture();
    f.platform.http.handler = () => ({ body: JSON.stringify(reply) });
    expect(await failure(f.session.enroll(f.invitation))).toEqual(
      new FormatError("Invalid enrollment response"),
    );
  });

  it("an invitation with CA certificates goes through a client pinned to them", async () => {
    const f = await controlFixture();
    const pem = "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n";
    const invitation = await signDocument(
      f.publisher,
      invitationBody(f.platform.clock.nowMs(), { tlsCaPem: pem }),
    );
    await f.session.enroll(invitation);
    expect(f.platform.http.requests.at(-1)!.trust).toEqual({ kind: "certificateAuthorities", pem });
  });

  it("another copy's change is refused, never merged", async () => {
    const f = await controlFixture();
    const other = await f.openSession();
    await other.enroll(f.invitation);
    expect(await failure(f.session.enroll(f.invitation))).toEqual(
      new StateError("Настройки изменились в другой копии. Откройте их заново"),
    );
  });

  it("refuses a second operation while one runs, and every operation after dispose", async () => {
    const f = await controlFixture();
    f.platform.http.handler = null;
    const running = f.session.enroll(f.invitation);
    expect(await failure(f.session.refreshEnrollment())).toEqual(new StateError(sessionBusy));
    const pending = await f.platform.http.nextRequest();
    pending.respond({ body: '{"id":"enrollment-1","state":"pending"}' });
    await running;
    f.session.dispose();
    expect(await failure(f.session.refreshEnrollment())).toEqual(new StateError(sessionBusy));
  });
});

describe("verifyInvitation", () => {
  const now = createMemoryPlatform().clock.nowMs();
  it.each([
    ["a valid invitation", {}, null],
    ["8192 characters of CA certificates", { tlsCaPem: "c".repeat(8192) }, null],
    ["a null tlsCaPem", { tlsCaPem: null }, null],
    // The packet's own field limit refuses it before the invitation rules look at it.
    ["8193 characters of CA certificates", { tlsCaPem: "c".repeat(8193) }, "Recovery field limit"],
    ["an origin with a query", { origin: "https://registry.test/?a=1" }, invalidInvitation],
    ["an http origin", { origin: "http://registry.test/" }, invalidInvitation],
    ["another format", { format: "velmora-device-control-invitation/v2" }, invalidInvitation],
    ["a 7-character master id", { masterId: "master7" }, invalidInvitation],
    ["a company id starting with a digit", { companyId: "1acme" }, invalidInvitation],
    ["an expiry now", { expiresAtMs: BigInt(now) }, invalidInvitation],
    ["an expiry as a double", { expiresAtMs: now + 1000.5 }, invalidInvitation],
    ["no origin", { origin: undefined }, invalidInvitation],
  ] as const)("%s", async (_case, changes, message) => {
    const f = await controlFixture();
    const document = await signDocument(
      f.publisher,
      invitationBody(now, changes as Record<string, Json>),
    );
    const outcome = await f.session.verifyInvitation(document).then(
      () => null,
      (error: Error) => (error instanceof FormatError ? error.message : String(error)),
    );
    expect(outcome).toBe(message);
  });

  it.each<[string, Literal, { broker: string | null; historian: string | null } | null]>([
    ["no services", null, { broker: null, historian: null }],
    ["no services named", {}, { broker: null, historian: null }],
    [
      "a broker and a historian",
      { broker: "wss://broker.acme.test:8884/mqtt", historian: "https://history.acme.test/v1" },
      { broker: "wss://broker.acme.test:8884/mqtt", historian: "https://history.acme.test/v1" },
    ],
    [
      "a broker alone, among other services",
      { broker: "wss://broker.acme.test", opcua: "opc.tcp://x" },
      { broker: "wss://broker.acme.test", historian: null },
    ],
    [
      "a null broker",
      { broker: null, historian: "https://h.test" },
      { broker: null, historian: "https://h.test" },
    ],
    ["services as a text", "wss://broker.acme.test", null],
    ["a broker without TLS", { broker: "ws://broker.acme.test" }, null],
    // A signed invitation reaches every build alike, so even loopback needs TLS.
    ["a loopback broker without TLS", { broker: "ws://127.0.0.1:1884" }, null],
    ["a broker over https", { broker: "https://broker.acme.test" }, null],
    ["a broker with a user", { broker: "wss://user@broker.acme.test" }, null],
    ["a broker with a query", { broker: "wss://broker.acme.test/mqtt?x=1" }, null],
    ["a broker as a number", { broker: 1 }, null],
    ["a historian over http", { historian: "http://history.acme.test" }, null],
    ["a historian with a fragment", { historian: "https://history.acme.test/#a" }, null],
  ])("takes the services of %s", async (_case, services, expected) => {
    const f = await controlFixture();
    const now = f.platform.clock.nowMs();
    const document = await signDocument(
      f.publisher,
      invitationBody(now, services === null ? {} : { services: json(services) }),
    );
    const outcome = await f.session.verifyInvitation(document).then(
      (invitation) => invitation.services,
      (error: Error) => error.message,
    );
    expect(outcome).toEqual(expected ?? invalidInvitation);
  });

  it("refuses an invitation signed by anyone but the pinned publisher", async () => {
    const f = await controlFixture();
    const forged = await signDocument(await testKey(9), invitationBody(f.platform.clock.nowMs()));
    expect(await failure(f.session.verifyInvitation(forged))).toEqual(
      new FormatError("Подпись разрешения мастера не подтверждена"),
    );
  });
});

describe("downloadInvitation", () => {
  const path = `/apps/torva/control/companies/${companyId}/invitation.json`;

  it("fetches the company's invitation from the publisher origin and stores nothing", async () => {
    const f = await controlFixture();
    const document = await f.session.downloadInvitation(companyId);
    expect(document).toEqual(f.invitation);
    const { request, trust } = f.platform.http.requests[0]!;
    expect(request).toMatchObject({
      method: "GET",
      url: "https://publisher.test" + path,
      maxBytes: 32768,
      timeoutMs: 8000,
    });
    expect(trust).toEqual({ kind: "standard" });
    expect(f.storedState()).toBeNull();
  });

  it.each([
    [
      "a company id that is not an identifier",
      "../acme",
      null,
      new FormatError("Invalid company identifier"),
    ],
    [
      "a missing invitation",
      companyId,
      { status: 404 },
      new StateError("Приглашение этой компании пока недоступно"),
    ],
    [
      "a redirect",
      companyId,
      { status: 302 },
      new StateError("Приглашение этой компании пока недоступно"),
    ],
    ["an array", companyId, { body: "[]" }, new FormatError("Invalid invitation")],
    [
      "32769 bytes",
      companyId,
      { body: " ".repeat(32769) },
      new FormatError("Invitation response limit"),
    ],
  ])("refuses %s", async (_case, company, reply, expected) => {
    const f = await controlFixture();
    if (reply) f.publisherReplies.set(path, reply);
    expect(await failure(f.session.downloadInvitation(company))).toEqual(expected);
  });

  it("refuses another company's invitation served under this company's path", async () => {
    const f = await controlFixture();
    f.publisherReplies.set(`/apps/torva/control/companies/other/invitation.json`, {
      body: compactJson(f.invitation),
    });
    expect(await failure(f.session.downloadInvitation("other"))).toEqual(
      new FormatError("Приглашение другой компании"),
    );
  });
});

describe("refreshEnrollment", () => {
  it("asks first for an enrollment request", async () => {
    const f = await controlFixture();
    expect(await failure(f.session.refreshEnrollment())).toEqual(
      new StateError("Сначала отправьте запрос мастеру"),
    );
  });

  it("takes over an approved binding, and a later revocation removes it", async () => {
    const f = await approvedFixture();
    expect(f.session.enrollmentState).toBe("approved");
    const binding = f.session.binding!;
    expect(binding.roles).toEqual(new Set(["server"]));
    expect(binding.bindingDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(f.storedState()!.get("binding")).toBeInstanceOf(Map);

    await f.registry.decideEnrollment(requestId(f), "revoked");
    await f.session.refreshEnrollment();
    expect(f.session.enrollmentState).toBe("revoked");
    expect(f.session.binding).toBeNull();
    expect(f.storedState()!.get("binding")).toBeNull();
  });

  async function refreshedWith(edit: (body: JsonObject) => void): Promise<{
    f: ControlFixture;
    outcome: Error | DeviceControlSession;
  }> {
    const f = await controlFixture();
    await f.session.enroll(f.invitation);
    f.registry.bindingBody = (body) => {
      edit(body);
      return body;
    };
    await f.registry.decideEnrollment(requestId(f), "approved");
    const outcome = await f.session.refreshEnrollment().then(
      () => f.session,
      (error: Error) => error,
    );
    return { f, outcome };
  }

  it.each([
    ["['server']", { roles: ["server"] }, null],
    ["['client', 'server']", { roles: ["client", "server"] }, null],
    ["a 16-character epoch", { bindingEpoch: "e".repeat(16) }, null],
    ["a 128-character epoch", { bindingEpoch: "e".repeat(128) }, null],
    ["a 15-character epoch", { bindingEpoch: "e".repeat(15) }, foreignBinding],
    ["a 129-character epoch", { bindingEpoch: "e".repeat(129) }, foreignBinding],
    ["['server', 'server']", { roles: ["server", "server"] }, foreignBinding],
    ["[]", { roles: [] }, foreignBinding],
    ["['server', 'client', 'client']", { roles: ["server", "client", "client"] }, foreignBinding],
    ["['admin']", { roles: ["admin"] }, foreignBinding],
    ["another device", { deviceId: "ffffffffffffffffffffffffffffffff" }, foreignBinding],
    ["another profile", { profileId: "profile" }, foreignBinding],
    ["another device key", { devicePublicKey: "A".repeat(43) + "=" }, foreignBinding],
    ["an empty master id", { masterId: "" }, foreignBinding],
    ["an expiry in the past", { expiresAtMs: 1n }, foreignBinding],
    ["another master", { masterId: "master-0002" }, "Разрешение другого мастера или компании"],
    ["another company", { companyId: "other" }, "Разрешение другого мастера или компании"],
  ] as const)("a binding with %s", async (_case, changes, message) => {
    const { f, outcome } = await refreshedWith((body) => {
      for (const [key, value] of Object.entries(changes)) body.set(key, value as Json);
    });
    if (message === null) {
      expect(outcome).toBe(f.session);
      expect(f.session.binding).not.toBeNull();
    } else {
      expect(outcome).toEqual(new FormatError(message));
      // Nothing is saved from a binding that does not verify.
      expect(f.storedState()!.get("enrollmentState")).toBe("pending");
      expect(f.session.binding).toBeNull();
    }
  });

  it("an approval without a binding document is refused", async () => {
    const f = await controlFixture();
    await f.session.enroll(f.invitation);
    f.platform.http.handler = () => ({ body: '{"state":"approved"}' });
    expect(await failure(f.session.refreshEnrollment())).toBeInstanceOf(FormatError);
    expect(f.session.binding).toBeNull();
  });

  it("keeps a state it does not know unchanged", async () => {
    const f = await controlFixture();
    await f.session.enroll(f.invitation);
    await f.registry.decideEnrollment(requestId(f), "suspended");
    await f.session.refreshEnrollment();
    expect(f.session.enrollmentState).toBe("suspended");
    expect(f.storedState()!.get("enrollmentState")).toBe("suspended");
  });
});
