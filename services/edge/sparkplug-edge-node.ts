// The gateway as a Sparkplug B edge node on an MQTT broker. Every connection registers an
// NDEATH will with a bdSeq of its own; once connected, the node publishes its NBIRTH (seq 0)
// and a DBIRTH per live device, then DDATA as the devices report changes and DDEATH when one
// dies, numbering every message after the NBIRTH 0–255 and round again. A rebirth request
// (NCMD "Node Control/Rebirth") stops the data and sends the whole birth sequence again; a lost
// connection is tried again with the shared backoff and births again. On a clean stop the node
// publishes its NDEATH itself before it disconnects. The stations' command requests are
// answered on the side (`EdgeCommands`).
//
// Left out: waiting for a primary host's STATE before the births (no host of this system
// publishes one), and DCMD (the devices take no writes).

import { StateError } from "../../src/failures";
import type { MqttConnector, MqttMessage } from "../../src/platform/mqtt";
import { MqttClient, type MqttClientState } from "../../src/platform/mqtt-client";
import type { Clock, TimerHandle } from "../../src/platform/types";
import {
  decodeSparkplugPayload,
  encodeData,
  encodeDeviceBirth,
  encodeDeviceDeath,
  encodeNodeBirth,
  encodeNodeDeath,
  formatSparkplugTopic,
  maxSparkplugPayloadBytes,
  rebirthMetricName,
  type SparkplugMetricInput,
} from "../../src/protocol/sparkplug";
import { memoryBdSeq, type BdSeqStore } from "./bd-seq-file";
import type { EdgeConfig } from "./config";
import type { DeviceReports, MetricDefinition, MetricReading } from "./device-reports";
import { EdgeCommands } from "./edge-commands";
import type { EdgeLog } from "./edge-log";
import type { LiveDevice } from "./edge-node";
import { assignAliases, metricInput, type DeviceMetrics } from "./sparkplug-metrics";
import { ThrottledLog } from "./throttled-log";

/** Rebirth requests closer together than this are answered by one birth sequence. */
export const minRebirthIntervalMs = 1000;
/** How long a clean stop waits for the broker to take the NDEATH. */
export const stopTimeoutMs = 3000;

/** What the births are made of: the devices as configured, and the live ones now. */
export interface BirthSource {
  definitions(): readonly { readonly id: string; readonly metrics: readonly MetricDefinition[] }[];
  liveDevices(): readonly LiveDevice[];
}

export interface SparkplugEdgeNodeOptions {
  readonly config: Pick<EdgeConfig, "companyId" | "groupId" | "edgeNodeId" | "broker">;
  readonly connector: MqttConnector;
  readonly clock: Clock;
  readonly log: EdgeLog;
  /** Where the bdSeq is kept across restarts; in memory only unless given. */
  readonly bdSeq?: BdSeqStore;
  /** The reconnect jitter's randomness; `Math.random` unless given. */
  readonly random?: () => number;
  /** 30 s unless given: a dead gateway's NDEATH comes 1.5 keep-alives after its last word. */
  readonly keepAliveSeconds?: number;
}

export interface SparkplugCounters {
  /** Sparkplug messages handed to the broker client (wills not counted). */
  readonly messages: number;
  /** Metrics in those messages. */
  readonly metrics: number;
  readonly births: number;
  readonly rebirthRequests: number;
}

interface DeviceTopics {
  readonly birth: string;
  readonly data: string;
  readonly death: string;
}

export function defaultClientId(groupId: string, edgeNodeId: string): string {
  return `velmora-edge-${groupId}-${edgeNodeId}`;
}

export class SparkplugEdgeNode implements DeviceReports {
  private readonly topics: {
    readonly birth: string;
    readonly death: string;
    readonly command: string;
  };
  private readonly commands: EdgeCommands;
  private readonly warnings: ThrottledLog;
  private readonly store: BdSeqStore;
  private client: MqttClient | null = null;
  private source: BirthSource | null = null;
  private aliases = new Map<string, DeviceMetrics>();
  private readonly deviceTopics = new Map<string, DeviceTopics>();
  private nextBdSeq: number;
  private attemptBdSeq = 0;
  /** The bdSeq of the connection whose births are out; null while none are. */
  private sessionBdSeq: number | null = null;
  private seq = 0;
  private readonly bornDevices = new Set<string>();
  private rebirthTimer: TimerHandle | null = null;
  private lastBirthMs = -Infinity;
  private stopping = false;
  private count = { messages: 0, metrics: 0, births: 0, rebirthRequests: 0 };

