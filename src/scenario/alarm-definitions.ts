// The alarms a role raises, declared in the signed package as a driver of kind "alarms", so what
// raises an alarm is as trustworthy as what is drawn. Every definition is checked when the
// package opens: an alarm that could never work must not sit silently on a panel.

import { FormatError } from "../failures";
import type { Json, JsonObject } from "../json/value";
import { stableIdentifier } from "../protocol/identifiers";
import { isForbiddenMemberName } from "./assets";
import { Expression } from "./expression";

/** What a definition needs of a declared tag: its type (the scenario's tag records have it). */
export interface DeclaredTag {
  readonly type: string;
}

export type AlarmPriority = 1 | 2 | 3 | 4;

/** The four limits in order from the lowest; one definition may use any of them. */
export type AlarmLimit = "lowLow" | "low" | "high" | "highHigh";

interface AlarmDefinitionBase {
  /** Stable identifier, unique within the role. */
  readonly id: string;
  /** 1 is the highest. */
  readonly priority: AlarmPriority;
  /** What the operator reads (Russian). */
  readonly message: string;
  /** A text to filter by (an area, a unit), or null. */
  readonly group: string | null;
  /** How long the condition must hold before the alarm is raised; 0 to 3600000. */
  readonly onDelayMs: number;
  /** How long the condition must be gone before the alarm clears; 0 to 3600000. */
  readonly offDelayMs: number;
  /** The declared tags the definition reads; while one of them is not fresh it has no data. */
  readonly tags: readonly string[];
}

/** An alarm on the value of one numeric tag. */
export interface LimitAlarmDefinition extends AlarmDefinitionBase {
  readonly kind: "limit";
  readonly tag: string;
  readonly lowLow: number | null;
  readonly low: number | null;
  readonly high: number | null;
  readonly highHigh: number | null;
  /** How far back across a limit the value must come before the limit counts as left; ≥ 0. */
  readonly deadband: number;
}

/** An alarm on an expression over tags and variables that must yield a boolean. */
export interface ConditionAlarmDefinition extends AlarmDefinitionBase {
  readonly kind: "condition";
  /** The expression as written. */
  readonly condition: Json;
  /** Whether it reads scenario variables, which may change with any tag. */
  readonly readsVariables: boolean;
}

export type AlarmDefinition = LimitAlarmDefinition | ConditionAlarmDefinition;

/** A driver of kind "alarms". */
export interface AlarmDriverSettings {
  readonly definitions: readonly AlarmDefinition[];
}

/** Definitions one role may declare, over all its alarm drivers. */
export const maxAlarmDefinitions = 4096;
export const maxAlarmDelayMs = 3600000;
/** Code units of a message and of a group. */
export const maxAlarmMessageLength = 500;
export const maxAlarmGroupLength = 100;

const numericTagTypes: ReadonlySet<string> = new Set([
  "double",
  "float",
  "real",
  "number",
  "int",
  "integer",
  "long",
  "int32",
  "int64",
]);

const driverMembers: ReadonlySet<string> = new Set(["kind", "definitions"]);
const definitionMembers: ReadonlySet<string> = new Set([
  "id",
  "priority",
  "message",
  "group",
  "tag",
  "lowLow",
  "low",
  "high",
  "highHigh",
  "deadband",
  "condition",
  "onDelayMs",
  "offDelayMs",
]);
const limitNames: readonly AlarmLimit[] = ["lowLow", "low", "high", "highHigh"];

/** Longest name quoted in a message; longer ones are cut. */
const quotedNameLength = 40;

function quoted(name: string): string {
  return name.length <= quotedNameLength ? name : name.slice(0, quotedNameLength) + "…";
}

function refuse(where: string, detail: string): never {
  throw new FormatError(`Invalid alarm definition: ${where}: ${detail}`);
}

function isPresent(value: Json | undefined): value is Json {
  return value !== undefined && value !== null;
}

function finiteNumber(value: Json | undefined): number | null {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return null;
}

