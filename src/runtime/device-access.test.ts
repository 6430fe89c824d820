import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { FormatError, StateError } from "../failures";
import { decodeBase64, encodeBase64 } from "../json/bytes";
import type { Json } from "../json/value";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import type { Crypto } from "../platform/types";
import { FileAccessStore } from "./access-store";
import { DeviceAccess, passwordIterations } from "./device-access";

const deviceId = "0123456789abcdef0123456789abcdef";
const documentPath = "/app-support/quorvex/access/access.json";
const first = "first-password";
const second = "second-password";

interface Harness {
  platform: MemoryPlatform;
  access: DeviceAccess;
  /** Iteration counts the service asked for. */
  iterations: number[];
  /** While set, every derivation waits for `release()`. */
  hold(): { started: () => number; release: () => void };
  stored(): string | null;
  notified: () => number;
}

/**
 * Real PBKDF2, but a test run derives with 1000 iterations where the service asks for 600000 so
 * that the suite stays fast; `iterations` shows what the service asked for.
 */
function harness(options: { realIterations?: boolean; platform?: MemoryPlatform } = {}): Harness {
  const platform = options.platform ?? createMemoryPlatform();
  const iterations: number[] = [];
  let gate: { promise: Promise<void>; started: number } | null = null;
  const crypto: Crypto = {
    ...platform.crypto,
    randomBytes: (length) => platform.crypto.randomBytes(length),
    async pbkdf2Sha256(password, salt, count, length) {
      iterations.push(count);
      if (gate) {
        gate.started++;
        await gate.promise;
      }
      const used = options.realIterations ? count : Math.min(count, 1000);
      return platform.crypto.pbkdf2Sha256(password, salt, used, length);
    },
  };
  const store = new FileAccessStore(platform.files, crypto, "/quorvex/access");
  const access = new DeviceAccess({
    role: () => "server",
    deviceId,
    devicePublicKey: null,
    recoveryBinding: () => null,
    store,
    crypto,
    clock: platform.clock,
  });
  let notifications = 0;
  access.addListener(() => notifications++);
  return {
    platform,
    access,
    iterations,
    hold() {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      const current = { promise, started: 0 };
      gate = current;
      return {
        started: () => current.started,
        release: () => {
          gate = null;
          release();
        },
      };
    },
    stored: () => platform.files.peekText(documentPath),
    notified: () => notifications,
  };
}

async function configured(): Promise<Harness> {
  const h = harness();
  await h.access.setup(first, second);
  return h;
}

function storedAttempts(h: Harness): unknown {
  return (JSON.parse(h.stored()!) as { attempts: Record<string, unknown> }).attempts.first;
}

