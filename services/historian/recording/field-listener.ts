// What the historian hears on the broker, turned into rows: every metric sample of the edge
// nodes of the groups it records, and as journal events their births and deaths, sequence gaps,
// rebirth requests and other commands on the Sparkplug command topics, the field link's command
// requests and replies, and every message it had to refuse.
//
// A host application that only listens, as the station's is, but of every node of its groups:
// nodes are learnt from their births, and each birth is kept in the database with the batch
// that heard it, so that data by alias still reads after a restart. Sequence numbers are
// checked from the first message after a (re)start or a new broker session on, since the
// broker sends again what was not acknowledged; with a shared subscription this historian
// hears only a part of each node's messages, so gaps are not looked for at all. Historical
// metrics are recorded like current ones: to a historian, a value from the past is a sample.

import { compactJson } from "../../../src/json/compact";
import type { Json } from "../../../src/json/value";
import {
  decodeFieldCommandReply,
  decodeFieldCommandRequest,
  parseFieldReplyTopic,
} from "../../../src/protocol/field-command";
import {
  bdSeqMetricName,
  decodeSparkplugPayload,
  encodeRebirthRequest,
  formatSparkplugTopic,
  parseSparkplugTopic,
  rebirthMetricName,
  type SparkplugDecode,
  type SparkplugMetric,
  type SparkplugPayload,
  type SparkplugValue,
} from "../../../src/protocol/sparkplug";
import {
  decodeStationEvent,
  parseStationEventTopic,
  stationEventFilter,
} from "../../../src/protocol/station-event";
import type {
  BirthChange,
  JournalEvent,
  RecordingBatch,
  SeriesRef,
} from "../store/recording-store";
import { seriesKey } from "../store/recording-store";
import { hash53, hash64 } from "./fingerprints";

/** At most one rebirth request per edge node in this time. */
export const rebirthIntervalMs = 10_000;
/** Timestamps further ahead of the historian's clock are refused. */
export const maxAheadMs = 5 * 60_000;

interface MetricInfo {
  readonly name: string;
  readonly datatype: number;
  /** `seriesKey` of the metric, made once per birth. */
  readonly key: string;
  readonly ref: SeriesRef;
}

interface Birth {
  readonly deviceId: string;
  readonly byName: Map<string, MetricInfo>;
  readonly byAlias: Map<number, MetricInfo>;
}

interface NodeState {
  readonly groupId: string;
  readonly edgeNodeId: string;
  birth: Birth | null;
  bdSeq: bigint | null;
  /** Null until a message of this broker session says where the node is. */
  expectedSeq: number | null;
  readonly devices: Map<string, Birth>;
  lastRebirthMs: number | null;
}

export interface Outgoing {
  readonly topic: string;
  readonly payload: Uint8Array;
}

export interface FieldListenerSettings {
  readonly companyId: string;
  readonly groups: readonly string[];
  /** Whether this historian hears only a share of the messages (a shared subscription). */
  readonly shared: boolean;
  /** Whether it asks edge nodes for a rebirth when it cannot read their data. */
  readonly requestRebirths: boolean;
  readonly clock: { nowMs(): number; monotonicMs(): number };
}

function makeBirth(
  groupId: string,
  edgeNodeId: string,
  deviceId: string,
  metrics: readonly (readonly [string, number | null, number])[],
): Birth {
  const birth: Birth = { deviceId, byName: new Map(), byAlias: new Map() };
  for (const [name, alias, datatype] of metrics) {
    const ref = { groupId, edgeNodeId, deviceId, metric: name };
    const info = { name, datatype, key: seriesKey(ref), ref };
    birth.byName.set(name, info);
    if (alias !== null) birth.byAlias.set(alias, info);
  }
  return birth;
}

/** The value as JSON text and as a number for the chart; NaN and infinities read as null. */
function valueOf(value: SparkplugValue): [json: string, num: number | null, usable: boolean] {
  switch (typeof value) {
    case "bigint":
      return [value.toString(), Number(value), true];
    case "number":
      if (!Number.isFinite(value)) return ["null", null, false];
      return [compactJson(value), value, true];
    case "boolean":
      return [value ? "true" : "false", null, true];
    case "string":
      return [JSON.stringify(value), null, true];
    default:
      return ["null", null, false];
  }
}

function detail(members: Record<string, Json>): string {
  return compactJson(new Map(Object.entries(members)));
}