function delay(id: string, definition: JsonObject, member: string): number {
  const value = definition.get(member);
  if (!isPresent(value)) return 0;
  if (typeof value !== "bigint" || value < 0n || value > BigInt(maxAlarmDelayMs)) {
    refuse(id, `${member} must be an integer from 0 to ${maxAlarmDelayMs}`);
  }
  return Number(value);
}

/** The names of the "tag" leaves of an expression, and whether it reads a variable. */
function expressionReads(value: Json, tags: Set<string>): boolean {
  let variables = false;
  if (value instanceof Map) {
    if (value.size === 1) {
      const tag = value.get("tag");
      if (typeof tag === "string") {
        tags.add(tag);
        return false;
      }
      if (typeof value.get("var") === "string") return true;
    }
    for (const item of value.values()) variables = expressionReads(item, tags) || variables;
  } else if (Array.isArray(value)) {
    for (const item of value) variables = expressionReads(item, tags) || variables;
  }
  return variables;
}

function definitionOf(
  where: string,
  value: Json,
  tags: ReadonlyMap<string, DeclaredTag>,
): AlarmDefinition {
  if (!(value instanceof Map)) refuse(where, "must be an object");
  const rawId = value.get("id");
  if (typeof rawId !== "string" || !stableIdentifier.test(rawId)) {
    refuse(where, "id must be a stable identifier");
  }
  const id = rawId;
  for (const name of value.keys()) {
    if (!definitionMembers.has(name) && !isForbiddenMemberName(name)) {
      refuse(id, `unknown member ${quoted(name)}`);
    }
  }
  const priority = value.get("priority");
  if (typeof priority !== "bigint" || priority < 1n || priority > 4n) {
    refuse(id, "priority must be an integer from 1 to 4");
  }
  const message = value.get("message");
  if (typeof message !== "string" || message.trim() === "") {
    refuse(id, "message must be a non-empty text");
  }
  if (message.length > maxAlarmMessageLength) {
    refuse(id, `message is longer than ${maxAlarmMessageLength} characters`);
  }
  const rawGroup = value.get("group");
  let group: string | null = null;
  if (isPresent(rawGroup)) {
    if (typeof rawGroup !== "string" || rawGroup.trim() === "") {
      refuse(id, "group must be a non-empty text");
    }
    if (rawGroup.length > maxAlarmGroupLength) {
      refuse(id, `group is longer than ${maxAlarmGroupLength} characters`);
    }
    group = rawGroup;
  }
  const onDelayMs = delay(id, value, "onDelayMs");
  const offDelayMs = delay(id, value, "offDelayMs");
  const base = { id, priority: Number(priority) as AlarmPriority, message, group, onDelayMs };

  const condition = value.get("condition");
  const limitMembers = ["tag", "deadband", ...limitNames].filter((name) => value.has(name));
  if (condition !== undefined) {
    if (limitMembers.length > 0) {
      refuse(id, `a condition cannot be given with ${limitMembers.join(", ")}`);
    }
    if (!(typeof condition === "boolean" || condition instanceof Map)) {
      refuse(id, "condition must be an expression that yields a boolean");
    }
    try {
      Expression.validate(condition);
    } catch (error) {
      refuse(id, `condition is not an expression: ${(error as Error).message}`);
    }
    const read = new Set<string>();
    const readsVariables = expressionReads(condition, read);
    for (const tag of read) {
      if (!tags.has(tag)) refuse(id, `condition reads undeclared tag ${quoted(tag)}`);
    }
    return Object.freeze({
      ...base,
      offDelayMs,
      tags: Object.freeze([...read]),
      kind: "condition",
      condition,
      readsVariables,
    });
  }

  const tag = value.get("tag");
  if (tag === undefined) refuse(id, "a tag with limits or a condition is required");
  if (typeof tag !== "string") refuse(id, "tag must be a text");
  const declaration = tags.get(tag);
  if (declaration === undefined) refuse(id, `tag ${quoted(tag)} is not declared`);
  if (!numericTagTypes.has(declaration.type)) {
    refuse(id, `tag ${quoted(tag)} is not numeric, so it cannot have limits`);
  }
  const limits = new Map<AlarmLimit, number>();
  for (const name of limitNames) {
    const limit = value.get(name);
    if (!isPresent(limit)) continue;
    const n = finiteNumber(limit);
    if (n === null) refuse(id, `${name} must be a number`);
    limits.set(name, n);
  }
  if (limits.size === 0) refuse(id, "a limit (lowLow, low, high or highHigh) is required");
  const rawDeadband = value.get("deadband");
  let deadband = 0;
  if (isPresent(rawDeadband)) {
    const n = finiteNumber(rawDeadband);
    if (n === null || n < 0) refuse(id, "deadband must be a number of at least 0");
    deadband = n;
  }
  // lowLow ≤ low < high ≤ highHigh among those given.
  const given = limitNames.filter((name) => limits.has(name));
  for (let i = 1; i < given.length; i++) {
    const below = given[i - 1]!;
    const above = given[i]!;
    const a = limits.get(below)!;
    const b = limits.get(above)!;
    const strict =
      (below === "lowLow" || below === "low") && (above === "high" || above === "highHigh");
    if (strict ? !(a < b) : !(a <= b)) {
      refuse(
        id,
        `limits out of order: ${below} ${a} must be ${strict ? "below" : "at most"} ${above} ${b}`,
      );
    }
  }
  return Object.freeze({
    ...base,
    offDelayMs,
    tags: Object.freeze([tag]),
    kind: "limit",
    tag,
    lowLow: limits.get("lowLow") ?? null,
    low: limits.get("low") ?? null,
    high: limits.get("high") ?? null,
    highHigh: limits.get("highHigh") ?? null,
    deadband,
  });
}