describe("setup", () => {
  it("writes the record in its member order, compact, with salted records and no session", async () => {
    const h = harness();
    await h.access.setup(first, second);
    const text = h.stored()!;
    expect(text).not.toMatch(/\s/);
    const record = JSON.parse(text) as Record<string, Record<string, string>>;
    expect(Object.keys(record)).toEqual([
      "format",
      "deviceId",
      "generation",
      "first",
      "second",
      "attempts",
      "pending",
      "consumed",
    ]);
    expect(text).toMatch(
      /^\{"format":"velmora-device-access\/v1","deviceId":"0123456789abcdef0123456789abcdef","generation":0,"first":\{"algorithm":"pbkdf2-sha256-600000","salt":"[^"]{44}","hash":"[^"]{44}"\},"second":\{[^}]*\},"attempts":\{\},"pending":\{\},"consumed":\[\]\}$/,
    );
    for (const kind of ["first", "second"]) {
      expect(decodeBase64(record[kind]!.salt!)).toHaveLength(32);
      expect(decodeBase64(record[kind]!.hash!)).toHaveLength(32);
    }
    expect(record.first!.salt).not.toBe(record.second!.salt);
    expect(h.access.ready).toBe(true);
    expect(h.access.authenticated).toBe(false);
    expect(h.access.generation).toBe(0n);
    expect(h.iterations).toEqual([passwordIterations, passwordIterations]);
  });

  it("stores a true PBKDF2-HMAC-SHA-256 of 600000 iterations", async () => {
    const h = harness({ realIterations: true });
    await h.access.setup(first, second);
    const record = JSON.parse(h.stored()!) as Record<string, Record<string, string>>;
    const expected = pbkdf2Sync(first, decodeBase64(record.first!.salt!), 600000, 32, "sha256");
    expect(record.first!.hash).toBe(encodeBase64(new Uint8Array(expected)));
    expect(passwordIterations).toBe(600000);
  });

  it("hashes both passwords at the same time", async () => {
    const h = harness();
    const gate = h.hold();
    const running = h.access.setup(first, second);
    await vi.waitFor(() => expect(gate.started()).toBe(2));
    gate.release();
    await running;
  });

  it.each([
    [
      "a 9-character first",
      "a".repeat(9),
      second,
      new FormatError("Пароль: от 10 до 1024 символов"),
    ],
    [
      "a 1025-character second",
      first,
      "b".repeat(1025),
      new FormatError("Пароль: от 10 до 1024 символов"),
    ],
    ["equal passwords", first, first, new FormatError("Первый и второй пароли должны различаться")],
  ])("refuses %s without writing", async (_name, one, two, error) => {
    const h = harness();
    await expect(h.access.setup(one, two)).rejects.toThrow(error);
    expect(h.stored()).toBeNull();
    expect(h.iterations).toEqual([]);
  });

  it("accepts 10 and 1024 characters and refuses a second setup", async () => {
    const h = harness();
    await h.access.setup("a".repeat(10), "b".repeat(1024));
    await expect(h.access.setup(first, second)).rejects.toThrow(
      new StateError("Пароли этого устройства уже настроены"),
    );
    await h.access.login("a".repeat(10));
    expect(h.access.authenticated).toBe(true);
  });

  it("does not overwrite a record another copy wrote while hashing", async () => {
    const h = harness();
    const gate = h.hold();
    const running = h.access.setup(first, second);
    await vi.waitFor(() => expect(gate.started()).toBe(2));
    h.platform.files.putFile(documentPath, "other copy");
    gate.release();
    await expect(running).rejects.toThrow(
      new StateError("Доступ изменён другой копией приложения. Повторите действие."),
    );
    expect(h.stored()).toBe("other copy");
  });
});