export class FieldListener {
  private readonly nodes = new Map<string, NodeState>();
  private readonly groups: ReadonlySet<string>;
  /** Messages heard, refused, and samples recorded since the start. */
  readonly counts = { messages: 0, refused: 0, samples: 0, events: 0 };

  constructor(private readonly settings: FieldListenerSettings) {
    this.groups = new Set(settings.groups);
  }

  /** The subscriptions that bring what this listener records. */
  filters(): string[] {
    const company = this.settings.companyId;
    return [
      ...this.settings.groups.map((group) => `spBv1.0/${group}/#`),
      `velmora/v1/${company}/+/command`,
      `velmora/v1/${company}/station/+/reply`,
      stationEventFilter(company),
    ];
  }

  /**
   * Takes the births kept in the database: at start all of them; later (`onlyMissing`) only
   * those this historian has not heard itself, which may be older than its own.
   */
  restore(births: readonly BirthChange[], onlyMissing = false): void {
    for (const birth of births) {
      if (birth.metrics === null || !this.groups.has(birth.groupId)) continue;
      const node = this.node(birth.groupId, birth.edgeNodeId);
      const made = makeBirth(birth.groupId, birth.edgeNodeId, birth.deviceId, birth.metrics);
      if (birth.deviceId === "") {
        if (onlyMissing && node.birth !== null) continue;
        node.birth = made;
        node.bdSeq = birth.bdSeq;
      } else if (node.birth !== null && !(onlyMissing && node.devices.has(birth.deviceId))) {
        node.devices.set(birth.deviceId, made);
      }
    }
  }

  /** A new broker session: the broker may send again what came before, so sequences restart. */
  newSession(): void {
    for (const node of this.nodes.values()) node.expectedSeq = null;
  }

  /**
   * Whether the birth that a data message or a device birth needs is known here, or null for
   * messages that need none (a shared subscription looks missing ones up first).
   */
  knowsBirth(topic: string): boolean | null {
    const parsed = parseSparkplugTopic(topic);
    if (!parsed.ok || parsed.topic.messageType === "STATE") return null;
    const { messageType, groupId, edgeNodeId, deviceId } = parsed.topic;
    if (messageType !== "NDATA" && messageType !== "DDATA" && messageType !== "DBIRTH") return null;
    const node = this.nodes.get(`${groupId}/${edgeNodeId}`);
    if (node?.birth == null) return false;
    return messageType !== "DDATA" || node.devices.has(deviceId);
  }

  /**
   * Adds what one message says to `batch`, and gives the rebirth request to publish, if any.
   * Nothing here throws for what a message holds: a message that cannot be read is recorded as
   * refused.
   */
  receive(topic: string, payload: Uint8Array, batch: RecordingBatch): Outgoing | null {
    const receivedMs = this.settings.clock.nowMs();
    const step = new Heard(this, topic, payload, receivedMs, batch);
    if (topic.startsWith("velmora/")) {
      const station = parseStationEventTopic(topic);
      if (station === null) step.fieldCommand();
      else if (station.companyId === this.settings.companyId) step.stationEvent(station.stationId);
      return null;
    }
    const parsed = parseSparkplugTopic(topic);
    if (!parsed.ok) {
      if (topic.startsWith("spBv1.0/")) step.refuse(`bad topic: ${parsed.reason}`);
      return null;
    }
    const t = parsed.topic;
    if (t.messageType === "STATE" || !this.groups.has(t.groupId)) return null;
    this.counts.messages++;
    const node = this.node(t.groupId, t.edgeNodeId);
    switch (t.messageType) {
      case "NBIRTH":
        step.nodeBirth(node);
        break;
      case "DBIRTH":
        step.deviceBirth(node, t.deviceId);
        break;
      case "NDATA":
        step.data(node, null);
        break;
      case "DDATA":
        step.data(node, t.deviceId);
        break;
      case "NDEATH":
        step.nodeDeath(node);
        break;
      case "DDEATH":
        step.deviceDeath(node, t.deviceId);
        break;
      case "NCMD":
      case "DCMD":
        step.command(t.messageType, t.deviceId);
        break;
    }
    return step.rebirth;
  }

  node(groupId: string, edgeNodeId: string): NodeState {
    const key = `${groupId}/${edgeNodeId}`;
    let node = this.nodes.get(key);
    if (node === undefined) {
      node = {
        groupId,
        edgeNodeId,
        birth: null,
        bdSeq: null,
        expectedSeq: null,
        devices: new Map(),
        lastRebirthMs: null,
      };
      this.nodes.set(key, node);
    }
    return node;
  }