/** A driver of kind "alarms"; `tags` are the declarations of the payload. */
export function alarmDriver(
  driverId: string,
  driver: JsonObject,
  tags: ReadonlyMap<string, DeclaredTag>,
): AlarmDriverSettings {
  for (const name of driver.keys()) {
    if (!driverMembers.has(name) && !isForbiddenMemberName(name)) {
      refuse(`driver ${driverId}`, `unknown member ${quoted(name)}`);
    }
  }
  const list = driver.get("definitions");
  if (!Array.isArray(list)) refuse(`driver ${driverId}`, "definitions must be an array");
  if (list.length > maxAlarmDefinitions) {
    refuse(`driver ${driverId}`, `more than ${maxAlarmDefinitions} definitions`);
  }
  const definitions: AlarmDefinition[] = [];
  const ids = new Set<string>();
  list.forEach((item, index) => {
    const definition = definitionOf(`definition ${index} of driver ${driverId}`, item, tags);
    if (ids.has(definition.id)) refuse(definition.id, "id is used by another definition");
    ids.add(definition.id);
    definitions.push(definition);
  });
  return Object.freeze({ definitions: Object.freeze(definitions) });
}

/**
 * The alarm definitions of a role's drivers, in declaration order; ids are unique and the count
 * bounded over all of them, since one board shows them together.
 */
export function roleAlarmDefinitions(
  drivers: Iterable<readonly [string, { readonly alarms: AlarmDriverSettings | null }]>,
): readonly AlarmDefinition[] {
  const all: AlarmDefinition[] = [];
  const ids = new Set<string>();
  for (const [driverId, { alarms }] of drivers) {
    if (alarms === null) continue;
    for (const definition of alarms.definitions) {
      if (ids.has(definition.id)) refuse(definition.id, "id is used by another definition");
      ids.add(definition.id);
      all.push(definition);
    }
    if (all.length > maxAlarmDefinitions) {
      refuse(`driver ${driverId}`, `the role has more than ${maxAlarmDefinitions} definitions`);
    }
  }
  return Object.freeze(all);
}
