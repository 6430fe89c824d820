/**
 * The text form of a value, written only up to a length. Lists and maps may hold themselves or
 * share one another many times over, so their full text can be endless or exponentially long;
 * writing stops as soon as the limit is passed, after work in proportion to the limit.
 */
import { DrawingEntry, DrawingMap, DrawingNamed, drawingText, type DrawingValue } from "./values";

/** A fixed part of a container's text, told apart from the values between the parts. */
class Piece {
  constructor(readonly text: string) {}
}

const listOpen = new Piece("[");
const listClose = new Piece("]");
const mapOpen = new Piece("{");
const mapClose = new Piece("}");
const comma = new Piece(", ");
const colon = new Piece(": ");
const entryOpen = new Piece("MapEntry(");
const entryClose = new Piece(")");

type Part = Piece | DrawingValue;

function isContainer(value: DrawingValue): boolean {
  return (
    Array.isArray(value) ||
    value instanceof DrawingMap ||
    value instanceof DrawingEntry ||
    value instanceof DrawingNamed
  );
}

function* listParts(list: readonly DrawingValue[]): Generator<Part> {
  yield listOpen;
  for (let i = 0; i < list.length; i++) {
    if (i > 0) yield comma;
    yield list[i]!;
  }
  yield listClose;
}

function* mapParts(map: DrawingMap): Generator<Part> {
  yield mapOpen;
  let first = true;
  for (const [key, value] of map.entries()) {
    if (!first) yield comma;
    first = false;
    yield key;
    yield colon;
    yield value;
  }
  yield mapClose;
}

function* entryParts(entry: DrawingEntry): Generator<Part> {
  yield entryOpen;
  yield entry.key;
  yield colon;
  yield entry.value;
  yield entryClose;
}

function* namedParts(named: DrawingNamed): Generator<Part> {
  yield new Piece(named.name);
  yield colon;
  yield named.value;
}

function partsOf(value: DrawingValue): Iterator<Part> {
  if (Array.isArray(value)) return listParts(value);
  if (value instanceof DrawingMap) return mapParts(value);
  if (value instanceof DrawingEntry) return entryParts(value);
  return namedParts(value as DrawingNamed);
}

/** `drawingText(value)` when it is at most `limit` characters long, else null. */
export function boundedDrawingText(value: DrawingValue, limit: number): string | null {
  if (!isContainer(value)) {
    const text = drawingText(value);
    return text.length <= limit ? text : null;
  }
  // Every container opens with a piece of its own, so each step writes at least one character
  // or ends a container that did.
  const open: Iterator<Part>[] = [partsOf(value)];
  let out = "";
  while (open.length > 0) {
    const step = open[open.length - 1]!.next();
    if (step.done === true) {
      open.pop();
      continue;
    }
    const part = step.value;
    if (part instanceof Piece) {
      out += part.text;
    } else if (isContainer(part)) {
      open.push(partsOf(part));
      continue;
    } else {
      out += drawingText(part);
    }
    if (out.length > limit) return null;
  }
  return out;
}
