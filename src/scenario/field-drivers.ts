// The drivers that read a plant over MQTT: "sparkplug" (the metrics of one Sparkplug B edge node
// or device) and "mqtt" (one plain topic per tag). The package says only what a role reads;
// where the broker is and who the station is there stay on the device. A broken entry is refused
// when the package opens, so a link that could never work never reaches the screen.

import { FormatError } from "../failures";
import type { Json, JsonObject } from "../json/value";
import {
  maxMqttStringBytes,
  mqttStringProblem,
  sparkplugTopicLength,
  topicNameProblem,
  unicodeProblem,
  utf8Length,
} from "../protocol";
import { sparkplugIdProblem } from "../protocol/sparkplug";
import { isForbiddenMemberName } from "./assets";
import type {
  MqttDriverSettings,
  MqttPayloadForm,
  SparkplugDriverSettings,
} from "./scenario-records";

export const fieldDriverKinds: ReadonlySet<string> = new Set(["sparkplug", "mqtt"]);

/** Tags one field driver may read. */
export const maxFieldDriverTags = 4096;

const sparkplugMembers: ReadonlySet<string> = new Set([
  "kind",
  "groupId",
  "edgeNodeId",
  "deviceId",
  "metrics",
]);
const mqttMembers: ReadonlySet<string> = new Set(["kind", "topics", "payload"]);
const payloadForms: ReadonlySet<string> = new Set<MqttPayloadForm>(["json", "text"]);

/** Longest member name quoted in a message; longer ones are cut. */
const quotedNameLength = 40;

function refuse(driverId: string, detail: string): never {
  throw new FormatError(`Invalid field driver: ${driverId}: ${detail}`);
}

function quoted(name: string): string {
  return name.length <= quotedNameLength ? name : name.slice(0, quotedNameLength) + "…";
}

function isPresent(value: Json | undefined): value is Json {
  return value !== undefined && value !== null;
}

/**
 * Members other than the kind's own are refused: a misspelt "metrics" would otherwise read every
 * tag by its name without a word. A station-private name is left to the scan for private fields,
 * which names it.
 */
function onlyMembers(driverId: string, driver: JsonObject, members: ReadonlySet<string>): void {
  for (const name of driver.keys()) {
    if (!members.has(name) && !isForbiddenMemberName(name)) {
      refuse(driverId, `unknown member ${quoted(name)}`);
    }
  }
}

function sparkplugId(driverId: string, driver: JsonObject, member: string): string {
  const value = driver.get(member);
  if (typeof value !== "string") refuse(driverId, `${member} must be a text`);
  const problem = sparkplugIdProblem(value) ?? mqttStringProblem(value);
  if (problem !== null) refuse(driverId, `${member} ${problem}`);
  return value;
}

/**
 * A map of declared tags to texts, each text checked by `problem`, no text named twice.
 * `what` names the texts in messages ("topic", "metric").
 */
function tagMap(
  driverId: string,
  value: Json,
  member: string,
  what: string,
  tags: ReadonlyMap<string, unknown>,
  problem: (text: string) => string | null,
): [Map<string, string>, Map<string, string>] {
  if (!(value instanceof Map)) refuse(driverId, `${member} must be an object`);
  if (value.size < 1 || value.size > maxFieldDriverTags) {
    refuse(driverId, `${member} must name 1 to ${maxFieldDriverTags} tags`);
  }
  const byTag = new Map<string, string>();
  const byText = new Map<string, string>();
  for (const [tag, text] of value) {
    if (!tags.has(tag)) refuse(driverId, `${member} names undeclared tag ${quoted(tag)}`);
    if (typeof text !== "string") refuse(driverId, `${what} of tag ${tag} must be a text`);
    const wrong = problem(text);
    if (wrong !== null) refuse(driverId, `${what} of tag ${tag} ${wrong}`);
    const other = byText.get(text);
    if (other !== undefined) refuse(driverId, `${what} of tag ${tag} is also that of tag ${other}`);
    byTag.set(tag, text);
    byText.set(text, tag);
  }
  return [byTag, byText];
}

/** A metric name travels in the payload: any non-empty Unicode text the protocol can carry. */
function metricNameProblem(name: string): string | null {
  if (name === "") return "is empty";
  const malformed = unicodeProblem(name);
  if (malformed !== null) return malformed;
  return utf8Length(name) > maxMqttStringBytes
    ? `is longer than ${maxMqttStringBytes} UTF-8 bytes`
    : null;
}

/** A driver of kind "sparkplug"; `tags` are the declarations of the payload. */
export function sparkplugDriver(
  driverId: string,
  driver: JsonObject,
  tags: ReadonlyMap<string, unknown>,
): SparkplugDriverSettings {
  onlyMembers(driverId, driver, sparkplugMembers);
  const groupId = sparkplugId(driverId, driver, "groupId");
  const edgeNodeId = sparkplugId(driverId, driver, "edgeNodeId");
  const deviceId = isPresent(driver.get("deviceId"))
    ? sparkplugId(driverId, driver, "deviceId")
    : null;
  if (sparkplugTopicLength(groupId, edgeNodeId, deviceId) > maxMqttStringBytes) {
    refuse(driverId, `its topics are longer than ${maxMqttStringBytes} UTF-8 bytes`);
  }
  const named = driver.get("metrics");
  let metrics: Map<string, string>;
  let tagsByMetric: Map<string, string>;
  if (isPresent(named)) {
    [metrics, tagsByMetric] = tagMap(driverId, named, "metrics", "metric", tags, metricNameProblem);
  } else {
    // Every declared tag is read from the metric of its own name.
    if (tags.size > maxFieldDriverTags) {
      refuse(driverId, `would read more than ${maxFieldDriverTags} tags; name them in metrics`);
    }
    metrics = new Map([...tags.keys()].map((tag) => [tag, tag]));
    tagsByMetric = metrics;
  }
  return Object.freeze({
    groupId,
    edgeNodeId,
    deviceId,
    metrics,
    tagsByMetric,
    metricsNamed: isPresent(named),
  });
}

/** A driver of kind "mqtt"; `tags` are the declarations of the payload. */
export function mqttDriver(
  driverId: string,
  driver: JsonObject,
  tags: ReadonlyMap<string, unknown>,
): MqttDriverSettings {
  onlyMembers(driverId, driver, mqttMembers);
  const [topics, tagsByTopic] = tagMap(
    driverId,
    driver.get("topics") ?? null,
    "topics",
    "topic",
    tags,
    topicNameProblem,
  );
  const payload = driver.get("payload");
  if (typeof payload !== "string" || !payloadForms.has(payload)) {
    refuse(driverId, 'payload must be "json" or "text"');
  }
  return Object.freeze({ topics, tagsByTopic, payload: payload as MqttPayloadForm });
}
