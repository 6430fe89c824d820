// Encodes Sparkplug B payloads: what an edge node publishes (births, data, deaths) and what a
// host sends it (commands, the rebirth request). Values are checked against their datatype;
// a value that does not fit is the caller's fault and throws.

import { create, toBinary, type MessageInitShape } from "@bufbuild/protobuf";
import { ArgumentError } from "../../failures";
import { dataTypeName, type SparkplugValue } from "./metric-value";
import {
  DataType,
  PayloadSchema,
  type Payload_Metric,
  type Payload_MetricSchema,
  type Payload_PropertySetSchema,
  type Payload_PropertyValueSchema,
} from "./proto/sparkplug_b_pb";

export const rebirthMetricName = "Node Control/Rebirth";
export const bdSeqMetricName = "bdSeq";

export interface SparkplugPropertyInput {
  readonly type: number;
  readonly value: SparkplugValue;
}

export interface SparkplugMetricInput {
  readonly name?: string;
  readonly alias?: number;
  /** When the value was read, ms since the Unix epoch. */
  readonly timestampMs?: number;
  /** Decides the wire form of the value; left off the wire in data messages. */
  readonly datatype: number;
  /** Null sends the metric as is_null. */
  readonly value: SparkplugValue;
  readonly isHistorical?: boolean;
  readonly isTransient?: boolean;
  /** The "Quality" property (Int32): 192 good, 0 bad, 500 stale. */
  readonly quality?: number;
  readonly properties?: ReadonlyMap<string, SparkplugPropertyInput>;
}

export interface SparkplugPayloadInput {
  readonly timestampMs?: number;
  readonly seq?: number;
  readonly metrics: readonly SparkplugMetricInput[];
}

type MetricInit = MessageInitShape<typeof Payload_MetricSchema>;
type PropertySetInit = MessageInitShape<typeof Payload_PropertySetSchema>;
type PropertyValueInit = MessageInitShape<typeof Payload_PropertyValueSchema>;
type WireValue = Exclude<
  Payload_Metric["value"],
  { case: "datasetValue" | "templateValue" | "extensionValue" | "bytesValue" }
>;

const uint64Max = (1n << 64n) - 1n;

function withArticle(datatype: number): string {
  const name = dataTypeName(datatype);
  return (/^[AEIO]/.test(name) ? "an " : "a ") + name;
}

function integer(value: SparkplugValue, datatype: number, min: bigint, max: bigint): bigint {
  let n: bigint;
  if (typeof value === "bigint") n = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) n = BigInt(value);
  else throw new ArgumentError(`${withArticle(datatype)} value must be an integer`);
  if (n < min || n > max) {
    throw new ArgumentError(`${n} is out of range for ${dataTypeName(datatype)}`);
  }
  return n;
}

function signed(bits: number): [bigint, bigint] {
  const limit = 1n << BigInt(bits - 1);
  return [-limit, limit - 1n];
}

/** The wire form of a value of `datatype`, as Sparkplug senders write it. */
function wireValue(datatype: number, value: Exclude<SparkplugValue, null>): WireValue {
  switch (datatype) {
    case DataType.Int8:
    case DataType.Int16:
    case DataType.Int32: {
      const bits = datatype === DataType.Int8 ? 8 : datatype === DataType.Int16 ? 16 : 32;
      // Negative values travel sign-extended to the 32 bits of the field.
      const n = integer(value, datatype, ...signed(bits));
      return { case: "intValue", value: Number(BigInt.asUintN(32, n)) };
    }
    case DataType.UInt8:
      return { case: "intValue", value: Number(integer(value, datatype, 0n, 0xffn)) };
    case DataType.UInt16:
      return { case: "intValue", value: Number(integer(value, datatype, 0n, 0xffffn)) };
    case DataType.UInt32:
      return { case: "intValue", value: Number(integer(value, datatype, 0n, 0xffffffffn)) };
    case DataType.Int64:
      return {
        case: "longValue",
        value: BigInt.asUintN(64, integer(value, datatype, ...signed(64))),
      };
    case DataType.UInt64:
    case DataType.DateTime:
      return { case: "longValue", value: integer(value, datatype, 0n, uint64Max) };
    case DataType.Float:
    case DataType.Double: {
      const n = typeof value === "bigint" ? Number(value) : value;
      if (typeof n !== "number") {
        throw new ArgumentError(`${withArticle(datatype)} value must be a number`);
      }
      return { case: datatype === DataType.Float ? "floatValue" : "doubleValue", value: n };
    }
    case DataType.Boolean:
      if (typeof value !== "boolean") throw new ArgumentError("a Boolean value must be a boolean");
      return { case: "booleanValue", value };
    case DataType.String:
    case DataType.Text:
    case DataType.UUID:
      if (typeof value !== "string") {
        throw new ArgumentError(`${withArticle(datatype)} value must be text`);
      }
      return { case: "stringValue", value };
  }
  throw new ArgumentError(`cannot encode a value of ${dataTypeName(datatype)}`);
}

function milliseconds(value: number, what: string): bigint {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError(`${what} must be a whole number of ms since the epoch`);
  }
  return BigInt(value);
}

