import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionCookie } from "./console-api";
import { consolePageSize } from "./console-views";
import { requestEnrollment } from "./store/device-requests";
import { defaultPolicy } from "./policy";
import type { Refusal } from "../shared/refusal";
import { TooManyAttempts, WrongGuess } from "./store/login-attempts";
import { login } from "./store/master-accounts";
import {
  removeTestCertificate,
  startRegistry,
  type HttpReply,
  type RegistryUnderTest,
} from "./testing/registry-harness";
import { TestDevice } from "./testing/test-device";

let registry: RegistryUnderTest;
const password = "a-good-password";

interface Login {
  cookie: string;
  csrf: string;
}

async function setup(masterId: string, code: string): Promise<Login> {
  return setupOn(registry, masterId, code);
}

async function setupOn(on: RegistryUnderTest, masterId: string, code: string): Promise<Login> {
  const reply = await on.send(
    "POST",
    "/console/api/setup",
    JSON.stringify({ masterId, setupCode: code, password }),
    { "content-type": "application/json" },
  );
  return loginOf(reply);
}

function loginOf(reply: HttpReply): Login {
  expect(reply.status, reply.text).toBe(200);
  const header = String(reply.headers["set-cookie"]);
  const cookie = header.split(";")[0]!;
  expect(cookie.startsWith(`${sessionCookie}=`)).toBe(true);
  return { cookie, csrf: (JSON.parse(reply.text) as { csrfToken: string }).csrfToken };
}

function consolePost(path: string, body: object): Promise<HttpReply> {
  return registry.send("POST", `/console/api${path}`, JSON.stringify(body), {
    "content-type": "application/json",
  });
}

function postAs(login: Login, path: string, csrf = login.csrf): Promise<HttpReply> {
  return registry.send("POST", `/console/api${path}`, "{}", {
    "content-type": "application/json",
    cookie: login.cookie,
    "x-csrf-token": csrf,
  });
}

let first: Login;
let second: Login;
let enrollmentOfFirst: string;

beforeAll(async () => {
  registry = await startRegistry({ policy: { loginAttempts: 3 } });
  first = await setup("master-first", await registry.addMaster("acme", "master-first"));
  second = await setup("master-second", await registry.addMaster("acme", "master-second"));
  const device = new TestDevice();
  const reply = await registry.post(
    "/v1/device/enrollment/request",
    device.envelope(device.enrollment("acme", "master-first", TestDevice.nonce())),
  );
  enrollmentOfFirst = (JSON.parse(reply.text) as { id: string }).id;
}, 60_000);
afterAll(async () => {
  await registry?.close();
  await removeTestCertificate();
});

