import { resolve } from "node:path";
import {
  integerSetting,
  originListSetting,
  proxyListSetting,
  textSetting,
  type Environment,
} from "../shared/settings";
import { defaultPolicy, type RegistryPolicy } from "./policy";

export interface RegistrySettings {
  readonly host: string;
  readonly port: number;
  /** A PostgreSQL server, or null for the embedded database in `dataDir`. */
  readonly databaseUrl: string | null;
  readonly dataDir: string;
  /** Where the generated loopback certificate is kept. */
  readonly stateDir: string;
  readonly consoleRoot: string;
  readonly stationOrigins: string[];
  readonly devicePerMinute: number;
  readonly addressPerMinute: number;
  /** The front proxies' addresses or ranges, whose X-Forwarded-For is believed; none by default. */
  readonly trustProxy: string[];
  readonly logLevel: string;
  readonly policy: RegistryPolicy;
}

const dayMs = 24 * 3600_000;

export function registrySettings(env: Environment): RegistrySettings {
  const stateDir = resolve(textSetting(env, "REGISTRY_STATE_DIR", "state/registry"));
  return {
    host: textSetting(env, "REGISTRY_HOST", "127.0.0.1"),
    port: integerSetting(env, "REGISTRY_PORT", 8443, { min: 0, max: 65535 }),
    databaseUrl: textSetting(env, "DATABASE_URL", "") || null,
    dataDir: resolve(textSetting(env, "REGISTRY_DATA_DIR", resolve(stateDir, "data"))),
    stateDir,
    consoleRoot: resolve(textSetting(env, "REGISTRY_CONSOLE_DIR", "out/registry-console")),
    stationOrigins: originListSetting(env, "REGISTRY_STATION_ORIGINS"),
    devicePerMinute: integerSetting(env, "REGISTRY_DEVICE_PER_MINUTE", 60, { min: 1, max: 100000 }),
    addressPerMinute: integerSetting(env, "REGISTRY_ADDRESS_PER_MINUTE", 600, {
      min: 1,
      max: 1000000,
    }),
    trustProxy: proxyListSetting(env, "REGISTRY_TRUST_PROXY"),
    logLevel: textSetting(env, "REGISTRY_LOG_LEVEL", "info"),
    policy: {
      ...defaultPolicy,
      bindingLifetimeMs:
        integerSetting(env, "REGISTRY_BINDING_DAYS", 365, { min: 1, max: 3650 }) * dayMs,
      // The station refuses a grant that lives longer than 30 minutes.
      grantLifetimeMs:
        integerSetting(env, "REGISTRY_GRANT_MINUTES", 15, { min: 1, max: 30 }) * 60_000,
      loginAttempts: integerSetting(env, "REGISTRY_LOGIN_ATTEMPTS", 5, { min: 1, max: 1000 }),
      pendingPerMaster: integerSetting(env, "REGISTRY_PENDING_PER_MASTER", 1000, {
        min: 1,
        max: 1_000_000,
      }),
      pendingLifetimeMs:
        integerSetting(env, "REGISTRY_PENDING_EXPIRY_DAYS", 7, { min: 1, max: 365 }) * dayMs,
    },
  };
}
