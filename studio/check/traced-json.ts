// A copy of a decoded document that remembers which member was read last. The station's
// validator stops at its first failed check and names no place; the member it looked at last
// is where that check failed, so the studio can point at it in the text.
import type { Json, JsonObject } from "../../src/json/value";

/** Keys of objects and indices of arrays, from the document's root. */
export type JsonPath = readonly (string | number)[];

/** What was read last: a member's value, or its key while the object's members were walked. */
export interface JsonRead {
  readonly path: JsonPath;
  readonly part: "value" | "key";
}

export class ReadTrace {
  last: JsonRead | null = null;

  at(path: JsonPath, step: string | number, part: JsonRead["part"]): void {
    this.last = { path: [...path, step], part };
  }
}

/** An object of the copy; `path` says where it sits in the document. */
export class TracedObject extends Map<string, Json> {
  constructor(
    private readonly trace: ReadTrace,
    readonly path: JsonPath,
  ) {
    super();
  }

  override get(key: string): Json | undefined {
    this.trace.at(this.path, key, "value");
    return super.get(key);
  }

  override entries(): MapIterator<[string, Json]> {
    return this.walk("key", (key, value): [string, Json] => [key, value]);
  }

  override [Symbol.iterator](): MapIterator<[string, Json]> {
    return this.entries();
  }

  override keys(): MapIterator<string> {
    return this.walk("key", (key) => key);
  }

  override values(): MapIterator<Json> {
    return this.walk("value", (_, value) => value);
  }

  override forEach(
    callback: (value: Json, key: string, map: Map<string, Json>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this.walk("value", (k, v): [string, Json] => [k, v])) {
      callback.call(thisArg, value, key, this);
    }
  }

  private walk<T>(part: JsonRead["part"], pick: (key: string, value: Json) => T): MapIterator<T> {
    const members = super.entries();
    const trace = this.trace;
    const path = this.path;
    function* walking(): Generator<T, undefined, unknown> {
      for (const [key, value] of members) {
        trace.at(path, key, part);
        yield pick(key, value);
      }
    }
    return walking() as unknown as MapIterator<T>;
  }
}

/** A copy of `value` whose every read is noted in `trace`. */
export function tracedCopy(value: Json, trace: ReadTrace, path: JsonPath = []): Json {
  if (value instanceof Map) {
    const copy = new TracedObject(trace, path);
    for (const [key, item] of Map.prototype.entries.call(value) as MapIterator<[string, Json]>) {
      Map.prototype.set.call(copy, key, tracedCopy(item, trace, [...path, key]));
    }
    return copy;
  }
  if (Array.isArray(value)) {
    const items = value.map((item, index) => tracedCopy(item, trace, [...path, index]));
    return new Proxy(items, {
      get(target, property, receiver): unknown {
        if (typeof property === "string" && /^(0|[1-9]\d*)$/.test(property)) {
          trace.at(path, Number(property), "value");
        }
        return Reflect.get(target, property, receiver);
      },
    });
  }
  return value;
}

/** Where a traced object sits, or null for a value that is not one. */
export function tracedPath(value: Json | undefined): JsonPath | null {
  return value instanceof TracedObject ? value.path : null;
}

export type { JsonObject };
