// The records of a payload as the validator makes them, read without its checks: fakes of a
// verified package from partial payloads, for code that only reads what the validator hands on.
// Members the validator would refuse read as empty, so a fake never holds what a package cannot.

import type { Json, JsonObject } from "../../json/value";
import { FormatError } from "../../failures";
import { alarmDriver, roleAlarmDefinitions, type AlarmDriverSettings } from "../alarm-definitions";
import { mqttDriver, sparkplugDriver } from "../field-drivers";
import { ScenarioPackage } from "../package";
import type { NodeRole } from "../roles";
import {
  emptyRecord,
  objectOrNull,
  tagDeclaration,
  type ActionDeclaration,
  type AnimationDefinition,
  type AssetMime,
  type AssetRecord,
  type DriverDeclaration,
  type PageDefinition,
  type PageNode,
  type RoleSection,
  type ScenarioPayload,
} from "../scenario-records";

/** Integers become doubles; anything but a number gives null. */
function numberOrNull(value: Json | undefined): number | null {
  // A bigint such as 5n becomes 5; beyond 2^53 the nearest double is taken, so digits can be lost
  // without an error. A missing member arrives as undefined and falls through to null.
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" ? value : null;
}

/**
 * A missing member and one of another type both give "", so a caller that must tell absence from
 * an empty string has to look at the value itself, as the page title does.
 */
function text(value: Json | undefined): string {
  return typeof value === "string" ? value : "";
}

/**
 * Keeps the order of the map and drops members that are not objects themselves: of {a: {}, b: 3}
 * only a is left.
 */
function entries(value: Json | undefined): [string, JsonObject][] {
  if (!(value instanceof Map)) return [];
  return [...value].filter((entry): entry is [string, JsonObject] => entry[1] instanceof Map);
}

/**
 * Builds the tree by recursion. A child that is not an object is not dropped but becomes a node
 * with empty id and type, so the number and order of children stay as in the payload.
 */
function node(value: Json | undefined): PageNode {
  const fields = objectOrNull(value) ?? emptyRecord;
  const children = fields.get("children");
  return {
    id: text(fields.get("id")),
    type: text(fields.get("type")),
    props: objectOrNull(fields.get("props")) ?? emptyRecord,
    children: Array.isArray(children) ? children.map(node) : [],
  };
}

