import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeKeyPair, packPayload, signCompanyCertificate, type KitKey } from "../../tools/kit";
import { StateError } from "../failures";
import { encodeBase64, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import type { Json, JsonObject } from "../json/value";
import {
  createMemoryPlatform,
  flushMicrotasks,
  type ManualClock,
  type MemoryPlatform,
} from "../platform/memory";
import { parseJsonText } from "../json/decode";
import { decodeStationEvent, stationEventTopic } from "../protocol/station-event";
import { ScenarioPackage } from "../scenario/package";
import { addAsset, jsonObjectOf, validPayload } from "../scenario/testdata/payload";
import { packageOf, recordsOf } from "../scenario/testdata/records";
import { actionWindowMs, type ActionIntent } from "./action-intent";
import { DeviceAccess, type DeviceAccessOptions } from "./device-access";
import {
  actionExpired,
  archiveChanged,
  archiveMissing,
  archiveSchemaRefused,
  commandNotConfirmed,
  Engine,
  firstLoginRequired,
  previousScenarioKey,
  savedScenarioWarning,
  scenarioKey,
  scenarioVariables,
} from "./engine";
import type { ArchiveSource, CommandSource } from "./sources";
import { TagStore } from "./tag-store";
import { TimelineSet } from "./timeline";

const publisherKey = encodeBase64(new Uint8Array(32).fill(7));

/** An access service whose state the test sets; it counts its loads. */
class FakeAccess extends DeviceAccess {
  loadCalls = 0;
  loggedIn = false;
  accessGeneration = 0n;
  wasDisposed = false;
  loadFailure: Error | null = null;
  private releaseLoad: (() => void) | null = null;
  private loadGate: Promise<void> | null = null;

  holdLoad(): void {
    this.loadGate = new Promise((resolve) => (this.releaseLoad = resolve));
  }

  finishLoad(): void {
    this.releaseLoad?.();
  }

  override async load(): Promise<void> {
    this.loadCalls++;
    if (this.loadGate) await this.loadGate;
    if (this.loadFailure) throw this.loadFailure;
  }

  override get authenticated(): boolean {
    return this.loggedIn && !this.wasDisposed;
  }

  override get generation(): bigint {
    return this.accessGeneration;
  }

  private readonly requireGates: Promise<void>[] = [];

  /** Makes the next `requireFirst` wait until the returned function is called. */
  holdNextRequire(): () => void {
    let release = (): void => undefined;
    this.requireGates.push(new Promise((resolve) => (release = resolve)));
    return release;
  }

  override async requireFirst(): Promise<void> {
    const gate = this.requireGates.shift();
    if (gate) await gate;
    if (!this.authenticated) throw new StateError(firstLoginRequired);
  }

  override dispose(): void {
    this.wasDisposed = true;
    super.dispose();
  }

  change(update: () => void): void {
    update();
    this.notifyListeners();
  }
}

interface Fixture {
  platform: MemoryPlatform;
  made: FakeAccess[];
  options: DeviceAccessOptions[];
  prepare?: (access: FakeAccess) => void;
}

function fixture(platform = createMemoryPlatform()): Fixture {
  return { platform, made: [], options: [] };
}

function openEngine(f: Fixture): Promise<Engine> {
  return Engine.open(f.platform, {
    publisherKey,
    createAccess: (options) => {
      const access = new FakeAccess(options);
      f.options.push(options);
      f.made.push(access);
      f.prepare?.(access);
      return access;
    },
  });
}

async function loggedInEngine(f: Fixture): Promise<{ engine: Engine; access: FakeAccess }> {
  f.prepare = (access) => {
    access.loggedIn = true;
  };
  const engine = await openEngine(f);
  const access = (await engine.access()) as FakeAccess;
  return { engine, access };
}

function json(text: string): JsonObject {
  return parseJsonText(text) as JsonObject;
}

/** A stand-in for a verified package of a partial payload. */
function fakePackage(payload: JsonObject, container = "container bytes"): ScenarioPackage {
  return packageOf(recordsOf(payload), utf8Encode(container));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("Engine.open", () => {
  it("creates the node identifier once and keeps it", async () => {
    const f = fixture();
    const first = await openEngine(f);
    expect(first.nodeId).toMatch(/^[0-9a-f]{32}$/);
    const second = await openEngine(f);
    expect(second.nodeId).toBe(first.nodeId);
    expect(f.platform.prefs.writes.filter((write) => write.key === "engine.nodeId")).toHaveLength(
      1,
    );
  });

  it.each([
    ["server", "server"],
    ["Server", "client"],
    ["client", "client"],
    [" server", "client"],
    [null, "client"],
  ] as const)("role text %j starts the station as %s", async (stored, role) => {
    const f = fixture();
    if (stored !== null) f.platform.prefs.values.set("engine.role", stored);
    expect((await openEngine(f)).role).toBe(role);
  });

  it.each([
    [
      "the preferences store cannot be opened",
      (f: Fixture): void => void (f.platform.preferencesOpenFailure = new Error("no store")),
      "no store",
    ],
    [
      "the node identifier cannot be written",
      (f: Fixture): void => void (f.platform.prefs.failingWrites = true),
      "Preferences store unavailable",
    ],
    [
      "there is no secure random source",
      (f: Fixture): void =>
        void vi.spyOn(f.platform.crypto, "randomBytes").mockImplementation(() => {
          throw new Error("no random source");
        }),
      "no random source",
    ],
  ])("fails when %s", async (_, breakPlatform, message) => {
    const f = fixture();
    breakPlatform(f);
    await expect(openEngine(f)).rejects.toThrow(message);
    expect(f.platform.prefs.values.has("engine.nodeId")).toBe(false);
  });

  it("starts with an empty tag store, generation 0 and no scenario", async () => {
    const engine = await openEngine(fixture());
    expect(engine.generation).toBe(0n);
    expect(engine.scenario).toBeNull();
    expect(engine.scenarioError).toBeNull();
    expect(engine.tags.samples.size).toBe(0);
    expect(engine.authenticated).toBe(false);
  });

  it("registers the timelines as the tag store's listener", async () => {
    const accept = vi.spyOn(TimelineSet.prototype, "accept");
    const engine = await openEngine(fixture());
    engine.tags.write({ sourceValues: [["k", 1n]] });
    expect(accept).toHaveBeenCalledTimes(1);
    expect(accept.mock.contexts[0]).toBe(engine.timelines);
  });
});

describe("restoring the saved scenario", () => {
  it("refuses a text of 33554433 characters without decoding it", async () => {
    const open = vi.spyOn(ScenarioPackage, "open");
    const f = fixture();
    const saved = "A".repeat(33554433);
    f.platform.prefs.values.set(scenarioKey, saved);
    const engine = await openEngine(f);
    expect(open).not.toHaveBeenCalled();
    expect(engine.scenario).toBeNull();
    expect(engine.scenarioError).toBe(savedScenarioWarning);
    expect(f.platform.prefs.values.get(scenarioKey)).toBe(saved);
  });

  it("decodes a text of exactly 33554432 characters and verifies it again", async () => {
    const lengths: number[] = [];
    vi.spyOn(ScenarioPackage, "open").mockImplementation(async (bytes, options) => {
      lengths.push(bytes.length);
      expect(options.publisherKey).toBe(publisherKey);
      throw new Error("certificate expired");
    });
    const f = fixture();
    f.platform.prefs.values.set(scenarioKey, "A".repeat(33554432));
    const engine = await openEngine(f);
    expect(lengths).toEqual([25165824]);
    expect(engine.scenarioError).toBe(savedScenarioWarning);
  });

  it.each([
    ["malformed base64", "not base64!"],
    ["bytes that are no container", encodeBase64(utf8Encode('{"format":"other"}'))],
  ])("%s leaves the station without a scenario and the key unchanged", async (_, saved) => {
    const f = fixture();
    f.platform.prefs.values.set(scenarioKey, saved);
    const engine = await openEngine(f);
    expect(engine.scenario).toBeNull();
    expect(engine.scenarioError).toBe(savedScenarioWarning);
    expect(f.platform.prefs.values.get(scenarioKey)).toBe(saved);
    expect(f.platform.prefs.writes.some((write) => write.key === scenarioKey)).toBe(false);
  });
});

describe("access", () => {
  it("two concurrent calls share one service, loaded once", async () => {
    const f = fixture();
    f.prepare = (access) => access.holdLoad();
    const engine = await openEngine(f);
    const first = engine.access();
    const second = engine.access();
    await vi.waitFor(() => expect(f.made).toHaveLength(1));
    f.made[0]!.finishLoad();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await engine.access()).toBe(a);
    expect(f.made).toHaveLength(1);
    expect(f.made[0]!.loadCalls).toBe(1);
  });

  it("opens without a control session: no device key, no recovery binding", async () => {
    const f = fixture();
    // An identity of another installation keeps the control session from opening.
    f.platform.files.putFile(
      "/app-support/quorvex/device-identity/private.json",
      '{"format":"velmora-device-identity/v1","deviceId":"another"}',
    );
    const engine = await openEngine(f);
    await expect(engine.control()).rejects.toBeInstanceOf(StateError);
    const access = await engine.access();
    const options = f.options[0]!;
    expect(access.deviceId).toBe(engine.nodeId);
    expect(options.devicePublicKey).toBeNull();
    expect(options.recoveryBinding()).toBeNull();
    expect(options.role()).toBe("client");
    expect(options.store.directory).toBe("/quorvex/access");
    expect(options.store.basename).toBe("access");
  });

  it("a failed load disposes the service and the next call starts again", async () => {
    const f = fixture();
    let attempt = 0;
    f.prepare = (access) => {
      if (attempt++ === 0) access.loadFailure = new Error("disk gone");
    };
    const engine = await openEngine(f);
    await expect(engine.access()).rejects.toThrow("disk gone");
    expect(f.made[0]!.wasDisposed).toBe(true);
    const access = await engine.access();
    expect(access).toBe(f.made[1]);
    expect(f.made[1]!.wasDisposed).toBe(false);
  });

  it("raises generation and notifies only when authentication or the access generation changes", async () => {
    const f = fixture();
    const engine = await openEngine(f);
    let notified = 0;
    engine.addListener(() => notified++);
    const access = (await engine.access()) as FakeAccess;
    expect([engine.generation, notified]).toEqual([1n, 1]);
    access.change(() => undefined);
    expect([engine.generation, notified]).toEqual([1n, 1]);
    access.change(() => (access.loggedIn = true));
    expect([engine.generation, notified, engine.authenticated]).toEqual([2n, 2, true]);
    access.change(() => (access.accessGeneration = 1n));
    expect([engine.generation, notified]).toEqual([3n, 3]);
  });

  it("bindAccess refuses a service of another device and replaces the previous one", async () => {
    const f = fixture();
    const engine = await openEngine(f);
    const first = (await engine.access()) as FakeAccess;
    const foreign = new FakeAccess({ ...f.options[0]!, deviceId: "0".repeat(32) });
    expect(() => engine.bindAccess(foreign)).toThrow(new StateError("Foreign access service"));
    const replacement = new FakeAccess(f.options[0]!);
    const before = engine.generation;
    engine.bindAccess(replacement);
    engine.bindAccess(replacement);
    expect(first.wasDisposed).toBe(true);
    expect(first.hasListeners).toBe(false);
    expect(replacement.hasListeners).toBe(true);
    expect(engine.generation).toBe(before + 1n);
    expect(await engine.access()).toBe(replacement);
  });

  it("requireFirst fails without an authenticated session", async () => {
    const f = fixture();
    const engine = await openEngine(f);
    await expect(engine.requireFirst()).rejects.toThrow(new StateError(firstLoginRequired));
    await engine.access();
    await expect(engine.requireFirst()).rejects.toThrow(new StateError(firstLoginRequired));
  });
});

describe("apply", () => {
  const payload = json(`{
    "roles": {"client": {"pageIds": []}, "server": {"storage": {"t": {}}}},
    "tags": {"a": {"type": "number"}, "b": {"type": "text", "freshnessMs": 1500.7},
             "c": {"type": "bool", "freshnessMs": null}},
    "animations": {}
  }`);

  it("fails before any preferences key changes when not logged in", async () => {
    const f = fixture();
    const engine = await openEngine(f);
    f.platform.prefs.values.set(scenarioKey, "old");
    const writes = f.platform.prefs.writes.length;
    await expect(engine.apply(fakePackage(payload))).rejects.toThrow(
      new StateError(firstLoginRequired),
    );
    expect(f.platform.prefs.writes).toHaveLength(writes);
    expect(engine.scenario).toBeNull();
  });

  it("stores the container, keeps the previous one, configures tags and empties the store", async () => {
    const f = fixture();
    f.platform.prefs.values.set(scenarioKey, "bm90IHZlcmlmaWVk");
    const { engine } = await loggedInEngine(f);
    expect(engine.scenarioError).toBe(savedScenarioWarning);
    engine.tags.write({
      samples: [["a", { value: 1n, quality: "good", observedMs: 0, source: "s" }]],
      sourceValues: [["k", 2n]],
    });
    const before = engine.generation;
    let notified = 0;
    engine.addListener(() => notified++);
    const scenario = fakePackage(payload, "new container");
    await engine.apply(scenario);
    expect(f.platform.prefs.values.get(previousScenarioKey)).toBe("bm90IHZlcmlmaWVk");
    expect(f.platform.prefs.values.get(scenarioKey)).toBe(encodeBase64(scenario.bytes));
    expect(engine.generation).toBe(before + 1n);
    expect(notified).toBe(2);
    expect(engine.scenario).toBe(scenario);
    expect(engine.scenarioError).toBeNull();
    expect(engine.tags.samples.size + engine.tags.sourceValues.size).toBe(0);
    expect([...engine.tags.freshness]).toEqual([
      ["a", 5000],
      ["b", 1500],
      ["c", 5000],
    ]);
    expect(engine.tags.types.get("b")).toBe("text");
  });

  it("writes no previous scenario when there was none", async () => {
    const f = fixture();
    const { engine } = await loggedInEngine(f);
    await engine.apply(fakePackage(payload));
    expect(f.platform.prefs.values.has(previousScenarioKey)).toBe(false);
  });

  it("refuses a role section with an archive schema before storing anything", async () => {
    const f = fixture();
    f.platform.prefs.values.set("engine.role", "server");
    const { engine } = await loggedInEngine(f);
    const writes = f.platform.prefs.writes.length;
    await expect(engine.apply(fakePackage(payload))).rejects.toThrow(
      new StateError(archiveSchemaRefused),
    );
    expect(f.platform.prefs.writes).toHaveLength(writes);
  });

  it.each([`{}`, `[]`, `null`])("applies a role section whose storage is %s", async (storage) => {
    const f = fixture();
    f.platform.prefs.values.set("engine.role", "server");
    const { engine } = await loggedInEngine(f);
    const scenario = fakePackage(json(`{"roles": {"server": {"storage": ${storage}}}}`));
    await engine.apply(scenario);
    expect(engine.scenario).toBe(scenario);
  });

  it("a failed write of the container leaves the engine's state unchanged", async () => {
    const f = fixture();
    const { engine } = await loggedInEngine(f);
    const before = engine.generation;
    f.platform.prefs.failingWrites = true;
    await expect(engine.apply(fakePackage(payload))).rejects.toThrow();
    expect(engine.scenario).toBeNull();
    expect(engine.generation).toBe(before);
  });
});

describe("chooseRole", () => {
  it("notifies twice: first the new generation with the old role, then the new role", async () => {
    const f = fixture();
    const { engine } = await loggedInEngine(f);
    const seen: [bigint, string][] = [];
    engine.addListener(() => seen.push([engine.generation, engine.role]));
    const before = engine.generation;
    await engine.chooseRole("server");
    expect(seen).toEqual([
      [before + 1n, "client"],
      [before + 1n, "server"],
    ]);
    expect(f.platform.prefs.values.get("engine.role")).toBe("server");
    expect(f.options[0]!.role()).toBe("server");
  });

  it("requires the first password", async () => {
    const f = fixture();
    const engine = await openEngine(f);
    await expect(engine.chooseRole("server")).rejects.toThrow(firstLoginRequired);
    expect(f.platform.prefs.values.has("engine.role")).toBe(false);
  });
});

describe("listeners and the command source", () => {
  it("setting the command source raises generation and notifies in order of adding", async () => {
    const engine = await openEngine(fixture());
    const order: string[] = [];
    const second = (): void => void order.push("second");
    engine.addListener(() => order.push("first"));
    engine.addListener(second);
    engine.actionSource = null;
    engine.removeListener(second);
    engine.actionSource = null;
    expect(order).toEqual(["first", "second", "first"]);
    expect(engine.generation).toBe(2n);
  });
});

describe("scenarioVariables", () => {
  it("joins source values and animation values without a payload", () => {
    const tags = new TagStore(() => 0);
    tags.write({ sourceValues: [["speed", 3n]] });
    const values = scenarioVariables(null, tags, new Map([["spin", 0.5]]), 0);
    expect([...values]).toEqual([
      ["source.speed", 3n],
      ["spin", 0.5],
    ]);
  });

  it("all variables of one call share one evaluation budget", () => {
    const half = new Array<Json>(5000).fill(0n);
    const tags = new TagStore(() => 0);
    const one = new Map<string, Json>([["first", half]]);
    expect(
      scenarioVariables(recordsOf(new Map([["variables", one]])), tags, new Map(), 0).size,
    ).toBe(1);
    const two = new Map<string, Json>([...one, ["second", half]]);
    expect(() =>
      scenarioVariables(recordsOf(new Map([["variables", two]])), tags, new Map(), 0),
    ).toThrow("Expression budget exceeded");
  });

  it("a scenario variable named like an animation or a source value replaces it", () => {
    const tags = new TagStore(() => 0);
    tags.write({ sourceValues: [["speed", 3n]] });
    const payload = json(
      `{"variables": {"spin": 7, "source.speed": "fast", "copy": {"var": "spin"}}}`,
    );
    const values = scenarioVariables(recordsOf(payload), tags, new Map([["spin", 0.5]]), 0);
    expect(values.get("spin")).toBe(7n);
    expect(values.get("source.speed")).toBe("fast");
    expect(values.get("copy")).toBe(7n);
  });
});

describe("with signed packages", () => {
  let publisher: KitKey;
  let company: KitKey;

  beforeAll(async () => {
    publisher = await makeKeyPair(new Uint8Array(32).fill(11));
    company = await makeKeyPair(new Uint8Array(32).fill(12));
  });

  const payloadText = `{
    "schemaVersion": "1.0",
    "manifest": {"companyId": "acme", "scenarioId": "boiler", "name": "Boiler house",
                 "version": "1.0.0", "engine": {"min": "2.0", "maxExclusive": "3.0"}},
    "pages": {"main": {"title": "Main", "root": {"id": "root", "type": "label"}}},
    "windows": {},
    "tags": {"level": {"type": "double", "freshnessMs": 2500}},
    "roles": {"server": {"pageIds": ["main"], "drivers": {}},
              "client": {"pageIds": ["main"], "drivers": {}}},
    "assets": {}
  }`;

  /** A container whose certificate is valid for `validSeconds` from now, with or without a receipt. */
  async function container(
    platform: MemoryPlatform,
    validSeconds: number,
    receipt: boolean,
  ): Promise<Uint8Array> {
    const now = Math.floor(platform.clock.nowMs() / 1000);
    const certificate = await signCompanyCertificate(publisher, {
      companyId: "acme",
      publicKey: company.publicKey,
      notBefore: now - 60,
      expires: now + validSeconds,
    });
    return packPayload(
      json(payloadText),
      { company, certificate, ...(receipt ? { receiptSigner: publisher } : {}) },
      { nowMs: platform.clock.nowMs() },
    );
  }

  function openWith(f: Fixture): Promise<Engine> {
    return Engine.open(f.platform, {
      publisherKey: publisher.publicKeyBase64,
      createAccess: (options) => {
        const access = new FakeAccess(options);
        access.loggedIn = true;
        f.made.push(access);
        return access;
      },
    });
  }

  it("an applied package is verified again and restored at the next start", async () => {
    const f = fixture();
    const engine = await openWith(f);
    await engine.access();
    const bytes = await container(f.platform, 3600, true);
    const opened = await ScenarioPackage.open(bytes, {
      publisherKey: publisher.publicKeyBase64,
      crypto: f.platform.crypto,
      nowMs: f.platform.clock.nowMs(),
    });
    await engine.apply(opened);
    expect(f.platform.prefs.values.get(scenarioKey)).toBe(encodeBase64(bytes));

    const restarted = await openWith(f);
    expect(restarted.scenarioError).toBeNull();
    expect(restarted.scenario?.companyId).toBe("acme");
    expect(restarted.tags.freshness.get("level")).toBe(2500);
  });

  it("a saved package whose certificate expired without a receipt starts without a scenario", async () => {
    const f = fixture();
    const bytes = await container(f.platform, 3600, false);
    f.platform.prefs.values.set(scenarioKey, encodeBase64(bytes));
    expect((await openWith(f)).scenario?.companyId).toBe("acme");

    f.platform.clock.setWall(f.platform.clock.nowMs() + 7200 * 1000);
    const later = await openWith(f);
    expect(later.scenario).toBeNull();
    expect(later.scenarioError).toBe(savedScenarioWarning);
    expect(f.platform.prefs.values.get(scenarioKey)).toBe(encodeBase64(bytes));
  });

  it("judges the certificate at the time the checks of the saved package finish", async () => {
    const f = fixture();
    const bytes = await container(f.platform, 60, false);
    f.platform.prefs.values.set(scenarioKey, encodeBase64(bytes));
    const verify = f.platform.crypto.ed25519Verify.bind(f.platform.crypto);
    vi.spyOn(f.platform.crypto, "ed25519Verify").mockImplementation(async (...args) => {
      f.platform.clock.setWall(f.platform.clock.nowMs() + 120 * 1000);
      return verify(...args);
    });
    const engine = await openWith(f);
    expect(engine.scenario).toBeNull();
    expect(engine.scenarioError).toBe(savedScenarioWarning);
  });
});

describe("control", () => {
  const identityPath = "/app-support/quorvex/device-identity/private.json";
  const statePath = "/app-support/quorvex/device-control/private.json";

  it("opens one session over the device identity, shared by concurrent calls", async () => {
    const f = fixture();
    const engine = await openEngine(f);
    const [a, b] = await Promise.all([engine.control(), engine.control()]);
    expect(a).toBe(b);
    expect(await engine.control()).toBe(a);
    expect(a.identity.deviceId).toBe(engine.nodeId);
    const stored = JSON.parse(f.platform.files.peekText(identityPath)!) as { publicKey: string };
    expect(a.identity.devicePublicKey).toBe(stored.publicKey);
    expect(a.enrollmentState).toBe("unconfigured");
  });

  it("hands the access service the identity's key and the session's binding", async () => {
    const f = fixture();
    const engine = await openEngine(f);
    const session = await engine.control();
    await engine.access();
    const options = f.options[0]!;
    expect(options.devicePublicKey).toEqual(session.identity.publicKeyBytes);
    expect(options.recoveryBinding()).toBeNull();
    const binding = { bindingDigest: "d" } as never;
    vi.spyOn(session, "binding", "get").mockReturnValue(binding);
    expect(options.recoveryBinding()).toBe(binding);
  });

  it("a session whose load fails is disposed and the next call tries again", async () => {
    const f = fixture();
    const engine = await openEngine(f);
    f.platform.files.putFile(statePath, "[]");
    await expect(engine.control()).rejects.toBeInstanceOf(TypeError);
    f.platform.files.putFile(statePath, "{}");
    await expect(engine.control()).rejects.toThrow(
      "Состояние реестра относится к другому устройству",
    );
    await f.platform.files.delete(statePath);
    await expect(engine.control()).resolves.toBeDefined();
  });

  it("an identity that fails keeps failing until restart", async () => {
    const f = fixture();
    f.platform.files.putFile(
      identityPath,
      '{"format":"velmora-device-identity/v1","deviceId":"x"}',
    );
    const engine = await openEngine(f);
    await expect(engine.control()).rejects.toThrow("Идентичность относится к другой установке");
    await f.platform.files.delete(identityPath);
    await expect(engine.control()).rejects.toThrow("Идентичность относится к другой установке");
    const restarted = await openEngine(f);
    await expect(restarted.control()).resolves.toBeDefined();
  });
});

describe("with the real access service", () => {
  it("setup and login of the first password open the way to apply and role changes", async () => {
    const f = fixture();
    const engine = await Engine.open(f.platform, { publisherKey });
    const access = await engine.access();
    expect(access).toBeInstanceOf(DeviceAccess);
    expect(access.ready).toBe(false);
    await access.setup("первый-пароль-1", "второй-пароль-2");
    const before = engine.generation;
    await access.login("первый-пароль-1");
    expect(engine.authenticated).toBe(true);
    expect(engine.generation).toBe(before + 1n);
    await engine.chooseRole("server");
    expect(engine.role).toBe("server");
    access.logout();
    expect(engine.authenticated).toBe(false);
    await expect(engine.chooseRole("client")).rejects.toThrow(firstLoginRequired);
    expect(f.platform.files.listPaths()).toContain(
      (await f.platform.files.supportDirectory()) + "/quorvex/access/access.json",
    );
  });
});

/** A command source that records what it was handed and answers with a fixed response. */
class TestCommandSource implements CommandSource {
  readonly handed: { action: string; active: boolean }[] = [];
  allowed = new Set(["open"]);
  response = json(`{"result": {"status": "ok", "id": "r1", "value": 1}}`);

  canExecute(action: string): boolean {
    return this.allowed.has(action);
  }

  async execute(action: string, intent: ActionIntent): Promise<JsonObject> {
    this.handed.push({ action, active: intent.active });
    return this.response;
  }
}

class TestArchiveSource implements ArchiveSource {
  readonly requests: JsonObject[] = [];
  answer: Promise<JsonObject> = Promise.resolve(json(`{"rows": [], "total": 0}`));

  query(request: JsonObject): Promise<JsonObject> {
    this.requests.push(request);
    return this.answer;
  }
}

describe("commands", () => {
  async function withSource(): Promise<{
    engine: Engine;
    access: FakeAccess;
    source: TestCommandSource;
    clock: ManualClock;
  }> {
    const f = fixture();
    const { engine, access } = await loggedInEngine(f);
    const source = new TestCommandSource();
    engine.actionSource = source;
    return { engine, access, source, clock: f.platform.clock };
  }

  it("without a command source no action may run and a press is refused", async () => {
    const { engine } = await loggedInEngine(fixture());
    expect(engine.canExecute("open")).toBe(false);
    await expect(engine.execute("open")).rejects.toThrow(new StateError(commandNotConfirmed));
  });

  it("hands the command to the source with the intent still active and yields its response", async () => {
    const { engine, source } = await withSource();
    expect(engine.canExecute("open")).toBe(true);
    expect(engine.canExecute("close")).toBe(false);
    await expect(engine.execute("open")).resolves.toBe(source.response);
    expect(source.handed).toEqual([{ action: "open", active: true }]);
    await expect(engine.execute("close")).rejects.toThrow(new StateError(commandNotConfirmed));
    expect(source.handed).toHaveLength(1);
  });

  it("while logged out fails with the login message and sends nothing", async () => {
    const { engine, access, source } = await withSource();
    access.change(() => (access.loggedIn = false));
    await expect(engine.execute("open")).rejects.toThrow(new StateError(firstLoginRequired));
    expect(source.handed).toEqual([]);
  });

  type Interference = (
    engine: Engine,
    access: FakeAccess,
    clock: ManualClock,
  ) => Promise<void> | void;

  it.each<[string, Interference]>([
    ["a role change", (engine) => engine.chooseRole("server")],
    ["an apply", (engine) => engine.apply(fakePackage(json(`{"roles": {"client": {}}}`)))],
    ["a new access generation", (_, access) => access.change(() => access.accessGeneration++)],
    ["a new command source", (engine) => void (engine.actionSource = new TestCommandSource())],
    [
      "the system clock set forward an hour",
      (_, __, clock) => clock.setWall(clock.nowMs() + 3600000),
    ],
    [
      "120 s of monotonic time with the system clock set back",
      (_, __, clock) => {
        clock.advance(actionWindowMs);
        clock.setWall(clock.nowMs() - 3600000);
      },
    ],
  ])("%s during the wait for the login check cancels the command", async (_, interfere) => {
    const { engine, access, source, clock } = await withSource();
    const release = access.holdNextRequire();
    const pending = engine.execute("open");
    await interfere(engine, access, clock);
    // A source put in place by the interference allows the action too: only the intent refuses.
    if (engine.actionSource instanceof TestCommandSource) engine.actionSource.allowed.add("open");
    release();
    await expect(pending).rejects.toThrow(new StateError(actionExpired));
    expect(source.handed).toEqual([]);
  });

  it("a wait just short of 120 s with the system clock set back still runs the command", async () => {
    const { engine, access, source, clock } = await withSource();
    const release = access.holdNextRequire();
    const pending = engine.execute("open");
    clock.advance(actionWindowMs - 1);
    clock.setWall(clock.nowMs() - 3600000);
    release();
    await expect(pending).resolves.toBe(source.response);
  });

  it("a logout during the wait passes the login failure on", async () => {
    const { engine, access, source } = await withSource();
    const release = access.holdNextRequire();
    const pending = engine.execute("open");
    access.change(() => (access.loggedIn = false));
    release();
    await expect(pending).rejects.toThrow(new StateError(firstLoginRequired));
    expect(source.handed).toEqual([]);
  });
});

describe("archive queries", () => {
  const request = json(`{"kind": "history", "from": 0, "to": 1, "limit": 100, "tag": "a"}`);

  it("without an archive source ends with the missing-archive message after the login check", async () => {
    const { engine } = await loggedInEngine(fixture());
    await expect(engine.query(request)).rejects.toThrow(new StateError(archiveMissing));
    const loggedOut = await openEngine(fixture());
    await expect(loggedOut.query(request)).rejects.toThrow(new StateError(firstLoginRequired));
  });

  it("an apply while the query waits for the login check ends it with the changed-source message", async () => {
    const { engine, access } = await loggedInEngine(fixture());
    const release = access.holdNextRequire();
    const pending = engine.query(request);
    await engine.apply(fakePackage(json(`{"roles": {"client": {}}}`)));
    release();
    await expect(pending).rejects.toThrow(new StateError(archiveChanged));
  });

  it("hands a copy of the request to the source and yields its response", async () => {
    const { engine } = await loggedInEngine(fixture());
    const source = new TestArchiveSource();
    const before = engine.generation;
    engine.archiveSource = source;
    expect(engine.generation).toBe(before + 1n);
    const response = await engine.query(request);
    expect(response).toBe(await source.answer);
    expect(source.requests).toEqual([request]);
    expect(source.requests[0]).not.toBe(request);
  });

  it("an answer that arrives after the source was replaced is refused", async () => {
    const { engine } = await loggedInEngine(fixture());
    const source = new TestArchiveSource();
    let answer = (_: JsonObject): void => undefined;
    source.answer = new Promise((resolve) => (answer = resolve));
    engine.archiveSource = source;
    const pending = engine.query(request);
    await flushMicrotasks();
    expect(source.requests).toHaveLength(1);
    engine.archiveSource = new TestArchiveSource();
    answer(new Map());
    await expect(pending).rejects.toThrow(new StateError(archiveChanged));
  });
});

/** A payload whose client role runs a model that writes nothing. */
async function quietModelPayload(): Promise<JsonObject> {
  const payload = validPayload();
  const model = { format: "velmora-model/v1", initial: { x: 0.0 }, step: [], outputs: {} };
  await addAsset(
    payload,
    "quiet",
    "application/vnd.velmora.model+json",
    utf8Encode(JSON.stringify(model)),
  );
  const client = (payload.get("roles") as JsonObject).get("client") as JsonObject;
  client.set(
    "drivers",
    jsonObjectOf({ sim: { kind: "model", asset: "quiet", periodMs: 1000 } } as never),
  );
  return payload;
}

describe("station events", () => {
  type Event = [kind: string, severity: string, direction: string, topic: string, detail: string];

  async function recorded(
    act: (engine: Engine, source: TestCommandSource) => Promise<unknown>,
  ): Promise<Event[]> {
    const { engine } = await loggedInEngine(fixture());
    const source = new TestCommandSource();
    engine.actionSource = source;
    const events: Event[] = [];
    engine.events.on((e) =>
      events.push([e.kind, e.severity, e.direction, e.topic, compactJson(e.detail)]),
    );
    await act(engine, source).catch(() => undefined);
    return events;
  }

  it.each<[string, (engine: Engine, source: TestCommandSource) => Promise<unknown>, Event[]]>([
    [
      "a command carried out",
      (engine, source) => {
        source.response = json(`{"result": {"status": "ok", "id": "r1"}, "acknowledgement": {}}`);
        return engine.execute("open");
      },
      [
        [
          "command",
          "info",
          "out",
          "open",
          `{"action":"open","result":{"status":"ok","id":"r1"},"acknowledgement":{}}`,
        ],
      ],
    ],
    [
      "a command refused by the receiver",
      (engine, source) => {
        source.response = json(`{"result": {"status": "refused", "id": "r2"}}`);
        return engine.execute("open");
      },
      [
        [
          "command",
          "warning",
          "out",
          "open",
          `{"action":"open","result":{"status":"refused","id":"r2"},"acknowledgement":null}`,
        ],
      ],
    ],
    [
      "a command whose source fails",
      (engine, source) => {
        source.execute = () => Promise.reject(new StateError("Нет связи"));
        return engine.execute("open");
      },
      [["command", "error", "out", "open", `{"action":"open","failure":"Bad state: Нет связи"}`]],
    ],
    ["a command never handed over", (engine) => engine.execute("close"), []],
    [
      "a role change",
      (engine) => engine.chooseRole("server"),
      [["role.changed", "info", "", "server", `{"role":"server"}`]],
    ],
    [
      "an apply",
      (engine) =>
        engine.apply(
          fakePackage(
            json(
              `{"manifest": {"companyId": "acme", "scenarioId": "plant", "version": "2"}, "roles": {"client": {}}}`,
            ),
          ),
        ),
      [
        [
          "scenario.applied",
          "info",
          "",
          "plant",
          `{"companyId":"acme","scenarioId":"plant","version":"2","role":"client"}`,
        ],
      ],
    ],
    [
      "a data source started by an apply and stopped by a role change",
      async (engine) => {
        await engine.apply(fakePackage(await quietModelPayload()));
        await engine.chooseRole("server");
      },
      [
        [
          "scenario.applied",
          "info",
          "",
          "boiler.room-1",
          `{"companyId":"acme","scenarioId":"boiler.room-1","version":"1.2.3","role":"client"}`,
        ],
        [
          "source.started",
          "info",
          "",
          "модель «quiet», период 1000 мс",
          `{"sources":["модель «quiet», период 1000 мс"]}`,
        ],
        ["role.changed", "info", "", "server", `{"role":"server"}`],
        [
          "source.stopped",
          "info",
          "",
          "модель «quiet», период 1000 мс",
          `{"sources":["модель «quiet», период 1000 мс"],"reasons":[]}`,
        ],
      ],
    ],
  ])("%s", async (_, act, expected) => {
    expect(await recorded(act)).toEqual(expected);
  });
});

describe("field drivers", () => {
  const broker = { url: "wss://broker.test", username: "station", password: "pw" };
  const fieldPayload = (drivers: string, serverDrivers = "{}"): JsonObject =>
    json(
      `{"manifest": {"companyId": "acme", "scenarioId": "plant", "version": "1"},
        "tags": {"t": {"type": "double"}},
        "actions": {"echo": {"ttlSeconds": 5}},
        "roles": {"client": {"drivers": ${drivers}}, "server": {"drivers": ${serverDrivers}}}}`,
    );
  const sparkplug = `{"plant": {"kind": "sparkplug", "groupId": "G", "edgeNodeId": "E"}}`;

  async function fieldEngine(): Promise<{ engine: Engine; platform: MemoryPlatform }> {
    const f = fixture();
    f.prepare = (access) => {
      access.loggedIn = true;
    };
    const engine = await Engine.open(f.platform, {
      publisherKey,
      createAccess: (options) => {
        const access = new FakeAccess(options);
        f.prepare?.(access);
        return access;
      },
      brokerConnection: { read: () => Promise.resolve(broker), subscribe: () => () => {} },
    });
    await engine.access();
    return { engine, platform: f.platform };
  }

  it("without field drivers no link is made and nothing reaches the broker", async () => {
    const { engine, platform } = await fieldEngine();
    await engine.apply(fakePackage(fieldPayload(`{"sim": {"kind": "other"}}`)));
    await flushMicrotasks();
    expect(engine.fieldLink).toBeNull();
    expect(engine.dataSource).toEqual({ running: false, descriptions: [], stopped: [] });
    expect(engine.actionSource).toBeNull();
    expect(platform.mqttBroker.logins).toEqual([]);
  });

  it("a role with field drivers reads through one client, whose commands the engine runs; a role without them ends it", async () => {
    const { engine, platform } = await fieldEngine();
    const events: string[] = [];
    engine.events.on((event) => events.push(event.kind));
    await engine.apply(fakePackage(fieldPayload(sparkplug)));
    await flushMicrotasks();
    const link = engine.fieldLink!;
    expect(link.state.kind).toBe("connected");
    expect(platform.mqttBroker.connectedClients()).toHaveLength(1);
    expect(platform.mqttBroker.logins.map((login) => login.username)).toEqual(["station"]);
    expect(engine.actionSource).toBe(link.commands);
    expect(engine.dataSource).toEqual({
      running: true,
      descriptions: ["Sparkplug «G/E»"],
      stopped: [],
    });
    expect(engine.tags.sourceValues.get("connected")).toBe(true);
    expect(engine.variableValues(platform.clock.nowMs()).get("source.broker")).toBe(broker.url);
    // The edge node has not been born: its command cannot run yet.
    expect(engine.canExecute("echo")).toBe(false);

    await engine.chooseRole("server");
    await flushMicrotasks();
    expect(engine.fieldLink).toBeNull();
    expect(platform.mqttBroker.connectedClients()).toEqual([]);
    expect(engine.actionSource).toBeNull();
    expect(events).toEqual([
      "scenario.applied",
      "source.started",
      "field.connected",
      "role.changed",
      "field.disconnected",
      "source.stopped",
    ]);
  });

  it("publishes its journal events on its own event topic, keeping those of a role without a link for the next one", async () => {
    const { engine, platform } = await fieldEngine();
    const emitted: string[] = [];
    engine.events.on((event) => emitted.push(`${event.kind} ${event.topic}`));
    // By event id: one sent as its link ended, unacknowledged, goes out again under its id.
    const published = new Map<string, string>();
    platform.mqttBroker.onPublish((p) => {
      if (p.topic !== stationEventTopic("acme", engine.nodeId)) return;
      expect(p.qos).toBe(1);
      const event = decodeStationEvent(p.payload);
      published.set(event.id, `${event.kind} ${event.topic}`);
    });
    await engine.apply(fakePackage(fieldPayload(sparkplug)));
    await flushMicrotasks();
    await engine.chooseRole("server");
    await flushMicrotasks();
    const whileLinked = published.size;
    expect(whileLinked).toBeGreaterThan(0);
    await engine.chooseRole("client");
    await flushMicrotasks();
    // Every event went out once, those of the role without field drivers after the new link came up.
    expect(published.size).toBeGreaterThan(whileLinked);
    expect([...published.values()].sort()).toEqual([...emitted].sort());
  });
});

describe("the engine's alarms", () => {
  const alarmPayload = (role: string, drivers: string): JsonObject =>
    json(`{
      "manifest": {"companyId": "c", "scenarioId": "s", "version": "1.0.0"},
      "tags": {"level": {"type": "double", "freshnessMs": 5000}},
      "roles": {"${role}": {"pageIds": [], "drivers": ${drivers}}}
    }`);
  const levelHigh = `{"alarms": {"kind": "alarms", "definitions": [
    {"id": "level.high", "priority": 2, "message": "Высокий уровень", "tag": "level", "high": 80.0}
  ]}}`;

  async function withAlarms(): Promise<{
    engine: Engine;
    access: FakeAccess;
    kinds: string[];
    write: (level: number) => void;
  }> {
    const f = fixture();
    const { engine, access } = await loggedInEngine(f);
    await engine.apply(fakePackage(alarmPayload(engine.role, levelHigh)));
    const kinds: string[] = [];
    engine.events.on((event) => kinds.push(`${event.kind} ${event.topic}`));
    const write = (level: number): void =>
      engine.tags.write({
        samples: [
          [
            "level",
            { value: level, quality: "good", observedMs: f.platform.clock.nowMs(), source: "t" },
          ],
        ],
      });
    return { engine, access, kinds, write };
  }

  it("keeps a board for a role with alarm drivers and none without", async () => {
    const { engine, kinds, write } = await withAlarms();
    expect(engine.alarms?.definitions.map((d) => d.id)).toEqual(["level.high"]);
    write(85);
    expect(kinds).toEqual(["alarm.raised level.high"]);
    expect(engine.alarms?.status("level.high")?.state).toBe("unacknowledgedActive");
    await engine.apply(fakePackage(alarmPayload(engine.role, "{}")));
    expect(engine.alarms).toBeNull();
    // The old board was gone before the values were cleared: no "no data" for it.
    expect(kinds.filter((k) => k.startsWith("alarm."))).toEqual(["alarm.raised level.high"]);
  });

  it("acknowledges only in a first-password session, in the name it is given", async () => {
    const { engine, access, kinds, write } = await withAlarms();
    write(85);
    expect(await engine.acknowledgeAlarms(["level.high"], "Петров")).toBe(1);
    expect(engine.alarms?.status("level.high")?.acknowledgedBy).toBe("Петров");
    write(70);
    write(90);
    access.change(() => (access.loggedIn = false));
    await expect(engine.acknowledgeAlarms(["level.high"], "Петров")).rejects.toThrow(
      firstLoginRequired,
    );
    expect(kinds.filter((k) => k.startsWith("alarm.acknowledged"))).toHaveLength(1);
  });

  it.each<[string, number, string, string]>([
    ["an empty reason", 60000, " ", "Shelving reason required"],
    ["more than 8 hours", 8 * 3600000 + 1, "ремонт", "Shelving time must be 1 to 28800000 ms"],
  ])(
    "refuses to shelve with %s before the second password is asked",
    async (_, ms, reason, message) => {
      const { engine, access } = await withAlarms();
      const confirm = vi.spyOn(access, "confirmSecond").mockResolvedValue(undefined);
      await expect(engine.shelveAlarm("level.high", ms, reason, "pw", "мастер")).rejects.toThrow(
        message,
      );
      expect(confirm).not.toHaveBeenCalled();
    },
  );

  it("shelves and unshelves after the second password", async () => {
    const { engine, access, kinds } = await withAlarms();
    const confirm = vi.spyOn(access, "confirmSecond").mockResolvedValue(undefined);
    await engine.shelveAlarm("level.high", 60000, "ремонт датчика", "second", "мастер");
    expect(confirm).toHaveBeenCalledWith("second");
    expect(engine.alarms?.status("level.high")?.shelf?.reason).toBe("ремонт датчика");
    await engine.unshelveAlarm("level.high", "second", "мастер");
    expect(engine.alarms?.status("level.high")?.shelf).toBeNull();
    expect(kinds).toEqual(["alarm.shelved level.high", "alarm.unshelved level.high"]);
    confirm.mockRejectedValue(new StateError("Неверный пароль"));
    await expect(
      engine.shelveAlarm("level.high", 60000, "ремонт", "wrong", "мастер"),
    ).rejects.toThrow("Неверный пароль");
    expect(engine.alarms?.status("level.high")?.shelf).toBeNull();
  });
});
