// How a metric's value is read out of Modbus registers: the register kinds, the value types with
// the number of 16-bit registers each takes, the word order of wide values, scale and offset.

/** Holding and input registers hold 16-bit words; coils and discrete inputs single bits. */
export type RegisterKind = "holding" | "input" | "coil" | "discrete";

export const registerKinds: readonly RegisterKind[] = ["holding", "input", "coil", "discrete"];

export type NumberType = "int16" | "uint16" | "int32" | "uint32" | "float32" | "float64";

export const numberTypes: readonly NumberType[] = [
  "int16",
  "uint16",
  "int32",
  "uint32",
  "float32",
  "float64",
];

/** "big": the most significant word comes first (Modbus' own order); "little": the least. */
export type WordOrder = "big" | "little";

/** The type a metric is published with (the Sparkplug data types these map onto). */
export type MetricDatatype =
  "int16" | "uint16" | "int32" | "uint32" | "int64" | "float" | "double" | "boolean" | "string";

export function isBitKind(kind: RegisterKind): boolean {
  return kind === "coil" || kind === "discrete";
}

/** How many 16-bit registers a value of this type takes. */
export function registerCount(type: NumberType): number {
  switch (type) {
    case "int16":
    case "uint16":
      return 1;
    case "int32":
    case "uint32":
    case "float32":
      return 2;
    case "float64":
      return 4;
  }
}

/**
 * The value of `type` in `words[start…]` (16-bit registers as read, in wire order). The bytes of
 * each register are big-endian, as Modbus sends them; the word order says which register holds
 * the most significant word.
 */
export function decodeRegisters(
  words: ArrayLike<number>,
  start: number,
  type: NumberType,
  order: WordOrder,
): number {
  const count = registerCount(type);
  const view = new DataView(new ArrayBuffer(count * 2));
  for (let i = 0; i < count; i++) {
    const word = words[start + (order === "big" ? i : count - 1 - i)]!;
    view.setUint16(i * 2, word);
  }
  switch (type) {
    case "int16":
      return view.getInt16(0);
    case "uint16":
      return view.getUint16(0);
    case "int32":
      return view.getInt32(0);
    case "uint32":
      return view.getUint32(0);
    case "float32":
      return view.getFloat32(0);
    case "float64":
      return view.getFloat64(0);
  }
}

/** The registers that hold `value` as `type` in this word order: what a device would send. */
export function encodeRegisters(value: number, type: NumberType, order: WordOrder): number[] {
  const count = registerCount(type);
  const view = new DataView(new ArrayBuffer(count * 2));
  switch (type) {
    case "int16":
      view.setInt16(0, value);
      break;
    case "uint16":
      view.setUint16(0, value);
      break;
    case "int32":
      view.setInt32(0, value);
      break;
    case "uint32":
      view.setUint32(0, value);
      break;
    case "float32":
      view.setFloat32(0, value);
      break;
    case "float64":
      view.setFloat64(0, value);
      break;
  }
  const words = Array.from({ length: count }, (_, i) => view.getUint16(i * 2));
  return order === "big" ? words : words.reverse();
}

/** Scale and offset turn the raw number into the published one: raw × scale + offset. */
export interface Scaling {
  readonly scale: number;
  readonly offset: number;
}

export function isIdentity({ scale, offset }: Scaling): boolean {
  return scale === 1 && offset === 0;
}

export function scaled(raw: number, scaling: Scaling): number {
  return isIdentity(scaling) ? raw : raw * scaling.scale + scaling.offset;
}

/** Integers stay integers unless scaled; a float32 is a float unless scaled. */
export function publishedType(type: NumberType, scaling: Scaling): MetricDatatype {
  if (!isIdentity(scaling)) return "double";
  switch (type) {
    case "float32":
      return "float";
    case "float64":
      return "double";
    default:
      return type;
  }
}
