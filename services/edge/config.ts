// The edge gateway's config: one Sparkplug edge node (group, node id, broker) and its devices,
// each a Modbus TCP source or a model of a signed scenario. Everything is checked at start, so
// a gateway never runs half configured.

import { decodeBase64 } from "../../src/json/bytes";
import { companyIdPattern } from "../../src/protocol/field-command";
import { ConfigError, ConfigObject, quote } from "./config-reader";
import {
  isBitKind,
  numberTypes,
  registerCount,
  registerKinds,
  type NumberType,
  type RegisterKind,
  type WordOrder,
} from "./register-decoding";
import { Secret } from "./secret";

export { ConfigError } from "./config-reader";

export interface EdgeConfig {
  /** The company whose stations send this node commands (their topics name it). */
  readonly companyId: string;
  readonly groupId: string;
  readonly edgeNodeId: string;
  readonly broker: BrokerConfig;
  /**
   * Where the node keeps its bdSeq across restarts (relative to the config file's folder), or
   * null: it then starts again from 0 on every start.
   */
  readonly stateFile: string | null;
  readonly devices: readonly DeviceConfig[];
}

export interface BrokerConfig {
  readonly url: string;
  /** The MQTT client id; null: derived from the group and edge node ids. */
  readonly clientId: string | null;
  readonly username: string | null;
  readonly password: Secret | null;
  /** Where the password came from, for the refusal texts: the config or an environment name. */
  readonly passwordSource: "config" | { readonly environment: string } | null;
}

export type DeviceConfig = ModbusDeviceConfig | ModelDeviceConfig;

export interface ModbusDeviceConfig {
  readonly kind: "modbus";
  readonly id: string;
  readonly host: string;
  readonly port: number;
  readonly unitId: number;
  readonly pollMs: number;
  readonly timeoutMs: number;
  readonly metrics: readonly ModbusMetricConfig[];
}

export interface ModbusMetricConfig {
  readonly name: string;
  readonly register: RegisterKind;
  readonly address: number;
  /** Null for coils and discrete inputs, which are booleans. */
  readonly type: NumberType | null;
  readonly wordOrder: WordOrder;
  readonly scale: number;
  readonly offset: number;
  readonly deadband: number;
}

export interface ModelDeviceConfig {
  readonly kind: "model";
  readonly id: string;
  /** The signed scenario container, as written (relative to the config file's folder). */
  readonly container: string;
  readonly asset: string;
  /** The pinned publisher key the container is verified with, 44 characters of base64. */
  readonly publisherKey: string;
  /** Null: the period of the scenario's own driver of that model. */
  readonly periodMs: number | null;
  readonly deadband: number;
}

