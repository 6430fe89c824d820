import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { compactJson } from "../../src/json/compact";
import type { Json, JsonObject } from "../../src/json/value";
import { heartbeatPath, type Heartbeat } from "../../src/protocol";
import { bindTestDevice, type BoundDevice } from "./testing/bound-device";
import {
  removeTestCertificate,
  startRegistry,
  type RegistryUnderTest,
} from "./testing/registry-harness";
import { TestDevice } from "./testing/test-device";
import { changesPerDevice, recordHeartbeat } from "./store/heartbeats";

const company = "acme.works";
const master = "master-fleet-1";
const otherMaster = "master-fleet-2";

let registry: RegistryUnderTest;

beforeAll(async () => {
  registry = await startRegistry({ devicePerMinute: 1000 });
  await registry.addMaster(company, master);
  await registry.addMaster("other.company", otherMaster);
}, 60_000);
afterAll(async () => {
  await registry?.close();
  await removeTestCertificate();
});
beforeEach(() => {
  registry.clock.offsetMs = 0;
});

function epochOf(bound: BoundDevice): string {
  return (bound.binding.get("body") as JsonObject).get("bindingEpoch") as string;
}

async function rowOf(deviceId: string): Promise<Record<string, unknown> | undefined> {
  const rows = await registry.sql.query(
    `select master_id, app_version, role, scenario_version, source_kind, source_connected,
       alarms_active, issued_at_ms from device_heartbeats where device_id = $1`,
    [deviceId],
  );
  return rows[0];
}

async function changesOf(deviceId: string): Promise<string[]> {
  const rows = await registry.sql.query(
    "select kind, detail from device_changes where device_id = $1 order by id",
    [deviceId],
  );
  return rows.map((row) => `${String(row.kind)}: ${String(row.detail)}`);
}

const tank = (version: string): Heartbeat["scenario"] => ({
  companyId: company,
  scenarioId: "tank",
  version,
  payloadSha256: "0".repeat(64),
});

