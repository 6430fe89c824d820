import type { Json } from "../json/value";

/** Whether `value` is an integer time after `nowMs`. */
export function isLaterThan(value: Json | undefined, nowMs: number): value is bigint {
  return typeof value === "bigint" && value > BigInt(Math.floor(nowMs));
}