  constructor(private readonly options: SparkplugEdgeNodeOptions) {
    const { groupId, edgeNodeId, companyId } = options.config;
    this.topics = {
      birth: formatSparkplugTopic({ messageType: "NBIRTH", groupId, edgeNodeId }),
      death: formatSparkplugTopic({ messageType: "NDEATH", groupId, edgeNodeId }),
      command: formatSparkplugTopic({ messageType: "NCMD", groupId, edgeNodeId }),
    };
    this.warnings = new ThrottledLog(options.log, options.clock);
    this.commands = new EdgeCommands({
      companyId,
      edgeNodeId,
      clock: options.clock,
      log: options.log,
      warnings: this.warnings,
      publish: (topic, payload) => this.publish(topic, payload, 1),
    });
    this.store = options.bdSeq ?? memoryBdSeq();
    let last: number | null = null;
    try {
      last = this.store.load();
    } catch (error) {
      options.log.warn("bdSeq not read, starting from 0", { reason: errorText(error) });
    }
    this.nextBdSeq = last === null ? 0 : (last + 1) & 0xff;
  }

  /** The bdSeq of the session whose births are out, or null. */
  get bdSeq(): number | null {
    return this.sessionBdSeq;
  }

  get counters(): SparkplugCounters {
    return { ...this.count };
  }

  get brokerState(): MqttClientState {
    return this.client?.state ?? { kind: "idle" };
  }

  /** Connects; the births follow each connection. Devices may report before and after. */
  start(source: BirthSource): void {
    if (this.client !== null) throw new StateError("The edge node has already started");
    const { config, clock } = this.options;
    const { groupId, edgeNodeId, broker } = config;
    this.source = source;
    const definitions = source.definitions();
    this.aliases = assignAliases(definitions);
    for (const { id: deviceId } of definitions) {
      this.deviceTopics.set(deviceId, {
        birth: formatSparkplugTopic({ messageType: "DBIRTH", groupId, edgeNodeId, deviceId }),
        data: formatSparkplugTopic({ messageType: "DDATA", groupId, edgeNodeId, deviceId }),
        death: formatSparkplugTopic({ messageType: "DDEATH", groupId, edgeNodeId, deviceId }),
      });
    }
    const inner = this.options.connector;
    const client = new MqttClient({
      // Each attempt is a new CONNECT, with a will of its own bdSeq.
      connector: { connect: (options, handler) => inner.connect(this.withWill(options), handler) },
      clock,
      options: {
        url: broker.url,
        clientId: broker.clientId ?? defaultClientId(groupId, edgeNodeId),
        username: broker.username,
        password: broker.password?.reveal() ?? null,
        keepAliveSeconds: this.options.keepAliveSeconds ?? 30,
      },
      random: this.options.random,
    });
    this.client = client;
    client.subscribe(this.topics.command, 1);
    client.subscribe(this.commands.topic, 1);
    client.onState((state) => this.guard("broker state", () => this.stateChanged(state)));
    client.onMessage((message) => this.guard("broker message", () => this.received(message)));
    client.onRefusedSubscription((filter) =>
      this.options.log.error("the broker refused a subscription", { filter }),
    );
    client.start();
  }

  /** Publishes the NDEATH (unless no births are out), then disconnects; the will is void. */
  async stop(): Promise<void> {
    const client = this.client;
    if (client === null || this.stopping) return;
    this.stopping = true;
    const bdSeq = this.sessionBdSeq;
    this.endSession();
    if (bdSeq !== null && client.state.kind === "connected") {
      const payload = encodeNodeDeath({ bdSeq: BigInt(bdSeq), timestampMs: this.nowMs() });
      try {
        await this.withTimeout(client.publish(this.topics.death, payload, { qos: 1 }));
        this.options.log.info("NDEATH published", { bdSeq });
      } catch (error) {
        this.options.log.warn("NDEATH not published: the broker sends the will", {
          reason: errorText(error),
        });
      }
    }
    await client.close();
  }

