import { FormatError } from "../failures";
import { expectNumber, expectObject, expectText, member } from "../json/value";
import type { Json, JsonObject } from "../json/value";
import {
  activeSvgPattern,
  decodeAssetText,
  hexPrefix,
  noExternalResources,
  noSecrets,
  privateKeyMarker,
  scanBudget,
} from "./assets";
import { DrawingValidator } from "./drawing";
import { Expression } from "./expression";
import { mqttDriver, sparkplugDriver } from "./field-drivers";
import { alarmDriver, roleAlarmDefinitions, type AlarmDriverSettings } from "./alarm-definitions";
import { decodeScenarioJson } from "../json/decode";
import type { NodeRole } from "./roles";
import {
  objectOrNull,
  tagDeclaration,
  type ActionDeclaration,
  type AnimationDefinition,
  type AssetMime,
  type AssetRecord,
  type DisplayTarget,
  type DriverDeclaration,
  type ModelDriverSettings,
  type PageDefinition,
  type PageNode,
  type RoleSection,
  type ScenarioManifest,
  type ScenarioPayload,
  type TagDeclaration,
  type TagDeclarations,
  type WindowDeclaration,
} from "./scenario-records";

/** The engine version this station runs, as compared with a scenario's range. */
const engineVersion = 2 * 100000000; // 2.0.0

const versionPattern = /^\d{1,4}\.\d{1,4}(?:\.\d{1,4})?$/;
const scenarioVersionPattern = /^\d+\.\d+(?:\.\d+)?$/;

export const nodeTypes: ReadonlySet<string> = new Set([
  "column",
  "row",
  "wrap",
  "panel",
  "label",
  "metric",
  "grid",
  "scene",
  "table",
  "button",
  "slider",
  "switch",
  "spacer",
  "archive",
  "journal",
  "chart",
  "responsive",
  "tooltip",
  "scroll",
  "divider",
]);

const displayTargets: ReadonlySet<string> = new Set(["primary", "additional1", "additional2"]);

const assetTypes: ReadonlySet<string> = new Set([
  "application/vnd.velmora.scene+json",
  "application/vnd.velmora.model+json",
  "image/png",
  "image/jpeg",
  "image/svg+xml",
  "model/gltf+json",
]);

/** The only command a scenario may declare, with the exact policy it must carry. */
const commandPolicy: ReadonlyMap<string, (value: Json | undefined) => boolean> = new Map([
  ["capability", (v: Json | undefined): boolean => v === "command"],
  ["action", (v: Json | undefined): boolean => v === "test.echo"],
  ["permission", (v: Json | undefined): boolean => v === "operator"],
  ["retained", (v: Json | undefined): boolean => v === false],
  ["ackRequired", (v: Json | undefined): boolean => v === true],
  ["resultRequired", (v: Json | undefined): boolean => v === true],
  ["ttlSeconds", (v: Json | undefined): boolean => typeof v === "bigint" && v >= 1n && v <= 30n],
]);

const animationBounds: ReadonlyArray<readonly [string, number, number]> = [
  ["period", 0.000001, 1000000.0],
  ["smoothingSeconds", 0.001, 60.0],
  ["maxCorrectionPerSecond", 0.0, 1000000.0],
];

const maxNodeDepth = 40;

const emptyObject: JsonObject = new Map();
const noNodes: readonly PageNode[] = Object.freeze([]);

/** A collection that may be left out; absent and null both count as empty. */
function optionalObject(payload: JsonObject, key: string): JsonObject {
  const value = payload.get(key);
  return value === undefined || value === null ? emptyObject : expectObject(value, key);
}

function isPresent(value: Json | undefined): value is Json {
  return value !== undefined && value !== null;
}

function check(condition: boolean, message: string): asserts condition {
  if (condition !== true) throw new FormatError(message);
}

/** Checks a scenario payload and its assets. */
export class ScenarioValidator {
  /** The stable identifier of pages, nodes, tags, assets and the rest. */
  static readonly id = /^[A-Za-z][A-Za-z0-9_.-]{0,95}$/;

  static check(condition: boolean, message: string): asserts condition {
    check(condition, message);
  }

  static identifier(value: Json | undefined): string {
    if (typeof value !== "string" || !ScenarioValidator.id.test(value)) {
      throw new FormatError("Invalid stable identifier");
    }
    return value;
  }

