// The state of a Sparkplug host application that only listens, for the edge nodes a driver
// follows: births give the metrics (names, aliases, datatypes, values), data updates them,
// deaths make them bad at once, and sequence numbers tell when something was missed. Pure: the
// caller hands in each message and writes the samples and publishes the rebirth request it
// gets back; the clock is passed in.
//
// Left out because this host never publishes its own state: the STATE birth and death
// certificates, their will message and the subscription to its own STATE topic; the MQTT
// session flags belong to the client. No reorder window either: a gap in the sequence numbers
// asks for a rebirth at once instead of waiting for the missing message. Aliases are looked up
// per topic, so an alias that an NBIRTH and a DBIRTH both use cannot mix their values and is
// not refused.

import type { Clock } from "../../platform/types";
import {
  bdSeqMetricName,
  decodeSparkplugPayload,
  encodeRebirthRequest,
  formatSparkplugTopic,
  parseSparkplugTopic,
  type SparkplugDecode,
  type SparkplugMetric,
  type SparkplugPayload,
  type SparkplugValue,
} from "../../protocol/sparkplug";

/** At most one rebirth request per edge node in this time. */
export const rebirthIntervalMs = 10_000;
/** Timestamps further ahead of this station's clock are refused. */
export const maxAheadMs = 5 * 60 * 1000;

export interface SparkplugNodeId {
  readonly groupId: string;
  readonly edgeNodeId: string;
}

/** Where a sample comes from: one object per node and per device, shared by its samples. */
export interface SparkplugOrigin extends SparkplugNodeId {
  readonly deviceId: string | undefined;
}

/**
 * One metric of one birth, the same object in every sample of it until the next birth: its
 * reader may keep in `route` what it worked out for the metric, once.
 */
export interface SparkplugMetricSlot {
  route: unknown;
}

export interface SparkplugSample {
  readonly origin: SparkplugOrigin;
  readonly metric: SparkplugMetricSlot;
  readonly name: string;
  readonly value: SparkplugValue;
  /** When the value was read (the metric's timestamp), ms since the Unix epoch. */
  readonly observedMs: number;
  readonly quality: "good" | "bad";
}

/** An MQTT message to publish with QoS 0, not retained. */
export interface SparkplugOutgoing {
  readonly topic: string;
  readonly payload: Uint8Array;
}

export interface SparkplugReceipt {
  /** What the message says about the metrics, in order, for the tag store. */
  readonly samples: readonly SparkplugSample[];
  /** The NCMD "Node Control/Rebirth" to publish, or null. */
  readonly rebirth: SparkplugOutgoing | null;
  /** Why the message was refused (it then changes no value), or null. */
  readonly refusal: string | null;
}

export interface SparkplugHostCounters {
  /** Messages of followed nodes. */
  readonly messages: number;
  readonly refused: number;
  /** The topic and the reason of the last refusal. */
  readonly lastRefusal: string | null;
  /** Metrics of datatypes the station does not read. */
  readonly skippedMetrics: number;
  readonly sequenceGaps: number;
  readonly rebirthRequests: number;
}

interface MetricEntry extends SparkplugMetricSlot {
  readonly name: string;
  readonly datatype: number;
  /** False for datatypes the station does not read: known, but never sampled. */
  readonly read: boolean;
  value: SparkplugValue;
}

interface Birth {
  readonly origin: SparkplugOrigin;
  readonly byName: Map<string, MetricEntry>;
  readonly byAlias: Map<number, MetricEntry>;
}

interface NodeState {
  readonly origin: SparkplugOrigin;
  readonly commandTopic: string;
  /** Null until an NBIRTH of this MQTT session, and again after the NDEATH. */
  birth: Birth | null;
  bdSeq: bigint;
  expectedSeq: number;
  readonly devices: Map<string, Birth>;
  lastRebirthMs: number | null;
}

const nothing: SparkplugReceipt = Object.freeze({
  samples: Object.freeze([]),
  rebirth: null,
  refusal: null,
});

function entryOf(
  birth: Birth,
  alias: number | undefined,
  name: string | undefined,
): MetricEntry | undefined {
  return alias !== undefined ? birth.byAlias.get(alias) : birth.byName.get(name!);
}

interface Counters {
  messages: number;
  refused: number;
  lastRefusal: string | null;
  skippedMetrics: number;
  sequenceGaps: number;
  rebirthRequests: number;
}

/** What the handling of one message shares with the host. */
interface HostContext {
  readonly clock: Pick<Clock, "nowMs" | "monotonicMs">;
  readonly count: Counters;
}

export class SparkplugHost {
  private readonly nodes = new Map<string, NodeState>();
  private readonly context: HostContext;