describe("console access", () => {
  it("shows a master only the requests addressed to that master", async () => {
    const listed = async (login: Login) =>
      JSON.parse(
        (
          await registry.send("GET", "/console/api/pending-enrollments", undefined, {
            cookie: login.cookie,
          })
        ).text,
      ) as { rows: { id: string }[] };
    const counted = async (login: Login) =>
      JSON.parse(
        (await registry.send("GET", "/console/api/overview", undefined, { cookie: login.cookie }))
          .text,
      ) as { pendingEnrollmentCount: number };
    expect((await listed(first)).rows.map((row) => row.id)).toEqual([enrollmentOfFirst]);
    expect((await listed(second)).rows).toEqual([]);
    expect([
      (await counted(first)).pendingEnrollmentCount,
      (await counted(second)).pendingEnrollmentCount,
    ]).toEqual([1, 0]);
  });

  it.each([
    [
      "another master's request",
      () => postAs(second, `/enrollments/${enrollmentOfFirst}/approve`),
      404,
    ],
    [
      "a missing CSRF token",
      () =>
        registry.send("POST", `/console/api/enrollments/${enrollmentOfFirst}/approve`, "{}", {
          "content-type": "application/json",
          cookie: first.cookie,
        }),
      403,
    ],
    [
      "another session's CSRF token",
      () => postAs(first, `/enrollments/${enrollmentOfFirst}/approve`, second.csrf),
      403,
    ],
    ["no session", () => registry.send("GET", "/console/api/overview"), 403],
    ["an unknown decision", () => postAs(first, `/enrollments/${enrollmentOfFirst}/allow`), 404],
  ])("refuses a decision on %s", async (_name, send, status) => {
    expect((await send()).status).toBe(status);
    const row = await registry.sql.query("select state from enrollments where id = $1", [
      enrollmentOfFirst,
    ]);
    expect(row[0]!.state).toBe("pending");
  });

  it("takes a decision once and refuses the second", async () => {
    expect(
      JSON.parse((await postAs(first, `/enrollments/${enrollmentOfFirst}/approve`)).text),
    ).toEqual({ state: "approved" });
    const again = await postAs(first, `/enrollments/${enrollmentOfFirst}/reject`);
    expect([again.status, JSON.parse(again.text)]).toEqual([409, { error: "already decided" }]);
  });

  it("accepts a setup code once", async () => {
    const code = await registry.addMaster("acme", "master-third");
    await setup("master-third", code);
    const reply = await consolePost("/setup", {
      masterId: "master-third",
      setupCode: code,
      password: "another-password",
    });
    expect([reply.status, JSON.parse(reply.text)]).toEqual([
      403,
      // How many are left depends on the guesses of the tests before; the limits' test counts.
      { error: "bad setup code", attemptsLeft: expect.any(Number), lockoutSeconds: 900 },
    ]);
  });

  it("ends the session at logout", async () => {
    const login = loginOf(await consolePost("/login", { masterId: "master-second", password }));
    expect((await postAs(login, "/logout")).status).toBe(200);
    expect(
      (await registry.send("GET", "/console/api/session", undefined, { cookie: login.cookie }))
        .status,
    ).toBe(403);
  });

  it("limits guesses per master and address and per address at all masters, and says for how long", async () => {
    const limited = await startRegistry({
      policy: { loginAttempts: 3, addressLoginAttempts: 5 },
    });
    try {
      await setupOn(limited, "master-limited", await limited.addMaster("acme", "master-limited"));
      const attempt = async (masterId: string, secret: string) => {
        const reply = await limited.send(
          "POST",
          "/console/api/login",
          JSON.stringify({ masterId, password: secret }),
          { "content-type": "application/json" },
        );
        const answer = JSON.parse(reply.text) as {
          retryAfterSeconds?: number;
          attemptsLeft?: number;
          lockoutSeconds?: number;
        };
        const wait = answer.retryAfterSeconds;
        expect(reply.headers["retry-after"]).toBe(wait === undefined ? undefined : String(wait));
        if (reply.status === 403) expect(answer.lockoutSeconds).toBe(15 * 60);
        // In minutes: the seconds left depend on how long the guesses before took.
        return [
          reply.status,
          wait === undefined ? null : Math.ceil(wait / 60),
          answer.attemptsLeft,
        ];
      };
      const outcomes = [];
      for (const [masterId, secret] of [
        ["master-limited", "wrong-1-password"],
        ["master-limited", "wrong-2-password"],
        ["master-limited", "wrong-3-password"],
        // Blocked for this master and address, with the right password too.
        ["master-limited", password],
        // Another master from the same address still gets its own guesses...
        ["master-other-1", password],
        ["master-other-1", password],
        // ...up to the address's limit at all masters.
        ["master-other-2", password],
      ] as const) {
        outcomes.push(await attempt(masterId, secret));
      }
      // A wrong guess says how many are left, and the one that uses up the last says how long
      // the block lasts.
      expect(outcomes).toEqual([
        [403, null, 2],
        [403, null, 1],
        [403, 15, 0],
        [429, 15, undefined],
        [403, null, 1],
        [403, 15, 0],
        [429, 15, undefined],
      ]);
    } finally {
      await limited.close();
    }
  });

  it("slows guesses at one master from many addresses by a growing delay, never holding up an address without failures", async () => {
    const policy = {
      ...defaultPolicy,
      masterLoginAttempts: 4,
      loginDelayMs: 1000,
      loginDelayMaxMs: 4000,
    };
    await setup("master-targeted", await registry.addMaster("acme", "master-targeted"));
    const start = Date.now();
    const from = (address: string, atMs: number, secret: string) =>
      login(
        registry.sql,
        { masterId: "master-targeted", address, nowMs: start + atMs },
        secret,
        policy,
      ).then(
        () => "in",
        (error: Refusal) =>
          error instanceof TooManyAttempts
            ? `wait ${error.retryAfterSeconds}`
            : // A wrong guess tells its address how long until its next turn.
              error instanceof WrongGuess && error.retryAfterMs > 0
              ? `${error.reason}, next in ${error.retryAfterMs} ms`
              : error.reason,
      );
    const [a, b, fresh] = ["10.0.0.1", "10.0.0.2", "10.0.0.3"];
    for (const address of [a, a, b, b]) {
      expect(await from(address, 0, "wrong-password")).toBe("bad credentials");
    }
    const steps: [string, number, string, string][] = [
      // The fifth guess at the master takes its turn and puts the next one 1 s off.
      [a, 0, "wrong-password", "bad credentials, next in 1000 ms"],
      [b, 500, "wrong-password", "wait 1"],
      [b, 1000, "wrong-password", "bad credentials, next in 2000 ms"],
      [a, 2999, "wrong-password", "wait 1"],
      [a, 3000, "wrong-password", "bad credentials, next in 4000 ms"],
      [b, 3000, "wrong-password", "wait 4"],
      [fresh, 3000, password, "in"],
      [b, 7000, "wrong-password", "bad credentials, next in 4000 ms"],
      // The delay stops growing at its ceiling.
      [a, 7000, password, "wait 4"],
      [a, 11_000, password, "in"],
    ];
    const outcomes = [];
    for (const [address, atMs, secret] of steps) outcomes.push(await from(address, atMs, secret));
    expect(outcomes).toEqual(steps.map((step) => step[3]));
  });
});