describe("the heartbeat endpoint", () => {
  it("records the latest heartbeat of a bound device in its row", async () => {
    const bound = await bindTestDevice(registry, company, master);
    const { device } = bound;
    const send = (changes: Partial<Heartbeat>) =>
      registry.post(heartbeatPath, device.envelope(TestDevice.heartbeat(epochOf(bound), changes)));
    const first = await send({});
    expect(first.status, first.text).toBe(200);
    expect(first.text).toBe(`{"state":"recorded"}`);
    const second = await send({
      appVersion: "2.0.1",
      scenario: tank("1.2.0"),
      dataSource: { kind: "sparkplug", connected: true, lastMessageMs: Date.now() },
      alarms: { active: [1, 0, 0, 2], unacknowledged: [1, 0, 0, 0] },
    });
    expect(second.status, second.text).toBe(200);
    expect(await rowOf(device.deviceId)).toMatchObject({
      master_id: master,
      app_version: "2.0.1",
      scenario_version: "1.2.0",
      source_kind: "sparkplug",
      source_connected: true,
      alarms_active: [1, 0, 0, 2],
    });
    const rows = await registry.sql.query(
      "select count(*) as n from device_heartbeats where device_id = $1",
      [device.deviceId],
    );
    expect(Number(rows[0]!.n)).toBe(1);
  });

  it("notes scenario changes and the link going up and down, and nothing else", async () => {
    const bound = await bindTestDevice(registry, company, master);
    const link = (connected: boolean) => ({
      kind: "mqtt" as const,
      connected,
      lastMessageMs: null,
    });
    for (const changes of [
      { scenario: tank("1.0.0") },
      { scenario: tank("1.0.0"), appVersion: "2.0.1" },
      { scenario: tank("1.1.0"), dataSource: link(true) },
      { scenario: tank("1.1.0"), dataSource: link(true) },
      { scenario: tank("1.1.0"), dataSource: link(false) },
      { scenario: null, dataSource: link(false) },
    ]) {
      const reply = await registry.post(
        heartbeatPath,
        bound.device.envelope(TestDevice.heartbeat(epochOf(bound), changes)),
      );
      expect(reply.status, reply.text).toBe(200);
    }
    expect(await changesOf(bound.device.deviceId)).toEqual([
      `first-seen: ${company}/tank 1.0.0`,
      `scenario: ${company}/tank 1.0.0 → ${company}/tank 1.1.0`,
      "link-up: mqtt",
      "link-down: mqtt",
      `scenario: ${company}/tank 1.1.0 → —`,
    ]);
  });

  it.each([
    ["a device never enrolled", "unknown device"],
    ["the epoch of another device's binding", "unknown binding"],
    ["a revoked binding", "binding not active"],
    ["the id of another device, signed with its own key", "bad signature"],
    ["a member beyond the heartbeat's own", "bad member"],
    ["the format of another request", "wrong format"],
    ["a proof signed ten minutes ago", "stale proof"],
    ["the same envelope a second time", "replayed proof"],
  ])("refuses %s (%s) and leaves every row as it was", async (situation, reason) => {
    const bound = await bindTestDevice(registry, company, master);
    const other = await bindTestDevice(registry, company, master);
    const members = TestDevice.heartbeat(epochOf(bound), { appVersion: "9.9.9" });
    let envelope: Json;
    const { device } = bound;
    switch (situation) {
      case "a device never enrolled":
        envelope = new TestDevice().envelope(members);
        break;
      case "the epoch of another device's binding":
        envelope = other.device.envelope(members);
        break;
      case "a revoked binding":
        await bound.revoke();
        envelope = device.envelope(members);
        break;
      case "the id of another device, signed with its own key":
        envelope = device.envelope(TestDevice.heartbeat(epochOf(other)), {
          deviceId: other.device.deviceId,
        });
        break;
      case "a member beyond the heartbeat's own":
        envelope = device.envelope([...members, ["tags", new Map([["level", 3n]])]]);
        break;
      case "the format of another request":
        envelope = device.envelope([
          ["format", "velmora-device-reset-status/v1"],
          ...members.slice(1),
        ]);
        break;
      case "a proof signed ten minutes ago":
        envelope = device.envelope(members, { issuedAtMs: BigInt(Date.now() - 600_000) });
        break;
      default: {
        envelope = device.envelope(TestDevice.heartbeat(epochOf(bound)));
        const accepted = await registry.post(heartbeatPath, envelope);
        expect(accepted.status, accepted.text).toBe(200);
      }
    }
    const before = [await rowOf(device.deviceId), await rowOf(other.device.deviceId)];
    const reply = await registry.post(heartbeatPath, envelope);
    expect(reply.status).toBe(403);
    expect(reply.text).toBe(compactJson(new Map([["error", reason]])));
    expect([await rowOf(device.deviceId), await rowOf(other.device.deviceId)]).toEqual(before);
    expect((await rowOf(device.deviceId))?.app_version).not.toBe("9.9.9");
  });

  it("counts heartbeats under the device's allowance", async () => {
    const limited = await startRegistry({ devicePerMinute: 3 });
    try {
      await limited.addMaster(company, master);
      const bound = await bindTestDevice(limited, company, master);
      // Enrollment and its status took two of the three.
      const statuses = [];
      for (let i = 0; i < 2; i++) {
        const envelope = bound.device.envelope(TestDevice.heartbeat(epochOf(bound)));
        statuses.push((await limited.post(heartbeatPath, envelope)).status);
      }
      expect(statuses).toEqual([200, 429]);
    } finally {
      await limited.close();
    }
  });

  it("keeps the newer heartbeat when an older one arrives late", async () => {
    const bound = await bindTestDevice(registry, company, master);
    const now = BigInt(Date.now());
    const newer = bound.device.envelope(
      TestDevice.heartbeat(epochOf(bound), { scenario: tank("2.0.0") }),
      { issuedAtMs: now },
    );
    const older = bound.device.envelope(
      TestDevice.heartbeat(epochOf(bound), { scenario: tank("1.0.0") }),
      { issuedAtMs: now - 5000n },
    );
    expect((await registry.post(heartbeatPath, newer)).status).toBe(200);
    expect((await registry.post(heartbeatPath, older)).status).toBe(200);
    expect((await rowOf(bound.device.deviceId))?.scenario_version).toBe("2.0.0");
    expect(await changesOf(bound.device.deviceId)).toEqual([`first-seen: ${company}/tank 2.0.0`]);
  });

  it(`keeps the last ${changesPerDevice} changes of a device`, async () => {
    const bound = await bindTestDevice(registry, company, master);
    const start = Date.now();
    for (let i = 0; i <= changesPerDevice + 4; i++) {
      await registry.sql.transaction((tx) =>
        recordHeartbeat(
          tx,
          bound.device.deviceId,
          {
            bindingEpoch: epochOf(bound),
            appVersion: "2.0.0",
            role: "server",
            scenario: tank(`1.${i}`),
            dataSource: { kind: "none", connected: false, lastMessageMs: null },
            alarms: null,
            lastApplyMs: null,
          },
          { nowMs: start + i, issuedAtMs: start + i },
        ),
      );
    }
    const changes = await changesOf(bound.device.deviceId);
    expect(changes).toHaveLength(changesPerDevice);
    expect(changes.at(-1)).toBe(
      `scenario: ${company}/tank 1.${changesPerDevice + 3} → ${company}/tank 1.${changesPerDevice + 4}`,
    );
  });
});
