// The scenario payload as the validator hands it on: readonly records of what it accepted, so
// that the engine, the pages and the tools read fields instead of map keys. What is an
// expression, or what the validator does not look into (props, variables, driver settings, an
// archive schema), stays a JSON value of the payload itself.

import type { Json, JsonObject } from "../json/value";
import type { AlarmDefinition } from "./alarm-definitions";
import type { NodeRole } from "./roles";

/** A JSON object of the package: read it, never change it. */
export type JsonRecord = ReadonlyMap<string, Json>;

export type NodeType =
  | "column"
  | "row"
  | "wrap"
  | "panel"
  | "label"
  | "metric"
  | "grid"
  | "scene"
  | "table"
  | "button"
  | "slider"
  | "switch"
  | "spacer"
  | "archive"
  | "journal"
  | "chart"
  | "responsive"
  | "tooltip"
  | "scroll"
  | "divider";

export type DisplayTarget = "primary" | "additional1" | "additional2";

export type AssetMime =
  | "application/vnd.velmora.scene+json"
  | "application/vnd.velmora.model+json"
  | "image/png"
  | "image/jpeg"
  | "image/svg+xml"
  | "model/gltf+json";

export interface ScenarioManifest {
  readonly companyId: string;
  readonly scenarioId: string;
  readonly name: string;
  readonly version: string;
  readonly engine: { readonly min: string; readonly maxExclusive: string };
}

/** One node of a page. */
export interface PageNode {
  readonly id: string;
  /** A `NodeType` in a verified package; a preview of a page may hold any text. */
  readonly type: string;
  /** Expressions and literals as written; empty when absent, null or not an object. */
  readonly props: JsonRecord;
  readonly children: readonly PageNode[];
}

export interface PageDefinition {
  /** The key the page is listed under; a member "pageId" of the page never stands in for it. */
  readonly id: string;
  /** The page's "title" when it is a text, else null. */
  readonly title: string | null;
  readonly root: PageNode;
}

export interface WindowDeclaration {
  readonly pageId: string;
  readonly displayTarget: DisplayTarget;
  /** Width and height, or null when not given. */
  readonly size: readonly [number, number] | null;
}

/** A tag's settings as declared; the validator checks only its key. */
export interface TagDeclaration {
  /** The declared "type", or "" when it is not a text. */
  readonly type: string;
  /** The declared "freshnessMs" cut to an integer, or null when it is not a finite number. */
  readonly freshnessMs: number | null;
}

export interface AnimationDefinition {
  readonly freshnessTags: readonly string[];
  /** Expressions; undefined when the member is absent, which is not the same as null. */
  readonly phase: Json | undefined;
  readonly rate: Json | undefined;
  readonly enabled: Json | undefined;
  /** The bounded numbers, null when absent or null. */
  readonly period: number | null;
  readonly smoothingSeconds: number | null;
  readonly maxCorrectionPerSecond: number | null;
}

/** The one command a scenario may declare, with the policy it must carry. */
export interface ActionDeclaration {
  readonly capability: "command";
  readonly action: "test.echo";
  readonly permission: "operator";
  readonly retained: false;
  readonly ackRequired: true;
  readonly resultRequired: true;
  /** From 1 to 30. */
  readonly ttlSeconds: number;
  /** The command's value as written; undefined when absent. */
  readonly value: Json | undefined;
}

export interface ModelDriverSettings {
  /** A model asset of the package. */
  readonly asset: string;
  /** From 50 to 60000, or null when not given. */
  readonly periodMs: number | null;
}

/** A driver of kind "sparkplug": the metrics of one edge node, or of one device behind it. */
export interface SparkplugDriverSettings {
  readonly groupId: string;
  readonly edgeNodeId: string;
  /** Null when the driver reads the edge node's own metrics. */
  readonly deviceId: string | null;
  /** Tag → metric name; without "metrics" in the package, every declared tag under its name. */
  readonly metrics: ReadonlyMap<string, string>;
  /** Metric name → tag, the same pairs turned round, for reading a payload. */
  readonly tagsByMetric: ReadonlyMap<string, string>;
  /** Whether the package named the metrics itself. */
  readonly metricsNamed: boolean;
}

