// What the station tells the registry about itself: read from the engine's state at the moment
// of sending, never tag values or anything of the operator.

import { decodeBase64, hex } from "../../json/bytes";
import { decodeScenarioJson } from "../../json/decode";
import type { Crypto } from "../../platform/types";
import type { AlarmCounts, Heartbeat, HeartbeatDataSource, NodeRole } from "../../protocol";
import type { ScenarioPackage } from "../../scenario/package";
import type { FieldLink } from "../field/field-link";
import { fieldDriversOf } from "../field/field-drivers-of";
import type { DataSourceStatus } from "../simulation";

/** The engine as the heartbeat reads it. */
export interface ReportedStation {
  readonly role: NodeRole;
  readonly scenario: ScenarioPackage | null;
  readonly fieldLink: FieldLink | null;
  readonly dataSource: DataSourceStatus;
}

export type StationReport = Omit<Heartbeat, "bindingEpoch">;

/** The data link now: the field link's broker state, else whether a model runs. */
export function dataSourceOf(station: ReportedStation): HeartbeatDataSource {
  const link = station.fieldLink;
  if (link !== null) {
    const drivers = fieldDriversOf(station.scenario?.payload ?? null, station.role);
    const sparkplug = drivers.some((driver) => driver.settings.kind === "sparkplug");
    return {
      kind: sparkplug ? "sparkplug" : "mqtt",
      connected: link.state.kind === "connected",
      lastMessageMs: link.counters.lastMessageMs,
    };
  }
  if (station.dataSource.running) return { kind: "model", connected: true, lastMessageMs: null };
  return { kind: "none", connected: false, lastMessageMs: null };
}

const digests = new WeakMap<ScenarioPackage, Promise<string>>();

/** SHA-256 of the package's signed payload, once per package. */
export function payloadDigest(scenario: ScenarioPackage, crypto: Crypto): Promise<string> {
  let digest = digests.get(scenario);
  if (digest === undefined) {
    // The container was verified when it was opened: its payload member is there and base64.
    const container = decodeScenarioJson(scenario.bytes) as Map<string, unknown>;
    const payload = decodeBase64(container.get("payload") as string);
    digest = crypto.sha256(payload).then(hex);
    digests.set(scenario, digest);
    digest.catch(() => digests.delete(scenario));
  }
  return digest;
}

/**
 * The heartbeat's members but the binding's epoch. The digest is awaited first and the rest read
 * after it, so a scenario applied meanwhile is reported whole or not at all.
 */
export async function stationReport(
  station: ReportedStation,
  crypto: Crypto,
  extra: { appVersion: string; lastApplyMs: number | null; alarms: AlarmCounts | null },
): Promise<StationReport> {
  let scenario = station.scenario;
  let digest = scenario === null ? null : await payloadDigest(scenario, crypto);
  while (station.scenario !== scenario) {
    scenario = station.scenario;
    digest = scenario === null ? null : await payloadDigest(scenario, crypto);
  }
  const manifest = scenario?.manifest;
  return {
    appVersion: extra.appVersion,
    role: station.role,
    scenario:
      manifest === undefined || digest === null
        ? null
        : {
            companyId: manifest.companyId,
            scenarioId: manifest.scenarioId,
            version: manifest.version,
            payloadSha256: digest,
          },
    dataSource: dataSourceOf(station),
    alarms: extra.alarms,
    lastApplyMs: extra.lastApplyMs,
  };
}
