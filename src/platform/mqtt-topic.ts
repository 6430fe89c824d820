// MQTT's rules for topic names and filters, and how a filter matches a name (MQTT 3.1.1 §4.7,
// MQTT 5 §4.7): levels split on "/", "+" one whole level, "#" the rest and only last, and a
// filter that starts with a wildcard never matches a topic that starts with "$".

import { isWellFormedText, utf8Length } from "../json/bytes";

/** The longest topic, in UTF-8 bytes (a two-byte length prefix on the wire). */
const maxTopicBytes = 65535;

function textProblem(text: string, what: string): string | null {
  if (text.length === 0) return `Empty ${what}`;
  if (!isWellFormedText(text)) return `${capitalized(what)} is not valid UTF-8`;
  if (utf8Length(text) > maxTopicBytes) return `${capitalized(what)} too long`;
  if (text.includes("\u0000")) return `${capitalized(what)} holds a NUL character`;
  return null;
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Why a text cannot be a topic to publish on, or null when it can. */
export function mqttTopicNameProblem(topic: string): string | null {
  const problem = textProblem(topic, "topic");
  if (problem !== null) return problem;
  if (topic.includes("+") || topic.includes("#")) return "Wildcard in topic";
  return null;
}

/** Why a text cannot be a subscription filter, or null when it can. */
export function mqttTopicFilterProblem(filter: string): string | null {
  const problem = textProblem(filter, "topic filter");
  if (problem !== null) return problem;
  const levels = filter.split("/");
  for (let i = 0; i < levels.length; i++) {
    const level = levels[i]!;
    if (level.includes("#") && (level !== "#" || i !== levels.length - 1)) {
      return "Misplaced '#' in topic filter";
    }
    if (level.includes("+") && level !== "+") return "Misplaced '+' in topic filter";
  }
  return null;
}

/** Whether a valid filter matches a valid topic name. */
export function mqttTopicMatches(filter: string, topic: string): boolean {
  if (topic.startsWith("$") && (filter.startsWith("+") || filter.startsWith("#"))) return false;
  const filterLevels = filter.split("/");
  const topicLevels = topic.split("/");
  for (let i = 0; i < filterLevels.length; i++) {
    const level = filterLevels[i]!;
    // "a/#" also matches "a" itself: "#" stands for the parent level and any below it.
    if (level === "#") return true;
    if (i >= topicLevels.length) return false;
    if (level !== "+" && level !== topicLevels[i]) return false;
  }
  return filterLevels.length === topicLevels.length;
}