describe("login and the attempt limit", () => {
  it("opens a one-hour session and notifies", async () => {
    const h = await configured();
    const before = h.notified();
    await h.access.login(first);
    expect(h.access.authenticated).toBe(true);
    expect(h.notified()).toBeGreaterThan(before);
    await h.access.requireFirst();
    await h.platform.clock.advanceAsync(3600 * 1000 - 1);
    expect(h.access.authenticated).toBe(true);
    await h.platform.clock.advanceAsync(1);
    expect(h.access.authenticated).toBe(false);
    await h.platform.clock.advanceAsync(1000);
    expect(h.platform.clock.pendingTimers).toBe(0);
    await expect(h.access.requireFirst()).rejects.toThrow(
      new StateError("Требуется первый вход на этом устройстве"),
    );
  });

  it("does not let a system time set back extend the session", async () => {
    const h = await configured();
    await h.access.login(first);
    h.platform.clock.setWall(h.platform.clock.nowMs() - 24 * 3600 * 1000);
    await h.platform.clock.advanceAsync(3600 * 1000 - 1);
    expect(h.access.authenticated).toBe(true);
    await h.platform.clock.advanceAsync(1);
    expect(h.access.authenticated).toBe(false);
    await h.platform.clock.advanceAsync(1000);
    expect(h.platform.clock.pendingTimers).toBe(0);
  });

  it("refuses a wrong password and counts it; a success clears the count", async () => {
    const h = await configured();
    for (let i = 0; i < 4; i++) {
      await expect(h.access.login("wrong-password")).rejects.toThrow(
        new StateError("Неверный первый пароль"),
      );
      h.platform.clock.advance(1000);
    }
    const start = h.platform.clock.nowMs() - 4000;
    expect(storedAttempts(h)).toEqual({ startMs: start, count: 4, blockedUntilMs: 0 });
    await h.access.login(first);
    expect(h.access.authenticated).toBe(true);
    expect(storedAttempts(h)).toEqual({
      startMs: h.platform.clock.nowMs(),
      count: 0,
      blockedUntilMs: 0,
    });
  });

  it("blocks for 60 seconds after the fifth failure in a window", async () => {
    const h = await configured();
    for (let i = 0; i < 5; i++) {
      h.platform.clock.advance(2000);
      await expect(h.access.login("wrong-password")).rejects.toThrow(
        new StateError("Неверный первый пароль"),
      );
    }
    const fifth = h.platform.clock.nowMs();
    expect(storedAttempts(h)).toMatchObject({ count: 5, blockedUntilMs: fifth + 60000 });
    const blocked = new StateError("Слишком много попыток. Повторите через минуту.");
    await expect(h.access.login(first)).rejects.toThrow(blocked);
    h.platform.clock.advance(59999);
    await expect(h.access.login(first)).rejects.toThrow(blocked);
    h.platform.clock.advance(1);
    await h.access.login(first);
    expect(h.access.authenticated).toBe(true);
  });

  it("does not hold a block for longer than a minute when the system time is set back", async () => {
    const h = await configured();
    for (let i = 0; i < 5; i++) {
      await expect(h.access.login("wrong-password")).rejects.toThrow(StateError);
    }
    h.platform.clock.setWall(h.platform.clock.nowMs() - 3600 * 1000);
    // Still inside the window as far as the clock can tell: one more failure blocks again.
    await expect(h.access.login("wrong-password")).rejects.toThrow(
      new StateError("Неверный первый пароль"),
    );
    const now = h.platform.clock.nowMs();
    expect(storedAttempts(h)).toMatchObject({ count: 6, blockedUntilMs: now + 60000 });
    await expect(h.access.login(first)).rejects.toThrow(
      new StateError("Слишком много попыток. Повторите через минуту."),
    );
    h.platform.clock.advance(60000);
    await h.access.login(first);
    expect(h.access.authenticated).toBe(true);
  });

  it("starts a new window for a failure after 60 seconds", async () => {
    const h = await configured();
    await expect(h.access.login("wrong-password")).rejects.toThrow(StateError);
    h.platform.clock.advance(30000);
    await expect(h.access.login("wrong-password")).rejects.toThrow(StateError);
    h.platform.clock.advance(31000);
    await expect(h.access.login("wrong-password")).rejects.toThrow(StateError);
    expect(storedAttempts(h)).toEqual({
      startMs: h.platform.clock.nowMs(),
      count: 1,
      blockedUntilMs: 0,
    });
  });

  it("opens no session, even for the right password, when the failure cannot be counted", async () => {
    const h = await configured();
    const before = h.stored();
    const failure = new Error("disk full");
    vi.spyOn(h.platform.files, "rename").mockRejectedValueOnce(failure);
    await expect(h.access.login(first)).rejects.toBe(failure);
    expect(h.access.authenticated).toBe(false);
    expect(h.stored()).toBe(before);
    await h.access.login(first);
    expect(h.access.authenticated).toBe(true);
  });

  it("counts nothing without a record", async () => {
    const h = harness();
    await expect(h.access.login(first)).rejects.toThrow(new StateError("Неверный первый пароль"));
    expect(h.stored()).toBeNull();
    expect(h.iterations).toEqual([]);
  });

  it("keeps the order of members present and the ones it does not know", async () => {
    const h = await configured();
    const withNote = h
      .stored()!
      .replace(
        /\}$/,
        ',"lastReset":{"kind":"first","requestId":"r-1234567","masterId":"m","role":"server","atMs":5}}',
      );
    h.platform.files.putFile(documentPath, withNote);
    await expect(h.access.login("wrong-password")).rejects.toThrow(StateError);
    const now = h.platform.clock.nowMs();
    expect(h.stored()).toBe(
      withNote.replace(
        '"attempts":{}',
        `"attempts":{"first":{"startMs":${now},"count":1,"blockedUntilMs":0}}`,
      ),
    );
  });

  const changedRecord = (h: Harness): string =>
    h.stored()!.replace('"pending":{}', '"pending":{"x":1}');
  it.each([
    [
      "while hashing",
      (h: Harness) => h.platform.files.putFile(documentPath, changedRecord(h)),
      "Доступ изменён. Повторите вход.",
    ],
    [
      // The load takes the new text as the record; the password was checked against the old one.
      "while hashing, and another call loaded it",
      async (h: Harness) => {
        h.platform.files.putFile(documentPath, changedRecord(h));
        await h.access.load();
      },
      "Доступ изменён. Повторите вход.",
    ],
    [
      // The text is compared before the attempt is saved, so the change is what gets reported.
      "while hashing, with the operation cancelled too",
      (h: Harness) => {
        h.platform.files.putFile(documentPath, changedRecord(h));
        h.access.cancelPending();
      },
      "Доступ изменён. Повторите вход.",
    ],
    [
      // The text is read again and the attempt saved in one locked step; the change lands just
      // before it, after the hash.
      "after the hash, before the attempt is saved",
      (h: Harness) => {
        const update = h.access.store.update.bind(h.access.store);
        vi.spyOn(h.access.store, "update").mockImplementationOnce((change) => {
          h.platform.files.putFile(documentPath, changedRecord(h));
          return update(change);
        });
      },
      "Доступ изменён. Повторите вход.",
    ],
  ])("opens no session when the record changed %s", async (_name, interfere, message) => {
    const h = await configured();
    const gate = h.hold();
    const running = h.access.login(first);
    await vi.waitFor(() => expect(gate.started()).toBe(1));
    await interfere(h);
    const changed = changedRecord(h);
    gate.release();
    await expect(running).rejects.toThrow(new StateError(message));
    expect(h.access.authenticated).toBe(false);
    expect(h.platform.clock.pendingTimers).toBe(0);
    expect(h.stored()).toBe(changed);
  });
});

