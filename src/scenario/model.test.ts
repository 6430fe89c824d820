import { describe, expect, it } from "vitest";
import { FormatError } from "../failures";
import type { Json, JsonObject } from "../json/value";
import { ScenarioValidator } from "./model";
import type { PageNode, ScenarioPayload } from "./scenario-records";
import {
  double,
  echoAction,
  json,
  validPayload,
  type Literal,
  type LiteralObject,
} from "./testdata/payload";

type Key = string | number;
type Mutation = (payload: JsonObject) => void;

const gone = Symbol("gone");

function parentOf(root: Json, path: readonly Key[]): Json {
  let at: Json | undefined = root;
  for (const key of path) {
    if (at instanceof Map && typeof key === "string") at = at.get(key);
    else if (Array.isArray(at) && typeof key === "number") at = at[key];
    else throw new Error(`fixture path ${path.join("/")} does not exist`);
  }
  return at ?? null;
}

/** Sets (or removes) the member at path; the last key is created when missing. */
function set(path: readonly Key[], value: Literal | typeof gone): Mutation {
  return (payload) => {
    const parent = parentOf(payload, path.slice(0, -1));
    const key = path[path.length - 1]!;
    if (parent instanceof Map && typeof key === "string") {
      if (value === gone) parent.delete(key);
      else parent.set(key, json(value));
    } else if (Array.isArray(parent) && typeof key === "number") {
      if (value === gone) parent.splice(key, 1);
      else parent[key] = json(value);
    } else {
      throw new Error(`fixture path ${path.join("/")} has no parent`);
    }
  };
}

function all(...mutations: Mutation[]): Mutation {
  return (payload) => mutations.forEach((m) => m(payload));
}

/** An object literal of n generated entries. */
function entries(n: number, make: (i: number) => [string, Literal]): JsonObject {
  const out: JsonObject = new Map();
  for (let i = 0; i < n; i++) {
    const [key, value] = make(i);
    out.set(key, json(value));
  }
  return out;
}

function pagesOf(n: number): JsonObject {
  return entries(n, (i) => [`p${i}`, { root: { id: `p${i}.root`, type: "label" } }]);
}

/** A chain of columns whose deepest node sits at depth. */
function chain(depth: number): Literal {
  let node: Literal = { id: `deep${depth}`, type: "spacer" };
  for (let d = depth - 1; d >= 0; d--) node = { id: `deep${d}`, type: "column", children: [node] };
  return node;
}

const root = ["pages", "overview", "root"];
const firstChild = [...root, "children", 0];
const metricProps = [...firstChild, "props"];
const flame = ["animations", "flame"];
const echo = ["actions", "echo"];
const mainWindow = ["windows", "main"];
const client = ["roles", "client"];
const picture: LiteralObject = { mime: "image/png", data: "", sha256: "" };
const modelAsset: LiteralObject = { ...picture, mime: "application/vnd.velmora.model+json" };
/** A model asset "tank" and a driver on the server that runs it with these members. */
function modelDriver(driver: LiteralObject, asset: Literal = modelAsset): Mutation {
  return all(
    set(["assets", "tank"], asset),
    set(["roles", "server", "drivers", "sim"], { kind: "model", ...driver }),
  );
}

function run(mutation: Mutation): void {
  const payload = validPayload();
  mutation(payload);
  ScenarioValidator.validate(payload);
}

