/*
 * Checks the Sparkplug encoder from two sides. Some tests pass its bytes to
 * `decodeSparkplugPayload` to show that values survive the trip; others pass them to `wire`, which
 * parses with the protobuf library alone, to show which fields and bits were written. The second
 * route matters where the decoder would hide a difference, such as the raw bits of a negative
 * integer. The groups cover values and metric fields, then the helpers for each kind of message,
 * then inputs that must throw.
 */
import { fromBinary, isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import type { SparkplugValue } from "./metric-value";
import { decodeSparkplugPayload } from "./payload-decode";
import {
  encodeCommand,
  encodeData,
  encodeDeviceBirth,
  encodeDeviceDeath,
  encodeNodeBirth,
  encodeNodeDeath,
  encodeRebirthRequest,
  encodeSparkplugPayload,
  type SparkplugMetricInput,
} from "./payload-encode";
import { DataType, PayloadSchema, Payload_MetricSchema } from "./proto/sparkplug_b_pb";

// What the encoder wrote, read back with the protobuf library alone.
const wire = (bytes: Uint8Array) => fromBinary(PayloadSchema, bytes);
/**
 * Bigints, because a number is exact only up to 2^53 - 1 and would round the upper bound,
 * 9223372036854775807, to 2^63.
 */
const int64Min = -(1n << 63n);
const int64Max = (1n << 63n) - 1n;

describe("encodeSparkplugPayload and decodeSparkplugPayload round trip", () => {
  // A row's third entry is the expected result where it differs from the input: integer types come
  // back as bigint (42 gives 42n), Double as number (3n gives 3), and Float rounded to 32 bits
  // (0.1 gives Math.fround(0.1)). The default applies only to undefined, so the null rows do
  // expect null.
  it.each<[DataType, SparkplugValue, SparkplugValue?]>([
    [DataType.Int8, -128n],
    [DataType.Int8, 127n],
    [DataType.Int16, -32768n],
    [DataType.Int16, 32767n],
    [DataType.Int32, -2147483648n],
    [DataType.Int32, 2147483647n],
    [DataType.Int64, int64Min],
    [DataType.Int64, int64Max],
    [DataType.Int64, -1n],
    [DataType.UInt8, 255n],
    [DataType.UInt16, 65535n],
    [DataType.UInt32, 4294967295n],
    [DataType.UInt64, int64Max],
    [DataType.UInt64, 0n],
    [DataType.DateTime, 1486144502122n],
    [DataType.Int32, 42, 42n],
    [DataType.Float, 1.5],
    [DataType.Float, 0.1, Math.fround(0.1)],
    [DataType.Double, 0.1],
    [DataType.Double, -0],
    [DataType.Double, 3n, 3],
    [DataType.Double, Infinity],
    [DataType.Boolean, true],
    [DataType.Boolean, false],
    [DataType.String, "Насос 1 😀"],
    [DataType.Text, ""],
    [DataType.Int32, null],
    [DataType.String, null],
  ])("%s %s", (datatype, value, expected = value) => {
    const bytes = encodeSparkplugPayload({ metrics: [{ name: "m", datatype, value }] });
    const decoded = decodeSparkplugPayload(bytes);
    // A refused decode makes this expression false, which fails the rows that expect something
    // else. The strict comparison also tells -0 from 0, which the Double -0 row relies on.
    expect(decoded.ok && decoded.payload.metrics[0]!.value).toStrictEqual(expected);
    // Needed for the Boolean false row: there a refusal would also yield false and match the line
    // above, but false can't equal a datatype.
    expect(decoded.ok && decoded.payload.metrics[0]!.datatype).toBe(datatype);
  });

  // Negative values of the narrow types are sign-extended to 32 bits and stored unsigned, not cut
  // to their own width: Int16 -30000 becomes 2^32 - 30000 = 0xffff8ad0, not 0x8ad0. The 64-bit
  // types go into longValue the same way, so Int64 -1 and the largest UInt64 share the same bits
  // and only the datatype tells them apart.
  it.each<[DataType, bigint, "intValue" | "longValue", number | bigint]>([
    [DataType.Int8, -1n, "intValue", 0xffffffff],
    [DataType.Int16, -30000n, "intValue", 0xffff8ad0],
    [DataType.Int32, -1n, "intValue", 0xffffffff],
    [DataType.UInt32, 4294967295n, "intValue", 0xffffffff],
    [DataType.Int64, -1n, "longValue", (1n << 64n) - 1n],
    [DataType.UInt64, (1n << 64n) - 1n, "longValue", (1n << 64n) - 1n],
  ])("writes %s %s as senders do", (datatype, value, field, bits) => {
    // Read with `wire`, since the decoder would turn the bits back into the signed value.
    const metric = wire(encodeSparkplugPayload({ metrics: [{ name: "m", datatype, value }] }))
      .metrics[0]!;
    expect(metric.value).toEqual({ case: field, value: bits });
  });

  it("keeps names, aliases, timestamps, flags and properties", () => {
    const metric: SparkplugMetricInput = {
      name: "Inputs/A",
      alias: 12,
      timestampMs: 1486144502122,
      datatype: DataType.Double,
      value: 2.5,
      isHistorical: true,
      isTransient: true,
      quality: 500,
      properties: new Map([["Engineering Units", { type: DataType.String, value: "°C" }]]),
    };
    const bytes = encodeSparkplugPayload({ timestampMs: 1486144502123, seq: 7, metrics: [metric] });
    // The decoded metric has a quality but no other property: the decoder looks up "Quality" in
    // the property set and drops the rest.
    expect(decodeSparkplugPayload(bytes)).toEqual({
      ok: true,
      payload: {
        timestampMs: 1486144502123,
        seq: 7,
        skipped: [],
        metrics: [
          {
            name: "Inputs/A",
            alias: 12,
            timestampMs: 1486144502122,
            datatype: DataType.Double,
            value: 2.5,
            isHistorical: true,
            isTransient: true,
            quality: 500,
          },
        ],
      },
    });
    // The engineering units can therefore be checked only on the wire. Keys and values are
    // parallel arrays, and Quality is appended after the caller's own properties as an Int32.
    const properties = wire(bytes).metrics[0]!.properties!;
    expect(properties.keys).toEqual(["Engineering Units", "Quality"]);
    expect(properties.values.map((v) => [v.type, v.value])).toEqual([
      [DataType.String, { case: "stringValue", value: "°C" }],
      [DataType.Int32, { case: "intValue", value: 500 }],
    ]);
  });
});

describe("the message helpers", () => {
  const temperature: SparkplugMetricInput = {
    name: "Temperature",
    alias: 1,
    timestampMs: 1000,
    datatype: DataType.Double,
    value: 21.5,
  };

  it("NBIRTH puts the session's bdSeq first, a sequence number 0 on the wire and the rebirth metric", () => {
    const payload = wire(
      encodeNodeBirth({ timestampMs: 1000, seq: 0, bdSeq: 3n, metrics: [temperature] }),
    );
    // An unset seq also reads as 0n, so the value alone can't prove that the zero was sent; field
    // presence does.
    expect(isFieldSet(payload, PayloadSchema.field.seq)).toBe(true);
    expect(payload.seq).toBe(0n);
    expect(payload.timestamp).toBe(1000n);
    expect(payload.metrics.map((m) => [m.name, m.datatype, m.value.value])).toEqual([
      ["bdSeq", DataType.Int64, 3n],
      ["Temperature", DataType.Double, 21.5],
      ["Node Control/Rebirth", DataType.Boolean, false],
    ]);
    const rebirth = payload.metrics[2]!;
    // The rebirth metric the encoder adds has no alias, so it takes none from the caller's
    // numbering.
    expect(isFieldSet(rebirth, Payload_MetricSchema.field.alias)).toBe(false);
  });

  it("NBIRTH keeps a rebirth metric the caller gives, once", () => {
    const given: SparkplugMetricInput = {
      name: "Node Control/Rebirth",
      datatype: DataType.Boolean,
      value: false,
    };
    const payload = wire(encodeNodeBirth({ seq: 0, bdSeq: 0n, metrics: [given, temperature] }));
    expect(payload.metrics.filter((m) => m.name === "Node Control/Rebirth")).toHaveLength(1);
  });

  it("DBIRTH carries every metric with its datatype, and decodes as a birth", () => {
    const bytes = encodeDeviceBirth({ timestampMs: 1000, seq: 1, metrics: [temperature] });
    // With `birth` set, the decoder refuses a metric that lacks a name or datatype, or repeats a
    // name or alias, so a successful decode proves those rules too.
    const decoded = decodeSparkplugPayload(bytes, { birth: true });
    expect(decoded.ok && decoded.payload.metrics.map((m) => [m.name, m.alias, m.value])).toEqual([
      ["Temperature", 1, 21.5],
    ]);
  });

  it("NDATA and DDATA send a metric by its alias alone, without the datatype", () => {
    // Has no alias, so the encoder must keep its name or the receiver couldn't tell which metric
    // it is.
    const byName: SparkplugMetricInput = { name: "Mode", datatype: DataType.String, value: "auto" };
    const bytes = encodeData({
      timestampMs: 2000,
      seq: 2,
      metrics: [{ ...temperature, value: 22.5 }, byName],
    });
    const [first, second] = wire(bytes).metrics;
    expect(isFieldSet(first!, Payload_MetricSchema.field.name)).toBe(false);
    expect(isFieldSet(first!, Payload_MetricSchema.field.datatype)).toBe(false);
    expect(first!.alias).toBe(1n);
    expect(second!.name).toBe("Mode");
    expect(isFieldSet(second!, Payload_MetricSchema.field.datatype)).toBe(false);
    // Stands in for what a receiver remembers from the birth. Keys are the alias as a number,
    // since the decoder converts it from bigint before the lookup, or else the name.
    const types = new Map<string | number, number>([
      [1, DataType.Double],
      ["Mode", DataType.String],
    ]);
    // Without `birthDatatype` the decoder would refuse these bytes, as neither metric carries a
    // datatype.
    const decoded = decodeSparkplugPayload(bytes, {
      birthDatatype: (alias, name) => types.get(alias ?? name!),
    });
    expect(decoded.ok && decoded.payload.metrics.map((m) => m.value)).toEqual([22.5, "auto"]);
  });

  it("NDEATH holds the bdSeq and no sequence number", () => {
    const payload = wire(encodeNodeDeath({ bdSeq: 255n }));
    expect(isFieldSet(payload, PayloadSchema.field.seq)).toBe(false);
    expect(isFieldSet(payload, PayloadSchema.field.timestamp)).toBe(false);
    expect(payload.metrics.map((m) => [m.name, m.datatype, m.value.value])).toEqual([
      ["bdSeq", DataType.Int64, 255n],
    ]);
  });

  it("DDEATH holds a timestamp and the sequence number, no metrics", () => {
    const payload = wire(encodeDeviceDeath({ timestampMs: 5000, seq: 255 }));
    // 255 is the highest sequence number allowed; the parsed 64-bit fields are bigints.
    expect([payload.timestamp, payload.seq, payload.metrics.length]).toEqual([5000n, 255n, 0]);
  });

  it("NCMD and the rebirth request have a timestamp and no sequence number", () => {
    const payload = wire(encodeRebirthRequest(7000));
    expect(isFieldSet(payload, PayloadSchema.field.seq)).toBe(false);
    expect(payload.timestamp).toBe(7000n);
    expect(payload.metrics.map((m) => [m.name, m.datatype, m.value])).toEqual([
      ["Node Control/Rebirth", DataType.Boolean, { case: "booleanValue", value: true }],
    ]);
    const command = wire(
      encodeCommand({
        timestampMs: 1,
        metrics: [{ name: "Setpoint", datatype: DataType.Float, value: 3.5 }],
      }),
    );
    expect(isFieldSet(command, PayloadSchema.field.seq)).toBe(false);
    // A command keeps its datatype, unlike the data messages above.
    expect(command.metrics[0]!.datatype).toBe(DataType.Float);
  });
});

describe("the encoder refuses what does not fit", () => {
  // Accepts any pairing of datatype and value, so mismatches such as Boolean with text still
  // compile and reach the encoder's runtime checks.
  const metric = (datatype: number, value: SparkplugValue): SparkplugMetricInput => ({
    name: "m",
    datatype,
    value,
  });
  // Each call is wrapped in a function so that it throws inside the assertion and not while the
  // table is built. A row has one bad input and is otherwise valid: in the Quality row the
  // metric's own value 1n fits Int32, so the integer error can only come from the quality 1.5.
  it.each<[string, () => unknown, string]>([
    [
      "Int8 128",
      () => encodeSparkplugPayload({ metrics: [metric(DataType.Int8, 128n)] }),
      "128 is out of range for Int8",
    ],
    [
      "UInt8 -1",
      () => encodeSparkplugPayload({ metrics: [metric(DataType.UInt8, -1n)] }),
      "-1 is out of range for UInt8",
    ],
    [
      "UInt64 2^64",
      () => encodeSparkplugPayload({ metrics: [metric(DataType.UInt64, 1n << 64n)] }),
      "18446744073709551616 is out of range for UInt64",
    ],
    [
      "Int32 1.5",
      () => encodeSparkplugPayload({ metrics: [metric(DataType.Int32, 1.5)] }),
      "an Int32 value must be an integer",
    ],
    [
      "Boolean text",
      () => encodeSparkplugPayload({ metrics: [metric(DataType.Boolean, "x")] }),
      "a Boolean value must be a boolean",
    ],
    [
      "Double text",
      () => encodeSparkplugPayload({ metrics: [metric(DataType.Double, "1")] }),
      "a Double value must be a number",
    ],
    [
      "String number",
      () => encodeSparkplugPayload({ metrics: [metric(DataType.String, 1)] }),
      "a String value must be text",
    ],
    [
      "a DataSet",
      () => encodeSparkplugPayload({ metrics: [metric(DataType.DataSet, 1n)] }),
      "cannot encode a value of DataSet",
    ],
    ["seq 256", () => encodeData({ seq: 256, metrics: [] }), "a sequence number is 0–255"],
    ["seq -1", () => encodeData({ seq: -1, metrics: [] }), "a sequence number is 0–255"],
    [
      "a negative timestamp",
      () => encodeRebirthRequest(-1),
      "must be a whole number of ms since the epoch",
    ],
    [
      "a fractional alias",
      () => encodeData({ seq: 0, metrics: [{ ...metric(DataType.Int32, 1n), alias: 1.5 }] }),
      "an alias must be",
    ],
    [
      "a birth metric without a name",
      () =>
        encodeDeviceBirth({ seq: 0, metrics: [{ alias: 1, datatype: DataType.Int32, value: 1n }] }),
      "a birth names every metric",
    ],
    [
      "a Quality that is no integer",
      () => encodeSparkplugPayload({ metrics: [{ ...metric(DataType.Int32, 1n), quality: 1.5 }] }),
      "an Int32 value must be an integer",
    ],
  ])("%s", (_name, encode, message) => {
    // A string given to toThrow matches any part of the message, so rows such as "an alias must
    // be" state just the start.
    expect(encode).toThrow(message);
  });
});