  born(deviceId: string, metrics: readonly MetricReading[]): void {
    if (!this.publishing()) return;
    this.guard("DBIRTH", () => this.deviceBirth(deviceId, metrics));
  }

  changed(deviceId: string, metrics: readonly MetricReading[]): void {
    if (!this.publishing() || !this.bornDevices.has(deviceId)) return;
    this.guard("DDATA", () => {
      const slots = this.aliases.get(deviceId)!;
      const inputs: SparkplugMetricInput[] = [];
      for (const reading of metrics) {
        const slot = slots.get(reading.name);
        if (slot !== undefined) inputs.push(metricInput(reading, slot, false));
      }
      const timestampMs = this.nowMs();
      this.publishSparkplug(this.deviceTopics.get(deviceId)!.data, inputs.length, (seq) =>
        encodeData({ timestampMs, seq, metrics: inputs }),
      );
    });
  }

  died(deviceId: string): void {
    if (!this.publishing() || !this.bornDevices.delete(deviceId)) return;
    this.guard("DDEATH", () => {
      const timestampMs = this.nowMs();
      this.publishSparkplug(this.deviceTopics.get(deviceId)!.death, 0, (seq) =>
        encodeDeviceDeath({ timestampMs, seq }),
      );
    });
  }

  /** Whether data may go out: births are out in this session and no rebirth is waiting. */
  private publishing(): boolean {
    return this.sessionBdSeq !== null && this.rebirthTimer === null;
  }

  private withWill<T extends { readonly will?: unknown }>(options: T): T {
    const bdSeq = this.nextBdSeq;
    this.nextBdSeq = (bdSeq + 1) & 0xff;
    try {
      this.store.save(bdSeq);
    } catch (error) {
      this.warnings.warn("bdSeq not saved", { reason: errorText(error) });
    }
    this.attemptBdSeq = bdSeq;
    const payload = encodeNodeDeath({ bdSeq: BigInt(bdSeq), timestampMs: this.nowMs() });
    return { ...options, will: { topic: this.topics.death, payload, qos: 1, retain: false } };
  }

  private stateChanged(state: MqttClientState): void {
    const { log, config } = this.options;
    switch (state.kind) {
      case "connected":
        // A connection made while the NDEATH of a stop was on its way births nothing.
        if (this.stopping) return;
        this.sessionBdSeq = this.attemptBdSeq;
        log.info("broker connected", { broker: config.broker.url, bdSeq: this.sessionBdSeq });
        this.birthSequence();
        return;
      case "waiting": {
        this.endSession();
        const end = state.lastEnd;
        log.warn(end.refusal !== null ? "the broker refused the login" : "broker connection lost", {
          broker: config.broker.url,
          reason: end.reason,
          detail: end.detail,
          retryInMs: state.delayMs,
        });
        return;
      }
      default:
        this.endSession();
    }
  }

  private endSession(): void {
    this.sessionBdSeq = null;
    this.bornDevices.clear();
    if (this.rebirthTimer !== null) {
      this.options.clock.clearTimeout(this.rebirthTimer);
      this.rebirthTimer = null;
    }
  }

  /** NBIRTH with seq 0 and the session's bdSeq, then a DBIRTH per live device. */
  private birthSequence(): void {
    const bdSeq = this.sessionBdSeq;
    if (bdSeq === null || this.source === null) return;
    this.lastBirthMs = this.options.clock.monotonicMs();
    this.bornDevices.clear();
    this.count.births++;
    this.seq = 0;
    const timestampMs = this.nowMs();
    this.publishSparkplug(this.topics.birth, 2, (seq) =>
      encodeNodeBirth({ timestampMs, seq, bdSeq: BigInt(bdSeq), metrics: [] }),
    );
    for (const device of this.source.liveDevices()) {
      this.guard("DBIRTH", () => this.deviceBirth(device.id, device.metrics));
    }
  }

  private deviceBirth(deviceId: string, metrics: readonly MetricReading[]): void {
    const slots = this.aliases.get(deviceId);
    const topics = this.deviceTopics.get(deviceId);
    if (slots === undefined || topics === undefined) {
      this.warnings.warn("a device not in the config reported", { device: deviceId });
      return;
    }
    const inputs: SparkplugMetricInput[] = [];
    for (const reading of metrics) {
      const slot = slots.get(reading.name);
      if (slot !== undefined) inputs.push(metricInput(reading, slot, true));
    }
    const timestampMs = this.nowMs();
    const sent = this.publishSparkplug(topics.birth, inputs.length, (seq) =>
      encodeDeviceBirth({ timestampMs, seq, metrics: inputs }),
    );
    if (sent) this.bornDevices.add(deviceId);
  }