describe("ids in paths", () => {
  let checked: RegistryUnderTest;
  let login: Login;
  const logLines: string[] = [];

  beforeAll(async () => {
    checked = await startRegistry({ logLines });
    const code = await checked.addMaster("acme", "master-paths");
    const reply = await checked.send(
      "POST",
      "/console/api/setup",
      JSON.stringify({ masterId: "master-paths", setupCode: code, password }),
      { "content-type": "application/json" },
    );
    login = loginOf(reply);
  });
  afterAll(() => checked?.close());

  /** Every route with a parameter in its path, with a valid value for the other parameters. */
  const routes = (): string[] =>
    checked.app
      .printRoutes({ commonPrefix: false })
      .split("\n")
      .map((line) => /(\/\S*:\S*) \(([A-Z, ]+)\)/.exec(line))
      .filter((match) => match !== null)
      .map((match) => `${match[2]} ${match[1]}`);

  const otherParameters: Record<string, string> = { decision: "approve" };

  it("knows every route with a path parameter", () => {
    expect(routes().sort()).toEqual([
      "GET /console/api/devices/:id",
      "POST /console/api/bindings/:id/revoke",
      "POST /console/api/enrollments/:id/:decision",
      "POST /console/api/resets/:id/:decision",
    ]);
  });

  it.each([
    ["a NUL byte", "abcdefgh%00", 404],
    ["only NUL bytes", "%00".repeat(8), 404],
    ["a letter outside the id's alphabet", "abcdefgh%C3%A9", 404],
    ["an escape that is not UTF-8", "abcdefgh%FF", 400],
    ["a quote and a comment", "abcdefgh'%3B--", 404],
    ["a path climbing up", "..%2F..%2Fabcdefgh", 404],
    ["too few characters", "abcdefg", 404],
    ["too many characters", "a".repeat(129), 404],
    ["more than the router takes", "a".repeat(201), 414],
  ])("answers an id with %s as a client error on every route, never 500", async (_, id, status) => {
    const before = logLines.length;
    for (const route of routes()) {
      const [method, template] = route.split(" ") as [string, string];
      const path = template.replace(/:(\w+)/g, (_match, name: string) => {
        if (name === "id") return id;
        const value = otherParameters[name];
        if (value === undefined) throw new Error(`no value for :${name} of ${template}`);
        return value;
      });
      // A read sends no body, as the console's own reads do.
      const body: Record<string, string> =
        method === "GET" ? {} : { "content-type": "application/json" };
      const answer = await checked.send(method, path, method === "GET" ? undefined : "{}", {
        ...body,
        cookie: login.cookie,
        "x-csrf-token": login.csrf,
      });
      expect([route, answer.status]).toEqual([route, status]);
    }
    const errors = logLines
      .slice(before)
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((entry) => entry.level >= 50);
    expect(errors).toEqual([]);
  });
});

