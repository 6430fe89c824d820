import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/json/value";
import { heartbeatPath, type Heartbeat } from "../../src/protocol";
import type { ListPage } from "./console-views";
import type { FleetDeviceDetail, FleetDeviceView } from "./fleet-views";
import { bindTestDevice, type BoundDevice } from "./testing/bound-device";
import {
  removeTestCertificate,
  startRegistry,
  type HttpReply,
  type RegistryUnderTest,
} from "./testing/registry-harness";
import { TestDevice } from "./testing/test-device";

const company = "acme";
const master = "master-fleet-a";
const otherMaster = "master-fleet-b";
const password = "a-good-password";

let registry: RegistryUnderTest;
let cookie: string;
const devices: Record<string, BoundDevice> = {};

const tank = (version: string): Heartbeat["scenario"] => ({
  companyId: company,
  scenarioId: "tank",
  version,
  payloadSha256: "0".repeat(64),
});

async function heartbeat(
  name: string,
  changes: Partial<Heartbeat>,
  issuedAtMs = BigInt(Date.now()),
): Promise<void> {
  const { device, binding } = devices[name]!;
  const epoch = (binding.get("body") as JsonObject).get("bindingEpoch") as string;
  const reply = await registry.post(
    heartbeatPath,
    device.envelope(TestDevice.heartbeat(epoch, changes), { issuedAtMs }),
  );
  expect(reply.status, reply.text).toBe(200);
}

function get(path: string, as: string | null = cookie): Promise<HttpReply> {
  return registry.send("GET", `/console/api${path}`, undefined, as === null ? {} : { cookie: as });
}

async function page(query = ""): Promise<ListPage<FleetDeviceView>> {
  const reply = await get(`/fleet${query}`);
  expect(reply.status, reply.text).toBe(200);
  return JSON.parse(reply.text) as ListPage<FleetDeviceView>;
}

const names = (list: ListPage<FleetDeviceView>): string[] =>
  list.rows
    .map((row) => Object.keys(devices).find((n) => devices[n]!.device.deviceId === row.deviceId)!)
    .sort();

beforeAll(async () => {
  registry = await startRegistry();
  const code = await registry.addMaster(company, master);
  await registry.addMaster(company, otherMaster);
  const setup = await registry.send(
    "POST",
    "/console/api/setup",
    JSON.stringify({ masterId: master, setupCode: code, password }),
    { "content-type": "application/json" },
  );
  cookie = String(setup.headers["set-cookie"]).split(";")[0]!;
  for (const name of ["current", "behind", "silent", "quiet", "revoked"]) {
    devices[name] = await bindTestDevice(registry, company, master);
  }
  devices.foreign = await bindTestDevice(registry, company, otherMaster);
  const up = { kind: "sparkplug" as const, connected: true, lastMessageMs: Date.now() };
  await heartbeat("current", { scenario: tank("1.10.0"), dataSource: up });
  await heartbeat("behind", { scenario: tank("1.9.0"), dataSource: { ...up, connected: false } });
  await heartbeat("behind", {
    scenario: tank("1.9.0"),
    dataSource: { ...up, connected: false },
    alarms: { active: [0, 0, 0, 0], unacknowledged: [0, 1, 0, 0] },
  });
  // Sent ten minutes ago by the registry's clock.
  registry.clock.offsetMs = -600_000;
  await heartbeat("quiet", { scenario: tank("1.10.0") }, BigInt(Date.now() - 600_000));
  registry.clock.offsetMs = 0;
  await heartbeat("revoked", {});
  await devices.revoked!.revoke();
  await heartbeat("foreign", { scenario: tank("9.0.0") });
}, 60_000);
afterAll(async () => {
  await registry?.close();
  await removeTestCertificate();
});

describe("the console's fleet", () => {
  it("lists the master's devices with what each last told", async () => {
    const list = await page();
    expect(list.total).toBe(5);
    const current = list.rows.find((row) => row.deviceId === devices.current!.device.deviceId)!;
    expect(current).toMatchObject({
      bindingState: "approved",
      stale: false,
      appVersion: "2.0.0",
      role: "server",
      scenario: { companyId: company, scenarioId: "tank", version: "1.10.0" },
      // 1.10 is newer than 1.9 as numbers, though not as text; the other master's 9.0 is not seen.
      newestVersion: "1.10.0",
      link: { kind: "sparkplug", connected: true },
      alarms: null,
    });
    const revoked = list.rows.find((row) => row.deviceId === devices.revoked!.device.deviceId)!;
    expect(revoked.bindingState).toBe("revoked");
    const silent = list.rows.find((row) => row.deviceId === devices.silent!.device.deviceId)!;
    expect(silent).toMatchObject({ stale: true, lastSeenMs: null, link: null, scenario: null });
  });

  it.each([
    ["?stale=true", ["quiet", "silent"]],
    ["?linkDown=true", ["behind"]],
    ["?alarms=true", ["behind"]],
    ["?outdated=true", ["behind"]],
    ["?stale=true&outdated=true", []],
    ["", ["behind", "current", "quiet", "revoked", "silent"]],
  ])("filters %s", async (query, expected) => {
    const list = await page(query);
    expect(names(list)).toEqual(expected);
    expect(list.total).toBe(expected.length);
  });

  it("counts the whole list on a page past its end", async () => {
    const list = await page("?page=3");
    expect(list).toMatchObject({ rows: [], total: 5, page: 3 });
  });

  it("shows one device with its changes, newest first", async () => {
    const reply = await get(`/devices/${devices.behind!.device.deviceId}`);
    expect(reply.status, reply.text).toBe(200);
    const detail = JSON.parse(reply.text) as FleetDeviceDetail;
    expect(detail.device.alarms).toEqual({ active: [0, 0, 0, 0], unacknowledged: [0, 1, 0, 0] });
    expect(detail.changes.map((change) => change.kind)).toEqual(["link-down", "first-seen"]);
  });

  it.each([
    ["another master's device", () => `/devices/${devices.foreign!.device.deviceId}`, 404],
    ["an id that cannot exist", () => "/devices/a%00b", 404],
    ["no session", () => "/fleet", 403],
  ])("refuses %s", async (what, path, status) => {
    const reply = await get(path(), what === "no session" ? null : cookie);
    expect(reply.status).toBe(status);
  });
});
