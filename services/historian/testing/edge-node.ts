import {
  DataType,
  encodeData,
  encodeDeviceBirth,
  encodeDeviceDeath,
  encodeNodeBirth,
  encodeNodeDeath,
  formatSparkplugTopic,
  type SparkplugValue,
} from "../../../src/protocol/sparkplug";

export interface TestMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
}

export interface TestMetric {
  readonly name: string;
  readonly alias: number;
  readonly datatype: number;
}

/** The metrics the tests' edge nodes publish: three numbers, a truth value and a text. */
export const testMetrics: readonly TestMetric[] = [
  { name: "level", alias: 1, datatype: DataType.Double },
  { name: "flow", alias: 2, datatype: DataType.Float },
  { name: "count", alias: 3, datatype: DataType.Int64 },
  { name: "running", alias: 4, datatype: DataType.Boolean },
  { name: "mode", alias: 5, datatype: DataType.String },
];

/** An edge node as a test drives it: its births, data and deaths, with their sequence numbers. */
export class TestEdgeNode {
  private seq = 0;

  constructor(
    readonly groupId: string,
    readonly edgeNodeId: string,
    readonly metrics: readonly TestMetric[] = testMetrics,
    public bdSeq = 0n,
  ) {}

  private nextSeq(): number {
    const seq = this.seq;
    this.seq = (this.seq + 1) & 0xff;
    return seq;
  }

  /** Skips sequence numbers, as if messages were lost on the way. */
  lose(count: number): void {
    this.seq = (this.seq + count) & 0xff;
  }

  private values(values: Record<string, SparkplugValue>, timestampMs: number, birth: boolean) {
    return this.metrics
      .filter((metric) => birth || metric.name in values)
      .map((metric) => ({
        ...(birth ? { name: metric.name } : {}),
        alias: metric.alias,
        datatype: metric.datatype,
        value: values[metric.name] ?? null,
        timestampMs,
      }));
  }

  birth(timestampMs: number, values: Record<string, SparkplugValue> = {}): TestMessage {
    this.seq = 0;
    return {
      topic: formatSparkplugTopic({ messageType: "NBIRTH", ...this.node() }),
      payload: encodeNodeBirth({
        timestampMs,
        seq: this.nextSeq(),
        bdSeq: this.bdSeq,
        metrics: this.values(values, timestampMs, true),
      }),
    };
  }

  data(timestampMs: number, values: Record<string, SparkplugValue>): TestMessage {
    return {
      topic: formatSparkplugTopic({ messageType: "NDATA", ...this.node() }),
      payload: encodeData({
        timestampMs,
        seq: this.nextSeq(),
        metrics: this.values(values, timestampMs, false),
      }),
    };
  }

  deviceBirth(
    deviceId: string,
    timestampMs: number,
    values: Record<string, SparkplugValue> = {},
  ): TestMessage {
    return {
      topic: formatSparkplugTopic({ messageType: "DBIRTH", ...this.node(), deviceId }),
      payload: encodeDeviceBirth({
        timestampMs,
        seq: this.nextSeq(),
        metrics: this.values(values, timestampMs, true),
      }),
    };
  }

  deviceData(
    deviceId: string,
    timestampMs: number,
    values: Record<string, SparkplugValue>,
  ): TestMessage {
    return {
      topic: formatSparkplugTopic({ messageType: "DDATA", ...this.node(), deviceId }),
      payload: encodeData({
        timestampMs,
        seq: this.nextSeq(),
        metrics: this.values(values, timestampMs, false),
      }),
    };
  }

  deviceDeath(deviceId: string, timestampMs: number): TestMessage {
    return {
      topic: formatSparkplugTopic({ messageType: "DDEATH", ...this.node(), deviceId }),
      payload: encodeDeviceDeath({ timestampMs, seq: this.nextSeq() }),
    };
  }

  /** The will of the session with `bdSeq` (the current one unless given). */
  death(bdSeq = this.bdSeq): TestMessage {
    return {
      topic: formatSparkplugTopic({ messageType: "NDEATH", ...this.node() }),
      payload: encodeNodeDeath({ bdSeq }),
    };
  }

  private node() {
    return { groupId: this.groupId, edgeNodeId: this.edgeNodeId };
  }
}
