// Metric values of the Sparkplug datatypes the station reads, as the project's JSON model holds
// them: integers as bigint in the signed 64-bit range, Float and Double as number.

import { DataType } from "./proto/sparkplug_b_pb";
import type { Payload_Metric } from "./proto/sparkplug_b_pb";

/** A metric value: null when the metric says its value is null. */
export type SparkplugValue = bigint | number | boolean | string | null;

/** A refusal of one message, thrown inside the codec and turned into its result. */
export class SparkplugRefusal {
  constructor(readonly reason: string) {}
}

/** The name of a datatype code, or its number when it has none. */
export function dataTypeName(datatype: number): string {
  return DataType[datatype] ?? `datatype ${datatype}`;
}

/**
 * Whether the station reads metrics of this datatype. The others (arrays, DataSet, Template,
 * Bytes, File, UUID, and codes it does not know) are counted and skipped.
 */
export function isReadDataType(datatype: number): boolean {
  return datatype >= DataType.Int8 && datatype <= DataType.Text;
}

const int64Max = (1n << 63n) - 1n;
const uint8Max = 0xffn;
const uint16Max = 0xffffn;
const uint32Max = 0xffffffffn;
type Wire = Payload_Metric["value"];

/**
 * A signed integer of `bits` from its wire form. Senders put the bits of a negative value in
 * the unsigned field either sign-extended (to 32 or 64 bits) or cut to the width; both read.
 */
function signedInteger(wire: Wire, bits: number, datatype: number): bigint {
  if (wire.case === "intValue") {
    const n = wire.value;
    // A 64-bit value in the 32-bit field has no sign bits to read.
    if (bits === 64) return BigInt(n);
    const s = n | 0;
    if (bits === 32) return BigInt(s);
    const limit = 1 << (bits - 1);
    if (s >= -limit && s < limit) return BigInt(s);
    if (n < limit * 2) return BigInt((n << (32 - bits)) >> (32 - bits));
  } else if (wire.case === "longValue") {
    const b = wire.value;
    const s = BigInt.asIntN(64, b);
    if (bits === 64) return s;
    const limit = 1n << BigInt(bits - 1);
    if (s >= -limit && s < limit) return s;
    if (b < limit * 2n) return BigInt.asIntN(bits, b);
  } else {
    throw new SparkplugRefusal(`${dataTypeName(datatype)} without an integer value`);
  }
  throw new SparkplugRefusal(`${dataTypeName(datatype)} value out of range`);
}

function unsignedInteger(wire: Wire, max: bigint, datatype: number): bigint {
  let value: bigint;
  if (wire.case === "intValue") value = BigInt(wire.value);
  else if (wire.case === "longValue") value = wire.value;
  else throw new SparkplugRefusal(`${dataTypeName(datatype)} without an integer value`);
  if (value <= max) return value;
  throw new SparkplugRefusal(
    max === int64Max
      ? `${dataTypeName(datatype)} value above the signed 64-bit range`
      : `${dataTypeName(datatype)} value out of range`,
  );
}

function real(wire: Wire, datatype: number): number {
  if (wire.case === "doubleValue" || wire.case === "floatValue") return wire.value;
  throw new SparkplugRefusal(`${dataTypeName(datatype)} without a real value`);
}

/**
 * The value of a metric of a datatype the station reads (`isReadDataType`), checked against
 * that datatype. The refusal's reason does not name the metric: the caller adds its name.
 */
export function readMetricValue(wire: Wire, datatype: number): SparkplugValue {
  switch (datatype) {
    case DataType.Int8:
      return signedInteger(wire, 8, datatype);
    case DataType.Int16:
      return signedInteger(wire, 16, datatype);
    case DataType.Int32:
      return signedInteger(wire, 32, datatype);
    case DataType.Int64:
      return signedInteger(wire, 64, datatype);
    case DataType.UInt8:
      return unsignedInteger(wire, uint8Max, datatype);
    case DataType.UInt16:
      return unsignedInteger(wire, uint16Max, datatype);
    case DataType.UInt32:
      return unsignedInteger(wire, uint32Max, datatype);
    case DataType.UInt64:
    case DataType.DateTime:
      return unsignedInteger(wire, int64Max, datatype);
    case DataType.Float:
    case DataType.Double:
      return real(wire, datatype);
    case DataType.Boolean:
      if (wire.case === "booleanValue") return wire.value;
      throw new SparkplugRefusal(`Boolean without a boolean value`);
    case DataType.String:
    case DataType.Text:
      if (wire.case === "stringValue") return wire.value;
      throw new SparkplugRefusal(`${dataTypeName(datatype)} without a string value`);
  }
  throw new SparkplugRefusal(`${dataTypeName(datatype)} is not read`);
}
