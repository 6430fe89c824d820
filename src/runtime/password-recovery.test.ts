import { describe, expect, it, vi } from "vitest";
import { FormatError, StateError } from "../failures";
import type { Json } from "../json/value";
import { HttpNetworkError } from "../platform/errors";
import { flushMicrotasks, type MemoryPlatform } from "../platform/memory";
import type { Crypto } from "../platform/types";
import type { PasswordKind } from "../scenario/roles";
import { FileAccessStore } from "./access-store";
import { DeviceAccess } from "./device-access";
import { acknowledgementPending } from "./device-control-session";
import { grantMismatch, type ResetStatus } from "../protocol";
import {
  approvedFixture,
  controlFixture,
  deviceId,
  type ControlFixture,
  failure,
} from "./testdata/registry";

const first = "first-password";
const second = "second-password";
const replacement = "replacement-password";
const accessPath = "/app-support/quorvex/access/access.json";

/** Real PBKDF2 with few iterations, so the suite stays fast. */
function quickCrypto(platform: MemoryPlatform): Crypto {
  return {
    ...platform.crypto,
    randomBytes: (length) => platform.crypto.randomBytes(length),
    pbkdf2Sha256: (password, salt, count, length) =>
      platform.crypto.pbkdf2Sha256(password, salt, Math.min(count, 1000), length),
  };
}

interface Recovery extends ControlFixture {
  access: DeviceAccess;
  /** Another copy of the application's access service over the same documents. */
  otherAccess(): DeviceAccess;
  record(): Record<string, unknown>;
  /** Sends the request of `kind` and lets the master approve it; yields the verified reply. */
  approved(kind?: PasswordKind): Promise<ResetStatus>;
}

async function recovery(): Promise<Recovery> {
  const f = await approvedFixture();
  const crypto = quickCrypto(f.platform);
  const makeAccess = (): DeviceAccess =>
    new DeviceAccess({
      role: () => f.role.current,
      deviceId,
      devicePublicKey: f.identity.publicKeyBytes,
      recoveryBinding: () => f.session.binding,
      store: new FileAccessStore(f.platform.files, crypto, "/quorvex/access"),
      crypto,
      clock: f.platform.clock,
    });
  const access = makeAccess();
  await access.setup(first, second);
  return {
    ...f,
    access,
    otherAccess: makeAccess,
    record: () => JSON.parse(f.platform.files.peekText(accessPath)!) as Record<string, unknown>,
    async approved(kind: PasswordKind = "first") {
      await f.session.beginReset(access, kind);
      f.registry.decideReset(requestIdOf(f), "approved");
      return f.session.refreshReset();
    },
  };
}

function requestIdOf(f: ControlFixture): string {
  return f.session.pendingReset!.get("id") as string;
}

const noSuspend = async (): Promise<void> => undefined;

describe("a reset from request to use", () => {
  it("replaces the password once, ends the session and acknowledges the grant", async () => {
    const r = await recovery();
    await r.access.login(first);
    await r.session.beginReset(r.access, "first");
    const id = requestIdOf(r);
    const request = r.session.pendingReset!;
    expect(request.get("kind")).toBe("first");
    expect(request.get("role")).toBe("server");
    expect(request.get("bindingDigest")).toBe(r.session.binding!.bindingDigest);
    expect(r.record().pending).toEqual({
      first: {
        requestId: id,
        nonce: request.get("nonce"),
        generation: 0,
        role: "server",
        bindingDigest: r.session.binding!.bindingDigest,
      },
    });
    expect((await r.session.refreshReset()).state).toBe("pending");

    r.registry.decideReset(id, "approved");
    const reply = await r.session.refreshReset();
    expect(r.session.pendingReset!.get("state")).toBe("approved");
    const suspend = vi.fn(noSuspend);
    await r.session.applyReset(r.access, reply.grant!, replacement, suspend);

    expect(suspend).toHaveBeenCalledOnce();
    const record = r.record();
    expect(record.generation).toBe(1);
    expect(record.pending).toEqual({});
    expect(record.consumed).toEqual([id]);
    expect(record.lastReset).toEqual({
      kind: "first",
      requestId: id,
      masterId: "master-0001",
      role: "server",
      atMs: r.platform.clock.nowMs(),
    });
    expect(r.access.authenticated).toBe(false);
    expect(r.session.pendingReset).toBeNull();
    expect(r.session.problem).toBeNull();
    expect(r.registry.resetState(id)).toBe("consumed");
    expect(r.registry.paths().at(-1)).toBe("/v1/device/reset/consume");

    await expect(r.access.login(first)).rejects.toThrow("Неверный первый пароль");
    await r.access.login(replacement);
    expect(r.access.authenticated).toBe(true);
  });

  it("ends the other copy's session within a second", async () => {
    const r = await recovery();
    const other = r.otherAccess();
    await other.load();
    await other.login(first);
    const reply = await r.approved();
    await r.session.applyReset(r.access, reply.grant!, replacement, noSuspend);
    expect(other.authenticated).toBe(true);
    await r.platform.clock.advanceAsync(1000);
    expect(other.authenticated).toBe(false);
  });
});