  /** The comparable number of an engine version text. */
  static version(text: string): number {
    check(versionPattern.test(text), "Invalid engine version");
    const [major = "0", minor = "0", patch = "0"] = text.split(".");
    return Number(major) * 100000000 + Number(minor) * 10000 + Number(patch);
  }

  static hexPrefix(bytes: Uint8Array, n: number): string {
    return hexPrefix(bytes, n);
  }

  static noSecrets(value: Json, path: string, budget: [number]): void {
    noSecrets(value, path, budget);
  }

  static noExternalResources(value: Json): void {
    noExternalResources(value);
  }

  /**
   * Decides whether a decoded payload may be shown; the first failed check ends it. What
   * passes is handed on as records, built while it is checked.
   */
  static validate(payload: Json): ScenarioPayload {
    return validateScenario(payload, null);
  }

  /**
   * The node tree check: one node and its subtree, ids unique across all pages. The props of
   * every scene node, in tree order, go to `scenes` for the invocation check after the assets.
   */
  static node(
    node: Json | undefined,
    depth: number,
    seen: Set<string>,
    tags: ReadonlyMap<string, unknown>,
    actions: ReadonlyMap<string, unknown>,
    scenes: Json[] | null = null,
  ): PageNode {
    check(depth <= maxNodeDepth && node instanceof Map, "Invalid/deep widget tree");
    const id = ScenarioValidator.identifier(node.get("id"));
    check(!seen.has(id), "Widget IDs must be globally unique");
    seen.add(id);
    const props = node.get("props");
    if (isPresent(props)) ScenarioValidator.expressions(props, tags);
    const type = node.get("type");
    check(typeof type === "string" && nodeTypes.has(type), "Unsupported widget type");
    const children = node.get("children");
    if (type === "button") {
      const settings = props instanceof Map ? props : emptyObject;
      if (settings.get("enabled") !== false) {
        const action = settings.get("action");
        check(
          typeof action === "string" && actions.has(action),
          "Button references missing action",
        );
      }
    } else if (type === "responsive") {
      check(
        Array.isArray(children) && children.length === 2,
        "Responsive widget requires wide and narrow branches",
      );
    } else if (type === "tooltip" || type === "scroll") {
      check(Array.isArray(children) && children.length === 1, "Wrapper widget requires one child");
    } else if (type === "scene") {
      scenes?.push(props ?? null);
    }
    let nodes: readonly PageNode[] = noNodes;
    if (isPresent(children)) {
      check(Array.isArray(children) && children.length <= 256, "Widget child limit");
      if (children.length > 0) {
        const built: PageNode[] = [];
        for (const child of children) {
          built.push(ScenarioValidator.node(child, depth + 1, seen, tags, actions, scenes));
        }
        nodes = Object.freeze(built);
      }
    }
    return Object.freeze({
      id,
      type,
      props: props instanceof Map ? props : emptyObject,
      children: nodes,
    });
  }

  /** Tag references must name declared tags and operator objects must be well formed. */
  static expressions(value: Json, tags: ReadonlyMap<string, unknown>): void {
    scanExpressions(value, tags, false);
  }

  /** Checks one asset's decoded bytes against its declared type. */
  static assetContent(mime: string, bytes: Uint8Array): void {
    if (mime === "image/png") {
      check(bytes.length >= 8 && hexPrefix(bytes, 8) === "89504e470d0a1a0a", "Invalid PNG asset");
      return;
    }
    if (mime === "image/jpeg") {
      check(bytes.length >= 3 && hexPrefix(bytes, 3) === "ffd8ff", "Invalid JPEG asset");
      return;
    }
    const text = decodeAssetText(bytes);
    check(!text.includes(privateKeyMarker), "Private key in public asset");
    if (!mime.endsWith("+json")) {
      if (mime === "image/svg+xml") {
        check(!activeSvgPattern.test(text), "Active/external SVG resources are forbidden");
      }
      return;
    }
    const document = decodeScenarioJson(bytes);
    if (mime === "application/vnd.velmora.scene+json") {
      new DrawingValidator(150000n).validate(expectObject(document, "scene document"));
    } else if (mime === "application/vnd.velmora.model+json") {
      ScenarioModel.validate(expectObject(document, "model document"));
    }
    noSecrets(document, "asset", [scanBudget]);
    noExternalResources(document);
  }

  /** Same as the static form; kept for callers that hold a validator. */
  validate(payload: Json): ScenarioPayload {
    return ScenarioValidator.validate(payload);
  }