describe("login beside another copy that counts its own attempts", () => {
  const countedElsewhere = (h: Harness): string =>
    h
      .stored()!
      .replace(
        /"attempts":\{[^}]*\}\}/,
        '"attempts":{"first":{"startMs":1,"count":3,"blockedUntilMs":0}}',
      );
  it.each([
    ["while hashing", (h: Harness) => h.platform.files.putFile(documentPath, countedElsewhere(h))],
    [
      "after the hash, before the attempt is saved",
      (h: Harness) => {
        const update = h.access.store.update.bind(h.access.store);
        vi.spyOn(h.access.store, "update").mockImplementationOnce((change) => {
          h.platform.files.putFile(documentPath, countedElsewhere(h));
          return update(change);
        });
      },
    ],
  ])("opens the session and clears the count when it counted %s", async (_name, interfere) => {
    const h = await configured();
    const gate = h.hold();
    const running = h.access.login(first);
    await vi.waitFor(() => expect(gate.started()).toBe(1));
    await interfere(h);
    gate.release();
    await running;
    expect(h.access.authenticated).toBe(true);
    expect(storedAttempts(h)).toEqual({
      startMs: h.platform.clock.nowMs(),
      count: 0,
      blockedUntilMs: 0,
    });
    expect(h.access.rawText).toBe(h.stored());
  });
});

