import { resolve } from "node:path";
import { parseBrokerUrl } from "../../src/platform/mqtt-url";
import { stableIdentifier } from "../../src/protocol/identifiers";
import { sparkplugIdProblem } from "../../src/protocol/sparkplug";
import {
  integerSetting,
  isBareOrigin,
  listSetting,
  originListSetting,
  proxyListSetting,
  SettingError,
  textSetting,
  type Environment,
} from "../shared/settings";

export interface HistorianSettings {
  readonly host: string;
  readonly port: number;
  /** A PostgreSQL server, or null for the embedded database in `dataDir`. */
  readonly databaseUrl: string | null;
  readonly dataDir: string;
  /** Where the generated loopback certificate is kept. */
  readonly stateDir: string;
  /** The company whose bound stations are served and whose command topics are recorded. */
  readonly companyId: string;
  /** The Sparkplug groups recorded. */
  readonly groups: string[];
  readonly broker: {
    readonly url: string;
    readonly username: string | null;
    /** Never logged. */
    readonly password: string | null;
    /** PEM file of the authorities an mqtts:// or wss:// broker is checked against. */
    readonly caFile: string | null;
    readonly clientId: string;
    readonly protocolVersion: 4 | 5;
    /** MQTT 5: how many messages the broker may send before they are acknowledged. */
    readonly receiveMaximum: number;
  };
  /** A shared subscription group, when several historians share the work. */
  readonly shareGroup: string | null;
  readonly requestRebirths: boolean;
  readonly stationOrigins: string[];
  readonly retentionDays: number;
  readonly maxRangeDays: number;
  /** The registry asked whether bindings still hold. */
  readonly registry: { readonly origin: string; readonly caFile: string | null };
  readonly trustProxy: string[];
  readonly addressPerMinute: number;
  readonly logLevel: string;
}

function required(env: Environment, name: string): string {
  const text = env[name];
  if (text === undefined || text === "") throw new SettingError(`${name} is required`);
  return text;
}

function optional(env: Environment, name: string): string | null {
  const text = env[name];
  return text === undefined || text === "" ? null : text;
}

export function historianSettings(env: Environment): HistorianSettings {
  const stateDir = resolve(textSetting(env, "HISTORIAN_STATE_DIR", "state/historian"));
  const companyId = required(env, "HISTORIAN_COMPANY_ID");
  if (!stableIdentifier.test(companyId)) {
    throw new SettingError("HISTORIAN_COMPANY_ID must be a company identifier");
  }
  const groups = listSetting(env, "HISTORIAN_GROUPS");
  if (groups.length === 0) throw new SettingError("HISTORIAN_GROUPS names no Sparkplug group");
  for (const group of groups) {
    const problem = sparkplugIdProblem(group);
    if (problem !== null) {
      throw new SettingError(`HISTORIAN_GROUPS: the group "${group}" ${problem}`);
    }
  }
  const brokerUrl = required(env, "HISTORIAN_BROKER_URL");
  try {
    parseBrokerUrl(brokerUrl, ["mqtt", "mqtts", "ws", "wss"]);
  } catch (error) {
    throw new SettingError(`HISTORIAN_BROKER_URL: ${(error as Error).message}`);
  }
  const shareGroup = optional(env, "HISTORIAN_SHARE_GROUP");
  if (shareGroup !== null && sparkplugIdProblem(shareGroup) !== null) {
    throw new SettingError('HISTORIAN_SHARE_GROUP must be one topic level without "+" or "#"');
  }
  const registryOrigin = required(env, "HISTORIAN_REGISTRY_URL");
  if (!isBareOrigin(registryOrigin) || !registryOrigin.startsWith("https:")) {
    throw new SettingError("HISTORIAN_REGISTRY_URL must be the registry's https origin");
  }
  const rebirths = textSetting(env, "HISTORIAN_REQUEST_REBIRTH", "on");
  if (rebirths !== "on" && rebirths !== "off") {
    throw new SettingError("HISTORIAN_REQUEST_REBIRTH must be on or off");
  }
  return {
    host: textSetting(env, "HISTORIAN_HOST", "127.0.0.1"),
    port: integerSetting(env, "HISTORIAN_PORT", 8445, { min: 0, max: 65535 }),
    databaseUrl: optional(env, "DATABASE_URL"),
    dataDir: resolve(textSetting(env, "HISTORIAN_DATA_DIR", resolve(stateDir, "data"))),
    stateDir,
    companyId,
    groups,
    broker: {
      url: brokerUrl,
      username: optional(env, "HISTORIAN_BROKER_USERNAME"),
      password: optional(env, "HISTORIAN_BROKER_PASSWORD"),
      caFile: optional(env, "HISTORIAN_BROKER_CA_FILE"),
      clientId: textSetting(env, "HISTORIAN_CLIENT_ID", `historian-${companyId}`),
      protocolVersion: integerSetting(env, "HISTORIAN_MQTT_VERSION", 4, { min: 4, max: 5 }) as
        4 | 5,
      receiveMaximum: integerSetting(env, "HISTORIAN_RECEIVE_MAXIMUM", 1000, {
        min: 1,
        max: 65535,
      }),
    },
    shareGroup,
    requestRebirths: rebirths === "on",
    stationOrigins: originListSetting(env, "HISTORIAN_STATION_ORIGINS"),
    retentionDays: integerSetting(env, "HISTORIAN_RETENTION_DAYS", 30, { min: 1, max: 3650 }),
    maxRangeDays: integerSetting(env, "HISTORIAN_MAX_RANGE_DAYS", 366, { min: 1, max: 3650 }),
    registry: { origin: registryOrigin, caFile: optional(env, "HISTORIAN_REGISTRY_CA_FILE") },
    trustProxy: proxyListSetting(env, "HISTORIAN_TRUST_PROXY"),
    addressPerMinute: integerSetting(env, "HISTORIAN_ADDRESS_PER_MINUTE", 600, {
      min: 1,
      max: 1_000_000,
    }),
    logLevel: textSetting(env, "HISTORIAN_LOG_LEVEL", "info"),
  };
}
