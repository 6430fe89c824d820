// Sparkplug B topics: spBv1.0/<group>/<type>/<edge node>[/<device>], and spBv1.0/STATE/<host>.

import { ArgumentError } from "../../failures";
import { utf8Length } from "../../json/bytes";

export const sparkplugNamespace = "spBv1.0";

export type SparkplugNodeMessageType = "NBIRTH" | "NDATA" | "NDEATH" | "NCMD";
export type SparkplugDeviceMessageType = "DBIRTH" | "DDATA" | "DDEATH" | "DCMD";
export type SparkplugMessageType = SparkplugNodeMessageType | SparkplugDeviceMessageType;

/**
 * Narrowing on messageType tells which ids exist: a group and an edge node for node messages, a
 * device as well for device messages, and a lone hostId for STATE.
 */
export type SparkplugTopic =
  | {
      readonly messageType: SparkplugNodeMessageType;
      readonly groupId: string;
      readonly edgeNodeId: string;
      /**
       * Declared as absent so that deviceId can be read on node and device topics alike;
       * formatSparkplugTopic relies on this to find a device id that is missing or out of place.
       */
      readonly deviceId?: undefined;
    }
  | {
      readonly messageType: SparkplugDeviceMessageType;
      readonly groupId: string;
      readonly edgeNodeId: string;
      readonly deviceId: string;
    }
  | { readonly messageType: "STATE"; readonly hostId: string };

export type SparkplugTopicParse =
  | { readonly ok: true; readonly topic: SparkplugTopic }
  | { readonly ok: false; readonly reason: string };

/**
 * The run-time twins of the two message type unions, holding plain strings so that unchecked text
 * can be looked up. A type added to a union must be added here as well, or both parsing and
 * formatting refuse it as unknown.
 */
const nodeTypes: ReadonlySet<string> = new Set(["NBIRTH", "NDATA", "NDEATH", "NCMD"]);
const deviceTypes: ReadonlySet<string> = new Set(["DBIRTH", "DDATA", "DDEATH", "DCMD"]);

// MQTT topics are at most 65535 bytes of UTF-8.
const maxTopicBytes = 65535;

/**
 * Why `id` cannot be a Sparkplug id (group, edge node, device or host id), or null when it can:
 * ids are topic levels, so they are non-empty, hold no "/" and no wildcard ("+", "#"), and are
 * text MQTT can carry (no U+0000, no lone surrogate).
 */
export function sparkplugIdProblem(id: string): string | null {
  if (id.length === 0) return "is empty";
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c === 0x2f) return 'holds "/"';
    if (c === 0x2b) return 'holds "+"';
    if (c === 0x23) return 'holds "#"';
    if (c === 0) return "holds U+0000";
    // The loop walks UTF-16 units, so a character above U+FFFF appears as two: "😀" is d83d then
    // de00. A high half is accepted only with a low half right after it.
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = id.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return "holds a lone surrogate";
      // Steps over the low half just checked; the next round would otherwise report it as lone.
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return "holds a lone surrogate";
    }
  }
  return null;
}

/** Reads a topic as Sparkplug B; the reason names the first rule it breaks. */
export function parseSparkplugTopic(topic: string): SparkplugTopicParse {
  // Empty levels are kept: "spBv1.0/G/NDATA/" gives four levels and is refused for its empty edge
  // node id, not as too short.
  const levels = topic.split("/");
  if (levels[0] !== sparkplugNamespace) {
    return { ok: false, reason: `topic does not start with "${sparkplugNamespace}/"` };
  }
  if (utf8Length(topic) > maxTopicBytes) return { ok: false, reason: "topic too long" };
  // Must come before the minimum of four levels below, since a STATE topic has just three.
  if (levels[1] === "STATE") {
    if (levels.length !== 3) return { ok: false, reason: "STATE topic needs exactly a host id" };
    const problem = sparkplugIdProblem(levels[2]!);
    if (problem !== null) return { ok: false, reason: `host id ${problem}` };
    return { ok: true, topic: { messageType: "STATE", hostId: levels[2]! } };
  }
  if (levels.length < 4) return { ok: false, reason: "topic too short" };
  const [, groupId, messageType, edgeNodeId, deviceId] = levels as [
    string,
    string,
    string,
    string,
    string | undefined,
  ];
  const isNode = nodeTypes.has(messageType);
  if (!isNode && !deviceTypes.has(messageType)) {
    return { ok: false, reason: `unknown message type "${messageType}"` };
  }
  // The level count is settled before the ids are looked at, so the device id is present for a
  // device type and undefined for a node type from here on.
  if (isNode && levels.length !== 4) {
    return { ok: false, reason: `${messageType} topic takes no device id` };
  }
  if (!isNode && levels.length !== 5) {
    return { ok: false, reason: `${messageType} topic needs exactly a device id` };
  }
  const ids: [string, string | undefined][] = [
    ["group id", groupId],
    ["edge node id", edgeNodeId],
    ["device id", deviceId],
  ];
  for (const [what, id] of ids) {
    // Undefined only for the device id of a node message; an empty id is still checked and
    // refused.
    if (id === undefined) continue;
    const problem = sparkplugIdProblem(id);
    if (problem !== null) return { ok: false, reason: `${what} ${problem}` };
  }
  return {
    ok: true,
    topic: isNode
      ? { messageType: messageType as SparkplugNodeMessageType, groupId, edgeNodeId }
      : {
          messageType: messageType as SparkplugDeviceMessageType,
          groupId,
          edgeNodeId,
          deviceId: deviceId!,
        },
  };
}

/** The topic of a message; a bad id or a device id on the wrong message type is refused. */
export function formatSparkplugTopic(topic: SparkplugTopic): string {
  // Returns the id unchanged so that it can be checked in the middle of building the text.
  const check = (what: string, id: string): string => {
    const problem = sparkplugIdProblem(id);
    if (problem !== null) throw new ArgumentError(`Sparkplug ${what} ${problem}`);
    return id;
  };
  let text: string;
  if (topic.messageType === "STATE") {
    text = `${sparkplugNamespace}/STATE/${check("host id", topic.hostId)}`;
  } else {
    const isNode = nodeTypes.has(topic.messageType);
    if (!isNode && !deviceTypes.has(topic.messageType)) {
      throw new ArgumentError(`unknown Sparkplug message type "${String(topic.messageType)}"`);
    }
    // Refuses both mismatches at once: a node type with a device id (true against false) and a
    // device type without one (false against true). An empty device id counts as given and fails
    // in check below.
    if (isNode !== (topic.deviceId === undefined)) {
      throw new ArgumentError(
        isNode
          ? `a ${topic.messageType} topic takes no device id`
          : `a ${topic.messageType} topic needs a device id`,
      );
    }
    text =
      `${sparkplugNamespace}/${check("group id", topic.groupId)}/${topic.messageType}/` +
      check("edge node id", topic.edgeNodeId);
    if (topic.deviceId !== undefined) text += "/" + check("device id", topic.deviceId);
  }
  // Ids have no length limit of their own, so only the finished text can be measured.
  if (utf8Length(text) > maxTopicBytes) throw new ArgumentError("Sparkplug topic too long");
  return text;
}
