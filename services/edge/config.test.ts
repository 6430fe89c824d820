import { mkdtemp, writeFile, chmod, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { ConfigError, parseEdgeConfig, type ModbusDeviceConfig } from "./config";
import { readConfigFile } from "./config-file";

const key = "4OUY+w0s/q/f8Qyo/3mMF6/QXUL4haAJ0jWIa4dRirI=";

type Config = Record<string, unknown> & {
  broker: Record<string, unknown>;
  devices: Record<string, unknown>[];
};

function valid(): Config {
  return {
    companyId: "example.water",
    groupId: "plant",
    edgeNodeId: "edge1",
    broker: { url: "mqtts://broker.example.com:8883", username: "edge1", passwordEnv: "EDGE_PW" },
    devices: [
      {
        id: "plc1",
        kind: "modbus",
        host: "10.0.0.5",
        metrics: [{ name: "level", register: "holding", address: 0, type: "float32" }],
      },
      {
        id: "model",
        kind: "model",
        container: "plant.velmora",
        asset: "tankModel",
        publisherKey: key,
      },
    ],
  };
}

const env = { EDGE_PW: "s3cret" };

const modbus = (config: Config): Record<string, unknown> => config.devices[0]!;
const metric = (config: Config): Record<string, unknown> =>
  (modbus(config).metrics as Record<string, unknown>[])[0]!;
const model = (config: Config): Record<string, unknown> => config.devices[1]!;

describe("the edge config", () => {
  it.each<[string, (config: Config) => void, string]>([
    ["no company id", (c) => delete c.companyId, "companyId is required"],
    ...["", "1plant", "a/b", "a b", "x".repeat(97)].map(
      (id): [string, (c: Config) => void, string] => [
        `the company id ${JSON.stringify(id.slice(0, 10))}`,
        (c) => (c.companyId = id),
        'companyId must be the company\'s id: a letter, then up to 95 letters, digits, "_", "." or "-"',
      ],
    ),
    ["no group id", (c) => delete c.groupId, "groupId is required"],
    ["a null group id", (c) => (c.groupId = null), "groupId is required"],
    ["an empty group id", (c) => (c.groupId = ""), "groupId must not be empty"],
    [
      "a group id with a slash",
      (c) => (c.groupId = "a/b"),
      'groupId must not contain "/", "+" or "#"',
    ],
    [
      "an edge node id with a wildcard",
      (c) => (c.edgeNodeId = "edge+"),
      'edgeNodeId must not contain "/", "+" or "#"',
    ],
    [
      "an edge node id with a hash",
      (c) => (c.edgeNodeId = "#"),
      'edgeNodeId must not contain "/", "+" or "#"',
    ],
    ["a number as edge node id", (c) => (c.edgeNodeId = 7), "edgeNodeId must be a text"],
    [
      "an edge node id with a lone surrogate",
      (c) => (c.edgeNodeId = "edge\ud800"),
      "edgeNodeId must not contain a lone surrogate (it has no UTF-8 form)",
    ],
    ["an empty state file", (c) => (c.stateFile = ""), "stateFile must be the path of a file"],
    [
      "an empty client id",
      (c) => (c.broker.clientId = ""),
      "broker.clientId must not be empty (leave it out for the default)",
    ],
    [
      "a client id with a control character",
      (c) => (c.broker.clientId = "edge\u0000"),
      "broker.clientId must not contain control characters",
    ],
    ["an unknown member", (c) => (c.groupID = "x"), "groupID is not a known member"],
    ["no broker", (c) => delete (c as Record<string, unknown>).broker, "broker is required"],
    [
      "an http broker",
      (c) => (c.broker.url = "http://broker:80"),
      "broker.url must start with mqtt://, mqtts://, ws:// or wss://",
    ],
    [
      "a broker that is no address",
      (c) => (c.broker.url = "broker:1883 "),
      "broker.url must start with mqtt://, mqtts://, ws:// or wss://",
    ],
    [
      "a user in the broker url",
      (c) => (c.broker.url = "mqtts://edge:pw@broker"),
      "broker.url must not hold a user or password (use username and password or passwordEnv)",
    ],
    [
      "a path on mqtts",
      (c) => (c.broker.url = "mqtts://broker/mqtt"),
      "broker.url must not have a path with mqtt:// or mqtts:// (a path is for ws:// and wss://)",
    ],
    [
      "a password over plain mqtt to another host",
      (c) => (c.broker.url = "mqtt://broker.example.com"),
      "broker.url would send the password unencrypted: use mqtts:// or wss:// (mqtt:// and ws:// only to a broker on this machine)",
    ],
    [
      "a password over plain ws to another host",
      (c) => (c.broker.url = "ws://10.1.1.1:9001/mqtt"),
      "broker.url would send the password unencrypted: use mqtts:// or wss:// (mqtt:// and ws:// only to a broker on this machine)",
    ],
    [
      "an unset password variable",
      (c) => (c.broker.passwordEnv = "EDGE_NOPE"),
      "broker.passwordEnv names the environment variable EDGE_NOPE, which is not set",
    ],
    [
      "a password variable that is no name",
      (c) => (c.broker.passwordEnv = "EDGE-PW"),
      "broker.passwordEnv must be the name of an environment variable",
    ],
    [
      "both a password and its variable",
      (c) => (c.broker.password = "x"),
      "broker.password and passwordEnv cannot both be given",
    ],
    [
      "a password without a user",
      (c) => delete c.broker.username,
      "broker.username is required with a password",
    ],
    ["no devices", (c) => (c.devices = []), "devices must list at least 1"],
    ["devices as an object", (c) => (c.devices = {} as never), "devices must be a JSON array"],
    [
      "two devices with one id",
      (c) => (model(c).id = "plc1"),
      'devices[1].id "plc1" is used by another device',
    ],
    [
      "a device id with a slash",
      (c) => (modbus(c).id = "plc/1"),
      'devices[0].id must not contain "/", "+" or "#"',
    ],
    [
      "an unknown kind",
      (c) => (modbus(c).kind = "opcua"),
      'devices[0].kind must be one of "modbus", "model"',
    ],
    [
      "a misspelt device member",
      (c) => (modbus(c).adress = 1),
      "devices[0].adress is not a known member",
    ],
    [
      "a model member on a Modbus device",
      (c) => (modbus(c).asset = "x"),
      "devices[0].asset is not a known member",
    ],
    [
      "a host with a path",
      (c) => (modbus(c).host = "plc/1"),
      "devices[0].host must be a host name or an IP address",
    ],
    [
      "port 0",
      (c) => (modbus(c).port = 0),
      "devices[0].port must be a whole number from 1 to 65535",
    ],
    [
      "port 65536",
      (c) => (modbus(c).port = 65536),
      "devices[0].port must be a whole number from 1 to 65535",
    ],
    [
      "unit id 256",
      (c) => (modbus(c).unitId = 256),
      "devices[0].unitId must be a whole number from 0 to 255",
    ],
    [
      "a poll of 99 ms",
      (c) => (modbus(c).pollMs = 99),
      "devices[0].pollMs must be a whole number from 100 to 60000",
    ],
    [
      "a poll of 60001 ms",
      (c) => (modbus(c).pollMs = 60001),
      "devices[0].pollMs must be a whole number from 100 to 60000",
    ],
    [
      "a poll of 100.5 ms",
      (c) => (modbus(c).pollMs = 100.5),
      "devices[0].pollMs must be a whole number from 100 to 60000",
    ],
    [
      "a timeout of 5 ms",
      (c) => (modbus(c).timeoutMs = 5),
      "devices[0].timeoutMs must be a whole number from 10 to 60000",
    ],
    ["no metrics", (c) => (modbus(c).metrics = []), "devices[0].metrics must list at least 1"],
    [
      "two metrics with one name",
      (c) => (modbus(c).metrics as unknown[]).push({ ...metric(c), address: 10 }),
      'devices[0].metrics[1].name "level" is used by another metric',
    ],
    [
      "an empty metric name",
      (c) => (metric(c).name = ""),
      "devices[0].metrics[0].name must not be empty",
    ],
    [
      "a control character in a metric name",
      (c) => (metric(c).name = "a\nb"),
      "devices[0].metrics[0].name must not contain control characters",
    ],
    [
      "an unknown register kind",
      (c) => (metric(c).register = "holdings"),
      'devices[0].metrics[0].register must be one of "holding", "input", "coil", "discrete"',
    ],
    [
      "address -1",
      (c) => (metric(c).address = -1),
      "devices[0].metrics[0].address must be a whole number from 0 to 65535",
    ],
    [
      "address 65536",
      (c) => (metric(c).address = 65536),
      "devices[0].metrics[0].address must be a whole number from 0 to 65535",
    ],
    [
      "a float32 in the last register",
      (c) => (metric(c).address = 65535),
      "devices[0].metrics[0].address 65535: a float32 takes 2 registers and would run past register 65535",
    ],
    [
      "a float64 that runs one register past the end",
      (c) => Object.assign(metric(c), { type: "float64", address: 65533 }),
      "devices[0].metrics[0].address 65533: a float64 takes 4 registers and would run past register 65535",
    ],
    [
      "an unknown type",
      (c) => (metric(c).type = "int64"),
      'devices[0].metrics[0].type must be one of "int16", "uint16", "int32", "uint32", "float32", "float64"',
    ],
    [
      "an unknown word order",
      (c) => (metric(c).wordOrder = "middle"),
      'devices[0].metrics[0].wordOrder must be one of "big", "little"',
    ],
    ["a scale of 0", (c) => (metric(c).scale = 0), "devices[0].metrics[0].scale must not be 0"],
    [
      "a scale given as text",
      (c) => (metric(c).scale = "0.1"),
      "devices[0].metrics[0].scale must be a finite number",
    ],
    [
      "a negative deadband",
      (c) => (metric(c).deadband = -0.1),
      "devices[0].metrics[0].deadband must not be negative",
    ],
    [
      "a coil of another type",
      (c) => Object.assign(metric(c), { register: "coil", type: "uint16" }),
      'devices[0].metrics[0].type must be "boolean" for a coil',
    ],
    [
      "a scaled discrete input",
      (c) => Object.assign(metric(c), { register: "discrete", type: undefined, scale: 2 }),
      "devices[0].metrics[0].scale does not apply to a discrete, which is a single bit",
    ],
    [
      "a coil with a deadband",
      (c) => Object.assign(metric(c), { register: "coil", type: undefined, deadband: 1 }),
      "devices[0].metrics[0].deadband does not apply to a coil, which is a single bit",
    ],
    ["a model without its asset", (c) => delete model(c).asset, "devices[1].asset is required"],
    [
      "a publisher key of 43 characters",
      (c) => (model(c).publisherKey = key.slice(1)),
      "devices[1].publisherKey must be the publisher's public key: 44 characters of base64",
    ],
    [
      "a publisher key that is no base64",
      (c) => (model(c).publisherKey = "!" + key.slice(1)),
      "devices[1].publisherKey must be the publisher's public key: 44 characters of base64",
    ],
    [
      "a model period of 49 ms",
      (c) => (model(c).periodMs = 49),
      "devices[1].periodMs must be a whole number from 50 to 60000",
    ],
    [
      "a Modbus member on a model device",
      (c) => (model(c).pollMs = 100),
      "devices[1].pollMs is not a known member",
    ],
  ])("refuses %s", (_name, change, message) => {
    const config = valid();
    change(config);
    expect(() => parseEdgeConfig(config, env)).toThrow(new ConfigError(message));
  });

  it("fills the defaults and keeps the password out of every printed form", () => {
    const config = parseEdgeConfig(valid(), env);
    const device = config.devices[0] as ModbusDeviceConfig;
    expect(device).toMatchObject({ port: 502, unitId: 1, pollMs: 1000, timeoutMs: 1000 });
    expect(device.metrics[0]).toMatchObject({ wordOrder: "big", scale: 1, offset: 0, deadband: 0 });
    expect(config.devices[1]).toMatchObject({ periodMs: null, deadband: 0 });
    expect(config).toMatchObject({ companyId: "example.water", stateFile: null });
    expect(config.broker.clientId).toBeNull();
    expect(config.broker.password?.reveal()).toBe("s3cret");
    for (const printed of [
      JSON.stringify(config),
      inspect(config, { depth: 9 }),
      String(config.broker.password),
    ]) {
      expect(printed).not.toContain("s3cret");
    }
  });

  it.each<[string, Record<string, unknown>]>([
    [
      "a password over plain mqtt to this machine",
      { url: "mqtt://127.0.0.1:1883", username: "u", password: "p" },
    ],
    [
      "a password over plain ws to localhost",
      { url: "ws://localhost:9001/mqtt", username: "u", password: "p" },
    ],
    ["an anonymous plain broker elsewhere", { url: "mqtt://broker.example.com" }],
    ["a user without a password", { url: "wss://broker.example.com/mqtt", username: "u" }],
  ])("accepts %s", (_name, broker) => {
    expect(parseEdgeConfig({ ...valid(), broker }, {}).broker.url).toBe(broker.url);
  });

  it("refuses a config that is not an object", () => {
    expect(() => parseEdgeConfig([], env)).toThrow(
      new ConfigError("the config must be a JSON object"),
    );
  });

  it("takes a short poll's timeout from the poll period", () => {
    const config = valid();
    modbus(config).pollMs = 200;
    expect((parseEdgeConfig(config, env).devices[0] as ModbusDeviceConfig).timeoutMs).toBe(200);
  });
});

describe("the config file", () => {
  const folders: string[] = [];
  afterAll(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  async function file(content: string | Uint8Array, mode: number): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), "edge-config-"));
    folders.push(folder);
    const path = join(folder, "edge.json");
    await writeFile(path, content);
    await chmod(path, mode);
    return path;
  }

  const withPassword = JSON.stringify({
    ...valid(),
    broker: { url: "mqtts://b", username: "u", password: "p" },
  });

  it.each<[string, string | Uint8Array, number, string | null]>([
    [
      "a password in a file others may read",
      withPassword,
      0o644,
      "broker.password is written in a config file that other users can read: make the file readable by its owner only (chmod 600), or use passwordEnv",
    ],
    ["a password in a file of its owner only", withPassword, 0o600, null],
    ["a password variable in a file others may read", JSON.stringify(valid()), 0o644, null],
    ["broken JSON", "{", 0o600, "is not valid JSON: "],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), 0o600, "is not UTF-8 text"],
  ])("%s", async (_name, content, mode, refusal) => {
    const reading = readConfigFile(await file(content, mode), env);
    if (refusal === null) await expect(reading).resolves.toMatchObject({ groupId: "plant" });
    else await expect(reading).rejects.toThrow(refusal);
  });

  it("reads the example config of the README", async () => {
    const config = await readConfigFile(join(import.meta.dirname, "plant-example.json"), {});
    expect(config.devices.map(({ id, kind }) => [id, kind])).toEqual([
      ["plc1", "modbus"],
      ["tank-model", "model"],
    ]);
  });

  it("names a file that is not there", async () => {
    await expect(readConfigFile("/nonexistent/edge.json", env)).rejects.toThrow(
      new ConfigError("/nonexistent/edge.json: no such file"),
    );
  });
});
