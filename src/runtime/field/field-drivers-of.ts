// The field drivers of a role, read from its "drivers" declarations as written. The validator
// refuses a broken field driver when the package opens; this reader only leaves out what it
// cannot follow, so that nothing malformed ever reaches the broker.

import type { Json } from "../../json/value";
import { mqttTopicNameProblem } from "../../platform/mqtt-topic";
import { sparkplugIdProblem } from "../../protocol/sparkplug";
import type { NodeRole } from "../../scenario/roles";
import type { JsonRecord, ScenarioPayload } from "../../scenario/scenario-records";
import type { FieldDriver, FieldDriverSettings } from "./driver-settings";

/** The most tags one driver reads. */
export const maxFieldDriverTags = 4096;

function id(value: Json | undefined): string | null {
  return typeof value === "string" && sparkplugIdProblem(value) === null ? value : null;
}

function textMap(
  value: Json | undefined,
  check: (text: string) => boolean,
): ReadonlyMap<string, string> | null {
  if (!(value instanceof Map) || value.size > maxFieldDriverTags) return null;
  const map = new Map<string, string>();
  for (const [tag, text] of value) {
    if (typeof text !== "string" || !check(text)) return null;
    map.set(tag, text);
  }
  return map;
}

/** A topic of one tag: a valid MQTT topic name without empty levels. */
function plainTopic(topic: string): boolean {
  return mqttTopicNameProblem(topic) === null && !topic.split("/").includes("");
}

/** The settings of a "sparkplug" or "mqtt" declaration, or null for another kind or a broken one. */
export function fieldDriverSettings(declaration: JsonRecord): FieldDriverSettings | null {
  const kind = declaration.get("kind");
  if (kind === "sparkplug") {
    const groupId = id(declaration.get("groupId"));
    const edgeNodeId = id(declaration.get("edgeNodeId"));
    if (groupId === null || edgeNodeId === null) return null;
    const device = declaration.get("deviceId");
    const deviceId = device === undefined || device === null ? undefined : id(device);
    if (deviceId === null) return null;
    const written = declaration.get("metrics");
    let metrics: ReadonlyMap<string, string> | undefined;
    if (written !== undefined && written !== null) {
      const map = textMap(written, (name) => name.length > 0);
      if (map === null) return null;
      metrics = map;
    }
    return {
      kind,
      groupId,
      edgeNodeId,
      ...(deviceId === undefined ? {} : { deviceId }),
      ...(metrics === undefined ? {} : { metrics }),
    };
  }
  if (kind === "mqtt") {
    const payload = declaration.get("payload");
    if (payload !== "json" && payload !== "text") return null;
    const topics = textMap(declaration.get("topics"), plainTopic);
    if (topics === null || topics.size === 0) return null;
    return { kind, topics, payload };
  }
  return null;
}

/** The field drivers of `role`, in declaration order. */
export function fieldDriversOf(payload: ScenarioPayload | null, role: NodeRole): FieldDriver[] {
  const drivers: FieldDriver[] = [];
  for (const [driverId, declaration] of payload?.roles[role].drivers ?? []) {
    const settings = fieldDriverSettings(declaration.settings);
    if (settings !== null) drivers.push({ id: driverId, settings });
  }
  return drivers;
}