describe("ScenarioValidator.validate", () => {
  it("accepts the reference payload, also through an instance", () => {
    expect(() => ScenarioValidator.validate(validPayload())).not.toThrow();
    expect(() => new ScenarioValidator().validate(validPayload())).not.toThrow();
  });

  it.each<[string, Mutation, string]>([
    ["schema 1.1", set(["schemaVersion"], "1.1"), "Unsupported scenario schema"],
    ["schema as a number", set(["schemaVersion"], double(1)), "Unsupported scenario schema"],
    [
      "company id starting with a digit",
      set(["manifest", "companyId"], "1acme"),
      "Invalid stable identifier",
    ],
    [
      "scenario id of 97 characters",
      set(["manifest", "scenarioId"], "s".repeat(97)),
      "Invalid stable identifier",
    ],
    [
      "scenario id with a space",
      set(["manifest", "scenarioId"], "a b"),
      "Invalid stable identifier",
    ],
    [
      "name of 121 code units",
      set(["manifest", "name"], "n".repeat(121)),
      "Scenario name required",
    ],
    ["no name", set(["manifest", "name"], gone), "Scenario name required"],
    ["version of four groups", set(["manifest", "version"], "1.2.3.4"), "Invalid scenario version"],
    ["version of one group", set(["manifest", "version"], "1"), "Invalid scenario version"],
    ["no engine range", set(["manifest", "engine"], gone), "Engine compatibility range required"],
    [
      "engine range as an array",
      set(["manifest", "engine"], ["2.0", "3.0"]),
      "Engine compatibility range required",
    ],
    [
      "no maxExclusive",
      set(["manifest", "engine", "maxExclusive"], gone),
      "Explicit engine compatibility bounds required",
    ],
    [
      "min as a number",
      set(["manifest", "engine", "min"], double(2)),
      "Explicit engine compatibility bounds required",
    ],
    [
      "min 2.0.1",
      set(["manifest", "engine", "min"], "2.0.1"),
      "Scenario requires a different engine version",
    ],
    [
      "maxExclusive 2.0.0",
      set(["manifest", "engine", "maxExclusive"], "2.0.0"),
      "Scenario requires a different engine version",
    ],
    ["min 2.0.0.0", set(["manifest", "engine", "min"], "2.0.0.0"), "Invalid engine version"],
    [
      "min with a five-digit group",
      set(["manifest", "engine", "min"], "10000.0"),
      "Invalid engine version",
    ],
    [
      "malformed maxExclusive",
      set(["manifest", "engine", "maxExclusive"], "3"),
      "Invalid engine version",
    ],
    [
      "malformed maxExclusive after a min that is too high",
      all(
        set(["manifest", "engine", "min"], "2.1"),
        set(["manifest", "engine", "maxExclusive"], "x"),
      ),
      "Scenario requires a different engine version",
    ],
    ["no pages", set(["pages"], {}), "Page/window limit"],
    ["65 pages", set(["pages"], pagesOf(65)), "Page/window limit"],
    [
      "17 windows",
      set(
        ["windows"],
        entries(17, (i) => [`w${i}`, {}]),
      ),
      "Page/window limit",
    ],
    [
      "16385 tags",
      set(
        ["tags"],
        entries(16385, (i) => [`t${i}`, {}]),
      ),
      "Tag limit",
    ],
    [
      "tag key with a leading underscore",
      set(["tags", "_hidden"], {}),
      "Invalid stable identifier",
    ],
    [
      "33 animations",
      set(
        ["animations"],
        entries(33, (i) => [`a${i}`, 0]),
      ),
      "Animation limit",
    ],
    ["animation key", set(["animations", "9lives"], {}), "Invalid stable identifier"],
    ["animation as a number", set(flame, 5), "Invalid animation"],
    [
      "animation reading an unknown tag",
      set([...flame, "enabled"], { tag: "ghost" }),
      "Unknown tag reference",
    ],
    ["period 0", set([...flame, "period"], double(0)), "Invalid animation bound"],
    ["period above a million", set([...flame, "period"], 1000001), "Invalid animation bound"],
    ["period as a text", set([...flame, "period"], "2"), "Invalid animation bound"],
    ["period infinite", set([...flame, "period"], double(Infinity)), "Invalid animation bound"],
    [
      "smoothing below 0.001",
      set([...flame, "smoothingSeconds"], 0.0009),
      "Invalid animation bound",
    ],
    ["smoothing above 60", set([...flame, "smoothingSeconds"], 60.5), "Invalid animation bound"],
    [
      "negative correction",
      set([...flame, "maxCorrectionPerSecond"], -1),
      "Invalid animation bound",
    ],
    [
      "correction above a million",
      set([...flame, "maxCorrectionPerSecond"], 1000000.5),
      "Invalid animation bound",
    ],
    [
      "no freshness tags",
      set([...flame, "freshnessTags"], gone),
      "Animation freshness references required",
    ],
    [
      "empty freshness tags",
      set([...flame, "freshnessTags"], []),
      "Animation freshness references required",
    ],
    [
      "undeclared freshness tag",
      set([...flame, "freshnessTags"], ["ghost"]),
      "Animation freshness references required",
    ],
    [
      "freshness tag as a number",
      set([...flame, "freshnessTags"], [1]),
      "Animation freshness references required",
    ],
    [
      "129 freshness tags",
      set(
        [...flame, "freshnessTags"],
        Array.from({ length: 129 }, () => "boiler.running"),
      ),
      "Animation freshness references required",
    ],
    ["actions as an array", set(["actions"], []), "Invalid action registry"],
    [
      "65 actions",
      set(
        ["actions"],
        entries(65, (i) => [`a${i}`, echoAction()]),
      ),
      "Invalid action registry",
    ],
    ["action key", set(["actions", "-echo"], echoAction()), "Invalid stable identifier"],
    ["action as a text", set(echo, "test.echo"), "Invalid action declaration"],
    [
      "action with a comment",
      set([...echo, "comment"], "hi"),
      "Unsupported or unsafe command policy",
    ],
    [
      "ttl as a real number",
      set([...echo, "ttlSeconds"], double(30)),
      "Unsupported or unsafe command policy",
    ],
    ["ttl 31", set([...echo, "ttlSeconds"], 31), "Unsupported or unsafe command policy"],
    ["ttl 0", set([...echo, "ttlSeconds"], 0), "Unsupported or unsafe command policy"],
    [
      "another command",
      set([...echo, "action"], "shell.run"),
      "Unsupported or unsafe command policy",
    ],
    ["retained command", set([...echo, "retained"], true), "Unsupported or unsafe command policy"],
    [
      "another capability",
      set([...echo, "capability"], "query"),
      "Unsupported or unsafe command policy",
    ],
    [
      "another permission",
      set([...echo, "permission"], "engineer"),
      "Unsupported or unsafe command policy",
    ],
    [
      "no result required",
      set([...echo, "resultRequired"], false),
      "Unsupported or unsafe command policy",
    ],
    [
      "no acknowledgement",
      set([...echo, "ackRequired"], gone),
      "Unsupported or unsafe command policy",
    ],
    [
      "page key",
      set(["pages", "über"], { root: { id: "u", type: "label" } }),
      "Invalid stable identifier",
    ],
    ["page without root", set([...root], gone), "Invalid/deep widget tree"],
    ["child that is not an object", set(firstChild, "metric"), "Invalid/deep widget tree"],
    ["node id", set([...firstChild, "id"], "has space"), "Invalid stable identifier"],
    ["node without id", set([...firstChild, "id"], gone), "Invalid stable identifier"],
    [
      "same id twice on a page",
      set([...firstChild, "id"], "overview.root"),
      "Widget IDs must be globally unique",
    ],
    [
      "same id on two pages",
      set(["pages", "details", "root", "id"], "overview.root"),
      "Widget IDs must be globally unique",
    ],
    ["unknown node type", set([...firstChild, "type"], "gauge"), "Unsupported widget type"],
    ["node without type", set([...firstChild, "type"], gone), "Unsupported widget type"],
    [
      "unknown tag in props",
      set([...metricProps, "value", "args", 0, "tag"], "ghost"),
      "Unknown tag reference",
    ],
    [
      "tag member in a plain nested object",
      set([...metricProps, "style"], { colors: [{ tag: "ghost", unit: "x" }] }),
      "Unknown tag reference",
    ],
    [
      "tag member that is not a text",
      set([...metricProps, "extra"], { tag: 7 }),
      "Unknown tag reference",
    ],
    [
      "malformed operator in props",
      set([...metricProps, "value"], { op: "pow", args: [1, 2] }),
      "Unsupported expression or wrong arity",
    ],
    [
      "operator with a member besides op and args",
      set([...metricProps, "value", "unit"], "°C"),
      "Unsupported expression or wrong arity",
    ],
    [
      "malformed operator in a nested object",
      set([...metricProps, "style"], { color: { op: "if", args: [true] } }),
      "Unsupported expression or wrong arity",
    ],
    [
      "button without props",
      set([...root, "children", 2, "children", 0, "props"], gone),
      "Button references missing action",
    ],
    [
      "button naming no action",
      set([...root, "children", 2, "children", 0, "props", "action"], "ghost"),
      "Button references missing action",
    ],
    [
      "button enabled as a text",
      set([...root, "children", 3, "props", "enabled"], "false"),
      "Button references missing action",
    ],
    [
      "responsive with one branch",
      set([...root, "children", 1, "children", 1], gone),
      "Responsive widget requires wide and narrow branches",
    ],
    [
      "responsive without children",
      set([...root, "children", 1, "children"], gone),
      "Responsive widget requires wide and narrow branches",
    ],
    [
      "tooltip with two children",
      set([...root, "children", 2, "children", 1], { id: "x", type: "label" }),
      "Wrapper widget requires one child",
    ],
    [
      "scroll without children",
      set([...root, "children", 1, "children", 1, "children"], null),
      "Wrapper widget requires one child",
    ],
    ["children as an object", set([...root, "children"], {}), "Widget child limit"],
    [
      "257 children",
      set(
        [...root, "children"],
        Array.from({ length: 257 }, (_, i) => ({ id: `c${i}`, type: "label" })),
      ),
      "Widget child limit",
    ],
    ["node at depth 41", set(["pages", "details", "root"], chain(41)), "Invalid/deep widget tree"],
    [
      "window on a missing page",
      set([...mainWindow, "pageId"], "ghost"),
      "Window references missing page",
    ],
    ["window without page", set([...mainWindow, "pageId"], gone), "Window references missing page"],
    ["window key", set(["windows", "main window"], {}), "Invalid stable identifier"],
    [
      "physical display target",
      set([...mainWindow, "displayTarget"], "HDMI-1"),
      "Logical display target required",
    ],
    [
      "machine id even when null",
      set([...mainWindow, "machineId"], null),
      "Physical display identity must stay local",
    ],
    [
      "physical display id",
      set([...mainWindow, "physicalDisplayId"], "0"),
      "Physical display identity must stay local",
    ],
    ["width 199", set([...mainWindow, "size"], [199, 300]), "Invalid window size"],
    [
      "height above 16384",
      set([...mainWindow, "size"], [300, double(16384.5)]),
      "Invalid window size",
    ],
    ["one extent", set([...mainWindow, "size"], [300]), "Invalid window size"],
    [
      "size as an object",
      set([...mainWindow, "size"], { width: 300, height: 300 }),
      "Invalid window size",
    ],
    ["no client section", set(client, gone), "Both client and server sections are required"],
    [
      "server section as an array",
      set(["roles", "server"], []),
      "Both client and server sections are required",
    ],
    [
      "duplicate role page",
      set([...client, "pageIds"], ["overview", "overview"]),
      "Invalid role pages",
    ],
    ["unknown role page", set([...client, "pageIds"], ["ghost"]), "Invalid role pages"],
    ["no role pages", set([...client, "pageIds"], gone), "Invalid role pages"],
    [
      "33 drivers",
      set(
        [...client, "drivers"],
        entries(33, (i) => [`d${i}`, { kind: "sim" }]),
      ),
      "Driver limit",
    ],
    [
      "driver key",
      set([...client, "drivers", "1st"], { kind: "sim" }),
      "Invalid stable identifier",
    ],
    ["driver without kind", set([...client, "drivers", "plc"], {}), "Invalid driver instance"],
    [
      "driver kind as a number",
      set([...client, "drivers", "plc"], { kind: 1 }),
      "Invalid driver instance",
    ],
    ["driver as a text", set([...client, "drivers", "plc"], "modbus"), "Invalid driver instance"],
    ["model driver on a missing asset", modelDriver({ asset: "pump" }), "Invalid model driver"],
    ["model driver without asset", modelDriver({}), "Invalid model driver"],
    [
      "model driver on a scene asset",
      modelDriver({ asset: "tank" }, { ...picture, mime: "application/vnd.velmora.scene+json" }),
      "Invalid model driver",
    ],
    ["model period 49 ms", modelDriver({ asset: "tank", periodMs: 49 }), "Invalid model driver"],
    [
      "model period 60001 ms",
      modelDriver({ asset: "tank", periodMs: 60001 }),
      "Invalid model driver",
    ],
    [
      "model period as a real number",
      modelDriver({ asset: "tank", periodMs: double(1000) }),
      "Invalid model driver",
    ],
    [
      "model period as a text",
      modelDriver({ asset: "tank", periodMs: "1000" }),
      "Invalid model driver",
    ],
    [
      "513 assets",
      set(
        ["assets"],
        entries(513, (i) => [`a${i}`, picture]),
      ),
      "Asset limit",
    ],
    ["asset key", set(["assets", "a/b"], picture), "Invalid stable identifier"],
    [
      "GIF asset",
      set(["assets", "logo"], { ...picture, mime: "image/gif" }),
      "Unsupported asset type",
    ],
    [
      "asset without type",
      set(["assets", "logo"], { data: "", sha256: "" }),
      "Unsupported asset type",
    ],
    [
      "asset without data",
      set(["assets", "logo"], { mime: "image/png", sha256: "" }),
      "Missing asset content/hash",
    ],
    [
      "asset hash as a number",
      set(["assets", "logo"], { ...picture, sha256: 0 }),
      "Missing asset content/hash",
    ],
    [
      "server address deep in props",
      set([...metricProps, "source"], { primary: [{ serverUrl: "mqtt://plant" }] }),
      "Public scenario contains forbidden private field: serverUrl",
    ],
    [
      "top-level password",
      set(["password"], ""),
      "Public scenario contains forbidden private field: password",
    ],
    [
      "private field in variables",
      set(["variables", "brokerHost"], "10.0.0.1"),
      "Public scenario contains forbidden private field: brokerHost",
    ],
    [
      "private key in a page member",
      set(["pages", "details", "note"], "-----BEGIN EC PRIVATE KEY-----\nMHc="),
      "Private key in public scenario",
    ],
    [
      "extra top-level member too large",
      set(["bulk"], new Array(1000000).fill(null)),
      "Scenario structure limit",
    ],
    [
      "member name reaching 8192 code units",
      set(["x".repeat(8192)], 1),
      "Scenario structure limit",
    ],
  ])("refuses %s", (_name, mutation, message) => {
    expect(() => run(mutation)).toThrow(new FormatError(message));
  });

  it.each<[string, Mutation]>([
    ["scenario id of 96 characters", set(["manifest", "scenarioId"], "S".repeat(96))],
    ["name of 120 code units", set(["manifest", "name"], "n".repeat(120))],
    ["empty name", set(["manifest", "name"], "")],
    ["version 10.20.30", set(["manifest", "version"], "10.20.30")],
    ["version with long groups", set(["manifest", "version"], "123456.0001")],
    [
      "range from 2.0.0 to 2.0.1",
      all(
        set(["manifest", "engine", "min"], "2.0.0"),
        set(["manifest", "engine", "maxExclusive"], "2.0.1"),
      ),
    ],
    ["range 9999.9999.9999 wide", set(["manifest", "engine", "maxExclusive"], "9999.9999.9999")],
    [
      "64 pages",
      all(
        set(["pages"], pagesOf(64)),
        set([...client, "pageIds"], []),
        set(["roles", "server", "pageIds"], []),
        set([...mainWindow, "pageId"], "p0"),
      ),
    ],
    [
      "16 windows",
      set(
        ["windows"],
        entries(16, (i) => [
          `w${i}`,
          { pageId: "details", displayTarget: ["primary", "additional1", "additional2"][i % 3]! },
        ]),
      ),
    ],
    ["no windows", set(["windows"], {})],
    [
      "16384 tags",
      (payload) => {
        const tags = payload.get("tags") as JsonObject;
        for (let i = tags.size; i < 16384; i++) tags.set(`t${i}`, new Map());
      },
    ],
    [
      "no tags, animations or actions",
      all(
        set(["tags"], {}),
        set(["animations"], null),
        set(["actions"], gone),
        set([...metricProps, "value"], 1),
        set([...root, "children", 2, "children", 0, "props", "enabled"], false),
      ),
    ],
    [
      "32 animations",
      set(
        ["animations"],
        entries(32, (i) => [`a${i}`, { freshnessTags: ["boiler.running"] }]),
      ),
    ],
    [
      "integral upper bounds",
      all(
        set([...flame, "period"], 1000000),
        set([...flame, "smoothingSeconds"], 60),
        set([...flame, "maxCorrectionPerSecond"], 1000000),
      ),
    ],
    [
      "lowest bounds",
      all(
        set([...flame, "period"], 0.000001),
        set([...flame, "smoothingSeconds"], 0.001),
        set([...flame, "maxCorrectionPerSecond"], 0),
      ),
    ],
    [
      "null bounds",
      all(set([...flame, "period"], null), set([...flame, "smoothingSeconds"], gone)),
    ],
    [
      "128 freshness tags",
      set(
        [...flame, "freshnessTags"],
        Array.from({ length: 128 }, () => "boiler.running"),
      ),
    ],
    [
      "64 actions",
      set(
        ["actions"],
        entries(64, (i) => (i === 0 ? ["echo", echoAction()] : [`a${i}`, echoAction()])),
      ),
    ],
    [
      "ttl 1 and 30 and a value",
      all(
        set([...echo, "ttlSeconds"], 30),
        set([...echo, "value"], { anything: [1, "x"] }),
        set(["actions", "other"], { ...echoAction(), ttlSeconds: 1 }),
      ),
    ],
    ["node at depth 40", set(["pages", "details", "root"], chain(40))],
    [
      "every node type without a rule of its own",
      set(
        ["pages", "details", "root", "children"],
        ["column", "row", "wrap", "panel", "label", "metric", "grid", "scene", "table"]
          .concat(["slider", "switch", "spacer", "archive", "journal", "chart", "divider"])
          .map((type) => ({ id: `any.${type}`, type })),
      ),
    ],
    [
      "256 children",
      set(
        [...root, "children", 1, "children", 0, "children"],
        Array.from({ length: 256 }, (_, i) => ({ id: `c${i}`, type: "label" })),
      ),
    ],
    [
      "null children and props",
      all(
        set([...root, "children", 3, "children"], null),
        set(["pages", "details", "root", "children", 0, "props"], null),
      ),
    ],
    [
      "disabled button without action",
      set([...root, "children", 2, "children", 0, "props"], { enabled: false }),
    ],
    ["window size from 200 to 16384", set([...mainWindow, "size"], [200, double(16384)])],
    ["model driver with the default period", modelDriver({ asset: "tank" })],
    ["model driver with a null period", modelDriver({ asset: "tank", periodMs: null })],
    [
      "model periods of 50 and 60000 ms",
      all(
        modelDriver({ asset: "tank", periodMs: 50 }),
        set([...client, "drivers", "slow"], { kind: "model", asset: "tank", periodMs: 60000 }),
      ),
    ],
    [
      "driver of another kind naming no asset",
      set([...client, "drivers", "plc"], { kind: "modbus", asset: 7 }),
    ],
    ["window size null", set([...mainWindow, "size"], null)],
    [
      "empty role",
      set(["roles", "server"], { pageIds: [], drivers: {}, storage: { any: "thing" } }),
    ],
    [
      "32 drivers",
      set(
        [...client, "drivers"],
        entries(32, (i) => [`d${i}`, { kind: "sim" }]),
      ),
    ],
    [
      "512 assets of every type",
      set(
        ["assets"],
        entries(512, (i) => [
          `a${i}`,
          {
            ...picture,
            mime: [
              "image/jpeg",
              "image/svg+xml",
              "model/gltf+json",
              "application/vnd.velmora.scene+json",
              "application/vnd.velmora.model+json",
              "image/png",
            ][i % 6]!,
          },
        ]),
      ),
    ],
    [
      "asset record holding a private key text",
      set(["assets", "key"], { ...picture, data: "-----BEGIN PRIVATE KEY-----" }),
    ],
    ["upper-case Password", set([...metricProps, "Password"], "x")],
    ["member name of 8191 code units", set(["x".repeat(8191)], 1)],
  ])("accepts %s", (_name, mutation) => {
    expect(() => run(mutation)).not.toThrow();
  });

  it.each<[string, Mutation]>([
    ["manifest as a text", set(["manifest"], "m")],
    ["pages as an array", set(["pages"], [])],
    ["windows missing", set(["windows"], gone)],
    ["tags as an array", set(["tags"], [])],
    ["animations as a number", set(["animations"], 1)],
    ["page as a text", set(["pages", "details"], "x")],
    ["window as a number", set(mainWindow, 1)],
    ["window size of texts", set([...mainWindow, "size"], ["200", "200"])],
    ["roles missing", set(["roles"], gone)],
    ["role page as a number", set([...client, "pageIds"], [1])],
    ["role without drivers", set([...client, "drivers"], gone)],
    ["assets as an array", set(["assets"], [])],
    ["asset as a text", set(["assets", "logo"], "x")],
  ])("fails with a type error for %s", (_name, mutation) => {
    expect(() => run(mutation)).toThrow(TypeError);
  });

  it("refuses a payload that is not an object", () => {
    expect(() => ScenarioValidator.validate(json([]))).toThrow(TypeError);
  });

  // Each case breaks several checks; the first in order is the one reported.
  it.each<[string, Mutation, string]>([
    [
      "the manifest before the collections",
      all(set(["manifest", "version"], "x"), set(["pages"], {}), set(["password"], "")),
      "Invalid scenario version",
    ],
    [
      "an animation's expressions before its bounds",
      all(set([...flame, "enabled"], { tag: "ghost" }), set([...flame, "period"], 0)),
      "Unknown tag reference",
    ],
    [
      "an animation's bounds before its freshness tags",
      all(set([...flame, "period"], 0), set([...flame, "freshnessTags"], [])),
      "Invalid animation bound",
    ],
    ["animations before actions", all(set(flame, 5), set(["actions"], [])), "Invalid animation"],
    [
      "actions before pages",
      all(set(["actions"], []), set([...firstChild, "type"], "gauge")),
      "Invalid action registry",
    ],
    [
      "a node's id before its props",
      all(set([...firstChild, "id"], "a b"), set([...metricProps, "x"], { tag: "ghost" })),
      "Invalid stable identifier",
    ],
    [
      "a node's props before its type",
      all(set([...metricProps, "x"], { tag: "ghost" }), set([...firstChild, "type"], "gauge")),
      "Unknown tag reference",
    ],
    [
      "a tag reference before the operator",
      set([...metricProps, "x"], { tag: "ghost", op: "pow", args: [] }),
      "Unknown tag reference",
    ],
    [
      "pages before windows",
      all(set([...firstChild, "type"], "gauge"), set([...mainWindow, "pageId"], "ghost")),
      "Unsupported widget type",
    ],
    [
      "a window's page before its display",
      all(set([...mainWindow, "pageId"], "ghost"), set([...mainWindow, "displayTarget"], "HDMI-1")),
      "Window references missing page",
    ],
    [
      "a window's display before its identity",
      all(set([...mainWindow, "displayTarget"], "HDMI-1"), set([...mainWindow, "machineId"], "m")),
      "Logical display target required",
    ],
    [
      "a window's identity before its size",
      all(set([...mainWindow, "machineId"], "m"), set([...mainWindow, "size"], [1])),
      "Physical display identity must stay local",
    ],
    [
      "windows before roles",
      all(set([...mainWindow, "pageId"], "ghost"), set(client, gone)),
      "Window references missing page",
    ],
    [
      "the client section before the server section",
      all(set(["roles", "server"], gone), set([...client, "pageIds"], ["ghost"])),
      "Invalid role pages",
    ],
    [
      "a role's pages before its drivers",
      all(set([...client, "pageIds"], ["ghost"]), set([...client, "drivers", "plc"], {})),
      "Invalid role pages",
    ],
    [
      "roles before assets",
      all(set(client, gone), set(["assets", "logo"], { ...picture, mime: "image/gif" })),
      "Both client and server sections are required",
    ],
    [
      "an asset's type before its content",
      set(["assets", "logo"], { mime: "image/gif" }),
      "Unsupported asset type",
    ],
    [
      "assets before the private-field scan",
      all(set(["assets", "logo"], { mime: "image/gif" }), set(["password"], "")),
      "Unsupported asset type",
    ],
  ])("checks in order: %s", (_name, mutation, message) => {
    expect(() => run(mutation)).toThrow(new FormatError(message));
  });
});

