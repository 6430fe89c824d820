// What `npm start` runs with: the ports, the state folder and the gateway's config, from the
// environment.
import { resolve } from "node:path";
import { integerSetting, textSetting, type Environment } from "../../services/shared/settings";

export interface SystemSettings {
  /** Where the first start keeps keys, builds, the publisher folder and the registry's data. */
  readonly stateDir: string;
  readonly stationPort: number;
  readonly publisherPort: number;
  readonly registryPort: number;
  readonly historianPort: number;
  /** The broker's MQTT over TCP, for the edge gateway. */
  readonly brokerPort: number;
  /** The broker's MQTT over WebSocket with TLS, for the station's pages. */
  readonly brokerWsPort: number;
  /** A gateway config to run in place of the one made for the example's model; null for that. */
  readonly edgeConfig: string | null;
  /** Start over: the state folder is removed first. */
  readonly reset: boolean;
  /** Give the development master a new one-time setup code. */
  readonly newSetupCode: boolean;
}

export const systemUsage = `Usage: npm start [-- --reset | --new-setup-code]

  --reset            remove the state folder (the broker's users among it) and start over
  --new-setup-code   give the development master a new one-time setup code
Settings (environment): STATION_PORT (5173), PUBLISHER_PORT (8787), REGISTRY_PORT (8443), HISTORIAN_PORT (8445),
BROKER_PORT (1883), BROKER_WS_PORT (8884), SYSTEM_STATE_DIR (state/system); 0 picks a free
port. EDGE_CONFIG=FILE runs that gateway config in place of the example's model.`;

export class UsageError extends Error {}

const port = (env: Environment, name: string, fallback: number): number =>
  integerSetting(env, name, fallback, { min: 0, max: 65535 });

export function systemSettings(env: Environment, argv: readonly string[]): SystemSettings {
  for (const arg of argv) {
    if (arg !== "--reset" && arg !== "--new-setup-code") {
      throw new UsageError(`Unknown option ${arg}`);
    }
  }
  return {
    stateDir: resolve(textSetting(env, "SYSTEM_STATE_DIR", "state/system")),
    stationPort: port(env, "STATION_PORT", 5173),
    publisherPort: port(env, "PUBLISHER_PORT", 8787),
    registryPort: port(env, "REGISTRY_PORT", 8443),
    historianPort: port(env, "HISTORIAN_PORT", 8445),
    brokerPort: port(env, "BROKER_PORT", 1883),
    brokerWsPort: port(env, "BROKER_WS_PORT", 8884),
    edgeConfig:
      env.EDGE_CONFIG === undefined || env.EDGE_CONFIG === "" ? null : resolve(env.EDGE_CONFIG),
    reset: argv.includes("--reset"),
    newSetupCode: argv.includes("--new-setup-code"),
  };
}