  /** @internal */
  askRebirth(node: NodeState): Outgoing | null {
    if (!this.settings.requestRebirths) return null;
    const now = this.settings.clock.monotonicMs();
    if (node.lastRebirthMs !== null && now - node.lastRebirthMs < rebirthIntervalMs) return null;
    node.lastRebirthMs = now;
    return {
      topic: formatSparkplugTopic({
        messageType: "NCMD",
        groupId: node.groupId,
        edgeNodeId: node.edgeNodeId,
      }),
      payload: encodeRebirthRequest(this.settings.clock.nowMs()),
    };
  }

  /** @internal */
  get checksSequence(): boolean {
    return !this.settings.shared;
  }
}

/** The handling of one message. */
class Heard {
  rebirth: Outgoing | null = null;

  constructor(
    private readonly listener: FieldListener,
    private readonly topic: string,
    private readonly payload: Uint8Array,
    private readonly receivedMs: number,
    private readonly batch: RecordingBatch,
  ) {}

  private event(
    kind: string,
    severity: JournalEvent["severity"],
    direction: JournalEvent["direction"],
    occurredMs: number,
    members: Record<string, Json>,
    identity: string = String(occurredMs),
  ): void {
    const text = detail(members);
    this.batch.events.push({
      occurredMs,
      receivedMs: this.receivedMs,
      kind,
      severity,
      direction,
      topic: this.topic,
      detail: text,
      fingerprint: hash64(kind, this.topic, identity, text),
    });
    this.listener.counts.events++;
  }

  /**
   * A message that cannot be recorded. Its time is when it came, so the same bytes heard again
   * (the broker's second delivery) are told apart only by their content.
   */
  refuse(reason: string, node?: NodeState): void {
    this.listener.counts.refused++;
    this.event(
      "message.refused",
      "error",
      "in",
      this.receivedMs,
      { reason, bytes: BigInt(this.payload.length) },
      hash64(this.payload),
    );
    if (node !== undefined) this.ask(node);
  }

  private ask(node: NodeState): void {
    this.rebirth ??= this.listener.askRebirth(node);
  }

  private ahead(payload: SparkplugPayload): string | null {
    const limit = this.receivedMs + maxAheadMs;
    if (payload.timestampMs !== undefined && payload.timestampMs > limit) {
      return "payload timestamp more than 5 minutes ahead";
    }
    for (const metric of payload.metrics) {
      if (metric.timestampMs !== undefined && metric.timestampMs > limit) {
        const what = metric.name === undefined ? `alias ${metric.alias}` : `"${metric.name}"`;
        return `timestamp of ${what} more than 5 minutes ahead`;
      }
    }
    return null;
  }

  private sent(payload: SparkplugPayload): number {
    return payload.timestampMs ?? this.receivedMs;
  }

  /** Checks the sequence number; a gap is an event, and asks for a rebirth. */
  private sequence(node: NodeState, decoded: SparkplugDecode): void {
    const seq = decoded.ok ? decoded.payload.seq : decoded.seq;
    if (seq === undefined || !this.listener.checksSequence) return;
    const expected = node.expectedSeq;
    node.expectedSeq = (seq + 1) & 0xff;
    if (expected === null || seq === expected) return;
    const at = decoded.ok ? this.sent(decoded.payload) : this.receivedMs;
    this.event("sequence.gap", "warning", "in", at, {
      expected: BigInt(expected),
      received: BigInt(seq),
    });
    this.ask(node);
  }

  private samples(
    birth: Birth,
    metrics: readonly SparkplugMetric[],
    payload: SparkplugPayload,
  ): void {
    const batch = this.batch;
    const sentMs = this.sent(payload);
    for (const metric of metrics) {
      const info =
        metric.alias !== undefined
          ? birth.byAlias.get(metric.alias)
          : birth.byName.get(metric.name!);
      if (info === undefined) continue;
      const [json, num, usable] = valueOf(metric.value);
      const good =
        usable && metric.value !== null && (metric.quality === undefined || metric.quality === 192);
      const series = batch.seriesIndexOf(info.key, () => info.ref);
      batch.addSample(
        series,
        metric.timestampMs ?? sentMs,
        hash53(`${metric.datatype}|${good ? 1 : 0}|${json}`),
        metric.datatype,
        json,
        num,
        good,
        this.receivedMs,
      );
    }
    this.listener.counts.samples += metrics.length;
  }