  /** Same as the static form; kept for callers that hold a validator. */
  assetContent(mime: string, bytes: Uint8Array): void {
    ScenarioValidator.assetContent(mime, bytes);
  }
}

/**
 * The payload checks in their order, each collection in one pass that also builds its records.
 * With `scenes`, the props of every scene node are collected for the invocation check.
 */
export function validateScenario(payload: Json, scenes: Json[] | null): ScenarioPayload {
  const identifier = ScenarioValidator.identifier;
  const root = expectObject(payload, "payload");

  check(root.get("schemaVersion") === "1.0", "Unsupported scenario schema");

  const manifest = member.object(root, "manifest");
  const companyId = identifier(manifest.get("companyId"));
  const scenarioId = identifier(manifest.get("scenarioId"));
  const name = manifest.get("name");
  check(typeof name === "string" && name.length <= 120, "Scenario name required");
  const version = manifest.get("version");
  check(
    typeof version === "string" && scenarioVersionPattern.test(version),
    "Invalid scenario version",
  );
  const engine = manifest.get("engine");
  check(engine instanceof Map, "Engine compatibility range required");
  const min = engine.get("min");
  const maxExclusive = engine.get("maxExclusive");
  check(
    typeof min === "string" && typeof maxExclusive === "string",
    "Explicit engine compatibility bounds required",
  );
  check(
    !(
      ScenarioValidator.version(min) > engineVersion ||
      engineVersion >= ScenarioValidator.version(maxExclusive)
    ),
    "Scenario requires a different engine version",
  );
  const manifestRecord: ScenarioManifest = Object.freeze({
    companyId,
    scenarioId,
    name,
    version,
    engine: Object.freeze({ min, maxExclusive }),
  });

  const pages = member.object(root, "pages");
  const windows = member.object(root, "windows");
  check(pages.size >= 1 && pages.size <= 64 && windows.size <= 16, "Page/window limit");

  const tags = member.object(root, "tags");
  check(tags.size <= 16384, "Tag limit");
  const tagRecords = new Map<string, TagDeclaration>();
  const alike: TagDeclarations = new Map();
  for (const [key, declaration] of tags) {
    identifier(key);
    tagRecords.set(key, tagDeclaration(declaration, alike));
  }

  const animations = optionalObject(root, "animations");
  check(animations.size <= 32, "Animation limit");
  const animationRecords = new Map<string, AnimationDefinition>();
  for (const [key, animation] of animations) {
    identifier(key);
    check(animation instanceof Map, "Invalid animation");
    ScenarioValidator.expressions(animation, tags);
    const bounds: (number | null)[] = [];
    for (const [bound, low, high] of animationBounds) {
      const value = animation.get(bound);
      if (!isPresent(value)) {
        bounds.push(null);
        continue;
      }
      const n = typeof value === "bigint" ? Number(value) : value;
      check(
        typeof n === "number" && Number.isFinite(n) && n >= low && n <= high,
        "Invalid animation bound",
      );
      bounds.push(n);
    }
    const freshness = animation.get("freshnessTags");
    check(
      Array.isArray(freshness) &&
        freshness.length >= 1 &&
        freshness.length <= 128 &&
        freshness.every((tag) => typeof tag === "string" && tags.has(tag)),
      "Animation freshness references required",
    );
    const [period = null, smoothingSeconds = null, maxCorrectionPerSecond = null] = bounds;
    animationRecords.set(
      key,
      Object.freeze({
        freshnessTags: Object.freeze([...(freshness as string[])]),
        phase: animation.get("phase"),
        rate: animation.get("rate"),
        enabled: animation.get("enabled"),
        period,
        smoothingSeconds,
        maxCorrectionPerSecond,
      }),
    );
  }

  const actionsValue = root.get("actions");
  const actions = isPresent(actionsValue) ? actionsValue : emptyObject;
  check(actions instanceof Map && actions.size <= 64, "Invalid action registry");
  const actionRecords = new Map<string, ActionDeclaration>();
  for (const [key, action] of actions) {
    identifier(key);
    check(action instanceof Map, "Invalid action declaration");
    for (const name of action.keys()) {
      check(name === "value" || commandPolicy.has(name), "Unsupported or unsafe command policy");
    }
    for (const [name, accepts] of commandPolicy) {
      check(accepts(action.get(name)), "Unsupported or unsafe command policy");
    }
    actionRecords.set(
      key,
      Object.freeze({
        capability: "command",
        action: "test.echo",
        permission: "operator",
        retained: false,
        ackRequired: true,
        resultRequired: true,
        ttlSeconds: Number(action.get("ttlSeconds")),
        value: action.get("value"),
      }),
    );
  }

  const seen = new Set<string>();
  const pageRecords = new Map<string, PageDefinition>();
  for (const [key, page] of pages) {
    identifier(key);
    const pageObject = expectObject(page, `pages.${key}`);
    const node = ScenarioValidator.node(pageObject.get("root"), 0, seen, tags, actions, scenes);
    const title = pageObject.get("title");
    pageRecords.set(
      key,
      Object.freeze({ id: key, title: typeof title === "string" ? title : null, root: node }),
    );
  }

  const windowRecords = new Map<string, WindowDeclaration>();
  for (const [key, window] of windows) {
    identifier(key);
    const declaration = expectObject(window, `windows.${key}`);
    const pageId = declaration.get("pageId");
    check(typeof pageId === "string" && pages.has(pageId), "Window references missing page");
    const target = declaration.get("displayTarget");
    check(
      typeof target === "string" && displayTargets.has(target),
      "Logical display target required",
    );
    check(
      !declaration.has("physicalDisplayId") && !declaration.has("machineId"),
      "Physical display identity must stay local",
    );
    const size = declaration.get("size");
    let extents: readonly [number, number] | null = null;
    if (isPresent(size)) {
      check(Array.isArray(size) && size.length === 2, "Invalid window size");
      const [width, height] = size.map((extent) => {
        const n = Number(expectNumber(extent, `windows.${key}.size`));
        check(Number.isFinite(n) && n >= 200 && n <= 16384, "Invalid window size");
        return n;
      });
      extents = Object.freeze([width!, height!] as const);
    }
    windowRecords.set(
      key,
      Object.freeze({ pageId, displayTarget: target as DisplayTarget, size: extents }),
    );
  }

  const roles = member.object(root, "roles");
  const sections: [NodeRole, JsonObject, readonly string[], JsonObject][] = [];
  for (const roleName of ["client", "server"] as const) {
    const section = roles.get(roleName);
    check(section instanceof Map, "Both client and server sections are required");
    const pageIds = section.get("pageIds");
    check(Array.isArray(pageIds), "Invalid role pages");
    const listed = new Set<string>();
    for (const pageId of pageIds) {
      const id = expectText(pageId, `roles.${roleName}.pageIds`);
      check(pages.has(id) && !listed.has(id), "Invalid role pages");
      listed.add(id);
    }
    const drivers = member.object(section, "drivers");
    check(drivers.size <= 32, "Driver limit");
    for (const [key, driver] of drivers) {
      identifier(key);
      check(
        driver instanceof Map && typeof driver.get("kind") === "string",
        "Invalid driver instance",
      );
    }
    sections.push([roleName, section, Object.freeze([...listed]), drivers]);
  }

  const assets = member.object(root, "assets");
  check(assets.size <= 512, "Asset limit");
  const assetRecords = new Map<string, AssetRecord>();
  for (const [key, asset] of assets) {
    identifier(key);
    const record = expectObject(asset, `assets.${key}`);
    const mime = record.get("mime");
    check(typeof mime === "string" && assetTypes.has(mime), "Unsupported asset type");
    const data = record.get("data");
    const sha256 = record.get("sha256");
    check(typeof data === "string" && typeof sha256 === "string", "Missing asset content/hash");
    assetRecords.set(key, Object.freeze({ mime: mime as AssetMime, data, sha256 }));
  }

  const roleRecords = {} as Record<NodeRole, RoleSection>;
  for (const [roleName, section, pageIds, drivers] of sections) {
    const driverRecords = new Map<string, DriverDeclaration>();
    const alarmDrivers: [string, { alarms: AlarmDriverSettings | null }][] = [];
    for (const [key, driver] of drivers) {
      driverRecords.set(key, driverDeclaration(key, driver as JsonObject, assetRecords, tags));
      if ((driver as JsonObject).get("kind") === "alarms") {
        alarmDrivers.push([key, { alarms: alarmDriver(key, driver as JsonObject, tagRecords) }]);
      }
    }
    roleRecords[roleName] = Object.freeze({
      pageIds,
      drivers: driverRecords,
      storage: objectOrNull(section.get("storage")),
      alarms: roleAlarmDefinitions(alarmDrivers),
    });
  }

  noSecrets(root, "", [scanBudget]);

  return Object.freeze({
    manifest: manifestRecord,
    pages: pageRecords,
    windows: windowRecords,
    tags: tagRecords,
    animations: animationRecords,
    actions: actionRecords,
    roles: Object.freeze(roleRecords),
    assets: assetRecords,
    variables: objectOrNull(root.get("variables")) ?? emptyObject,
  });
}