describe("confirming with the second password", () => {
  const blocked = new StateError("Слишком много попыток. Повторите через минуту.");
  const wrongSecond = new StateError("Неверный второй пароль");
  const attemptsOf = (h: Harness, kind: string): unknown =>
    (JSON.parse(h.stored()!) as { attempts: Record<string, unknown> }).attempts[kind];

  async function loggedIn(): Promise<Harness> {
    const h = await configured();
    await h.access.login(first);
    return h;
  }

  it("passes the second password only, inside a session, and keeps the session", async () => {
    const h = await loggedIn();
    await h.access.confirmSecond(second);
    expect(h.access.authenticated).toBe(true);
    expect(attemptsOf(h, "second")).toEqual({
      startMs: h.platform.clock.nowMs(),
      count: 0,
      blockedUntilMs: 0,
    });
    for (const password of [first, "", "second-password ", "x".repeat(1025)]) {
      await expect(h.access.confirmSecond(password)).rejects.toThrow(wrongSecond);
    }
    expect(attemptsOf(h, "second")).toMatchObject({ count: 4 });
    // The first password's own count is not touched.
    expect(attemptsOf(h, "first")).toMatchObject({ count: 0 });
  });

  it("needs a session of the first password and counts nothing without one", async () => {
    const h = await configured();
    const before = h.stored();
    await expect(h.access.confirmSecond(second)).rejects.toThrow(
      new StateError("Требуется первый вход на этом устройстве"),
    );
    expect(h.stored()).toBe(before);
    await h.access.login(first);
    await h.platform.clock.advanceAsync(3600 * 1000);
    await expect(h.access.confirmSecond(second)).rejects.toThrow(
      new StateError("Требуется первый вход на этом устройстве"),
    );
  });

  it("blocks for 60 seconds after the fifth failure, apart from logins", async () => {
    const h = await loggedIn();
    for (let i = 0; i < 5; i++) {
      h.platform.clock.advance(1000);
      await expect(h.access.confirmSecond("wrong-password")).rejects.toThrow(wrongSecond);
    }
    const fifth = h.platform.clock.nowMs();
    expect(attemptsOf(h, "second")).toMatchObject({ count: 5, blockedUntilMs: fifth + 60000 });
    const checks = h.iterations.length;
    await expect(h.access.confirmSecond(second)).rejects.toThrow(blocked);
    expect(h.iterations.length).toBe(checks);
    // A block of the second password is not one of the first.
    h.access.logout();
    await h.access.login(first);
    h.platform.clock.advance(59999);
    await expect(h.access.confirmSecond(second)).rejects.toThrow(blocked);
    h.platform.clock.advance(1);
    await h.access.confirmSecond(second);
    expect(attemptsOf(h, "second")).toMatchObject({ count: 0 });
  });

  it("confirms nothing when another copy replaced the record while it hashed", async () => {
    const h = await loggedIn();
    const gate = h.hold();
    const running = h.access.confirmSecond(second);
    await vi.waitFor(() => expect(gate.started()).toBe(1));
    const record = JSON.parse(h.stored()!) as Record<string, unknown>;
    h.platform.files.putFile(documentPath, JSON.stringify({ ...record, note: "other copy" }));
    gate.release();
    await expect(running).rejects.toThrow(
      new StateError("Доступ изменён другой копией приложения. Повторите действие."),
    );
  });

  it("is one operation at a time and fails when the session ends while it hashes", async () => {
    const h = await loggedIn();
    const gate = h.hold();
    const running = h.access.confirmSecond(second);
    await expect(h.access.login(first)).rejects.toThrow(
      new StateError("Дождитесь завершения проверки доступа"),
    );
    await vi.waitFor(() => expect(gate.started()).toBe(1));
    h.access.logout();
    gate.release();
    await expect(running).rejects.toThrow(new StateError("Проверка доступа отменена"));
  });
});

describe("several copies of the application", () => {
  const wrong = "Неверный первый пароль";
  const blocked = "Слишком много попыток. Повторите через минуту.";
  const failure = (result: PromiseSettledResult<void>): string =>
    result.status === "rejected" ? (result.reason as Error).message : "session";

  async function copies(count: number): Promise<Harness[]> {
    const platform = createMemoryPlatform();
    const all = Array.from({ length: count }, () => harness({ platform }));
    await all[0]!.access.setup(first, second);
    for (const copy of all) await copy.access.load();
    for (const copy of all) copy.iterations.length = 0;
    return all;
  }
  const checks = (all: Harness[]): number =>
    all.reduce((total, copy) => total + copy.iterations.length, 0);

  it.each([1, 8, 32])("%i copies together check at most five guesses a window", async (n) => {
    const all = await copies(n);
    for (let round = 0; round < 6; round++) {
      const results = await Promise.allSettled(all.map((copy) => copy.access.login("wrong-one")));
      for (const result of results) expect([wrong, blocked]).toContain(failure(result));
    }
    expect(checks(all)).toBe(5);
    expect(storedAttempts(all[0]!)).toMatchObject({ count: 5 });
  });

  it("answers a right password that races wrong ones only with a session or a wrong one's answer", async () => {
    for (let trial = 0; trial < 4; trial++) {
      const all = await copies(8);
      const results = await Promise.allSettled(
        all.map((copy, index) => copy.access.login(index === trial ? first : "wrong-one")),
      );
      const answers = results.map(failure);
      expect(answers[trial] === "session" || [wrong, blocked].includes(answers[trial]!)).toBe(true);
      expect(all[trial]!.access.authenticated).toBe(answers[trial] === "session");
      answers.splice(trial, 1);
      for (const answer of answers) expect([wrong, blocked]).toContain(answer);
      expect(checks(all)).toBeLessThanOrEqual(5);
    }
  });
});

