// Where a refused alarm definition is wrong. Most refusals come right after reading the member
// at fault, so the validator's last read names it; these come after reading more, and their
// message says which member (or which repeated id) it is.
import type { Json, JsonObject } from "../../src/json/value";
import type { JsonPath, JsonRead } from "./traced-json";

const prefix = "FormatException: Invalid alarm definition: ";

/** The place of `message` when it refuses an alarm definition, else `last` unchanged. */
export function alarmFailurePlace(message: string, payload: JsonObject, last: JsonRead): JsonRead {
  if (!message.startsWith(prefix)) return last;
  const rest = message.slice(prefix.length);
  const colon = rest.indexOf(": ");
  if (colon < 0) return last;
  const detail = rest.slice(colon + 2);
  const definition = definitionPath(last.path);

  if (detail === "id is used by another definition") {
    const role = last.path[0] === "roles" ? last.path[1] : undefined;
    const repeated = typeof role === "string" ? repeatedId(payload, role) : null;
    return repeated === null ? last : { path: [...repeated, "id"], part: "value" };
  }
  if (definition === null) return last;
  const order = /^limits out of order: \w+ \S+ must be (?:below|at most) (\w+) /.exec(detail);
  if (order !== null) return { path: [...definition, order[1]!], part: "value" };
  const withLimits = /^a condition cannot be given with (\w+)/.exec(detail);
  if (withLimits !== null) return { path: [...definition, withLimits[1]!], part: "key" };
  const undeclared = /^condition reads undeclared tag (.*)$/.exec(detail);
  if (undeclared !== null) {
    const condition = memberAt(payload, [...definition, "condition"]);
    const leaf = condition === undefined ? null : tagLeaf(condition, undeclared[1]!);
    if (leaf !== null) return { path: [...definition, "condition", ...leaf], part: "value" };
  }
  return last;
}

/** The path of the definition that a read inside it lies in. */
function definitionPath(path: JsonPath): JsonPath | null {
  const at = path.indexOf("definitions");
  if (at < 0 || typeof path[at + 1] !== "number") return null;
  return path.slice(0, at + 2);
}

function memberAt(root: Json, path: JsonPath): Json | undefined {
  let value: Json | undefined = root;
  for (const step of path) {
    if (typeof step === "string" && value instanceof Map) value = value.get(step);
    else if (typeof step === "number" && Array.isArray(value)) value = value[step];
    else return undefined;
  }
  return value;
}

/** The first definition whose id the role already has, as the validator finds it. */
function repeatedId(payload: JsonObject, role: string): JsonPath | null {
  const drivers = memberAt(payload, ["roles", role, "drivers"]);
  if (!(drivers instanceof Map)) return null;
  const lists: [string, Json[]][] = [];
  for (const [id, driver] of drivers) {
    if (!(driver instanceof Map) || driver.get("kind") !== "alarms") continue;
    const list = driver.get("definitions");
    if (Array.isArray(list)) lists.push([id, list]);
  }
  const idOf = (item: Json): Json | undefined => (item instanceof Map ? item.get("id") : undefined);
  // Each driver is checked whole before the role's drivers are checked together.
  for (const [driver, list] of lists) {
    const seen = new Set<Json | undefined>();
    for (const [index, item] of list.entries()) {
      if (seen.has(idOf(item))) return ["roles", role, "drivers", driver, "definitions", index];
      seen.add(idOf(item));
    }
  }
  const seen = new Set<Json | undefined>();
  for (const [driver, list] of lists) {
    for (const [index, item] of list.entries()) {
      if (seen.has(idOf(item))) return ["roles", role, "drivers", driver, "definitions", index];
      seen.add(idOf(item));
    }
  }
  return null;
}

/** The path to the first `{"tag": name}` leaf's name in an expression, or null. */
function tagLeaf(value: Json, name: string): JsonPath | null {
  if (value instanceof Map) {
    if (value.size === 1 && value.get("tag") === name) return ["tag"];
    for (const [key, item] of value) {
      const inner = tagLeaf(item, name);
      if (inner !== null) return [key, ...inner];
    }
  } else if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const inner = tagLeaf(item, name);
      if (inner !== null) return [index, ...inner];
    }
  }
  return null;
}
