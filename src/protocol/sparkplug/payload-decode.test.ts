import { create, toBinary, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import type { SparkplugValue } from "./metric-value";
import {
  decodeSparkplugPayload,
  type SparkplugDecodeOptions,
  type SparkplugMetric,
} from "./payload-decode";
import {
  DataType,
  PayloadSchema,
  type Payload_MetricSchema,
  type Payload_PropertySetSchema,
} from "./proto/sparkplug_b_pb";

// Payloads here are built with the protobuf library itself, not with the project's encoder.
type PayloadInit = MessageInitShape<typeof PayloadSchema>;
type MetricInit = MessageInitShape<typeof Payload_MetricSchema>;
type PropertiesInit = MessageInitShape<typeof Payload_PropertySetSchema>;
type Wire = MetricInit["value"];

const bytesOf = (init: PayloadInit): Uint8Array =>
  toBinary(PayloadSchema, create(PayloadSchema, init));
const birth: SparkplugDecodeOptions = { birth: true };

function decodeOne(metric: MetricInit, options: SparkplugDecodeOptions = birth) {
  return decodeSparkplugPayload(bytesOf({ timestamp: 1000n, seq: 0n, metrics: [metric] }), options);
}

const int = (value: number) => ({ case: "intValue" as const, value });
const long = (value: bigint) => ({ case: "longValue" as const, value });
const u64 = (value: bigint): bigint => BigInt.asUintN(64, value);

describe("decodeSparkplugPayload: values by datatype", () => {
  it.each<[string, DataType, Wire, SparkplugValue]>([
    ["Int8 -1 sign-extended", DataType.Int8, int(0xffffffff), -1n],
    ["Int8 -1 cut to its width", DataType.Int8, int(0xff), -1n],
    ["Int8 127", DataType.Int8, int(127), 127n],
    ["Int8 -23 in a long", DataType.Int8, long(u64(-23n)), -23n],
    ["Int16 -30000 sign-extended", DataType.Int16, int(0xffff8ad0), -30000n],
    ["Int16 -30000 cut to its width", DataType.Int16, int(0x8ad0), -30000n],
    ["Int32 -1", DataType.Int32, int(0xffffffff), -1n],
    ["Int32 max", DataType.Int32, int(0x7fffffff), 2147483647n],
    ["Int64 -1", DataType.Int64, long(u64(-1n)), -1n],
    ["Int64 min", DataType.Int64, long(1n << 63n), -(1n << 63n)],
    ["Int64 in the 32-bit field", DataType.Int64, int(0xffffffff), 4294967295n],
    ["UInt8 max", DataType.UInt8, int(255), 255n],
    ["UInt16 max", DataType.UInt16, int(65535), 65535n],
    ["UInt32 max", DataType.UInt32, int(0xffffffff), 4294967295n],
    ["UInt64 at the signed 64-bit max", DataType.UInt64, long((1n << 63n) - 1n), (1n << 63n) - 1n],
    ["DateTime", DataType.DateTime, long(1486144502122n), 1486144502122n],
    ["Float", DataType.Float, { case: "floatValue", value: 1.5 }, 1.5],
    ["Double", DataType.Double, { case: "doubleValue", value: 0.1 }, 0.1],
    ["Double NaN", DataType.Double, { case: "doubleValue", value: NaN }, NaN],
    ["Float in the double field", DataType.Float, { case: "doubleValue", value: 2.25 }, 2.25],
    ["Boolean", DataType.Boolean, { case: "booleanValue", value: true }, true],
    ["String", DataType.String, { case: "stringValue", value: "Насос 1" }, "Насос 1"],
    ["Text", DataType.Text, { case: "stringValue", value: "" }, ""],
  ])("%s", (_name, datatype, value, expected) => {
    const decoded = decodeOne({ name: "m", datatype, value });
    expect(decoded.ok && decoded.payload.metrics[0]!.value).toStrictEqual(expected);
  });

  it("reads is_null as null whatever the datatype", () => {
    const decoded = decodeOne({ name: "m", datatype: DataType.Int32, isNull: true });
    expect(decoded.ok && decoded.payload.metrics[0]!.value).toBeNull();
  });

  it.each<[string, DataType, Wire, string]>([
    ["Int8 beyond its width", DataType.Int8, int(0x100), 'metric "m": Int8 value out of range'],
    [
      "Int16 beyond its width",
      DataType.Int16,
      long(70000n),
      'metric "m": Int16 value out of range',
    ],
    ["UInt8 256", DataType.UInt8, int(256), 'metric "m": UInt8 value out of range'],
    ["UInt16 in a long", DataType.UInt16, long(65536n), 'metric "m": UInt16 value out of range'],
    [
      "UInt64 above the signed range",
      DataType.UInt64,
      long(1n << 63n),
      'metric "m": UInt64 value above the signed 64-bit range',
    ],
    [
      "DateTime above the signed range",
      DataType.DateTime,
      long(u64(-1n)),
      'metric "m": DateTime value above the signed 64-bit range',
    ],
    [
      "Int32 as a double",
      DataType.Int32,
      { case: "doubleValue", value: 1 },
      'metric "m": Int32 without an integer value',
    ],
    ["Double as an integer", DataType.Double, int(1), 'metric "m": Double without a real value'],
    [
      "Boolean as text",
      DataType.Boolean,
      { case: "stringValue", value: "true" },
      'metric "m": Boolean without a boolean value',
    ],
    ["String as an integer", DataType.String, int(1), 'metric "m": String without a string value'],
    ["no value and not null", DataType.Int32, undefined, 'metric "m" has no value'],
  ])("refuses %s", (_name, datatype, value, reason) => {
    expect(
      decodeOne(value === undefined ? { name: "m", datatype } : { name: "m", datatype, value }),
    ).toEqual({ ok: false, reason, seq: 0 });
  });
});

describe("decodeSparkplugPayload: bounds", () => {
  const metric = (name: string, alias?: bigint) => ({
    name,
    ...(alias === undefined ? {} : { alias }),
    datatype: DataType.Int32,
    value: int(1),
  });
  const known = (alias: number | undefined, name: string | undefined) =>
    alias === 1 || name === "a" ? DataType.Int32 : undefined;

  it.each<[string, Uint8Array, SparkplugDecodeOptions | undefined, string]>([
    [
      "a payload over 256 KiB",
      new Uint8Array(256 * 1024 + 1),
      undefined,
      "payload over 262144 bytes",
    ],
    ["a truncated message", new Uint8Array([0x12, 0x05, 0x0a]), undefined, "malformed protobuf"],
    [
      "a varint where the metrics are",
      new Uint8Array([0x10, 0x01]),
      undefined,
      "malformed protobuf",
    ],
    [
      "a bad tag",
      new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
      undefined,
      "malformed protobuf",
    ],
    [
      "10001 metrics",
      bytesOf({ metrics: Array.from({ length: 10001 }, () => ({})) }),
      undefined,
      "more than 10000 metrics",
    ],
    [
      "a sequence number of 256",
      bytesOf({ seq: 256n, metrics: [metric("a")] }),
      birth,
      "sequence number 256 out of range 0–255",
    ],
    [
      "a payload timestamp past 2^53",
      bytesOf({ timestamp: 1n << 53n, metrics: [metric("a")] }),
      birth,
      "payload timestamp out of range",
    ],
    [
      "a metric timestamp past 2^53",
      bytesOf({ metrics: [{ ...metric("a"), timestamp: 1n << 60n }] }),
      birth,
      'timestamp of metric "a" out of range',
    ],
    [
      "an alias past 2^53",
      bytesOf({ metrics: [metric("a", 1n << 53n)] }),
      birth,
      'alias of metric "a" out of range',
    ],
    ["a birth without metrics", bytesOf({ timestamp: 1n }), birth, "birth without metrics"],
    [
      "a birth metric without a name",
      bytesOf({ metrics: [metric("a"), { alias: 3n, datatype: DataType.Int32, value: int(1) }] }),
      birth,
      "birth metric of alias 3 has no name",
    ],
    [
      "a birth metric without a datatype",
      bytesOf({ metrics: [{ name: "a", value: int(1) }] }),
      birth,
      'birth metric "a" has no datatype',
    ],
    [
      "duplicate names in a birth",
      bytesOf({ metrics: [metric("a", 1n), metric("b", 2n), metric("a", 3n)] }),
      birth,
      'duplicate metric name "a" in a birth',
    ],
    [
      "duplicate names in a birth, one of a skipped datatype",
      bytesOf({ metrics: [metric("a"), { name: "a", datatype: DataType.DataSet }] }),
      birth,
      'duplicate metric name "a" in a birth',
    ],
    [
      "duplicate aliases in a birth",
      bytesOf({ metrics: [metric("a", 1n), metric("b", 1n)] }),
      birth,
      "duplicate alias 1 in a birth",
    ],
    [
      "data by an alias the birth did not give",
      bytesOf({ metrics: [{ alias: 9n, value: int(1) }] }),
      { birthDatatype: known },
      "unknown alias 9",
    ],
    [
      "data by a name the birth did not give",
      bytesOf({ metrics: [{ name: "x", value: int(1) }] }),
      { birthDatatype: known },
      'unknown metric "x"',
    ],
    [
      "data without name or alias",
      bytesOf({ metrics: [{ value: int(1) }] }),
      { birthDatatype: known },
      "metric #1 has neither name nor alias",
    ],
    [
      "data of another datatype than the birth's",
      bytesOf({
        metrics: [
          { alias: 1n, datatype: DataType.Double, value: { case: "doubleValue", value: 1 } },
        ],
      }),
      { birthDatatype: known },
      "metric of alias 1: Double where its birth said Int32",
    ],
    [
      "a metric without datatype where no birth tells it",
      bytesOf({ metrics: [{ name: "a", value: int(1) }] }),
      undefined,
      'metric "a" has no datatype',
    ],
    [
      "a Quality property without its value",
      bytesOf({ metrics: [{ ...metric("a"), properties: { keys: ["Quality"], values: [] } }] }),
      undefined,
      'metric "a": property keys and values differ in number',
    ],
  ])("refuses %s", (_name, bytes, options, reason) => {
    expect(decodeSparkplugPayload(bytes, options)).toEqual({ ok: false, reason });
  });

  it.each<[string, Uint8Array, number | undefined]>([
    ["an unknown alias", bytesOf({ seq: 5n, metrics: [{ alias: 9n, value: int(1) }] }), 5],
    [
      "a value out of range",
      bytesOf({ seq: 255n, metrics: [{ alias: 1n, value: long(1n << 40n) }] }),
      255,
    ],
    ["no sequence number", bytesOf({ metrics: [{ alias: 9n, value: int(1) }] }), undefined],
    ["a sequence number out of range", bytesOf({ seq: 256n, metrics: [] }), undefined],
    ["malformed protobuf", new Uint8Array([0x18]), undefined],
  ])("a refusal for %s gives the sequence number it could read", (_name, bytes, seq) => {
    const decoded = decodeSparkplugPayload(bytes, {
      birthDatatype: (alias) => (alias === 1 ? DataType.Int32 : undefined),
    });
    expect(decoded.ok).toBe(false);
    expect(!decoded.ok && decoded.seq).toBe(seq);
  });

  it("takes a payload of exactly 256 KiB to the protobuf decoder", () => {
    const filler = "x".repeat(256 * 1024 - 8);
    const bytes = bytesOf({ uuid: filler });
    expect(bytes.length).toBeLessThanOrEqual(256 * 1024);
    expect(decodeSparkplugPayload(bytes)).toMatchObject({ ok: true });
  });

  it("reads exactly 10000 metrics", () => {
    const bytes = bytesOf({ metrics: Array.from({ length: 10000 }, (_, i) => metric(`m${i}`)) });
    const decoded = decodeSparkplugPayload(bytes, birth);
    expect(decoded.ok && decoded.payload.metrics.length).toBe(10000);
  });
});

describe("decodeSparkplugPayload: records", () => {
  it("reads the payload's and each metric's fields, present or not", () => {
    const bytes = bytesOf({
      timestamp: 1486144502122n,
      seq: 0n,
      metrics: [
        {
          name: "Inputs/A",
          alias: 7n,
          timestamp: 1486144502000n,
          datatype: DataType.Boolean,
          value: { case: "booleanValue", value: false },
          isHistorical: true,
          isTransient: true,
        },
        {
          name: "Supply Voltage",
          datatype: DataType.Float,
          value: { case: "floatValue", value: 12.5 },
        },
      ],
    });
    expect(decodeSparkplugPayload(bytes, birth)).toEqual({
      ok: true,
      payload: {
        timestampMs: 1486144502122,
        seq: 0,
        skipped: [],
        metrics: [
          {
            name: "Inputs/A",
            alias: 7,
            timestampMs: 1486144502000,
            datatype: DataType.Boolean,
            value: false,
            isHistorical: true,
            isTransient: true,
            quality: undefined,
          },
          {
            name: "Supply Voltage",
            alias: undefined,
            timestampMs: undefined,
            datatype: DataType.Float,
            value: 12.5,
            isHistorical: false,
            isTransient: false,
            quality: undefined,
          },
        ],
      },
    });
    const bare = decodeSparkplugPayload(bytesOf({ metrics: [] }));
    expect(bare).toEqual({
      ok: true,
      payload: { timestampMs: undefined, seq: undefined, metrics: [], skipped: [] },
    });
  });

  it("counts and skips the datatypes it does not read, in births and in data", () => {
    const bytes = bytesOf({
      seq: 0n,
      metrics: [
        {
          name: "set",
          alias: 1n,
          datatype: DataType.DataSet,
          value: { case: "datasetValue", value: { numOfColumns: 0n } },
        },
        { name: "a", alias: 2n, datatype: DataType.Int32, value: int(5) },
        {
          name: "arr",
          alias: 3n,
          datatype: DataType.Int32Array,
          value: { case: "bytesValue", value: new Uint8Array(4) },
        },
        {
          name: "t",
          alias: 4n,
          datatype: DataType.Template,
          value: { case: "templateValue", value: {} },
        },
        { name: "future", alias: 5n, datatype: 99, value: int(1) },
        {
          name: "uuid",
          alias: 6n,
          datatype: DataType.UUID,
          value: { case: "stringValue", value: "x" },
        },
      ],
    });
    const decoded = decodeSparkplugPayload(bytes, birth);
    expect(decoded.ok && decoded.payload.metrics.map((m) => m.name)).toEqual(["a"]);
    expect(decoded.ok && decoded.payload.skipped).toEqual([
      { name: "set", alias: 1, datatype: DataType.DataSet },
      { name: "arr", alias: 3, datatype: DataType.Int32Array },
      { name: "t", alias: 4, datatype: DataType.Template },
      { name: "future", alias: 5, datatype: 99 },
      { name: "uuid", alias: 6, datatype: DataType.UUID },
    ]);
    const data = bytesOf({
      seq: 1n,
      metrics: [{ alias: 3n, value: { case: "bytesValue", value: new Uint8Array(8) } }],
    });
    const types = new Map([[3, DataType.Int32Array]]);
    const decodedData = decodeSparkplugPayload(data, {
      birthDatatype: (alias) => types.get(alias!),
    });
    expect(decodedData.ok && decodedData.payload).toMatchObject({
      metrics: [],
      skipped: [{ alias: 3, datatype: DataType.Int32Array }],
    });
  });

  it.each<[string, PropertiesInit | undefined, number | undefined]>([
    ["no properties", undefined, undefined],
    [
      "other properties only",
      {
        keys: ["Engineering Units"],
        values: [{ type: DataType.String, value: { case: "stringValue", value: "°C" } }],
      },
      undefined,
    ],
    [
      "Quality good",
      { keys: ["Quality"], values: [{ type: DataType.Int32, value: int(192) }] },
      192,
    ],
    ["Quality bad", { keys: ["Quality"], values: [{ type: DataType.Int32, value: int(0) }] }, 0],
    [
      "Quality stale after another property",
      {
        keys: ["Engineering Units", "Quality"],
        values: [
          { type: DataType.String, value: { case: "stringValue", value: "°C" } },
          { type: DataType.Int32, value: int(500) },
        ],
      },
      500,
    ],
    [
      "Quality as a long",
      { keys: ["Quality"], values: [{ type: DataType.Int64, value: long(192n) }] },
      192,
    ],
    ["Quality null", { keys: ["Quality"], values: [{ type: DataType.Int32, isNull: true }] }, 0],
    [
      "Quality as text",
      {
        keys: ["Quality"],
        values: [{ type: DataType.String, value: { case: "stringValue", value: "GOOD" } }],
      },
      0,
    ],
  ])("reads the Quality property: %s", (_name, properties, quality) => {
    const metric: MetricInit = { name: "m", datatype: DataType.Int32, value: int(1) };
    if (properties !== undefined) metric.properties = properties;
    const decoded = decodeOne(metric);
    expect(decoded.ok && (decoded.payload.metrics[0] as SparkplugMetric).quality).toBe(quality);
  });

  it("gives a data metric its birth's datatype, by alias before name", () => {
    const bytes = bytesOf({
      seq: 1n,
      metrics: [
        { alias: 2n, value: int(0xffffffff) },
        { name: "b", value: int(0xfe) },
      ],
    });
    const asked: [number | undefined, string | undefined][] = [];
    const decoded = decodeSparkplugPayload(bytes, {
      birthDatatype: (alias, name) => {
        asked.push([alias, name]);
        return alias === 2 ? DataType.Int16 : name === "b" ? DataType.Int8 : undefined;
      },
    });
    expect(asked).toEqual([
      [2, undefined],
      [undefined, "b"],
    ]);
    expect(decoded.ok && decoded.payload.metrics.map((m) => [m.datatype, m.value])).toEqual([
      [DataType.Int16, -1n],
      [DataType.Int8, -2n],
    ]);
  });
});
