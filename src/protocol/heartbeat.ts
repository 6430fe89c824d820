// The station's heartbeat: what a bound station runs and whether its data link is up, for the
// master's fleet view. It names no tag value, password or user: the decoder refuses any member
// it does not know, so nothing else can ride along.

import { FormatError } from "../failures";
import type { Json, JsonObject } from "../json/value";
import { bindingEpochPattern, stableIdentifier } from "./identifiers";
import { roleNames, type NodeRole } from "./roles";

export const heartbeatPath = "/v1/device/heartbeat";
export const heartbeatFormat = "velmora-device-heartbeat/v1";

/** What feeds the station's tags: nothing, a model, or a field driver over a broker. */
export const dataSourceKinds = ["none", "model", "sparkplug", "mqtt"] as const;
export type DataSourceKind = (typeof dataSourceKinds)[number];

/** Alarm priorities 1 to 4, in that order. */
export type PriorityCounts = readonly [number, number, number, number];

export interface AlarmCounts {
  readonly active: PriorityCounts;
  readonly unacknowledged: PriorityCounts;
}

export interface HeartbeatScenario {
  readonly companyId: string;
  readonly scenarioId: string;
  readonly version: string;
  /** SHA-256 of the scenario payload, lower-case hexadecimal. */
  readonly payloadSha256: string;
}

export interface HeartbeatDataSource {
  readonly kind: DataSourceKind;
  readonly connected: boolean;
  /** When the last message of the link arrived, ms since the epoch; null before the first. */
  readonly lastMessageMs: number | null;
}

export interface Heartbeat {
  readonly bindingEpoch: string;
  readonly appVersion: string;
  readonly role: NodeRole;
  readonly scenario: HeartbeatScenario | null;
  readonly dataSource: HeartbeatDataSource;
  /** Absent where the station keeps no alarms. */
  readonly alarms: AlarmCounts | null;
  readonly lastApplyMs: number | null;
}

/** The member names the body may hold: the heartbeat's own and the proof members. */
const bodyMembers = new Set([
  "format",
  "bindingEpoch",
  "appVersion",
  "role",
  "scenario",
  "dataSource",
  "alarms",
  "lastApplyMs",
  "deviceId",
  "issuedAtMs",
  "proofNonce",
]);
const scenarioMembers = ["companyId", "scenarioId", "version", "payloadSha256"];
const sourceMembers = ["kind", "connected", "lastMessageMs"];
const alarmMembers = ["active", "unacknowledged"];

export const appVersionPattern = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/;
/** Scenario versions as packages carry them; parts of up to nine digits keep them comparable. */
export const scenarioVersionPattern = /^\d{1,9}\.\d{1,9}(?:\.\d{1,9})?$/;
const sha256Pattern = /^[0-9a-f]{64}$/;
/** Counts beyond this are not believed: no station keeps a million alarms of one priority. */
const maxCount = 1_000_000;

function time(value: number | null): Json {
  return value === null ? null : BigInt(Math.floor(value));
}

/** The heartbeat's request members in the order they are written. */
export function encodeHeartbeat(heartbeat: Heartbeat): JsonObject {
  const source = heartbeat.dataSource;
  const members: [string, Json][] = [
    ["format", heartbeatFormat],
    ["bindingEpoch", heartbeat.bindingEpoch],
    ["appVersion", heartbeat.appVersion],
    ["role", heartbeat.role],
    [
      "scenario",
      heartbeat.scenario === null
        ? null
        : new Map<string, Json>([
            ["companyId", heartbeat.scenario.companyId],
            ["scenarioId", heartbeat.scenario.scenarioId],
            ["version", heartbeat.scenario.version],
            ["payloadSha256", heartbeat.scenario.payloadSha256],
          ]),
    ],
    [
      "dataSource",
      new Map<string, Json>([
        ["kind", source.kind],
        ["connected", source.connected],
        ["lastMessageMs", time(source.lastMessageMs)],
      ]),
    ],
  ];
  if (heartbeat.alarms !== null) {
    members.push([
      "alarms",
      new Map<string, Json>([
        ["active", heartbeat.alarms.active.map((n) => BigInt(n))],
        ["unacknowledged", heartbeat.alarms.unacknowledged.map((n) => BigInt(n))],
      ]),
    ]);
  }
  members.push(["lastApplyMs", time(heartbeat.lastApplyMs)]);
  return new Map(members);
}

