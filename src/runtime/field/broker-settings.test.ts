/*
 * Exercises the saved broker connection at three levels: BrokerSettings over an in-memory file
 * store, the functions that turn a refusal code into an outcome and an outcome into text, and the
 * engine that puts logins and a time limit around saving and checking. In the first part, several
 * BrokerSettings on one platform share its files and act as separate copies, so a save by one
 * makes another's view stale. In the engine part, station() opens the first-password session that
 * saving and checking need.
 */
import { inspect } from "node:util";
import { describe, expect, it, vi } from "vitest";
import { describeFailure, FormatError, StateError } from "../../failures";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory";
import type { Crypto } from "../../platform/types";
import { PrivateFileStore } from "../access-store";
import { DeviceAccess } from "../device-access";
import { Engine, firstLoginRequired } from "../engine";
import type { StationEvent } from "../station-events";
import {
  brokerCheckText,
  BrokerConnection,
  connackOutcome,
  type BrokerCheck,
  type BrokerCheckResult,
  type BrokerDraft,
} from "./broker-connection";
import {
  brokerAddressNotAllowed,
  brokerAddressRule,
  brokerDocumentRefused,
  brokerSettingsConflict,
  BrokerSettings,
  savedPasswordElsewhere,
} from "./broker-settings";

const deviceId = "0123456789abcdef0123456789abcdef";
const documentPath = "/app-support/quorvex/broker-connection/connection.json";
const secret = "broker-secret-Ж1";
const url = "wss://broker.acme.test:8884/mqtt";
/**
 * A complete, valid draft of which a test names only the fields it changes: draft({ password: ""
 * }) still carries the address and user, like an operator who leaves the password blank.
 */
const draft = (changes: Partial<BrokerDraft> = {}): BrokerDraft => ({
  url,
  username: "station-1",
  password: secret,
  ...changes,
});

/**
 * Two calls with one platform give objects that share the document but not what they have loaded,
 * which is how the tests get a second copy.
 */
function settings(platform: MemoryPlatform, loopbackWs = false): BrokerSettings {
  return new BrokerSettings({
    store: new PrivateFileStore(
      platform.files,
      platform.crypto,
      "/quorvex/broker-connection",
      "connection",
    ),
    deviceId,
    loopbackWs,
    clock: platform.clock,
  });
}

async function loaded(platform = createMemoryPlatform(), loopbackWs = false) {
  const broker = settings(platform, loopbackWs);
  await broker.load();
  let notified = 0;
  // Attached after load(), so the counter leaves out the first load and counts later changes only.
  broker.addListener(() => notified++);
  // The count is handed out as a function, because a plain number here would stay at 0.
  return { platform, broker, notified: () => notified };
}