/** A field driver's settings as the validator builds them; one it would refuse reads as null. */
function fieldSettings<T>(build: () => T): T | null {
  // The builder comes as a closure so that it runs, and throws, inside this try.
  try {
    return build();
  } catch (error) {
    // Only the refusal of bad input turns into null. Any other error is a defect in the code under
    // use and must still reach the caller.
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/**
 * Goes over the drivers once. The kind decides which of model, sparkplug and mqtt is filled, and
 * the other two stay null; alarm drivers are also collected on the side, because their definitions
 * are worked out over the whole role after the loop.
 */
function role(value: Json | undefined, tags: ReadonlyMap<string, unknown>): RoleSection {
  const section = objectOrNull(value) ?? emptyRecord;
  const pageIds = section.get("pageIds");
  const drivers = new Map<string, DriverDeclaration>();
  const alarms: [string, { alarms: AlarmDriverSettings | null }][] = [];
  // Made once for all alarm drivers, which take parsed declarations, while the sparkplug and mqtt
  // builders take the raw tags.
  const declarations = new Map(
    [...tags].map(([name, value]) => [name, tagDeclaration(value as Json)] as const),
  );
  for (const [id, driver] of entries(section.get("drivers"))) {
    const kind = text(driver.get("kind"));
    // Only an integer counts as a period here: 250n gives 250, but a double such as 250.5 gives
    // null, unlike in numberOrNull.
    const period = driver.get("periodMs");
    drivers.set(id, {
      kind,
      model:
        kind === "model"
          ? {
              asset: text(driver.get("asset")),
              periodMs: typeof period === "bigint" ? Number(period) : null,
            }
          : null,
      sparkplug:
        kind === "sparkplug" ? fieldSettings(() => sparkplugDriver(id, driver, tags)) : null,
      mqtt: kind === "mqtt" ? fieldSettings(() => mqttDriver(id, driver, tags)) : null,
      settings: driver,
    });
    // A refused alarm driver stays in the list with null settings, so its id still reaches
    // roleAlarmDefinitions.
    if (kind === "alarms") {
      alarms.push([id, { alarms: fieldSettings(() => alarmDriver(id, driver, declarations)) }]);
    }
  }
  // Page ids are filtered by type only, not looked up among the pages. A FormatError while the
  // alarms are combined empties the whole list, not just one driver's share.
  return {
    pageIds: Array.isArray(pageIds) ? pageIds.filter((id) => typeof id === "string") : [],
    drivers,
    storage: objectOrNull(section.get("storage")),
    alarms: fieldSettings(() => roleAlarmDefinitions(alarms)) ?? [],
  };
}

/**
 * phase, rate and enabled are passed on as they stand, undefined when missing; the three numeric
 * members become null instead.
 */
export function animationOf(animation: JsonObject): AnimationDefinition {
  const tags = animation.get("freshnessTags");
  return {
    freshnessTags: Array.isArray(tags) ? tags.filter((tag) => typeof tag === "string") : [],
    phase: animation.get("phase"),
    rate: animation.get("rate"),
    enabled: animation.get("enabled"),
    period: numberOrNull(animation.get("period")),
    smoothingSeconds: numberOrNull(animation.get("smoothingSeconds")),
    maxCorrectionPerSecond: numberOrNull(animation.get("maxCorrectionPerSecond")),
  };
}

/**
 * Only ttlSeconds and value are taken from the input; the other members are fixed whatever the
 * action says. A missing ttlSeconds gives 10, while 0n stays 0, since ?? replaces null but not
 * zero.
 */
export function actionOf(action: JsonObject): ActionDeclaration {
  return {
    capability: "command",
    action: "test.echo",
    permission: "operator",
    retained: false,
    ackRequired: true,
    resultRequired: true,
    ttlSeconds: Number(numberOrNull(action.get("ttlSeconds")) ?? 10),
    value: action.get("value"),
  };
}

/**
 * An empty payload is enough: each missing member falls back to an empty record, text or map, and
 * both role sections exist. Windows are left empty even if the payload has some.
 */
export function recordsOf(payload: JsonObject): ScenarioPayload {
  const manifest = objectOrNull(payload.get("manifest")) ?? emptyRecord;
  const engine = objectOrNull(manifest.get("engine")) ?? emptyRecord;
  const pages = new Map<string, PageDefinition>();
  for (const [id, page] of entries(payload.get("pages"))) {
    const title = page.get("title");
    pages.set(id, {
      id,
      title: typeof title === "string" ? title : null,
      root: node(page.get("root")),
    });
  }
  const tags = objectOrNull(payload.get("tags")) ?? emptyRecord;
  const assets = new Map<string, AssetRecord>();
  for (const [id, asset] of entries(payload.get("assets"))) {
    assets.set(id, {
      mime: text(asset.get("mime")) as AssetMime,
      data: text(asset.get("data")),
      sha256: text(asset.get("sha256")),
    });
  }
  const roles = objectOrNull(payload.get("roles")) ?? emptyRecord;
  const sections = (name: NodeRole): RoleSection => role(roles.get(name), tags);
  return {
    manifest: {
      companyId: text(manifest.get("companyId")),
      scenarioId: text(manifest.get("scenarioId")),
      name: text(manifest.get("name")),
      version: text(manifest.get("version")),
      engine: { min: text(engine.get("min")), maxExclusive: text(engine.get("maxExclusive")) },
    },
    pages,
    windows: new Map(),
    tags: new Map([...tags].map(([name, value]) => [name, tagDeclaration(value)])),
    animations: new Map(
      entries(payload.get("animations")).map(([id, value]) => [id, animationOf(value)]),
    ),
    actions: new Map(entries(payload.get("actions")).map(([id, value]) => [id, actionOf(value)])),
    roles: { client: sections("client"), server: sections("server") },
    assets,
    variables: objectOrNull(payload.get("variables")) ?? emptyRecord,
  };
}

/** A stand-in for a verified package over records, answering through the package's own getters. */
export function packageOf(payload: ScenarioPayload, bytes: Uint8Array): ScenarioPackage {
  // Object.create skips the constructor, so nothing it does takes place; the prototype's getters
  // find just the two members assigned here. The bytes are not compared with the payload.
  return Object.assign(Object.create(ScenarioPackage.prototype) as ScenarioPackage, {
    bytes,
    payload,
  });
}
