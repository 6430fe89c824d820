/** Integer literals of the scene language: signed 64-bit, as the document's integers. */
import type { Cursor } from "./cursor";

const int64Min = -(1n << 63n);
const int64Max = (1n << 63n) - 1n;

/** The integer, or 0 after an error when it does not fit in 64 bits. */
export function checkedInteger(c: Cursor, value: bigint, at: number, end: number): bigint {
  if (value >= int64Min && value <= int64Max) return value;
  c.note(
    { at, end },
    `the integer ${value} does not fit in 64 bits (write a double such as ${value}.0 if that is meant)`,
  );
  return 0n;
}