describe("the broker connection document", () => {
  it("is none until saved, then the compact document of its own, read back by another copy", async () => {
    const { platform, broker, notified } = await loaded();
    expect([broker.loaded, broker.connection, broker.problem]).toEqual([true, null, null]);
    await broker.save(draft({ url: "  " + url + " " }));
    expect(platform.files.peekText(documentPath)).toBe(
      `{"format":"velmora-broker-connection/v1","deviceId":"${deviceId}","url":"${url}",` +
        `"username":"station-1","password":"${secret}","savedAtMs":${platform.clock.nowMs()}}`,
    );
    expect(notified()).toBe(1);
    const other = settings(platform);
    await other.load();
    expect(other.connection?.toJSON()).toEqual({ url, username: "station-1", hasPassword: true });
    expect(other.connection?.revealPassword()).toBe(secret);
    // Reading the same document again is no change.
    await broker.load();
    expect(notified()).toBe(1);
  });

  it.each<[string, Partial<BrokerDraft>, { username: string; password: string }]>([
    [
      "an empty password keeps the saved one",
      { password: "" },
      { username: "station-1", password: secret },
    ],
    [
      "another user without a password keeps it too",
      { username: "station-2", password: "" },
      { username: "station-2", password: secret },
    ],
    [
      "another broker without a password keeps it too",
      { url: "wss://other.acme.test", password: "" },
      { username: "station-1", password: secret },
    ],
    [
      "a typed password replaces it",
      { password: "new-secret" },
      { username: "station-1", password: "new-secret" },
    ],
    ["no user leaves no password", { username: "", password: "" }, { username: "", password: "" }],
  ])("%s", async (_name, changes, expected) => {
    // The first save puts a password in the file, so that an empty one has something to keep. An
    // empty username goes before that rule: the stored password then becomes "" too.
    const { platform, broker } = await loaded();
    await broker.save(draft());
    await broker.save(draft(changes));
    const other = settings(platform);
    await other.load();
    expect({
      username: other.connection!.username,
      password: other.connection!.revealPassword(),
    }).toEqual(expected);
  });

  it("refuses a save over another copy's change, and then shows that change", async () => {
    const { platform, broker, notified } = await loaded();
    await broker.save(draft());
    const other = settings(platform);
    await other.load();
    await other.save(draft({ username: "from-the-other-copy" }));
    const written = platform.files.peekText(documentPath);
    await expect(broker.save(draft({ username: "late" }))).rejects.toThrow(
      new StateError(brokerSettingsConflict),
    );
    expect(platform.files.peekText(documentPath)).toBe(written);
    expect(broker.connection!.username).toBe("from-the-other-copy");
    // One notification for the first save and one for the refused save, which took over the other
    // copy's document.
    expect(notified()).toBe(2);
    // Opened again, the settings save over what they now show.
    await broker.save(draft({ username: "after-reopening", password: "" }));
    // The draft's empty password was filled from the connection taken over at the conflict. The
    // save passes because that connection is also the one in the file.
    expect(broker.connection!.revealPassword()).toBe(secret);
  });

  it("does not write a first connection over one another copy made meanwhile", async () => {
    const platform = createMemoryPlatform();
    const { broker } = await loaded(platform);
    const other = settings(platform);
    await other.load();
    // When broker loaded, there was no document, and its save relies on that; a document that has
    // appeared since is a conflict just as a changed one is.
    await other.save(draft());
    await expect(broker.save(draft({ username: "mine" }))).rejects.toThrow(
      new StateError(brokerSettingsConflict),
    );
  });

  it.each<[string, string]>([
    [
      "another device's",
      `{"format":"velmora-broker-connection/v1","deviceId":"other","url":"${url}","username":"u","password":"p"}`,
    ],
    [
      "another format",
      `{"format":"velmora-broker-connection/v2","deviceId":"${deviceId}","url":"${url}","username":"u","password":"p"}`,
    ],
    [
      "a password that is not text",
      `{"format":"velmora-broker-connection/v1","deviceId":"${deviceId}","url":"${url}","username":"u","password":1}`,
    ],
    [
      "no address",
      `{"format":"velmora-broker-connection/v1","deviceId":"${deviceId}","username":"u","password":"p"}`,
    ],
    ["an array", "[]"],
    ["not JSON", "{"],
  ])("refuses %s document and says so", async (_name, text) => {
    const platform = createMemoryPlatform();
    platform.files.putFile(documentPath, text);
    const { broker } = await loaded(platform);
    // saved is null as well, unlike in the next test, where the document itself is sound and only
    // its address is not taken.
    expect([broker.connection, broker.saved, broker.problem]).toEqual([
      null,
      null,
      brokerDocumentRefused,
    ]);
  });

  it("keeps, but does not use, an address this build does not take", async () => {
    const platform = createMemoryPlatform();
    const development = settings(platform, true);
    await development.load();
    await development.save(draft({ url: "ws://127.0.0.1:1884" }));
    const { broker } = await loaded(platform, false);
    expect(broker.connection).toBeNull();
    // saved keeps what the document says, while connection, the one to connect with, stays null.
    expect(broker.saved?.url).toBe("ws://127.0.0.1:1884");
    expect(broker.problem).toBe(brokerAddressNotAllowed);
  });

  it("says so when the store cannot be read, and starts over when it can", async () => {
    const platform = createMemoryPlatform();
    // A file placed below connection.json makes that path serve as a directory; load() still
    // resolves and reports the failure through problem instead of throwing.
    platform.files.putFile("/app-support/quorvex/broker-connection/connection.json/x", "");
    const { broker } = await loaded(platform);
    expect(broker.problem).toBe("Повреждено хранилище доступа");
    expect(broker.connection).toBeNull();
  });

  // The boolean is the loopbackWs setting. The lengths lie one past their limits, 257 against 256
  // for the user and 1025 against 1024 for the password; the next test saves exactly 256 and 1024.
  it.each<[string, Partial<BrokerDraft>, boolean, string]>([
    ["an http address", { url: "https://broker.acme.test" }, false, brokerAddressRule(false)],
    ["ws in a production build", { url: "ws://127.0.0.1:1884" }, false, brokerAddressRule(false)],
    ["ws to another host", { url: "ws://broker.acme.test" }, true, brokerAddressRule(true)],
    ["an empty address", { url: "" }, true, brokerAddressRule(true)],
    [
      "a user of 257 characters",
      { username: "u".repeat(257) },
      false,
      "Имя пользователя брокера: до 256 символов, без управляющих символов",
    ],
    [
      "a user with a line break",
      { username: "station\n1" },
      false,
      "Имя пользователя брокера: до 256 символов, без управляющих символов",
    ],
    [
      "a password of 1025 characters",
      { password: "p".repeat(1025) },
      false,
      "Пароль брокера: до 1024 символов",
    ],
    [
      "a password without a user",
      { username: "" },
      false,
      "Пароль брокера передаётся только вместе с именем пользователя",
    ],
  ])("refuses to save %s and writes nothing", async (_name, changes, loopbackWs, message) => {
    const { platform, broker } = await loaded(createMemoryPlatform(), loopbackWs);
    await expect(broker.save(draft(changes))).rejects.toThrow(new FormatError(message));
    expect(platform.files.peekText(documentPath)).toBeNull();
  });

  it("saves a user of 256 characters, a password of 1024 and a loopback ws address in development", async () => {
    const { broker } = await loaded(createMemoryPlatform(), true);
    await broker.save(
      draft({ url: "ws://localhost:1884", username: "u".repeat(256), password: "p".repeat(1024) }),
    );
    expect(broker.connection!.url).toBe("ws://localhost:1884");
  });

  // The last column is the password a check would use, or null where forCheck throws. A blank
  // password is filled in only when both address and user are the saved ones, so that a check does
  // not send the saved password to a different broker. This is stricter than save(), which keeps
  // the password for another address or user.
  it.each<[string, Partial<BrokerDraft>, string | null]>([
    ["the saved broker and user", { password: "" }, secret],
    ["a typed password anywhere", { url: "wss://else.test", password: "typed" }, "typed"],
    ["no user", { url: "wss://else.test", username: "", password: "" }, ""],
    ["another broker", { url: "wss://else.test", password: "" }, null],
    ["another user", { username: "someone", password: "" }, null],
  ])("checks with the saved password only for %s", async (_name, changes, password) => {
    const { broker } = await loaded();
    await broker.save(draft());
    const attempt = (): BrokerConnection => broker.forCheck(draft(changes));
    if (password === null) expect(attempt).toThrow(new FormatError(savedPasswordElsewhere));
    else expect(attempt().revealPassword()).toBe(password);
  });

  it("never shows the password in what may be logged or described", async () => {
    const { platform, broker } = await loaded();
    await broker.save(draft());
    const connection = broker.connection!;
    // Ways in which an object ends up as text: JSON, string conversion, Node's inspect with hidden
    // members, and its own properties read one by one. The password sits in a WeakMap beside the
    // connection, so listing the connection's members does not reach it.
    const views = [
      JSON.stringify(connection),
      String(connection),
      `${connection}`,
      inspect(connection, { showHidden: true, depth: 5 }),
      inspect(broker, { showHidden: true, depth: 5 }),
      JSON.stringify(Object.entries(connection)),
      JSON.stringify(
        Object.getOwnPropertyNames(connection).map((key) => [key, Reflect.get(connection, key)]),
      ),
    ];
    const other = settings(platform);
    await other.load();
    await other.save(draft({ username: "x" }));
    // The other copy has saved in between, so this save is refused; catch turns the refusal into a
    // value whose description is searched like the other views.
    const conflict = await broker.save(draft()).catch((error: unknown) => error);
    views.push(describeFailure(conflict));
    for (const view of views) expect(view).not.toContain(secret);
    expect(views[0]).toBe(`{"url":"${url}","username":"station-1","hasPassword":true}`);
    expect(Object.isFrozen(connection)).toBe(true);
  });
});