function propertySet(metric: SparkplugMetricInput): PropertySetInit | undefined {
  const entries: [string, SparkplugPropertyInput][] = [...(metric.properties ?? [])];
  if (metric.quality !== undefined) {
    entries.push(["Quality", { type: DataType.Int32, value: metric.quality }]);
  }
  if (entries.length === 0) return undefined;
  const keys: string[] = [];
  const values: PropertyValueInit[] = [];
  for (const [key, property] of entries) {
    keys.push(key);
    values.push(
      property.value === null
        ? { type: property.type, isNull: true }
        : { type: property.type, value: wireValue(property.type, property.value) },
    );
  }
  return { keys, values };
}

function metricInit(metric: SparkplugMetricInput, withDatatype: boolean): MetricInit {
  const init: MetricInit = {};
  if (metric.name !== undefined) init.name = metric.name;
  if (metric.alias !== undefined) init.alias = milliseconds(metric.alias, "an alias");
  if (metric.timestampMs !== undefined) {
    init.timestamp = milliseconds(metric.timestampMs, "a metric timestamp");
  }
  if (withDatatype) init.datatype = metric.datatype;
  if (metric.isHistorical === true) init.isHistorical = true;
  if (metric.isTransient === true) init.isTransient = true;
  if (metric.value === null) init.isNull = true;
  else init.value = wireValue(metric.datatype, metric.value);
  const properties = propertySet(metric);
  if (properties !== undefined) init.properties = properties;
  return init;
}

function encode(payload: SparkplugPayloadInput, metrics: MetricInit[]): Uint8Array {
  const init: MessageInitShape<typeof PayloadSchema> = { metrics };
  if (payload.timestampMs !== undefined) {
    init.timestamp = milliseconds(payload.timestampMs, "the payload timestamp");
  }
  if (payload.seq !== undefined) {
    if (!Number.isInteger(payload.seq) || payload.seq < 0 || payload.seq > 255) {
      throw new ArgumentError("a sequence number is 0–255");
    }
    init.seq = BigInt(payload.seq);
  }
  return toBinary(PayloadSchema, create(PayloadSchema, init));
}

/** Any payload, every metric with its datatype: the general form behind the helpers below. */
export function encodeSparkplugPayload(payload: SparkplugPayloadInput): Uint8Array {
  return encode(
    payload,
    payload.metrics.map((metric) => metricInit(metric, true)),
  );
}

function birthMetrics(metrics: readonly SparkplugMetricInput[]): MetricInit[] {
  return metrics.map((metric) => {
    if (metric.name === undefined) throw new ArgumentError("a birth names every metric");
    return metricInit(metric, true);
  });
}

/**
 * NBIRTH: the bdSeq of this MQTT session first, then the metrics; adds "Node Control/Rebirth"
 * (Boolean false, without an alias) when the metrics leave it out.
 */
export function encodeNodeBirth(
  birth: SparkplugPayloadInput & { readonly seq: number; readonly bdSeq: bigint },
): Uint8Array {
  const { timestampMs } = birth;
  const metrics: SparkplugMetricInput[] = [
    { name: bdSeqMetricName, datatype: DataType.Int64, value: birth.bdSeq, timestampMs },
    ...birth.metrics,
  ];
  if (!birth.metrics.some((metric) => metric.name === rebirthMetricName)) {
    metrics.push({
      name: rebirthMetricName,
      datatype: DataType.Boolean,
      value: false,
      timestampMs,
    });
  }
  return encode(birth, birthMetrics(metrics));
}

/** DBIRTH: every metric of the device with name, alias, datatype and value. */
export function encodeDeviceBirth(
  birth: SparkplugPayloadInput & { readonly seq: number },
): Uint8Array {
  return encode(birth, birthMetrics(birth.metrics));
}

/**
 * NDATA, DDATA: the metrics that changed, by alias when they have one (the name is then left
 * out) and without their datatype, which the birth gave.
 */
export function encodeData(data: SparkplugPayloadInput & { readonly seq: number }): Uint8Array {
  return encode(
    data,
    data.metrics.map((metric) =>
      metricInit(metric.alias === undefined ? metric : { ...metric, name: undefined }, false),
    ),
  );
}

/** NDEATH, the MQTT will of the edge node: the bdSeq of its session, and no sequence number. */
export function encodeNodeDeath(death: {
  readonly bdSeq: bigint;
  readonly timestampMs?: number;
}): Uint8Array {
  const metric = { name: bdSeqMetricName, datatype: DataType.Int64, value: death.bdSeq };
  return encode({ timestampMs: death.timestampMs, metrics: [] }, [metricInit(metric, true)]);
}

/** DDEATH: no metrics, a timestamp and the next sequence number. */
export function encodeDeviceDeath(death: {
  readonly timestampMs: number;
  readonly seq: number;
}): Uint8Array {
  return encode({ ...death, metrics: [] }, []);
}

/** NCMD, DCMD: metrics to write, by name with their datatype, and no sequence number. */
export function encodeCommand(command: {
  readonly timestampMs: number;
  readonly metrics: readonly SparkplugMetricInput[];
}): Uint8Array {
  return encodeSparkplugPayload({ timestampMs: command.timestampMs, metrics: command.metrics });
}

/** The NCMD that asks an edge node for its NBIRTH and DBIRTHs again. */
export function encodeRebirthRequest(timestampMs: number): Uint8Array {
  return encodeCommand({
    timestampMs,
    metrics: [{ name: rebirthMetricName, datatype: DataType.Boolean, value: true, timestampMs }],
  });
}
