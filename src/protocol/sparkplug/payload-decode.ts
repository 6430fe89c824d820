// Decodes a Sparkplug B payload from the field into readonly records, every bound checked
// before anything is used: size, protobuf form, metric count, sequence number, timestamps,
// aliases, datatypes and values. A message that breaks one is refused whole, with a reason.

import { fromBinary, isFieldSet } from "@bufbuild/protobuf";
import {
  readMetricValue,
  dataTypeName,
  isReadDataType,
  SparkplugRefusal,
  type SparkplugValue,
} from "./metric-value";
import {
  PayloadSchema,
  Payload_MetricSchema,
  type Payload,
  type Payload_Metric,
  type Payload_PropertySet,
} from "./proto/sparkplug_b_pb";

export const maxSparkplugPayloadBytes = 256 * 1024;
export const maxSparkplugMetrics = 10000;

/** One metric the station reads, its value typed by its datatype. */
export interface SparkplugMetric {
  /** Absent in data messages that name the metric by its alias. */
  readonly name: string | undefined;
  readonly alias: number | undefined;
  /** Milliseconds since the Unix epoch, UTC: when the value was read. */
  readonly timestampMs: number | undefined;
  /** The metric's own datatype, or its birth's when the message leaves it out. */
  readonly datatype: number;
  readonly value: SparkplugValue;
  readonly isHistorical: boolean;
  readonly isTransient: boolean;
  /** The "Quality" property: 192 good, 0 bad, 500 stale; absent means good. */
  readonly quality: number | undefined;
}

/** A metric of a datatype the station does not read: counted and skipped. */
export interface SparkplugSkippedMetric {
  readonly name: string | undefined;
  readonly alias: number | undefined;
  readonly datatype: number;
}

export interface SparkplugPayload {
  /** When the message was sent, ms since the Unix epoch. */
  readonly timestampMs: number | undefined;
  /** 0–255; absent in deaths' and commands' payloads. */
  readonly seq: number | undefined;
  readonly metrics: readonly SparkplugMetric[];
  readonly skipped: readonly SparkplugSkippedMetric[];
}

export type SparkplugDecode =
  | { readonly ok: true; readonly payload: SparkplugPayload }
  | {
      readonly ok: false;
      readonly reason: string;
      /** The sequence number of a refused message, when it could be read. */
      readonly seq?: number;
    };

export interface SparkplugDecodeOptions {
  /**
   * A birth (NBIRTH, DBIRTH): it has metrics, each with a name and a datatype, no two with
   * the same name or alias.
   */
  readonly birth?: boolean;
  /**
   * For data messages: the datatype the birth gave the metric of this alias (or, without an
   * alias, this name), or undefined when the birth has no such metric, which refuses the
   * message. Without it, a metric must carry its own datatype.
   */
  readonly birthDatatype?: (
    alias: number | undefined,
    name: string | undefined,
  ) => number | undefined;
}

const payloadField = PayloadSchema.field;
const metricField = Payload_MetricSchema.field;
const readOptions = { readUnknownFields: false };

function describe(name: string | undefined, alias: number | undefined, index: number): string {
  if (name !== undefined) return `metric "${name}"`;
  if (alias !== undefined) return `metric of alias ${alias}`;
  return `metric #${index + 1}`;
}

const maxSafe = Number.MAX_SAFE_INTEGER;

/** The bigint as a number, or -1 past the safe integers. */
function safeNumber(value: bigint): number {
  const n = Number(value);
  return n > maxSafe ? -1 : n;
}

function qualityOf(properties: Payload_PropertySet, what: string): number | undefined {
  const at = properties.keys.indexOf("Quality");
  if (at < 0) return undefined;
  if (properties.keys.length !== properties.values.length) {
    throw new SparkplugRefusal(`${what}: property keys and values differ in number`);
  }
  const property = properties.values[at]!;
  // A Quality that says nothing readable is no proof of a good value.
  if (property.isNull) return 0;
  const value = property.value;
  if (value.case === "intValue") return value.value | 0;
  if (value.case === "longValue") return Number(BigInt.asIntN(32, value.value));
  return 0;
}

// Presence of proto2 fields: a value other than the default is set; only the default needs
// the library's check. Flags read false when unset, which is what they mean then.
function hasName(m: Payload_Metric): boolean {
  return m.name !== "" || isFieldSet(m, metricField.name);
}
function hasAlias(m: Payload_Metric): boolean {
  return m.alias !== 0n || isFieldSet(m, metricField.alias);
}
function hasDatatype(m: Payload_Metric): boolean {
  return m.datatype !== 0 || isFieldSet(m, metricField.datatype);
}
function hasTimestamp(m: Payload_Metric): boolean {
  return m.timestamp !== 0n || isFieldSet(m, metricField.timestamp);
}