export type MqttPayloadForm = "json" | "text";

/** A driver of kind "mqtt": one topic per tag. */
export interface MqttDriverSettings {
  /** Tag → topic. */
  readonly topics: ReadonlyMap<string, string>;
  /** Topic → tag, the same pairs turned round. */
  readonly tagsByTopic: ReadonlyMap<string, string>;
  readonly payload: MqttPayloadForm;
}

export interface DriverDeclaration {
  readonly kind: string;
  /** Set for kind "model" only. */
  readonly model: ModelDriverSettings | null;
  /** Set for kind "sparkplug" only. */
  readonly sparkplug: SparkplugDriverSettings | null;
  /** Set for kind "mqtt" only. */
  readonly mqtt: MqttDriverSettings | null;
  /** The whole declaration as written: other kinds are read by their own drivers. */
  readonly settings: JsonRecord;
}

export interface RoleSection {
  readonly pageIds: readonly string[];
  readonly drivers: ReadonlyMap<string, DriverDeclaration>;
  /** The role's archive schema when it is an object, else null. */
  readonly storage: JsonRecord | null;
  /** The definitions of its drivers of kind "alarms", in declaration order; ids are unique. */
  readonly alarms: readonly AlarmDefinition[];
}

export interface AssetRecord {
  readonly mime: AssetMime;
  /** Base64 of the content. */
  readonly data: string;
  /** Hex SHA-256 of the content, as declared. */
  readonly sha256: string;
}

export interface ScenarioPayload {
  readonly manifest: ScenarioManifest;
  readonly pages: ReadonlyMap<string, PageDefinition>;
  readonly windows: ReadonlyMap<string, WindowDeclaration>;
  readonly tags: ReadonlyMap<string, TagDeclaration>;
  readonly animations: ReadonlyMap<string, AnimationDefinition>;
  readonly actions: ReadonlyMap<string, ActionDeclaration>;
  readonly roles: Readonly<Record<NodeRole, RoleSection>>;
  readonly assets: ReadonlyMap<string, AssetRecord>;
  /** Name → expression, evaluated in order; empty when absent or not an object. */
  readonly variables: JsonRecord;
}

export const emptyRecord: JsonRecord = new Map();

/** Tag settings read so far, by the raw "type" and "freshnessMs": tags declared alike share one. */
export type TagDeclarations = Map<Json | undefined, Map<Json | undefined, TagDeclaration>>;

/** A tag declaration's settings; anything but an object declares none. */
export function tagDeclaration(value: Json, known: TagDeclarations = new Map()): TagDeclaration {
  if (!(value instanceof Map)) return noSettings;
  const type = value.get("type");
  const freshness = value.get("freshnessMs");
  let byFreshness = known.get(type);
  const seen = byFreshness?.get(freshness);
  if (seen !== undefined) return seen;
  let freshnessMs: number | null = null;
  if (typeof freshness === "bigint") freshnessMs = Number(freshness);
  else if (typeof freshness === "number" && Number.isFinite(freshness)) {
    freshnessMs = Math.trunc(freshness);
  }
  const declaration = Object.freeze({ type: typeof type === "string" ? type : "", freshnessMs });
  if (byFreshness === undefined) known.set(type, (byFreshness = new Map()));
  byFreshness.set(freshness, declaration);
  return declaration;
}

const noSettings: TagDeclaration = Object.freeze({ type: "", freshnessMs: null });

/** An object member that need not be one: anything else counts as none. */
export function objectOrNull(value: Json | undefined): JsonObject | null {
  return value instanceof Map ? value : null;
}
