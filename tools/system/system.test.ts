// Starts of the whole system over one state folder: what the first makes, later ones reuse.
import { createServer } from "node:net";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { MqttSessionEnd } from "../../src/platform/mqtt";
import { createNodeMqttConnector } from "../../src/platform/node/mqtt";
import { readKeyFile } from "../kit";
import { brokerUsers } from "./broker-acl";
import { listenOn } from "./listen";
import { systemSettings } from "./settings";
import { startSystem, type RunningSystem } from "./system";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "system-start-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const freePorts = {
  STATION_PORT: "0",
  PUBLISHER_PORT: "0",
  REGISTRY_PORT: "0",
  HISTORIAN_PORT: "0",
  BROKER_PORT: "0",
  BROKER_WS_PORT: "0",
};

async function started(
  argv: string[] = [],
  env: Record<string, string> = {},
): Promise<RunningSystem> {
  return startSystem(
    systemSettings({ ...freePorts, SYSTEM_STATE_DIR: join(folder, "state"), ...env }, argv),
    { REGISTRY_LOG_LEVEL: "silent" },
  );
}

/** The topic of the first message on `filter` that the station's user reads. */
async function firstMessage(url: string, password: string, filter: string): Promise<string> {
  const ca = await readFile(join(folder, "state", "registry", "loopback-cert.pem"), "utf8");
  return new Promise((resolve, reject) => {
    const session = createNodeMqttConnector({ certificateAuthorities: ca }).connect(
      { url, clientId: "system-test-reader", username: "station", password },
      {
        connected: () => void session.subscribe([{ filter, qos: 0 }]).catch(reject),
        message: (message) => {
          resolve(message.topic);
          void session.close();
        },
        ended: (end: MqttSessionEnd) => reject(new Error(end.reason)),
      },
    );
  });
}

/** How one login to the broker goes: null when connected. */
async function login(url: string, username: string, password: string): Promise<string | null> {
  const ca = await readFile(join(folder, "state", "registry", "loopback-cert.pem"), "utf8");
  return new Promise((resolve) => {
    const session = createNodeMqttConnector({ certificateAuthorities: ca }).connect(
      { url, clientId: `system-test-${username}`, username, password, connectTimeoutMs: 5000 },
      {
        connected: () => {
          resolve(null);
          void session.close();
        },
        message: () => {},
        ended: (end: MqttSessionEnd) => resolve(end.refusal?.kind ?? end.reason),
      },
    );
  });
}

async function publisherKey(): Promise<string> {
  return (await readKeyFile(await readFile(join(folder, "state", "publisher.key"))))
    .publicKeyBase64;
}

it("makes the state once, reuses it, and starts over when asked", async () => {
  const first = await started();
  const key = await publisherKey();
  try {
    expect(first.firstStart).toBe(true);
    expect(first.setup?.masterId).toBe(first.masterId);
    // Every service answers, and the station's build is pinned to this machine's publisher.
    const [page, catalog, invitation] = await Promise.all([
      fetch(`${first.stationOrigin}/`),
      fetch(`${first.publisherOrigin}/apps/torva/catalog-v1.json`),
      fetch(`${first.publisherOrigin}/apps/torva/control/companies/example.water/invitation.json`),
    ]);
    expect([page.status, catalog.status, invitation.status]).toEqual([200, 200, 200]);
    expect(page.headers.get("content-security-policy")).toContain(first.publisherOrigin);
    const invitationText = await invitation.text();
    expect(invitationText).toContain(`"origin":"${first.registryOrigin}"`);
    // The station's pages reach the broker over TLS, as a company's own broker.
    expect(first.brokerUrl).toMatch(/^wss:\/\/localhost:\d+$/);
    // The company historian is named beside it, on the registry's loopback certificate.
    expect(first.historianOrigin).toMatch(/^https:\/\/localhost:\d+$/);
    expect(invitationText).toContain(
      `"services":{"broker":"${first.brokerUrl}","historian":"${first.historianOrigin}"}`,
    );
    // The passwords are made once, into a file only its owner may read.
    const passwords = first.brokerPasswords!;
    expect(passwords.station).not.toBe(passwords.gateway);
    expect((await stat(join(folder, "state", "broker-users.json"))).mode & 0o777).toBe(0o600);
    expect(await login(first.brokerUrl, brokerUsers.station, passwords.station)).toBeNull();
    expect(await login(first.brokerTcpUrl, brokerUsers.gateway, passwords.gateway)).toBeNull();
    expect(await login(first.brokerTcpUrl, brokerUsers.historian, passwords.historian)).toBeNull();
    expect(await login(first.brokerUrl, brokerUsers.station, passwords.gateway)).toBe(
      "credentials",
    );
    // The gateway runs the example's model from the packed container, for the example's node.
    const config = JSON.parse(await readFile(first.gateway.config, "utf8"));
    expect(config).toMatchObject({
      companyId: "example.water",
      groupId: "example.water",
      edgeNodeId: "plant-edge",
      broker: { url: first.brokerTcpUrl, username: "gateway" },
      devices: [{ id: "tank", kind: "model", asset: "tankModel", publisherKey: key }],
    });
    expect(JSON.stringify(config)).not.toContain(passwords.gateway);
    expect(await readFile(first.gateway.log, "utf8")).toContain('"msg":"edge node started"');
    // Its model's data reaches the station's user through the broker.
    expect(
      await firstMessage(
        first.brokerUrl,
        passwords.station,
        "spBv1.0/example.water/+/plant-edge/+",
      ),
    ).toMatch(/^spBv1\.0\/example\.water\/D(BIRTH|DATA)\/plant-edge\/tank$/);
  } finally {
    await first.close();
  }
  // Nothing of the first start is left listening.
  await expect(login(first.brokerTcpUrl, "gateway", first.brokerPasswords!.gateway)).resolves.toBe(
    "Could not connect to the broker",
  );

  const second = await started();
  try {
    expect([second.firstStart, second.setup, second.brokerPasswords]).toEqual([false, null, null]);
    expect(await publisherKey()).toBe(key);
    expect(await login(second.brokerUrl, "station", first.brokerPasswords!.station)).toBeNull();
  } finally {
    await second.close();
  }

  const renewed = await started(["--new-setup-code"]);
  await renewed.close();
  expect(renewed.setup?.setupCode).toMatch(/^\S{20}$/);
  expect(renewed.setup?.setupCode).not.toBe(first.setup?.setupCode);

  // A gateway config that the gateway refuses stops the start with the gateway's words.
  const wrong = join(folder, "gateway.json");
  await writeFile(wrong, JSON.stringify({ companyId: "example.water", groupId: "example.water" }));
  const refused = started([], { EDGE_CONFIG: wrong });
  await expect(refused).rejects.toThrow(/Invalid edge config: .*edgeNodeId/);

  // A taken broker port stops the start, naming its setting.
  const holder = createServer();
  const taken = await listenOn(holder, 0, "TEST_PORT");
  try {
    await expect(started([], { BROKER_WS_PORT: String(taken) })).rejects.toThrow(
      `Port ${taken} is already in use: set BROKER_WS_PORT to a free port`,
    );
  } finally {
    holder.close();
  }

  const reset = await started(["--reset"]);
  await reset.close();
  expect(reset.firstStart).toBe(true);
  expect(await publisherKey()).not.toBe(key);
  expect(reset.brokerPasswords?.station).not.toBe(first.brokerPasswords!.station);
}, 180000);