  constructor(clock: Pick<Clock, "nowMs" | "monotonicMs">, nodes: Iterable<SparkplugNodeId>) {
    this.context = {
      clock,
      count: {
        messages: 0,
        refused: 0,
        lastRefusal: null,
        skippedMetrics: 0,
        sequenceGaps: 0,
        rebirthRequests: 0,
      },
    };
    for (const { groupId, edgeNodeId } of nodes) {
      const commandTopic = formatSparkplugTopic({ messageType: "NCMD", groupId, edgeNodeId });
      this.nodes.set(`${groupId}/${edgeNodeId}`, {
        origin: Object.freeze({ groupId, edgeNodeId, deviceId: undefined }),
        commandTopic,
        birth: null,
        bdSeq: 0n,
        expectedSeq: 0,
        devices: new Map(),
        lastRebirthMs: null,
      });
    }
  }

  get counters(): SparkplugHostCounters {
    return { ...this.context.count };
  }

  /** `counters.messages` without the copy, for a caller that asks at every message. */
  get messageCount(): number {
    return this.context.count.messages;
  }

  /** Whether the node (or its device) has a birth in this session and no death since. */
  isOnline(node: SparkplugNodeId, deviceId?: string): boolean {
    const state = this.nodes.get(`${node.groupId}/${node.edgeNodeId}`);
    if (state?.birth == null) return false;
    return deviceId === undefined || state.devices.has(deviceId);
  }

  /** Takes one MQTT message; messages of nodes not followed, STATE and commands change nothing. */
  receive(topic: string, payload: Uint8Array): SparkplugReceipt {
    const parsed = parseSparkplugTopic(topic);
    if (!parsed.ok || parsed.topic.messageType === "STATE") return nothing;
    const { messageType, groupId, edgeNodeId, deviceId } = parsed.topic;
    if (messageType === "NCMD" || messageType === "DCMD") return nothing;
    const node = this.nodes.get(`${groupId}/${edgeNodeId}`);
    if (node === undefined) return nothing;
    this.context.count.messages++;
    const step = new Step(this.context, node, topic);
    switch (messageType) {
      case "NBIRTH":
        return step.nodeBirth(payload);
      case "DBIRTH":
        return step.deviceBirth(deviceId, payload);
      case "NDATA":
        return step.data(null, payload);
      case "DDATA":
        return step.data(deviceId, payload);
      case "NDEATH":
        return step.nodeDeath(payload);
      case "DDEATH":
        return step.deviceDeath(deviceId, payload);
    }
  }

  /**
   * Rebirth requests for every followed node without a birth in this session, throttled as
   * always: what a host that comes online without a STATE of its own asks, so that nodes
   * that report only changes show their values at once.
   */
  rebirthRequests(): SparkplugOutgoing[] {
    const requests: SparkplugOutgoing[] = [];
    for (const node of this.nodes.values()) {
      if (node.birth !== null) continue;
      const request = rebirthRequest(this.context, node);
      if (request !== null) requests.push(request);
    }
    return requests;
  }

  /**
   * The broker connection is lost: every metric of every node turns bad now, and the births
   * are forgotten, so the first data after the reconnection asks for a rebirth.
   */
  connectionLost(): readonly SparkplugSample[] {
    const samples: SparkplugSample[] = [];
    const now = this.context.clock.nowMs();
    for (const node of this.nodes.values()) endSession(node, now, samples);
    return samples;
  }
}

/** The node's rebirth request, or null when one went out to it less than 10 s ago. */
function rebirthRequest(context: HostContext, node: NodeState): SparkplugOutgoing | null {
  const { clock, count } = context;
  const now = clock.monotonicMs();
  const last = node.lastRebirthMs;
  if (last !== null && now - last < rebirthIntervalMs) return null;
  node.lastRebirthMs = now;
  count.rebirthRequests++;
  return { topic: node.commandTopic, payload: encodeRebirthRequest(clock.nowMs()) };
}

function badSamples(birth: Birth, observedMs: number, samples: SparkplugSample[]): void {
  for (const entry of birth.byName.values()) {
    if (!entry.read) continue;
    samples.push({
      origin: birth.origin,
      metric: entry,
      name: entry.name,
      value: entry.value,
      observedMs,
      quality: "bad",
    });
  }
}

function endSession(node: NodeState, observedMs: number, samples: SparkplugSample[]): void {
  if (node.birth !== null) badSamples(node.birth, observedMs, samples);
  for (const device of node.devices.values()) badSamples(device, observedMs, samples);
  node.birth = null;
  node.devices.clear();
}

/** The handling of one message of a followed node. */
class Step {
  private rebirthRequest: SparkplugOutgoing | null = null;

  constructor(
    private readonly context: HostContext,
    private readonly node: NodeState,
    private readonly topic: string,
  ) {}

