// Devices for tests of the Sparkplug edge node: the gateway's own DeviceState objects (deadband,
// quality, birth and death), fed by the test instead of a PLC or a model, with the EdgeNode's
// births. Also what the station's host makes of everything published on a memory broker.

import type { MemoryMqttBroker, MemoryMqttPublication } from "../../../src/platform/memory";
import type { Clock } from "../../../src/platform/types";
import {
  decodeSparkplugPayload,
  parseSparkplugTopic,
  type SparkplugPayload,
} from "../../../src/protocol/sparkplug";
import { SparkplugHost, type SparkplugSample } from "../../../src/runtime/field/sparkplug-host";
import type {
  DeviceReports,
  MetricDefinition,
  MetricQuality,
  MetricValue,
} from "../device-reports";
import { DeviceState } from "../device-state";
import type { LiveDevice } from "../edge-node";
import type { BirthSource } from "../sparkplug-edge-node";

export class TestDevices implements BirthSource {
  readonly states = new Map<string, DeviceState>();
  reports: DeviceReports | null = null;

  constructor(
    devices: readonly { id: string; metrics: readonly MetricDefinition[]; deadband?: number }[],
    private readonly clock: Pick<Clock, "nowMs">,
  ) {
    const reports: DeviceReports = {
      born: (device, metrics) => this.reports?.born(device, metrics),
      changed: (device, metrics) => this.reports?.changed(device, metrics),
      died: (device, reason) => this.reports?.died(device, reason),
    };
    for (const { id, metrics, deadband = 0 } of devices) {
      this.states.set(
        id,
        new DeviceState(
          id,
          metrics,
          metrics.map(() => deadband),
          reports,
        ),
      );
    }
  }

  definitions(): { id: string; metrics: readonly MetricDefinition[] }[] {
    return [...this.states.values()].map(({ id, metrics }) => ({ id, metrics }));
  }

  liveDevices(): LiveDevice[] {
    return [...this.states.values()]
      .filter((state) => state.online)
      .map((state) => ({ id: state.id, metrics: state.republished() }));
  }

  /** One poll of `id`: every metric's value, all good unless said. */
  read(id: string, values: readonly MetricValue[], quality: MetricQuality = "good"): void {
    this.states.get(id)!.update(
      values.map((value) => ({ value, quality })),
      this.clock.nowMs(),
    );
  }

  markBad(id: string): void {
    this.states.get(id)!.markBad(this.clock.nowMs());
  }

  die(id: string): void {
    this.states.get(id)!.die("no answer");
  }
}

export interface Heard {
  readonly topic: string;
  /** The message type of a Sparkplug topic, "" for others. */
  readonly type: string;
  readonly deviceId: string | undefined;
  readonly qos: number;
  readonly retain: boolean;
  readonly will: boolean;
  readonly payload: Uint8Array;
  /** Null for a payload that is no Sparkplug payload (and for other topics). */
  readonly decoded: SparkplugPayload | null;
}

/**
 * Everything the broker accepts, decoded, and the station's host fed with what the edge node
 * publishes: `latest` holds the host's last sample of each metric ("device/metric").
 */
export class Listener {
  readonly heard: Heard[] = [];
  readonly host: SparkplugHost;
  readonly latest = new Map<string, SparkplugSample>();
  readonly refusals: string[] = [];
  private readonly datatypes = new Map<string, Map<number, number>>();

  constructor(
    clock: Pick<Clock, "nowMs" | "monotonicMs">,
    node: { groupId: string; edgeNodeId: string },
  ) {
    this.host = new SparkplugHost(clock, [node]);
  }

  static on(
    broker: MemoryMqttBroker,
    clock: Pick<Clock, "nowMs" | "monotonicMs">,
    node: { groupId: string; edgeNodeId: string },
  ): Listener {
    const listener = new Listener(clock, node);
    broker.onPublish((publication) => listener.take(publication));
    return listener;
  }

  take(publication: Pick<MemoryMqttPublication, "topic" | "payload" | "qos" | "retain" | "will">) {
    const parsed = parseSparkplugTopic(publication.topic);
    const topic = parsed.ok ? parsed.topic : null;
    const type = topic?.messageType ?? "";
    const deviceId = topic !== null && "deviceId" in topic ? topic.deviceId : undefined;
    // Data messages leave the datatype to the birth: read them with the birth's.
    const born = this.datatypes.get(deviceId ?? "");
    const decoded =
      topic === null
        ? null
        : decodeSparkplugPayload(
            publication.payload,
            type.endsWith("DATA")
              ? { birthDatatype: (alias) => born?.get(alias ?? -1) }
              : { birth: type.endsWith("BIRTH") },
          );
    if (decoded?.ok && type.endsWith("BIRTH")) {
      this.datatypes.set(
        deviceId ?? "",
        new Map(decoded.payload.metrics.map(({ alias, datatype }) => [alias ?? -1, datatype])),
      );
    }
    this.heard.push({
      ...publication,
      type,
      deviceId,
      decoded: decoded?.ok ? decoded.payload : null,
    });
    if (topic === null || type === "NCMD" || type === "DCMD") return;
    const receipt = this.host.receive(publication.topic, publication.payload);
    if (receipt.refusal !== null) this.refusals.push(receipt.refusal);
    for (const sample of receipt.samples) {
      this.latest.set(`${sample.origin.deviceId ?? ""}/${sample.name}`, sample);
    }
  }

  /** The Sparkplug messages heard since `from` (an index into `heard`), as "TYPE device seq". */
  brief(from = 0): string[] {
    return this.heard
      .slice(from)
      .filter(({ type }) => type !== "")
      .map(({ type, deviceId, decoded }) =>
        [type, deviceId, decoded?.seq].filter((part) => part !== undefined).join(" "),
      );
  }

  value(device: string, metric: string): [MetricValue, "good" | "bad"] | undefined {
    const sample = this.latest.get(`${device}/${metric}`);
    return sample === undefined ? undefined : [sample.value, sample.quality];
  }
}