describe("the records the validator hands on", () => {
  function records(mutation: Mutation = () => undefined): ScenarioPayload {
    const payload = validPayload();
    mutation(payload);
    return ScenarioValidator.validate(payload);
  }
  const tree = (node: PageNode): Literal => ({
    [`${node.type} ${node.id}`]: node.children.map(tree),
  });

  it.each<[string, Mutation, (r: ScenarioPayload) => unknown, unknown]>([
    [
      "the manifest",
      () => undefined,
      (r) => r.manifest,
      {
        companyId: "acme",
        scenarioId: "boiler.room-1",
        name: "Котельная",
        version: "1.2.3",
        engine: { min: "2.0", maxExclusive: "3.0" },
      },
    ],
    [
      "tag settings as declared",
      all(
        set(["tags", "cut"], { type: "double", freshnessMs: double(1500.7) }),
        set(["tags", "text"], { type: 5, freshnessMs: "5000" }),
        set(["tags", "bare"], "double"),
      ),
      (r) => [...r.tags],
      [
        ["boiler.temperature", { type: "double", freshnessMs: 5000 }],
        ["boiler.running", { type: "bool", freshnessMs: null }],
        ["cut", { type: "double", freshnessMs: 1500 }],
        ["text", { type: "", freshnessMs: null }],
        ["bare", { type: "", freshnessMs: null }],
      ],
    ],
    [
      "tags declared alike, apart by type or freshness",
      all(
        set(["tags", "a"], { type: "bool" }),
        set(["tags", "b"], { type: "bool", freshnessMs: 5000 }),
        set(["tags", "c"], { type: "double", freshnessMs: 5000 }),
      ),
      (r) => ["a", "b", "c"].map((name) => r.tags.get(name)),
      [
        { type: "bool", freshnessMs: null },
        { type: "bool", freshnessMs: 5000 },
        { type: "double", freshnessMs: 5000 },
      ],
    ],
    [
      "an animation: expressions as written, bounds as numbers",
      () => undefined,
      (r) => r.animations.get("flame"),
      {
        freshnessTags: ["boiler.running"],
        phase: 0n,
        rate: 1n,
        enabled: json({ tag: "boiler.running" }),
        period: 2,
        smoothingSeconds: 0.5,
        maxCorrectionPerSecond: 1,
      },
    ],
    [
      "an animation without its expressions and bounds",
      all(
        set([...flame, "phase"], gone),
        set([...flame, "rate"], null),
        set([...flame, "period"], null),
        set([...flame, "smoothingSeconds"], gone),
      ),
      (r) => r.animations.get("flame"),
      {
        freshnessTags: ["boiler.running"],
        phase: undefined,
        rate: null,
        enabled: json({ tag: "boiler.running" }),
        period: null,
        smoothingSeconds: null,
        maxCorrectionPerSecond: 1,
      },
    ],
    [
      "an action with its value",
      set([...echo, "value"], { message: "ping" }),
      (r) => r.actions.get("echo"),
      { ...echoAction(), ttlSeconds: 10, value: json({ message: "ping" }) },
    ],
    ["an action without a value", () => undefined, (r) => r.actions.get("echo")?.value, undefined],
    [
      "a page's node tree in order",
      () => undefined,
      (r) => tree(r.pages.get("overview")!.root),
      {
        "column overview.root": [
          { "metric overview.temperature": [] },
          {
            "responsive overview.layout": [
              { "row overview.wide": [] },
              { "scroll overview.narrow": [{ "label overview.label": [] }] },
            ],
          },
          { "tooltip overview.hint": [{ "button overview.echo": [] }] },
          { "button overview.off": [] },
        ],
      },
    ],
    [
      "props as written, or empty",
      all(
        set([...root, "props"], null),
        set([...firstChild, "props"], [{ tag: "boiler.running" }]),
      ),
      (r) => {
        const page = r.pages.get("overview")!.root;
        return [page.props.size, page.children[0]!.props.size, page.children[3]!.props];
      },
      [0, 0, json({ enabled: false, text: "Выкл" })],
    ],
    [
      "page titles that are texts",
      set(["pages", "details", "title"], 7),
      (r) => [...r.pages.values()].map((page) => [page.id, page.title]),
      [
        ["overview", "Обзор"],
        ["details", null],
      ],
    ],
    [
      "a window with its size as numbers",
      set([...mainWindow, "size"], [double(200.5), 16384]),
      (r) => r.windows.get("main"),
      { pageId: "overview", displayTarget: "primary", size: [200.5, 16384] },
    ],
    [
      "a window without a size",
      set([...mainWindow, "size"], null),
      (r) => r.windows.get("main")?.size,
      null,
    ],
    [
      "role sections with their drivers",
      modelDriver({ asset: "tank", periodMs: 500 }),
      (r) => [r.roles.client.pageIds, [...r.roles.server.drivers.values()]],
      [
        ["overview"],
        [
          {
            kind: "modbus",
            model: null,
            sparkplug: null,
            mqtt: null,
            settings: json({ kind: "modbus" }),
          },
          {
            kind: "model",
            model: { asset: "tank", periodMs: 500 },
            sparkplug: null,
            mqtt: null,
            settings: json({ kind: "model", asset: "tank", periodMs: 500 }),
          },
        ],
      ],
    ],
    [
      "a model driver without a period",
      modelDriver({ asset: "tank" }),
      (r) => r.roles.server.drivers.get("sim")?.model,
      { asset: "tank", periodMs: null },
    ],
    [
      "an archive schema only when it is an object",
      all(set([...client, "storage"], { t: {} }), set(["roles", "server", "storage"], [1])),
      (r) => [r.roles.client.storage, r.roles.server.storage],
      [json({ t: {} }), null],
    ],
    [
      "asset records",
      set(["assets", "logo"], { ...picture, data: "QUFB", sha256: "ab", note: "x" }),
      (r) => r.assets.get("logo"),
      { mime: "image/png", data: "QUFB", sha256: "ab" },
    ],
    [
      "the variables as written",
      () => undefined,
      (r) => r.variables,
      json({ hint: "Проверка связи" }),
    ],
    ["variables that are not an object", set(["variables"], "x"), (r) => r.variables.size, 0],
    ["no variables", set(["variables"], gone), (r) => r.variables.size, 0],
  ])("%s", (_name, mutation, read, expected) => {
    expect(read(records(mutation))).toEqual(expected);
  });

  it("cannot be changed, and leave the payload as it was", () => {
    const payload = validPayload();
    const r = ScenarioValidator.validate(payload);
    const page = r.pages.get("overview")!;
    for (const part of [
      r,
      r.manifest,
      r.manifest.engine,
      page,
      page.root,
      page.root.children,
      r.roles,
      r.roles.server,
      r.roles.server.pageIds,
      r.roles.server.drivers.get("plc"),
      r.tags.get("boiler.running"),
      r.animations.get("flame"),
      r.animations.get("flame")!.freshnessTags,
      r.actions.get("echo"),
      r.windows.get("main"),
      r.windows.get("main")!.size,
    ]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    const freshness = parentOf(payload, [...flame, "freshnessTags"]);
    const pageIds = parentOf(payload, [...client, "pageIds"]);
    expect([Object.isFrozen(freshness), Object.isFrozen(pageIds)]).toEqual([false, false]);
  });
});

describe("ScenarioValidator helpers", () => {
  it.each<[string, Json, boolean]>([
    ["a", "a", true],
    ["96 characters", "a".repeat(96), true],
    ["all allowed characters", "Az09_.-", true],
    ["97 characters", "a".repeat(97), false],
    ["empty", "", false],
    ["leading digit", "0a", false],
    ["non-ASCII letter", "é", false],
    ["trailing line feed", "a\n", false],
    ["not a text", 1n, false],
  ])("identifier: %s", (_name, value, valid) => {
    if (valid) expect(ScenarioValidator.identifier(value)).toBe(value);
    else
      expect(() => ScenarioValidator.identifier(value)).toThrow(
        new FormatError("Invalid stable identifier"),
      );
  });

  it.each([
    ["2.0", 200000000],
    ["2.0.0", 200000000],
    ["1.9999.9999", 199999999],
    ["9999.9999.9999", 999999999999],
  ])("version %s is %d", (text, number) => {
    expect(ScenarioValidator.version(text)).toBe(number);
  });

  it.each(["2", "2.0.0.0", "2.00000", "v2.0", "2.0 ", "٢.٠"])("version %j is malformed", (text) => {
    expect(() => ScenarioValidator.version(text)).toThrow(
      new FormatError("Invalid engine version"),
    );
  });

  it("check passes only on true", () => {
    expect(() => ScenarioValidator.check(true, "m")).not.toThrow();
    expect(() => ScenarioValidator.check(false, "m")).toThrow(new FormatError("m"));
  });

  it("shares one compiled identifier pattern without state", () => {
    expect(ScenarioValidator.id.flags).toBe("");
    expect(ScenarioValidator.id.test("a") && ScenarioValidator.id.test("a")).toBe(true);
  });
});