describe("what makes a grant usable exactly once", () => {
  it.each([
    ["30 minutes ahead", 1800000, null],
    ["30 minutes and 1 ms ahead", 1800001, grantMismatch],
    ["31 minutes ahead", 1860000, grantMismatch],
    ["expiring now", 0, grantMismatch],
    ["already past", -1, grantMismatch],
  ])("a grant expiring %s", async (_case, aheadMs, message) => {
    const r = await recovery();
    r.registry.grantBody = (body) => {
      body.set("expiresAtMs", BigInt(r.platform.clock.nowMs() + aheadMs));
      return body;
    };
    const outcome = await r.approved().then(
      () => null,
      (error: Error) => (error instanceof FormatError ? error.message : String(error)),
    );
    expect(outcome).toBe(message);
    // A refused grant leaves the stored state as the registry last reported it.
    expect(r.session.pendingReset!.get("state")).toBe(message === null ? "approved" : "pending");
  });

  it.each<[string, Record<string, Json>]>([
    ["the other kind", { kind: "second" }],
    ["another request", { requestId: "reset-999" }],
    ["another nonce", { nonce: "0".repeat(48) }],
    ["another role", { role: "client" }],
    ["another binding digest", { bindingDigest: "0".repeat(64) }],
    ["another epoch", { bindingEpoch: "epoch-other-0123456789" }],
    ["another master", { masterId: "master-0002" }],
    ["another format", { format: "velmora-device-reset/v2" }],
  ])("a grant for %s is refused", async (_case, changes) => {
    const r = await recovery();
    r.registry.grantBody = (body) => {
      for (const [key, value] of Object.entries(changes)) body.set(key, value);
      return body;
    };
    expect(await failure(r.approved())).toEqual(new FormatError(grantMismatch));
  });

  it("the same grant twice fails, however it is offered again", async () => {
    const r = await recovery();
    const reply = await r.approved();
    const grant = reply.grant!;
    const nonce = r.session.pendingReset!.get("nonce") as string;
    const id = requestIdOf(r);
    await r.session.applyReset(r.access, grant, replacement, noSuspend);

    expect(
      await failure(r.session.applyReset(r.access, grant, "another-password", noSuspend)),
    ).toEqual(new StateError("Запрос восстановления изменился"));
    expect(
      await failure(r.access.replaceApproved("first", grant, "another-password", noSuspend)),
    ).toEqual(new StateError("Нет соответствующего локального запроса восстановления"));
    // Even a pending entry recorded anew for the used request cannot use its grant again.
    await r.access.recordRecovery("first", nonce, id);
    const again = await r.access
      .replaceApproved("first", grant, "another-password", noSuspend)
      .catch((error: Error) => error);
    expect(again).toEqual(new StateError("Разрешение уже использовано"));
    expect(r.record().generation).toBe(1);
  });

  it.each([
    ["the current second password", second, "Первый и второй пароли должны различаться"],
    ["the old first password", first, "Новый пароль должен отличаться от прежнего"],
    ["9 characters", "x".repeat(9), "Пароль: от 10 до 1024 символов"],
    ["1025 characters", "x".repeat(1025), "Пароль: от 10 до 1024 символов"],
  ])(
    "a new password equal to %s is refused and changes nothing",
    async (_case, password, message) => {
      const r = await recovery();
      const reply = await r.approved();
      const before = r.platform.files.peekText(accessPath);
      expect(
        await failure(r.session.applyReset(r.access, reply.grant!, password, noSuspend)),
      ).toEqual(new FormatError(message));
      expect(r.platform.files.peekText(accessPath)).toBe(before);
      expect(r.session.pendingReset!.get("state")).toBe("approved");
    },
  );

  it("accepts 10 and 1024 characters", async () => {
    for (const password of ["p".repeat(10), "q".repeat(1024)]) {
      const r = await recovery();
      const reply = await r.approved();
      await r.session.applyReset(r.access, reply.grant!, password, noSuspend);
      await r.access.login(password);
      expect(r.access.authenticated).toBe(true);
    }
  });

  it("a role change between the request and its use voids the request", async () => {
    const r = await recovery();
    const reply = await r.approved();
    r.role.current = "client";
    expect(
      await failure(r.session.applyReset(r.access, reply.grant!, replacement, noSuspend)),
    ).toEqual(new StateError("Запрос восстановления изменился"));
    expect(r.record().generation).toBe(0);
  });

  it.each<[string, (r: Recovery) => void]>([
    ["the role changes", (r) => (r.role.current = "client")],
    ["the grant expires", (r) => r.platform.clock.advance(1800000)],
    ["the binding goes away", (r) => vi.spyOn(r.session, "binding", "get").mockReturnValue(null)],
  ])("while the station suspends, %s: nothing is replaced", async (_case, change) => {
    const r = await recovery();
    const reply = await r.approved();
    const before = r.platform.files.peekText(accessPath);
    const outcome = await failure(
      r.access.replaceApproved("first", reply.grant!, replacement, async () => change(r)),
    );
    expect(outcome).toEqual(new StateError("Условия восстановления изменились"));
    expect(r.platform.files.peekText(accessPath)).toBe(before);
  });

  it("waits for the suspend step before it replaces anything", async () => {
    const r = await recovery();
    const reply = await r.approved();
    let resume!: () => void;
    let suspending = false;
    const suspended = new Promise<void>((resolve) => (resume = resolve));
    const before = r.platform.files.peekText(accessPath);
    const applying = r.session.applyReset(r.access, reply.grant!, replacement, () => {
      suspending = true;
      return suspended;
    });
    await vi.waitFor(() => expect(suspending).toBe(true));
    await flushMicrotasks(200);
    expect(r.platform.files.peekText(accessPath)).toBe(before);
    resume();
    await applying;
    expect(r.record().generation).toBe(1);
  });
});