describe("password records", () => {
  it("matches the right password only", async () => {
    const h = harness();
    const record = await h.access.passwordHash(first);
    expect(await h.access.passwordMatches(first, record)).toBe(true);
    expect(await h.access.passwordMatches(first + "x", record)).toBe(false);
  });

  const valid = encodeBase64(new Uint8Array(32));
  const malformed: [string, Json | undefined][] = [
    ["no record", undefined],
    ["an array", []],
    [
      "another algorithm",
      new Map([
        ["algorithm", "pbkdf2-sha256-1000"],
        ["salt", valid],
        ["hash", valid],
      ]),
    ],
    [
      "a numeric salt",
      new Map<string, Json>([
        ["algorithm", "pbkdf2-sha256-600000"],
        ["salt", 1n],
        ["hash", valid],
      ]),
    ],
    [
      "unpadded base64",
      new Map([
        ["algorithm", "pbkdf2-sha256-600000"],
        ["salt", valid],
        ["hash", valid.slice(0, -1)],
      ]),
    ],
    [
      "a 31-byte hash",
      new Map([
        ["algorithm", "pbkdf2-sha256-600000"],
        ["salt", valid],
        ["hash", encodeBase64(new Uint8Array(31))],
      ]),
    ],
  ];
  it.each(malformed)("never matches %s and derives nothing", async (_name, record) => {
    const h = harness();
    expect(await h.access.passwordMatches(first, record)).toBe(false);
    expect(h.iterations).toEqual([]);
  });

  it("refuses a password of 1025 characters before hashing", async () => {
    const h = harness();
    const long = "p".repeat(1025);
    const record = await h.access.passwordHash(long);
    h.iterations.length = 0;
    expect(await h.access.passwordMatches(long, record)).toBe(false);
    expect(await h.access.passwordMatches(long.slice(1), record)).toBe(false);
    expect(h.iterations).toEqual([passwordIterations]);
  });
});

describe("loading the record", () => {
  const base = {
    format: "velmora-device-access/v1",
    deviceId,
    generation: 0,
    first: {},
    second: {},
  };
  const broken = new StateError("Хранилище относится к другому устройству или повреждено");
  it.each([
    ["another device", JSON.stringify({ ...base, deviceId: "f".repeat(32) })],
    ["another format", JSON.stringify({ ...base, format: "velmora-device-access/v2" })],
    ["a negative generation", JSON.stringify({ ...base, generation: -1 })],
    ["a fractional generation", JSON.stringify(base).replace('"generation":0', '"generation":1.5')],
    ["generation 0.0", JSON.stringify(base).replace('"generation":0', '"generation":0.0')],
    ["no second password", JSON.stringify({ ...base, second: undefined })],
    ["a textual generation", JSON.stringify({ ...base, generation: "0" })],
    [
      "a generation past 64 bits",
      JSON.stringify(base).replace('"generation":0', '"generation":18446744073709551616'),
    ],
    ["a first password that is an array", JSON.stringify({ ...base, first: [] })],
    ["an array", "[]"],
  ])("refuses a record with %s", async (_name, text) => {
    const h = harness();
    h.platform.files.putFile(documentPath, text);
    await expect(h.access.load()).rejects.toThrow(broken);
  });

  it("passes a JSON error on unchanged", async () => {
    const h = harness();
    h.platform.files.putFile(documentPath, "{");
    await expect(h.access.load()).rejects.toThrow(FormatError);
  });

  it("ends the session when a load fails or the generation moved", async () => {
    const h = await configured();
    await h.access.login(first);
    const good = h.stored()!;
    h.platform.files.putFile(documentPath, "{");
    await expect(h.access.load()).rejects.toThrow(FormatError);
    expect(h.access.authenticated).toBe(false);

    h.platform.files.putFile(documentPath, good);
    await h.access.login(first);
    h.platform.files.putFile(documentPath, h.stored()!.replace('"generation":0', '"generation":1'));
    await h.access.load();
    expect(h.access.generation).toBe(1n);
    expect(h.access.authenticated).toBe(false);
  });
});