  private born(node: NodeState, deviceId: string, payload: SparkplugPayload): Birth {
    const all: [string, number | null, number][] = [];
    for (const metric of payload.skipped)
      all.push([metric.name!, metric.alias ?? null, metric.datatype]);
    for (const metric of payload.metrics)
      all.push([metric.name!, metric.alias ?? null, metric.datatype]);
    this.batch.births.push({
      groupId: node.groupId,
      edgeNodeId: node.edgeNodeId,
      deviceId,
      bdSeq: deviceId === "" ? node.bdSeq : null,
      metrics: all,
      bornMs: this.sent(payload),
    });
    return makeBirth(node.groupId, node.edgeNodeId, deviceId, all);
  }

  nodeBirth(node: NodeState): void {
    const decoded = decodeSparkplugPayload(this.payload, { birth: true });
    if (!decoded.ok) return this.refuse(decoded.reason, node);
    const payload = decoded.payload;
    const bdSeq = payload.metrics.find((metric) => metric.name === bdSeqMetricName)?.value;
    let problem: string | null;
    if (payload.seq === undefined) problem = "NBIRTH without a sequence number";
    else if (typeof bdSeq !== "bigint") problem = "NBIRTH without a bdSeq metric";
    else problem = this.ahead(payload);
    if (problem !== null) return this.refuse(problem, node);
    // A birth starts a new session whatever came before: the devices' births end with it.
    node.devices.clear();
    node.bdSeq = bdSeq as bigint;
    node.expectedSeq = (payload.seq! + 1) & 0xff;
    const birth = this.born(node, "", payload);
    node.birth = birth;
    this.event("node.birth", "info", "in", this.sent(payload), {
      seq: BigInt(payload.seq!),
      bdSeq: bdSeq as bigint,
      metrics: BigInt(payload.metrics.length + payload.skipped.length),
    });
    this.samples(birth, payload.metrics, payload);
  }

  deviceBirth(node: NodeState, deviceId: string): void {
    if (node.birth === null) return this.refuse("DBIRTH before NBIRTH", node);
    const decoded = decodeSparkplugPayload(this.payload, { birth: true });
    this.sequence(node, decoded);
    if (!decoded.ok) return this.refuse(decoded.reason, node);
    const payload = decoded.payload;
    const problem =
      payload.seq === undefined ? "DBIRTH without a sequence number" : this.ahead(payload);
    if (problem !== null) return this.refuse(problem, node);
    const birth = this.born(node, deviceId, payload);
    node.devices.set(deviceId, birth);
    this.event("device.birth", "info", "in", this.sent(payload), {
      seq: BigInt(payload.seq!),
      metrics: BigInt(payload.metrics.length + payload.skipped.length),
    });
    this.samples(birth, payload.metrics, payload);
  }

  data(node: NodeState, deviceId: string | null): void {
    const what = deviceId === null ? "NDATA" : "DDATA";
    if (node.birth === null) return this.refuse(`${what} before NBIRTH`, node);
    const birth = deviceId === null ? node.birth : node.devices.get(deviceId);
    if (birth === undefined) return this.refuse(`DDATA before the DBIRTH of "${deviceId}"`, node);
    let unknown = false;
    const decoded = decodeSparkplugPayload(this.payload, {
      birthDatatype: (alias, name) => {
        const info = alias !== undefined ? birth.byAlias.get(alias) : birth.byName.get(name!);
        if (info === undefined) unknown = true;
        return info?.datatype;
      },
    });
    this.sequence(node, decoded);
    if (!decoded.ok) {
      // A metric the birth did not give means the birth is out of date: ask for a new one.
      this.refuse(decoded.reason);
      if (unknown) this.ask(node);
      return;
    }
    const payload = decoded.payload;
    const problem =
      payload.seq === undefined ? `${what} without a sequence number` : this.ahead(payload);
    if (problem !== null) return this.refuse(problem);
    this.samples(birth, payload.metrics, payload);
  }

  nodeDeath(node: NodeState): void {
    const decoded = decodeSparkplugPayload(this.payload);
    if (!decoded.ok) return this.refuse(decoded.reason);
    const bdSeq = decoded.payload.metrics.find((metric) => metric.name === bdSeqMetricName)?.value;
    if (typeof bdSeq !== "bigint") return this.refuse("NDEATH without a bdSeq metric");
    // The will of an older session leaves the current one alone, and is no death of it.
    if (node.birth === null || bdSeq !== node.bdSeq) return;
    node.birth = null;
    node.devices.clear();
    node.expectedSeq = null;
    this.batch.births.push({
      groupId: node.groupId,
      edgeNodeId: node.edgeNodeId,
      deviceId: "",
      bdSeq,
      metrics: null,
      bornMs: this.receivedMs,
    });
    // A will is written when the node connects: its own time says nothing of the death.
    this.event(
      "node.death",
      "warning",
      "in",
      this.receivedMs,
      { bdSeq },
      `${node.groupId}/${node.edgeNodeId}/${bdSeq}`,
    );
  }