describe("requests and acknowledgements the registry did not get", () => {
  it("a first sending that failed is sent again with the same nonce", async () => {
    const r = await recovery();
    r.registry.offline = true;
    expect(await failure(r.session.beginReset(r.access, "first"))).toBeInstanceOf(HttpNetworkError);
    const saved = r.session.pendingReset!;
    expect(saved.get("nonce")).toMatch(/^[0-9a-f]{48}$/);
    expect(saved.has("id")).toBe(false);
    expect(r.record().pending).toEqual({});

    r.registry.offline = false;
    await r.session.beginReset(r.access, "first");
    expect(r.session.pendingReset!.get("nonce")).toBe(saved.get("nonce"));
    expect(r.registry.calls.at(-1)!.body.get("nonce")).toBe(saved.get("nonce"));
    expect(r.session.pendingReset!.get("id")).toBe(requestIdOf(r));
  });

  it("an acknowledgement that cannot be sent is sent at the next opening", async () => {
    const r = await recovery();
    const reply = await r.approved();
    const id = requestIdOf(r);
    r.registry.offline = true;
    await r.session.applyReset(r.access, reply.grant!, replacement, noSuspend);
    expect(r.session.problem).toBe(acknowledgementPending);
    expect(r.session.pendingReset!.get("state")).toBe("locally-consumed");
    expect(r.record().consumed).toEqual([id]);

    r.registry.offline = false;
    const reopened = await r.openSession();
    const access = r.otherAccess();
    await reopened.reconcileRecovery(access);
    expect(reopened.pendingReset).toBeNull();
    expect(r.registry.resetState(id)).toBe("consumed");
    await access.login(replacement);
  });

  it("a replacement saved before a later failure is finished, not reported", async () => {
    const r = await recovery();
    const reply = await r.approved();
    const id = requestIdOf(r);
    // The record is saved, then the operation reports a failure of its own.
    const replace = r.access.replaceApproved.bind(r.access);
    r.access.replaceApproved = async (...args) => {
      await replace(...args);
      throw new Error("lost after saving");
    };
    await r.session.applyReset(r.access, reply.grant!, replacement, noSuspend);
    expect(r.record().consumed).toEqual([id]);
    expect(r.registry.resetState(id)).toBe("consumed");
    expect(r.session.pendingReset).toBeNull();
  });

  it("a cancel without network leaves both records in place", async () => {
    const r = await recovery();
    await r.session.beginReset(r.access, "first");
    const pending = r.record().pending;
    r.registry.offline = true;
    expect(await failure(r.session.cancelReset(r.access))).toBeInstanceOf(HttpNetworkError);
    expect(r.session.pendingReset).not.toBeNull();
    expect(r.record().pending).toEqual(pending);

    r.registry.offline = false;
    const id = requestIdOf(r);
    await r.session.cancelReset(r.access);
    expect(r.session.pendingReset).toBeNull();
    expect(r.record().pending).toEqual({});
    expect(r.registry.resetState(id)).toBe("cancelled");
  });
});