/**
 * inExpression is set below an operator object that has already passed validation:
 * every object under it was validated at a greater depth, so checking it again from
 * depth 0 could not fail and would only make deep expressions cost quadratic time.
 */
function scanExpressions(
  value: Json,
  tags: ReadonlyMap<string, unknown>,
  inExpression: boolean,
): void {
  if (value instanceof Map) {
    // Members are never undefined, so one lookup tells presence and value apart.
    const tag = value.get("tag");
    if (tag !== undefined) {
      check(typeof tag === "string" && tags.has(tag), "Unknown tag reference");
    }
    let nested = inExpression;
    if (!inExpression && value.get("op") !== undefined) {
      Expression.validate(value);
      nested = true;
    }
    for (const item of value.values()) scanExpressions(item, tags, nested);
  } else if (Array.isArray(value)) {
    for (const item of value) scanExpressions(item, tags, inExpression);
  }
}

export const modelMime = "application/vnd.velmora.model+json";
export const defaultModelPeriodMs = 1000;
const modelPeriodRange = [50n, 60000n] as const;

/**
 * A driver of kind "model" must name a model asset and may give an integer period; a broken
 * simulation is refused here so that it never reaches the screen. The field drivers
 * ("sparkplug", "mqtt") and the alarms have their own rules; other kinds are not looked at.
 */
