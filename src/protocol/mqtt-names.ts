// The names MQTT carries, held to the protocol's rules on every side: topic names that a client
// subscribes to exactly as they are published (no wildcards), the ids of a Sparkplug B topic,
// and the UTF-8 strings of the protocol itself. Each check says what is wrong, or null.

import { isWellFormedText, utf8Length } from "../json/bytes";
import { sparkplugNamespace } from "./sparkplug/topic";

export { sparkplugNamespace, utf8Length };

/** Longest UTF-8 string the protocol carries: its length travels in two bytes. */
export const maxMqttStringBytes = 65535;

/** The longest message type of a Sparkplug topic ("NBIRTH", "DDEATH" and the like). */
const longestMessageType = 6;

/** Why a text is not well-formed Unicode (an unpaired surrogate), or null. */
export function unicodeProblem(text: string): string | null {
  return isWellFormedText(text) ? null : "is not well-formed Unicode";
}

function isNoncharacter(codePoint: number): boolean {
  return (codePoint >= 0xfdd0 && codePoint <= 0xfdef) || (codePoint & 0xfffe) === 0xfffe;
}

/**
 * Why a text cannot travel as an MQTT UTF-8 string, or null. Besides the protocol's musts (no
 * U+0000, no surrogates, the length) it refuses what the protocol says a string should not hold,
 * control characters and noncharacters, since a broker may close the connection over them.
 */
export function mqttStringProblem(text: string): string | null {
  const malformed = unicodeProblem(text);
  if (malformed !== null) return malformed;
  if (utf8Length(text) > maxMqttStringBytes)
    return `is longer than ${maxMqttStringBytes} UTF-8 bytes`;
  for (const character of text) {
    const codePoint = character.codePointAt(0)!;
    if (codePoint === 0) return "holds U+0000";
    if (codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f)) {
      return "holds a control character";
    }
    if (isNoncharacter(codePoint)) return "holds a Unicode noncharacter";
  }
  return null;
}

/**
 * Why a text is not a topic that one client may publish and another subscribe to exactly, or
 * null: not empty, no wildcard, no empty level, not one of the broker's own "$" topics.
 */
export function topicNameProblem(topic: string): string | null {
  if (topic === "") return "is empty";
  if (topic.includes("+") || topic.includes("#")) return "has a wildcard";
  if (topic.startsWith("$")) return "starts with $, which the broker keeps for itself";
  if (topic.split("/").includes("")) return "has an empty level";
  return mqttStringProblem(topic);
}

/** UTF-8 length of the longest topic of an edge node (or of its device). */
export function sparkplugTopicLength(
  groupId: string,
  edgeNodeId: string,
  deviceId: string | null,
): number {
  const levels = [sparkplugNamespace, groupId, "x".repeat(longestMessageType), edgeNodeId];
  if (deviceId !== null) levels.push(deviceId);
  return utf8Length(levels.join("/"));
}