export const pollRange = { min: 100, max: 60000 };
export const modelPeriodRange = { min: 50, max: 60000 };
const timeoutRange = { min: 10, max: 60000 };
const defaultTimeoutMs = 1000;
export const maxDevices = 1000;
export const maxMetricsPerDevice = 10000;
const maxNameLength = 256;
const brokerSchemes = ["mqtt:", "mqtts:", "ws:", "wss:"];
const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A Sparkplug group, edge node or device id: non-empty, without "/", "+" or "#". */
export function sparkplugIdProblem(text: string): string | null {
  if (text === "") return "must not be empty";
  if (/[/+#]/.test(text)) return 'must not contain "/", "+" or "#"';
  if (text.length > maxNameLength) return `may be at most ${maxNameLength} characters long`;
  // Control characters would make topics that look equal and are not.
  if (/\p{Cc}/u.test(text)) return "must not contain control characters";
  if (loneSurrogate.test(text)) return "must not contain a lone surrogate (it has no UTF-8 form)";
  return null;
}

function metricNameProblem(text: string): string | null {
  if (text === "") return "must not be empty";
  if (text.length > maxNameLength) return `may be at most ${maxNameLength} characters long`;
  if (/\p{Cc}/u.test(text)) return "must not contain control characters";
  if (loneSurrogate.test(text)) return "must not contain a lone surrogate (it has no UTF-8 form)";
  return null;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Checks a decoded config file. The broker's password is taken from the environment when the
 * config names a variable; `passwordInFileReadable` says whether the file itself may be read by
 * other users, which refuses a password written into it.
 */
export function parseEdgeConfig(
  value: unknown,
  environment: Environment,
  options: { passwordInFileReadable?: boolean } = {},
): EdgeConfig {
  const root = ConfigObject.of(value, "");
  const companyId = root.text("companyId", (text) =>
    companyIdPattern.test(text)
      ? null
      : "must be the company's id: a letter, then up to 95 letters, digits, " + '"_", "." or "-"',
  );
  const groupId = root.text("groupId", sparkplugIdProblem);
  const edgeNodeId = root.text("edgeNodeId", sparkplugIdProblem);
  const broker = parseBroker(root.object("broker"), environment, options);
  const stateFile = root.optionalText("stateFile", (text) =>
    text === "" || /\p{Cc}/u.test(text) ? "must be the path of a file" : null,
  );
  const ids = new Set<string>();
  const devices = root.array("devices", 1, maxDevices).map((item, index) => {
    const device = parseDevice(ConfigObject.of(item, `devices[${index}]`));
    if (ids.has(device.id)) {
      throw new ConfigError(`devices[${index}].id ${quote(device.id)} is used by another device`);
    }
    ids.add(device.id);
    return device;
  });
  root.done();
  return { companyId, groupId, edgeNodeId, broker, stateFile, devices };
}

function parseBroker(
  broker: ConfigObject,
  environment: Environment,
  options: { passwordInFileReadable?: boolean },
): BrokerConfig {
  const url = broker.text("url", urlProblem);
  const clientId = broker.optionalText("clientId", clientIdProblem);
  const username = broker.optionalText("username", (text) =>
    text === "" ? "must not be empty (leave it out for an anonymous login)" : null,
  );
  if (broker.has("password") && broker.has("passwordEnv")) {
    throw new ConfigError(`${broker.at("password")} and passwordEnv cannot both be given`);
  }
  let password: Secret | null = null;
  let passwordSource: BrokerConfig["passwordSource"] = null;
  const written = broker.optionalText("password");
  const variable = broker.optionalText("passwordEnv", (text) =>
    /^[A-Za-z_][A-Za-z0-9_]*$/.test(text) ? null : "must be the name of an environment variable",
  );
  if (written !== null) {
    if (options.passwordInFileReadable === true) {
      throw new ConfigError(
        `${broker.at("password")} is written in a config file that other users can read: ` +
          "make the file readable by its owner only (chmod 600), or use passwordEnv",
      );
    }
    password = new Secret(written);
    passwordSource = "config";
  } else if (variable !== null) {
    const text = environment[variable];
    if (text === undefined || text === "") {
      throw new ConfigError(
        `${broker.at("passwordEnv")} names the environment variable ${variable}, which is not set`,
      );
    }
    password = new Secret(text);
    passwordSource = { environment: variable };
  }
  if (password !== null && username === null) {
    throw new ConfigError(`${broker.at("username")} is required with a password`);
  }
  if (password !== null && !encryptedOrLoopback(url)) {
    throw new ConfigError(
      `${broker.at("url")} would send the password unencrypted: use mqtts:// or wss:// ` +
        "(mqtt:// and ws:// only to a broker on this machine)",
    );
  }
  broker.done();
  return { url, clientId, username, password, passwordSource };
}

// Brokers must take ids of up to 23 letters and digits and may take more: a longer one that a
// broker refuses shows as a refused login, so only what no broker could take is refused here.
function clientIdProblem(text: string): string | null {
  if (text === "") return "must not be empty (leave it out for the default)";
  if (text.length > maxNameLength) return `may be at most ${maxNameLength} characters long`;
  if (/\p{Cc}/u.test(text)) return "must not contain control characters";
  return null;
}

function urlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "must be a broker address such as mqtts://broker.example.com:8883";
  }
  if (!brokerSchemes.includes(url.protocol)) {
    return "must start with mqtt://, mqtts://, ws:// or wss://";
  }
  if (url.hostname === "") return "must name the broker's host";
  if (url.username !== "" || url.password !== "") {
    return "must not hold a user or password (use username and password or passwordEnv)";
  }
  if (url.search !== "" || url.hash !== "") return "must not have a query or a fragment";
  const tcp = url.protocol === "mqtt:" || url.protocol === "mqtts:";
  if (tcp && url.pathname !== "" && url.pathname !== "/") {
    return "must not have a path with mqtt:// or mqtts:// (a path is for ws:// and wss://)";
  }
  return null;
}

function encryptedOrLoopback(text: string): boolean {
  const url = new URL(text);
  return url.protocol === "mqtts:" || url.protocol === "wss:" || loopbackHosts.has(url.hostname);
}

function parseDevice(device: ConfigObject): DeviceConfig {
  const id = device.text("id", sparkplugIdProblem);
  const kind = device.choice("kind", ["modbus", "model"]);
  const parsed = kind === "modbus" ? parseModbus(device, id) : parseModel(device, id);
  device.done();
  return parsed;
}

function parseModbus(device: ConfigObject, id: string): ModbusDeviceConfig {
  const host = device.text("host", (text) =>
    text === "" || /[\s/]/.test(text) ? "must be a host name or an IP address" : null,
  );
  const port = device.integer("port", 1, 65535, 502);
  const unitId = device.integer("unitId", 0, 255, 1);
  const pollMs = device.integer("pollMs", pollRange.min, pollRange.max, 1000);
  const timeoutMs = device.integer(
    "timeoutMs",
    timeoutRange.min,
    timeoutRange.max,
    Math.min(defaultTimeoutMs, pollMs),
  );
  const names = new Set<string>();
  const metrics = device.array("metrics", 1, maxMetricsPerDevice).map((item, index) => {
    const metric = parseMetric(ConfigObject.of(item, device.at(`metrics[${index}]`)));
    if (names.has(metric.name)) {
      throw new ConfigError(
        `${device.at(`metrics[${index}]`)}.name ${quote(metric.name)} is used by another metric`,
      );
    }
    names.add(metric.name);
    return metric;
  });
  return { kind: "modbus", id, host, port, unitId, pollMs, timeoutMs, metrics };
}

function parseMetric(metric: ConfigObject): ModbusMetricConfig {
  const name = metric.text("name", metricNameProblem);
  const register = metric.choice("register", registerKinds);
  const address = metric.integer("address", 0, 65535);
  if (isBitKind(register)) {
    const type = metric.take("type");
    if (type !== undefined && type !== "boolean") {
      throw new ConfigError(`${metric.at("type")} must be "boolean" for a ${register}`);
    }
    for (const member of ["wordOrder", "scale", "offset", "deadband"]) {
      metric.refuse(member, `does not apply to a ${register}, which is a single bit`);
    }
    metric.done();
    return {
      name,
      register,
      address,
      type: null,
      wordOrder: "big",
      scale: 1,
      offset: 0,
      deadband: 0,
    };
  }
  const type = metric.choice("type", numberTypes, "uint16");
  const span = registerCount(type);
  if (address + span - 1 > 65535) {
    throw new ConfigError(
      `${metric.at("address")} ${address}: a ${type} takes ${span} registers and would run past register 65535`,
    );
  }
  const wordOrder = metric.choice<WordOrder>("wordOrder", ["big", "little"], "big");
  const scale = metric.number("scale", 1, (value) => (value === 0 ? "must not be 0" : null));
  const offset = metric.number("offset", 0, () => null);
  const deadband = metric.number("deadband", 0, nonNegative);
  metric.done();
  return { name, register, address, type, wordOrder, scale, offset, deadband };
}

function parseModel(device: ConfigObject, id: string): ModelDeviceConfig {
  const container = device.text("container", (text) =>
    text === "" ? "must be the path of a signed scenario container" : null,
  );
  const asset = device.text("asset", (text) =>
    text === "" ? "must be the id of the scenario's model asset" : null,
  );
  const publisherKey = device.text("publisherKey", (text) =>
    isKeyText(text) ? null : "must be the publisher's public key: 44 characters of base64",
  );
  const periodMs = device.optionalInteger("periodMs", modelPeriodRange.min, modelPeriodRange.max);
  const deadband = device.number("deadband", 0, nonNegative);
  return { kind: "model", id, container, asset, publisherKey, periodMs, deadband };
}

function isKeyText(text: string): boolean {
  try {
    return text.length === 44 && decodeBase64(text).length === 32;
  } catch {
    return false;
  }
}

function nonNegative(value: number): string | null {
  return value < 0 ? "must not be negative" : null;
}