function driverDeclaration(
  driverId: string,
  driver: JsonObject,
  assets: ReadonlyMap<string, AssetRecord>,
  tags: ReadonlyMap<string, unknown>,
): DriverDeclaration {
  const kind = driver.get("kind") as string;
  let model: ModelDriverSettings | null = null;
  if (kind === "model") {
    const asset = driver.get("asset");
    const record = typeof asset === "string" ? assets.get(asset) : undefined;
    const period = driver.get("periodMs");
    check(
      record !== undefined &&
        record.mime === modelMime &&
        (!isPresent(period) ||
          (typeof period === "bigint" &&
            period >= modelPeriodRange[0] &&
            period <= modelPeriodRange[1])),
      "Invalid model driver",
    );
    model = Object.freeze({
      asset: asset as string,
      periodMs: typeof period === "bigint" ? Number(period) : null,
    });
  }
  const sparkplug = kind === "sparkplug" ? sparkplugDriver(driverId, driver, tags) : null;
  const mqtt = kind === "mqtt" ? mqttDriver(driverId, driver, tags) : null;
  return Object.freeze({ kind, model, sparkplug, mqtt, settings: driver });
}

const stateNamePattern = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const transitionMembers: ReadonlySet<string> = new Set(["set", "value"]);

/** The model asset format, checked when a package opens; model drivers run it. */
export class ScenarioModel {
  static validate(document: JsonObject): void {
    check(document.get("format") === "velmora-model/v1", "Unsupported model format");
    const initial = member.object(document, "initial");
    check(initial.size >= 1 && initial.size <= 1024, "Model state limit");
    check(!initial.has("dt"), "dt is a reserved model input");
    ScenarioModel.validateState(initial);
    // Every transition must be an object before any of them is looked at.
    const step = member.array(document, "step").map((item) => expectObject(item, "step"));
    check(step.length <= 4096, "Model step limit");
    for (const transition of step) {
      for (const name of transition.keys()) {
        check(transitionMembers.has(name), "Invalid model state transition");
      }
      const target = transition.get("set");
      check(typeof target === "string" && initial.has(target), "Invalid model state transition");
      Expression.validate(transition.get("value") ?? null);
    }
    const outputs = member.object(document, "outputs");
    check(outputs.size <= 16384, "Model output limit");
    for (const output of outputs.values()) Expression.validate(output);
  }

  static validateState(initial: JsonObject): void {
    for (const [name, value] of initial) {
      check(
        stateNamePattern.test(name) &&
          (typeof value === "boolean" ||
            typeof value === "bigint" ||
            (typeof value === "number" && Number.isFinite(value))),
        "Model state must contain finite numbers or booleans",
      );
    }
  }
}
