// MQTT's rules for topic names and filters, and how a filter matches a name (MQTT 3.1.1 §4.7,
// MQTT 5 §4.7): levels split on "/", "+" one whole level, "#" the rest and only last, and a
// filter that starts with a wildcard never matches a topic that starts with "$".

/** The longest topic, in UTF-8 bytes (a two-byte length prefix on the wire). */
const maxTopicBytes = 65535;

/** UTF-8 length of a text, or -1 when it holds an unpaired surrogate (not encodable). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return -1;
      bytes += 4;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return -1;
    else bytes += 3;
  }
  return bytes;
}

function textProblem(text: string, what: string): string | null {
  if (text.length === 0) return `Empty ${what}`;
  const bytes = utf8Length(text);
  if (bytes < 0) return `${capitalized(what)} is not valid UTF-8`;
  if (bytes > maxTopicBytes) return `${capitalized(what)} too long`;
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