function decodeMetrics(
  message: Payload,
  options: SparkplugDecodeOptions | undefined,
): { metrics: SparkplugMetric[]; skipped: SparkplugSkippedMetric[] } {
  const birth = options?.birth === true;
  const birthDatatype = options?.birthDatatype;
  const metrics: SparkplugMetric[] = [];
  const skipped: SparkplugSkippedMetric[] = [];
  const names = birth ? new Set<string>() : null;
  const aliases = birth ? new Set<number>() : null;
  const list = message.metrics;
  for (let i = 0; i < list.length; i++) {
    const m: Payload_Metric = list[i]!;
    const name = hasName(m) ? m.name : undefined;
    const alias = hasAlias(m) ? safeNumber(m.alias) : undefined;
    if (alias === -1) {
      throw new SparkplugRefusal(`alias of ${describe(name, undefined, i)} out of range`);
    }
    let datatype = hasDatatype(m) ? m.datatype : undefined;
    if (birth) {
      if (name === undefined)
        throw new SparkplugRefusal(`birth ${describe(name, alias, i)} has no name`);
      if (names!.has(name)) {
        throw new SparkplugRefusal(`duplicate metric name "${name}" in a birth`);
      }
      names!.add(name);
      if (alias !== undefined) {
        if (aliases!.has(alias)) throw new SparkplugRefusal(`duplicate alias ${alias} in a birth`);
        aliases!.add(alias);
      }
      if (datatype === undefined)
        throw new SparkplugRefusal(`birth ${describe(name, alias, i)} has no datatype`);
    } else if (birthDatatype !== undefined) {
      const born = birthDatatype(alias, name);
      if (born === undefined) {
        if (alias !== undefined) throw new SparkplugRefusal(`unknown alias ${alias}`);
        if (name !== undefined) throw new SparkplugRefusal(`unknown metric "${name}"`);
        throw new SparkplugRefusal(`${describe(name, alias, i)} has neither name nor alias`);
      }
      if (datatype !== undefined && datatype !== born) {
        throw new SparkplugRefusal(
          `${describe(name, alias, i)}: ${dataTypeName(datatype)} where its birth said ${dataTypeName(born)}`,
        );
      }
      datatype = born;
    } else if (datatype === undefined) {
      throw new SparkplugRefusal(`${describe(name, alias, i)} has no datatype`);
    }
    const timestampMs = hasTimestamp(m) ? safeNumber(m.timestamp) : undefined;
    if (timestampMs === -1) {
      throw new SparkplugRefusal(`timestamp of ${describe(name, alias, i)} out of range`);
    }
    if (!isReadDataType(datatype)) {
      skipped.push({ name, alias, datatype });
      continue;
    }
    let value: SparkplugValue = null;
    if (!m.isNull) {
      if (m.value.case === undefined)
        throw new SparkplugRefusal(`${describe(name, alias, i)} has no value`);
      try {
        value = readMetricValue(m.value, datatype);
      } catch (error) {
        if (error instanceof SparkplugRefusal) {
          throw new SparkplugRefusal(`${describe(name, alias, i)}: ${error.reason}`);
        }
        throw error;
      }
    }
    metrics.push({
      name,
      alias,
      timestampMs,
      datatype,
      value,
      isHistorical: m.isHistorical,
      isTransient: m.isTransient,
      quality:
        m.properties === undefined ? undefined : qualityOf(m.properties, describe(name, alias, i)),
    });
  }
  if (birth && list.length === 0) throw new SparkplugRefusal("birth without metrics");
  return { metrics, skipped };
}

/** Decodes one Sparkplug B payload; see `SparkplugDecodeOptions` for births and data. */
export function decodeSparkplugPayload(
  bytes: Uint8Array,
  options?: SparkplugDecodeOptions,
): SparkplugDecode {
  if (bytes.length > maxSparkplugPayloadBytes) {
    return { ok: false, reason: `payload over ${maxSparkplugPayloadBytes} bytes` };
  }
  let message: Payload;
  try {
    message = fromBinary(PayloadSchema, bytes, readOptions);
  } catch {
    return { ok: false, reason: "malformed protobuf" };
  }
  if (message.metrics.length > maxSparkplugMetrics) {
    return { ok: false, reason: `more than ${maxSparkplugMetrics} metrics` };
  }
  let seq: number | undefined;
  if (isFieldSet(message, payloadField.seq)) {
    if (message.seq > 255n) {
      return { ok: false, reason: `sequence number ${message.seq} out of range 0–255` };
    }
    seq = Number(message.seq);
  }
  try {
    const timestampMs = isFieldSet(message, payloadField.timestamp)
      ? safeNumber(message.timestamp)
      : undefined;
    if (timestampMs === -1) throw new SparkplugRefusal("payload timestamp out of range");
    const { metrics, skipped } = decodeMetrics(message, options);
    return { ok: true, payload: { timestampMs, seq, metrics, skipped } };
  } catch (error) {
    if (error instanceof SparkplugRefusal) {
      return seq === undefined
        ? { ok: false, reason: error.reason }
        : { ok: false, reason: error.reason, seq };
    }
    throw error;
  }
}