  deviceDeath(node: NodeState, deviceId: string): void {
    if (node.birth === null) return this.refuse("DDEATH before NBIRTH", node);
    const decoded = decodeSparkplugPayload(this.payload);
    this.sequence(node, decoded);
    if (!decoded.ok) return this.refuse(decoded.reason);
    if (!node.devices.delete(deviceId)) return;
    this.batch.births.push({
      groupId: node.groupId,
      edgeNodeId: node.edgeNodeId,
      deviceId,
      bdSeq: null,
      metrics: null,
      bornMs: this.receivedMs,
    });
    const at = Math.min(decoded.payload.timestampMs ?? this.receivedMs, this.receivedMs);
    this.event("device.death", "warning", "in", at, {
      seq: decoded.payload.seq === undefined ? null : BigInt(decoded.payload.seq),
    });
  }

  /** NCMD and DCMD: a rebirth request, or the metrics some host writes to the node. */
  command(type: "NCMD" | "DCMD", deviceId: string | undefined): void {
    const decoded = decodeSparkplugPayload(this.payload);
    if (!decoded.ok) return this.refuse(decoded.reason);
    const payload = decoded.payload;
    const rebirth =
      type === "NCMD" &&
      payload.metrics.some((metric) => metric.name === rebirthMetricName && metric.value === true);
    const metrics: Json[] = payload.metrics.map(
      (metric) =>
        new Map<string, Json>([
          ["name", metric.name ?? null],
          ["value", valueJson(metric.value)],
        ]),
    );
    this.event(
      rebirth ? "rebirth.request" : type === "NCMD" ? "node.command" : "device.command",
      "info",
      "out",
      this.sent(payload),
      deviceId === undefined ? { metrics } : { device: deviceId, metrics },
    );
  }

  /**
   * A station's own journal event, stored as the station wrote it under the station the topic
   * names (the broker lets a station publish only on its own), once however often it is heard.
   */
  stationEvent(stationId: string): void {
    let event;
    try {
      event = decodeStationEvent(this.payload);
    } catch (error) {
      this.refuse(error instanceof Error ? error.message : String(error));
      return;
    }
    if (event.occurredMs > this.receivedMs + maxAheadMs) {
      this.refuse("station event time too far ahead");
      return;
    }
    const text = compactJson(event.detail);
    this.batch.events.push({
      occurredMs: event.occurredMs,
      receivedMs: this.receivedMs,
      kind: event.kind,
      severity: event.severity,
      direction: event.direction,
      topic: event.topic,
      detail: text,
      source: stationId,
      fingerprint: hash64("station event", stationId, event.id),
    });
    this.listener.counts.events++;
  }

  /** The field link's command requests and their replies. */
  fieldCommand(): void {
    const reply = parseFieldReplyTopic(this.topic);
    try {
      if (reply !== null) {
        const decoded = decodeFieldCommandReply(this.payload);
        const members: Record<string, Json> = { id: decoded.id, state: decoded.state };
        if (decoded.state === "done") members.result = decoded.result;
        if (decoded.state === "refused") members.reason = decoded.reason;
        this.event(
          "command.reply",
          decoded.state === "refused" ? "warning" : "info",
          "in",
          this.receivedMs,
          { station: reply.stationId, ...members },
          `${decoded.id}/${decoded.state}`,
        );
        return;
      }
      const request = decodeFieldCommandRequest(this.payload);
      this.event(
        "command.request",
        "info",
        "out",
        request.issuedAtMs,
        {
          id: request.id,
          action: request.action,
          value: request.value,
          issuedAtMs: BigInt(request.issuedAtMs),
          expiresAtMs: BigInt(request.expiresAtMs),
          replyTo: request.replyTo,
        },
        request.id,
      );
    } catch (error) {
      this.refuse(error instanceof Error ? error.message : String(error));
    }
  }
}

/** A Sparkplug value as a JSON value (NaN and infinities as null). */
function valueJson(value: SparkplugValue): Json {
  if (typeof value === "number" && !Number.isFinite(value)) return null;
  return value;
}