  private now(): number {
    return this.context.clock.nowMs();
  }

  private refuse(reason: string, askRebirth = false): SparkplugReceipt {
    if (askRebirth) this.askRebirth();
    const refusal = `${this.topic}: ${reason}`;
    this.context.count.refused++;
    this.context.count.lastRefusal = refusal;
    return { samples: [], rebirth: this.rebirthRequest, refusal };
  }

  /** Asks the node for a rebirth, unless a request went out to it less than 10 s ago. */
  private askRebirth(): void {
    this.rebirthRequest ??= rebirthRequest(this.context, this.node);
  }

  /**
   * Checks the sequence number of a message from the node (refused ones too, when it could be
   * read, so that they leave no gap behind) against the one expected next, and gives the
   * message's problem, or null. A gap means messages were lost: the message still counts, its
   * values were read, and a rebirth is asked for.
   */
  private sequence(decoded: SparkplugDecode, what: string): string | null {
    const seq = decoded.ok ? decoded.payload.seq : decoded.seq;
    if (seq !== undefined) {
      const gap = seq !== this.node.expectedSeq;
      this.node.expectedSeq = (seq + 1) & 0xff;
      if (gap) {
        this.context.count.sequenceGaps++;
        this.askRebirth();
      }
    }
    if (!decoded.ok) return decoded.reason;
    return seq === undefined ? `${what} without a sequence number` : null;
  }

