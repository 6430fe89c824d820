// Conversions of page props: numbers, colours, flex shares and the texts that metrics show.
// Pure functions of their inputs, so the page's evaluation pass and its tests share them.

import { textForm } from "../../json/text-form";
import type { Json } from "../../json/value";

/** Largest distance or size a page prop may ask for, in logical pixels. */
const maxPageNumber = 16384;

/** A prop's value after evaluation; undefined when the prop is absent. */
export type PropValue = Json | undefined;

/** A finite number limited to 0…16384 as a double; anything else gives the fallback. */
export function pageNumber(value: PropValue, fallback: number): number {
  let n: number;
  if (typeof value === "bigint") n = Number(value);
  else if (typeof value === "number" && Number.isFinite(value)) n = value;
  else return fallback;
  if (n < 0) return 0;
  return n > maxPageNumber ? maxPageNumber : n;
}

const argbPattern = /^[0-9a-fA-F]{8}$/;

/** A colour as 32-bit AARRGGBB. */
export type Argb = number;

/** Eight hexadecimal digits read as AARRGGBB; anything else gives the fallback. */
export function pageColor(value: PropValue, fallback: Argb): Argb {
  return typeof value === "string" && argbPattern.test(value) ? parseInt(value, 16) : fallback;
}

/** CSS form of an AARRGGBB colour. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 255;
  const r = (argb >>> 16) & 255;
  const g = (argb >>> 8) & 255;
  const b = argb & 255;
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/**
 * The expanding share of a child in a row: its literal numeric "flex" cut to an integer and
 * limited to 1…100, or null when it keeps its natural size.
 */
export function flexShare(flex: PropValue): number | null {
  let n: number;
  if (typeof flex === "bigint") n = Number(flex < 1n ? 1n : flex > 100n ? 100n : flex);
  else if (typeof flex === "number" && !Number.isNaN(flex)) n = Math.trunc(flex);
  else return null;
  return Math.min(100, Math.max(1, n));
}

/** The text form of a value, empty for none (an absent prop or null). */
export function propText(value: PropValue): string {
  return value === undefined || value === null ? "" : textForm(value);
}

const noValueMark = "\u2014";
export const noFreshDataNote = "Нет свежих данных";

/** The value line of a metric: the value's text form or a dash, then the unit part. */
export function metricLine(value: PropValue, unit: PropValue): string {
  const shown = value === undefined || value === null ? noValueMark : textForm(value);
  const unitText = unit === undefined || unit === null ? "" : textForm(unit);
  return unitText === "" ? shown : shown + " " + unitText;
}

/** Whether a metric adds the freshness note: only for none, and unless switched off literally. */
export function showsFreshnessNote(value: PropValue, showFreshness: PropValue): boolean {
  return (value === undefined || value === null) && showFreshness !== false;
}

export function placeholderText(type: string): string {
  return "Модуль «" + type + "» ещё не подключён в проверочной сборке";
}

/** Structural equality of JSON values; objects compare in insertion order. */
export function jsonEqual(a: PropValue, b: PropValue): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const left = a.entries();
    const right = b.entries();
    for (;;) {
      const x = left.next();
      const y = right.next();
      if (x.done || y.done) return x.done === y.done;
      if (x.value[0] !== y.value[0] || !jsonEqual(x.value[1], y.value[1])) return false;
    }
  }
  return false;
}