describe("the one-second session check", () => {
  it("ends the session within a second of a generation change by another copy", async () => {
    const h = await configured();
    await h.access.login(first);
    h.platform.files.putFile(documentPath, h.stored()!.replace('"generation":0', '"generation":1'));
    const before = h.notified();
    await h.platform.clock.advanceAsync(1000);
    expect(h.access.authenticated).toBe(false);
    expect(h.notified()).toBe(before + 1);
    // The check only ends the session; the record is replaced by the next load.
    expect(h.access.generation).toBe(0n);
  });

  it("keeps a session whose record is unchanged and does not start a check twice", async () => {
    const h = await configured();
    await h.access.login(first);
    await h.platform.clock.advanceAsync(5000);
    expect(h.access.authenticated).toBe(true);
    let release!: (text: string | null) => void;
    const read = vi
      .spyOn(h.access.store, "read")
      .mockImplementation(() => new Promise((resolve) => (release = resolve)));
    await h.platform.clock.advanceAsync(3000);
    expect(read).toHaveBeenCalledOnce();
    release(h.stored());
    read.mockRestore();
    await h.platform.clock.advanceAsync(1000);
    expect(h.access.authenticated).toBe(true);
  });

  it.each([
    ["cannot be read", (h: Harness) => h.platform.files.addOther(documentPath)],
    ["was removed", (h: Harness) => h.platform.files.delete(documentPath)],
  ])("ends the session when the record %s", async (_name, change) => {
    const h = await configured();
    await h.access.login(first);
    await change(h);
    await h.platform.clock.advanceAsync(1000);
    expect(h.access.authenticated).toBe(false);
    expect(h.platform.clock.pendingTimers).toBe(0);
  });
});

describe("one operation at a time", () => {
  it("refuses a second login while the first is hashing", async () => {
    const h = await configured();
    const gate = h.hold();
    const running = h.access.login(first);
    await expect(h.access.login(first)).rejects.toThrow(
      new StateError("Дождитесь завершения проверки доступа"),
    );
    await expect(h.access.setup(first, second)).rejects.toThrow(
      new StateError("Дождитесь завершения проверки доступа"),
    );
    gate.release();
    await running;
    expect(h.access.authenticated).toBe(true);
  });

  it.each([
    ["cancelPending", (access: DeviceAccess) => access.cancelPending()],
    ["logout", (access: DeviceAccess) => access.logout()],
  ])("%s during a login makes it fail at its next check", async (_name, cancel) => {
    const h = await configured();
    const gate = h.hold();
    const running = h.access.login(first);
    await vi.waitFor(() => expect(gate.started()).toBe(1));
    cancel(h.access);
    gate.release();
    await expect(running).rejects.toThrow(new StateError("Проверка доступа отменена"));
    expect(h.access.authenticated).toBe(false);
    await h.access.login(first);
    expect(h.access.authenticated).toBe(true);
  });

  it("refuses everything after dispose", async () => {
    const h = await configured();
    await h.access.login(first);
    h.access.dispose();
    expect(h.access.authenticated).toBe(false);
    expect(h.platform.clock.pendingTimers).toBe(0);
    await expect(h.access.load()).rejects.toThrow(new StateError("Access service closed"));
    await expect(h.access.login(first)).rejects.toThrow(
      new StateError("Дождитесь завершения проверки доступа"),
    );
  });
});