  private aheadProblem(payload: SparkplugPayload): string | null {
    const limit = this.now() + maxAheadMs;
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

  private done(samples: SparkplugSample[]): SparkplugReceipt {
    return { samples, rebirth: this.rebirthRequest, refusal: null };
  }

  /** The birth's state and its samples; `previous` metrics it leaves out turn bad. */
  private born(
    origin: SparkplugOrigin,
    payload: SparkplugPayload,
    previous: Birth | null | undefined,
    samples: SparkplugSample[],
  ): Birth {
    const now = this.now();
    const birth: Birth = { origin, byName: new Map(), byAlias: new Map() };
    for (const metric of payload.skipped) {
      const entry: MetricEntry = {
        name: metric.name!,
        datatype: metric.datatype,
        read: false,
        value: null,
        route: null,
      };
      birth.byName.set(entry.name, entry);
      if (metric.alias !== undefined) birth.byAlias.set(metric.alias, entry);
    }
    for (const metric of payload.metrics) {
      const entry: MetricEntry = {
        name: metric.name!,
        datatype: metric.datatype,
        read: true,
        value: metric.value,
        route: null,
      };
      birth.byName.set(entry.name, entry);
      if (metric.alias !== undefined) birth.byAlias.set(metric.alias, entry);
      if (metric.isHistorical) continue;
      samples.push(sampleOf(origin, entry, metric, payload, now));
    }
    if (previous != null) {
      for (const entry of previous.byName.values()) {
        if (entry.read && birth.byName.get(entry.name)?.read !== true) {
          samples.push({
            origin,
            metric: entry,
            name: entry.name,
            value: entry.value,
            observedMs: now,
            quality: "bad",
          });
        }
      }
    }
    this.context.count.skippedMetrics += payload.skipped.length;
    return birth;
  }

  nodeBirth(bytes: Uint8Array): SparkplugReceipt {
    const node = this.node;
    // A new birth starts a new session whatever it holds: the old one's values end here, and
    // the devices' stay bad until their own births.
    const samples: SparkplugSample[] = [];
    const previous = node.birth;
    for (const device of node.devices.values()) badSamples(device, this.now(), samples);
    node.birth = null;
    node.devices.clear();
    const decoded = decodeSparkplugPayload(bytes, { birth: true });
    let problem: string | null = decoded.ok ? null : decoded.reason;
    let bdSeq: SparkplugValue | undefined;
    if (decoded.ok) {
      const payload = decoded.payload;
      bdSeq = payload.metrics.find((metric) => metric.name === bdSeqMetricName)?.value;
      if (payload.seq === undefined) problem = "NBIRTH without a sequence number";
      else if (typeof bdSeq !== "bigint") problem = "NBIRTH without a bdSeq metric";
      else problem = this.aheadProblem(payload);
    }
    if (problem !== null || !decoded.ok) {
      if (previous !== null) badSamples(previous, this.now(), samples);
      return { ...this.refuse(problem!, true), samples };
    }
    node.expectedSeq = (decoded.payload.seq! + 1) & 0xff;
    node.bdSeq = bdSeq as bigint;
    node.birth = this.born(node.origin, decoded.payload, previous, samples);
    return this.done(samples);
  }

  deviceBirth(deviceId: string, bytes: Uint8Array): SparkplugReceipt {
    const node = this.node;
    if (node.birth === null) return this.refuse("DBIRTH before NBIRTH", true);
    // As for the node: a new birth ends the device's previous session, refused or not.
    const previous = node.devices.get(deviceId);
    node.devices.delete(deviceId);
    const decoded = decodeSparkplugPayload(bytes, { birth: true });
    let problem = this.sequence(decoded, "DBIRTH");
    if (problem === null && decoded.ok) problem = this.aheadProblem(decoded.payload);
    if (problem !== null || !decoded.ok) {
      const samples: SparkplugSample[] = [];
      if (previous !== undefined) badSamples(previous, this.now(), samples);
      return { ...this.refuse(problem!, true), samples };
    }
    const origin = previous?.origin ?? Object.freeze({ ...node.origin, deviceId });
    const samples: SparkplugSample[] = [];
    node.devices.set(deviceId, this.born(origin, decoded.payload, previous, samples));
    return this.done(samples);
  }

  data(deviceId: string | null, bytes: Uint8Array): SparkplugReceipt {
    const node = this.node;
    const what = deviceId === null ? "NDATA" : "DDATA";
    if (node.birth === null) return this.refuse(`${what} before NBIRTH`, true);
    const birth = deviceId === null ? node.birth : node.devices.get(deviceId);
    if (birth === undefined) return this.refuse(`DDATA before the DBIRTH of "${deviceId}"`, true);
    let unknown = false;
    // The decoder asks for every metric in order; the ones it reads keep that order, so their
    // entries are looked up once.
    const read: MetricEntry[] = [];
    const decoded = decodeSparkplugPayload(bytes, {
      birthDatatype: (alias, name) => {
        const entry = entryOf(birth, alias, name);
        if (entry === undefined) unknown = true;
        else if (entry.read) read.push(entry);
        return entry?.datatype;
      },
    });
    const problem = this.sequence(decoded, what);
    // A metric the birth did not give means the birth is out of date: ask for a new one.
    if (problem !== null || !decoded.ok) return this.refuse(problem!, unknown);
    const payload = decoded.payload;
    const ahead = this.aheadProblem(payload);
    if (ahead !== null) return this.refuse(ahead);
    const now = this.now();
    const samples: SparkplugSample[] = [];
    const metrics = payload.metrics;
    for (let i = 0; i < metrics.length; i++) {
      const metric = metrics[i]!;
      // Historical values are not the current value of the metric.
      if (metric.isHistorical) continue;
      const entry = read[i]!;
      entry.value = metric.value;
      samples.push(sampleOf(birth.origin, entry, metric, payload, now));
    }
    this.context.count.skippedMetrics += payload.skipped.length;
    return this.done(samples);
  }

  nodeDeath(bytes: Uint8Array): SparkplugReceipt {
    const node = this.node;
    const decoded = decodeSparkplugPayload(bytes);
    if (!decoded.ok) return this.refuse(decoded.reason);
    const bdSeq = decoded.payload.metrics.find((metric) => metric.name === bdSeqMetricName)?.value;
    if (typeof bdSeq !== "bigint") return this.refuse("NDEATH without a bdSeq metric");
    // The death of an older session (a late will) leaves the current one alone. Its timestamp
    // is not checked: the will was written at connection time, and receipt time is what counts.
    if (node.birth === null || bdSeq !== node.bdSeq) return nothing;
    const samples: SparkplugSample[] = [];
    endSession(node, this.now(), samples);
    return this.done(samples);
  }

  deviceDeath(deviceId: string, bytes: Uint8Array): SparkplugReceipt {
    const node = this.node;
    if (node.birth === null) return this.refuse("DDEATH before NBIRTH", true);
    const decoded = decodeSparkplugPayload(bytes);
    const problem = this.sequence(decoded, "DDEATH");
    if (problem !== null || !decoded.ok) return this.refuse(problem!);
    const device = node.devices.get(deviceId);
    if (device === undefined) return this.done([]);
    // The device went at the time its edge node says; a death is never refused for its
    // clock, only kept from being stamped in the future.
    const now = this.now();
    const observedMs = Math.min(decoded.payload.timestampMs ?? now, now);
    const samples: SparkplugSample[] = [];
    badSamples(device, observedMs, samples);
    node.devices.delete(deviceId);
    return this.done(samples);
  }
}

function sampleOf(
  origin: SparkplugOrigin,
  entry: MetricEntry,
  metric: SparkplugMetric,
  payload: SparkplugPayload,
  now: number,
): SparkplugSample {
  const good = metric.value !== null && (metric.quality === undefined || metric.quality === 192);
  return {
    origin,
    metric: entry,
    name: entry.name,
    value: metric.value,
    observedMs: metric.timestampMs ?? payload.timestampMs ?? now,
    quality: good ? "good" : "bad",
  };
}