describe("check results", () => {
  // Codes 1, 2, 0x80 and 0x84 have no case of their own in connackOutcome and reach its default,
  // "refused".
  it.each<[number, string]>([
    [0, "connected"],
    [1, "refused"],
    [2, "refused"],
    [3, "unavailable"],
    [4, "badCredentials"],
    [5, "notAuthorized"],
    [0x80, "refused"],
    [0x84, "refused"],
    [0x86, "badCredentials"],
    [0x87, "notAuthorized"],
    [0x88, "unavailable"],
    [0x89, "unavailable"],
    [0x8a, "notAuthorized"],
    [0x8c, "badCredentials"],
    [0x9c, "unavailable"],
    [0x9f, "unavailable"],
  ])("a CONNACK code %i is %s", (code, outcome) => {
    expect(connackOutcome(code)).toBe(outcome);
  });

  // The detail is appended in parentheses only when present and not empty, so detail "" reads like
  // none at all. The 10 in the last row is brokerCheckTimeoutMs / 1000, that is 10000 / 1000.
  it.each<[BrokerCheckResult, string]>([
    [{ outcome: "connected" }, "Подключение установлено: брокер принял станцию."],
    [{ outcome: "badCredentials" }, "Брокер отклонил имя пользователя или пароль."],
    [
      { outcome: "notAuthorized", detail: "" },
      "Брокер не разрешает подключение этому пользователю.",
    ],
    [{ outcome: "refused", detail: "код 0x85" }, "Брокер отказал в подключении. (код 0x85)"],
    [{ outcome: "unreachable", detail: "TLS" }, "Нет связи с брокером по этому адресу. (TLS)"],
    [{ outcome: "unavailable" }, "Брокер сейчас не принимает подключения. Повторите позже."],
    [{ outcome: "timeout" }, "Брокер не ответил за 10 с."],
  ])("%j reads %s", (result, text) => {
    expect(brokerCheckText(result)).toBe(text);
  });
});

