// The names MQTT carries, held to the protocol's rules on every side: topic names that a client
// subscribes to exactly as they are published (no wildcards), the ids of a Sparkplug B topic,
// and the UTF-8 strings of the protocol itself. Each check says what is wrong, or null.

/** Longest UTF-8 string the protocol carries: its length travels in two bytes. */
export const maxMqttStringBytes = 65535;

/** The Sparkplug B namespace, the first level of each of its topics. */
export const sparkplugNamespace = "spBv1.0";

/** The longest message type of a Sparkplug topic ("NBIRTH", "DDEATH" and the like). */
const longestMessageType = 6;

/** UTF-8 length of a well-formed text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Why a text is not well-formed Unicode (an unpaired surrogate), or null. */
export function unicodeProblem(text: string): string | null {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return "is not well-formed Unicode";
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return "is not well-formed Unicode";
    }
  }
  return null;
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

/** Why a text is not a Sparkplug group, edge node or device id, or null. */
export function sparkplugIdProblem(id: string): string | null {
  if (id === "") return "is empty";
  if (/[/+#]/.test(id)) return "holds /, + or #";
  return mqttStringProblem(id);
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