describe("guards", () => {
  it("a reset needs a binding, and one request at a time", async () => {
    const r = await recovery();
    const { session: unbound } = await controlFixture();
    expect(await failure(unbound.beginReset(r.access, "first"))).toEqual(
      new StateError("Мастер ещё не подтвердил устройство"),
    );
    await r.session.beginReset(r.access, "first");
    expect(await failure(r.session.beginReset(r.access, "second"))).toEqual(
      new StateError("Сначала завершите или отмените предыдущий запрос"),
    );
  });

  it("a status needs a request sent for the current role", async () => {
    const r = await recovery();
    expect(await failure(r.session.refreshReset())).toEqual(
      new StateError("Нет запроса для текущей роли и устройства"),
    );
    await r.session.beginReset(r.access, "first");
    r.role.current = "client";
    expect(await failure(r.session.refreshReset())).toEqual(
      new StateError("Нет запроса для текущей роли и устройства"),
    );
  });

  it("a role the binding does not cover sends nothing", async () => {
    const r = await recovery();
    r.role.current = "client";
    const calls = r.registry.calls.length;
    expect(await failure(r.session.beginReset(r.access, "first"))).toEqual(
      new StateError("Подтверждение мастера для этой роли недоступно"),
    );
    expect(r.registry.calls).toHaveLength(calls);
  });

  it("a reply that does not echo the request is refused and records nothing", async () => {
    const r = await recovery();
    const handler = r.platform.http.handler!;
    r.platform.http.handler = async (request, trust) => {
      const reply = await handler(request, trust);
      return {
        ...reply,
        body: String(reply.body).replace(/"nonce":"[0-9a-f]+"/, '"nonce":"other"'),
      };
    };
    expect(await failure(r.session.beginReset(r.access, "first"))).toEqual(
      new FormatError("Foreign reset request"),
    );
    expect(r.record().pending).toEqual({});
  });

  it.each<[string, (r: Recovery) => DeviceAccess, string]>([
    [
      "no binding",
      (r) => {
        vi.spyOn(r.session, "binding", "get").mockReturnValue(null);
        return r.access;
      },
      "Восстановление через подтверждённого мастера не настроено",
    ],
    [
      "another device key",
      (r) =>
        new DeviceAccess({
          ...r.access.options,
          devicePublicKey: new Uint8Array(32),
        }),
      "Foreign recovery authority",
    ],
    [
      "no device key",
      (r) => new DeviceAccess({ ...r.access.options, devicePublicKey: null }),
      "Foreign recovery authority",
    ],
  ])("the access service refuses recovery with %s", async (_case, make, message) => {
    const r = await recovery();
    const access = make(r);
    expect(await failure(access.recordRecovery("first", "n".repeat(48), "reset-1234"))).toEqual(
      new StateError(message),
    );
  });

  it.each([
    ["a 7-character request id", "n".repeat(48), "reset-1"],
    ["a request id with a dot", "n".repeat(48), "reset.1234"],
    ["a 15-character nonce", "n".repeat(15), "reset-1234"],
  ])("the access service refuses %s", async (_case, nonce, id) => {
    const r = await recovery();
    expect(await failure(r.access.recordRecovery("first", nonce, id))).toEqual(
      new FormatError("Invalid recovery request"),
    );
  });
});

describe("reconcileRecovery", () => {
  it("does nothing for a request whose grant was not used", async () => {
    const r = await recovery();
    await r.session.beginReset(r.access, "first");
    const calls = r.registry.calls.length;
    await r.session.reconcileRecovery(r.access);
    expect(r.registry.calls).toHaveLength(calls);
    expect(r.session.pendingReset!.get("state")).toBe("pending");
  });

  it("marks a used request and acknowledges it when the session did not get to", async () => {
    const r = await recovery();
    const reply = await r.approved();
    const id = requestIdOf(r);
    // Replaced through the access service alone, as if the application stopped right after.
    await r.access.replaceApproved("first", reply.grant!, replacement, noSuspend);
    expect(r.session.pendingReset!.get("state")).toBe("approved");
    await r.session.reconcileRecovery(r.access);
    expect(r.session.pendingReset).toBeNull();
    expect(r.registry.resetState(id)).toBe("consumed");
  });
});