function fail(member: string): never {
  throw new FormatError(`bad ${member}`);
}

function exactly(value: Json | undefined, members: readonly string[], name: string): JsonObject {
  if (!(value instanceof Map) || value.size !== members.length) fail(name);
  for (const key of members) if (!value.has(key)) fail(name);
  return value;
}

function textOf(value: Json | undefined, pattern: RegExp, name: string): string {
  if (typeof value !== "string" || !pattern.test(value)) fail(name);
  return value;
}

function timeOf(value: Json | undefined, name: string): number | null {
  if (value === null) return null;
  if (typeof value !== "bigint" || value < 0n || value > 8_640_000_000_000_000n) fail(name);
  return Number(value);
}

function countsOf(value: Json | undefined, name: string): PriorityCounts {
  if (!Array.isArray(value) || value.length !== 4) fail(name);
  const counts = value.map((item) =>
    typeof item === "bigint" && item >= 0n && item <= BigInt(maxCount) ? Number(item) : fail(name),
  );
  return counts as unknown as PriorityCounts;
}

/** The registry's reading of a heartbeat body; each refusal names the member. */
export function decodeHeartbeat(body: JsonObject): Heartbeat {
  for (const key of body.keys()) if (!bodyMembers.has(key)) fail("member");
  const role = body.get("role");
  if (typeof role !== "string" || !roleNames.has(role)) fail("role");
  const scenarioValue = body.get("scenario");
  let scenario: HeartbeatScenario | null = null;
  if (scenarioValue !== null) {
    const s = exactly(scenarioValue, scenarioMembers, "scenario");
    scenario = {
      companyId: textOf(s.get("companyId"), stableIdentifier, "scenario"),
      scenarioId: textOf(s.get("scenarioId"), stableIdentifier, "scenario"),
      version: textOf(s.get("version"), scenarioVersionPattern, "scenario"),
      payloadSha256: textOf(s.get("payloadSha256"), sha256Pattern, "scenario"),
    };
  }
  const source = exactly(body.get("dataSource"), sourceMembers, "dataSource");
  const kind = source.get("kind");
  if (typeof kind !== "string" || !(dataSourceKinds as readonly string[]).includes(kind)) {
    fail("dataSource");
  }
  const connected = source.get("connected");
  if (typeof connected !== "boolean") fail("dataSource");
  let alarms: AlarmCounts | null = null;
  if (body.has("alarms")) {
    const a = exactly(body.get("alarms"), alarmMembers, "alarms");
    alarms = {
      active: countsOf(a.get("active"), "alarms"),
      unacknowledged: countsOf(a.get("unacknowledged"), "alarms"),
    };
  }
  if (!body.has("lastApplyMs")) fail("lastApplyMs");
  return {
    bindingEpoch: textOf(body.get("bindingEpoch"), bindingEpochPattern, "bindingEpoch"),
    appVersion: textOf(body.get("appVersion"), appVersionPattern, "appVersion"),
    role: role as NodeRole,
    scenario,
    dataSource: {
      kind: kind as DataSourceKind,
      connected,
      lastMessageMs: timeOf(source.get("lastMessageMs"), "dataSource"),
    },
    alarms,
    lastApplyMs: timeOf(body.get("lastApplyMs"), "lastApplyMs"),
  };
}

/** The registry's reply: that the heartbeat was recorded. */
export function encodeHeartbeatReply(): JsonObject {
  return new Map<string, Json>([["state", "recorded"]]);
}