describe("the engine's broker connection", () => {
  const first = "first-password-1";
  const second = "second-password-2";

  /** The real access service, deriving with 1000 iterations so that the suite stays fast. */
  async function station(check?: BrokerCheck) {
    const platform = createMemoryPlatform();
    const engine = await Engine.open(platform, {
      publisherKey: "4OUY+w0s/q/f8Qyo/3mMF6/QXUL4haAJ0jWIa4dRirI=",
      ...(check ? { checkBroker: check } : {}),
      createAccess: (options) => {
        const crypto: Crypto = {
          ...options.crypto,
          // The requested iteration count is dropped and 1000 used for every derivation, so a
          // password derived at setup and again at login gives the same bytes.
          pbkdf2Sha256: (password, salt, _count, length) =>
            options.crypto.pbkdf2Sha256(password, salt, 1000, length),
        };
        return new DeviceAccess({ ...options, crypto });
      },
    });
    const access = await engine.access();
    // Setup has to come first, as login checks the first password against what setup stored.
    await access.setup(first, second);
    await access.login(first);
    const events: StationEvent[] = [];
    engine.events.on((event) => events.push(event));
    return { platform, engine, access, events };
  }

  it("saves only after the second password, and a wrong one changes nothing", async () => {
    const { platform, engine, events } = await station();
    let notified = 0;
    engine.addListener(() => notified++);
    await expect(engine.saveBrokerConnection(draft(), first)).rejects.toThrow(
      new StateError("Неверный второй пароль"),
    );
    expect(platform.files.peekText(documentPath)).toBeNull();
    expect(engine.brokerConnection).toBeNull();
    await engine.saveBrokerConnection(draft(), second);
    expect(engine.brokerConnection?.toJSON()).toEqual({
      url,
      username: "station-1",
      hasPassword: true,
    });
    expect(notified).toBeGreaterThan(0);
    // The list began after setup and login, and the refused save added nothing, so the accepted
    // save is the only event.
    expect(events.map((event) => [event.kind, event.topic])).toEqual([["broker.saved", url]]);
    expect(JSON.stringify([...events[0]!.detail])).not.toContain(secret);

    // A new start reads it back.
    const again = await Engine.open(platform, { publisherKey: engine.publisherKey });
    expect(again.brokerConnection?.revealPassword()).toBe(secret);
  });

  it("refuses a draft it cannot save before it checks, and so counts no attempt", async () => {
    const { platform, engine } = await station();
    // Reads the second password's entry from the access file anew at each call; undefined means no
    // attempt has been recorded.
    const attempts = (): unknown =>
      (
        JSON.parse(platform.files.peekText("/app-support/quorvex/access/access.json")!) as {
          attempts: Record<string, unknown>;
        }
      ).attempts.second;
    // Both arguments are wrong. Getting the address error back, not the password error, shows
    // which of the two is looked at first.
    await expect(
      engine.saveBrokerConnection(draft({ url: "mqtt://broker.acme.test" }), "wrong-password"),
    ).rejects.toThrow(new FormatError(brokerAddressRule(false)));
    expect(attempts()).toBeUndefined();
  });

  it("needs a session of the first password", async () => {
    const { engine, access } = await station();
    // Ends the session opened by station(). The correct second password does not make up for it,
    // and a check, which takes no second password, needs the session as well.
    access.logout();
    await expect(engine.saveBrokerConnection(draft(), second)).rejects.toThrow(
      new StateError(firstLoginRequired),
    );
    await expect(engine.checkBrokerConnection(draft())).rejects.toThrow(
      new StateError(firstLoginRequired),
    );
  });

  it("checks the draft once through the client it was given, with the saved password", async () => {
    const seen: { json: unknown; password: string; aborted: boolean }[] = [];
    const { engine } = await station(async (connection, signal) => {
      seen.push({
        json: connection.toJSON(),
        password: connection.revealPassword(),
        aborted: signal.aborted,
      });
      return { outcome: "badCredentials", detail: "0x86" };
    });
    await engine.saveBrokerConnection(draft(), second);
    // The blank password is filled from the saved connection, and the client's result comes back
    // unchanged.
    expect(await engine.checkBrokerConnection(draft({ password: "" }))).toEqual({
      outcome: "badCredentials",
      detail: "0x86",
    });
    expect(seen).toEqual([
      { json: { url, username: "station-1", hasPassword: true }, password: secret, aborted: false },
    ]);
    await expect(
      engine.checkBrokerConnection(draft({ url: "wss://elsewhere.test", password: "" })),
    ).rejects.toThrow(new FormatError(savedPasswordElsewhere));
    expect(seen).toHaveLength(1);
  });

  it("gives up on a check after ten seconds and aborts it", async () => {
    let signalSeen: AbortSignal | null = null;
    const { platform, engine } = await station((_connection, signal) => {
      signalSeen = signal;
      // Never settles and ignores the signal, so a result can come only from the engine's own time
      // limit.
      return new Promise(() => undefined);
    });
    const result = engine.checkBrokerConnection(draft());
    // Waits until the client has been called: clock time that passes before the check starts would
    // not count towards its limit.
    await vi.waitFor(() => expect(signalSeen).not.toBeNull());
    // One millisecond short of brokerCheckTimeoutMs, so the check still runs; the next millisecond
    // ends it and aborts the signal.
    await platform.clock.advanceAsync(9999);
    expect(signalSeen!.aborted).toBe(false);
    await platform.clock.advanceAsync(1);
    expect(await result).toEqual({ outcome: "timeout" });
    expect(signalSeen!.aborted).toBe(true);
    expect(platform.clock.pendingTimers).toBe(1); // the login session's check alone
  });

  it("reports a client that fails as no connection, and checks through the platform's client by default", async () => {
    // The client rejects instead of resolving with a result. The engine turns that into
    // "unreachable" with the error's message as detail, so its caller gets a result to show rather
    // than an exception.
    const failing = await station(() => Promise.reject(new Error("WebSocket closed: 1006")));
    expect(await failing.engine.checkBrokerConnection(draft())).toEqual({
      outcome: "unreachable",
      detail: "WebSocket closed: 1006",
    });
    const byDefault = await station();
    // Without an argument, station() passes no checkBroker, and the engine connects through the
    // platform's own client to this broker. The draft logs in as "station-1", a user this map does
    // not hold.
    byDefault.platform.mqttBroker.users = new Map([["station", "wrong"]]);
    expect(await byDefault.engine.checkBrokerConnection(draft())).toMatchObject({
      outcome: "badCredentials",
    });
  });
});