  /**
   * Encodes with the next sequence number and publishes (QoS 0, not retained). The number is
   * used up only when the message goes, so a message that cannot be encoded leaves no gap.
   */
  private publishSparkplug(
    topic: string,
    metrics: number,
    encode: (seq: number) => Uint8Array,
  ): boolean {
    let payload: Uint8Array;
    try {
      payload = encode(this.seq);
    } catch (error) {
      this.options.log.error("Sparkplug message not encoded", { topic, reason: errorText(error) });
      return false;
    }
    this.seq = (this.seq + 1) & 0xff;
    if (payload.length > maxSparkplugPayloadBytes) {
      this.warnings.warn("Sparkplug message larger than the hosts of this system take", {
        topic,
        bytes: payload.length,
        limit: maxSparkplugPayloadBytes,
      });
    }
    this.count.messages++;
    this.count.metrics += metrics;
    void this.publish(topic, payload, 0);
    return true;
  }

  private publish(topic: string, payload: Uint8Array, qos: 0 | 1): Promise<void> {
    const client = this.client;
    if (client === null) return Promise.reject(new StateError("The edge node has not started"));
    const sent = client.publish(topic, payload, { qos });
    if (qos === 0) {
      // The connection's end says what matters; the next connection births again.
      sent.catch(this.lostPublish);
    }
    return sent;
  }

  private readonly lostPublish = (error: unknown): void => {
    this.warnings.warn("Sparkplug message not published", { reason: errorText(error) });
  };

  private received(message: MqttMessage): void {
    if (message.topic === this.topics.command) this.nodeCommand(message.payload);
    else if (message.topic === this.commands.topic) {
      this.commands.receive(message.topic, message.payload);
    }
  }

  private nodeCommand(payload: Uint8Array): void {
    const decoded = decodeSparkplugPayload(payload);
    if (!decoded.ok) {
      this.warnings.warn("NCMD refused", { reason: decoded.reason, bytes: payload.length });
      return;
    }
    let rebirth = false;
    for (const metric of decoded.payload.metrics) {
      if (metric.name === rebirthMetricName && metric.value === true) rebirth = true;
      else {
        this.warnings.warn("NCMD metric not supported", {
          metric: metric.name ?? `alias ${metric.alias}`,
        });
      }
    }
    if (decoded.payload.skipped.length > 0) {
      this.warnings.warn("NCMD metric not supported", {
        metric: decoded.payload.skipped[0]!.name ?? `alias ${decoded.payload.skipped[0]!.alias}`,
      });
    }
    if (rebirth) this.rebirth();
  }

  /**
   * Data stops at once; the births follow now, or when the last birth sequence is a second
   * old, so a flood of requests costs one birth sequence a second.
   */
  private rebirth(): void {
    this.count.rebirthRequests++;
    // Without births out (not connected), the next connection births anyway.
    if (this.sessionBdSeq === null || this.rebirthTimer !== null) return;
    const { clock, log } = this.options;
    const waitMs = this.lastBirthMs + minRebirthIntervalMs - clock.monotonicMs();
    log.info("rebirth requested", { delayMs: Math.max(0, Math.ceil(waitMs)) });
    if (waitMs <= 0) {
      this.birthSequence();
      return;
    }
    this.rebirthTimer = clock.setTimeout(() => {
      this.rebirthTimer = null;
      this.birthSequence();
    }, waitMs);
  }

  private nowMs(): number {
    return Math.floor(this.options.clock.nowMs());
  }

  private withTimeout(promise: Promise<void>): Promise<void> {
    const { clock } = this.options;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(
        () => reject(new Error(`no answer within ${stopTimeoutMs} ms`)),
        stopTimeoutMs,
      );
      promise.then(
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
  }

  /** What the devices and the broker call must never throw back into them. */
  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.options.log.error(`${what} failed`, { reason: errorText(error) });
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