describe("lists a page at a time", () => {
  let paged: RegistryUnderTest;
  let login: Login;
  const devices: TestDevice[] = [];

  beforeAll(async () => {
    paged = await startRegistry();
    const code = await paged.addMaster("acme", "master-pages");
    login = loginOf(
      await paged.send(
        "POST",
        "/console/api/setup",
        JSON.stringify({ masterId: "master-pages", setupCode: code, password }),
        { "content-type": "application/json" },
      ),
    );
    const start = Date.now();
    for (let i = 0; i < 120; i++) {
      // Ids that sort as they were made, so that a prefix picks out known devices.
      const device = new TestDevice(`device-${String(i).padStart(4, "0")}-${"x".repeat(8)}`);
      devices.push(device);
      await paged.sql.transaction((tx) =>
        requestEnrollment(
          tx,
          {
            deviceId: device.deviceId,
            devicePublicKey: device.publicKey,
            companyId: "acme",
            masterId: "master-pages",
            nonce: TestDevice.nonce(),
            roles: ["server"],
          },
          {
            nowMs: start + i,
            address: "127.0.0.1",
            pending: { perMaster: 1000, lifetimeMs: 3600_000 },
          },
        ),
      );
    }
  }, 60_000);
  afterAll(() => paged?.close());

  const get = (path: string) =>
    paged.send("GET", `/console/api${path}`, undefined, { cookie: login.cookie });

  it("keeps the overview to the counts, whatever the lists hold", async () => {
    const answer = await get("/overview");
    expect(JSON.parse(answer.text)).toEqual({
      pendingEnrollmentCount: 120,
      pendingResetCount: 0,
      boundDeviceCount: 0,
    });
    expect(answer.text.length).toBeLessThan(100);
  });

  it.each([
    ["", 1, 0, 50, 120],
    ["?page=2", 2, 50, 50, 120],
    ["?page=3", 3, 100, 20, 120],
    ["?page=4", 4, 120, 0, 120],
    ["?device=device-011", 1, 110, 10, 10],
    ["?device=device-0119&page=1", 1, 119, 1, 1],
    ["?device=nobody", 1, 0, 0, 0],
  ])(
    "answers %j with page %i: the requests from #%i on, %i of %i",
    async (query, page, from, count, total) => {
      const answer = await get(`/pending-enrollments${query}`);
      expect(answer.status, answer.text).toBe(200);
      const list = JSON.parse(answer.text) as {
        rows: { deviceId: string }[];
        total: number;
        page: number;
        pageSize: number;
      };
      expect([list.page, list.pageSize, list.total]).toEqual([page, consolePageSize, total]);
      expect(list.rows.map((row) => row.deviceId)).toEqual(
        devices.slice(from, from + count).map((device) => device.deviceId),
      );
    },
  );

  it.each([
    "/pending-enrollments?page=0",
    "/pending-enrollments?page=x",
    "/pending-resets?page=100001",
    "/bound-devices?device=a%00",
    "/bound-devices?device=a%20b",
    "/audit?page=-1",
  ])("refuses %s with 400", async (path) => {
    const answer = await get(path);
    expect([answer.status, answer.text]).toEqual([400, '{"error":"bad request"}']);
  });

  it("pages the journal newest first", async () => {
    const first = JSON.parse((await get("/audit")).text) as {
      rows: { id: number; action: string }[];
      total: number;
    };
    const second = JSON.parse((await get("/audit?page=2")).text) as typeof first;
    // 120 requests, the master's creation and the password set.
    expect([first.total, first.rows.length, second.rows.length]).toEqual([122, 50, 50]);
    const ids = [...first.rows, ...second.rows].map((row) => row.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(100);
  });
});
