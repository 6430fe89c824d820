// The detail of one alarm transition, held as the few values it is made of rather than as a
// Map: a batch that raises and clears hundreds of alarms would otherwise fill a hash table per
// event that most readers copy or serialise once. It reads as a ReadonlyMap in the member order
// the journal has always had: id, priority, message, group, state, then value and limit for a
// limit alarm, then the members of the event's kind.

import type { Json } from "../../json/value";
import type { AlarmState } from "./alarm-types";

/** The members of an event's kind (user, reason, untilMs, expired, error), in order. */
export type AlarmDetailExtra = readonly (readonly [string, Json])[];

export const noDetailExtra: AlarmDetailExtra = Object.freeze([]);

export class AlarmDetail implements ReadonlyMap<string, Json> {
  constructor(
    private readonly id: string,
    private readonly priority: bigint,
    private readonly message: string,
    private readonly group: string | null,
    private readonly state: AlarmState,
    /** Whether `value` and `limit` are members (a limit alarm). */
    private readonly limitMembers: boolean,
    private readonly value: Json,
    private readonly limit: string | null,
    /** Keys distinct from the ones above. */
    private readonly extra: AlarmDetailExtra,
  ) {}

  get size(): number {
    return (this.limitMembers ? 7 : 5) + this.extra.length;
  }

  get(key: string): Json | undefined {
    switch (key) {
      case "id":
        return this.id;
      case "priority":
        return this.priority;
      case "message":
        return this.message;
      case "group":
        return this.group;
      case "state":
        return this.state;
      case "value":
        return this.limitMembers ? this.value : undefined;
      case "limit":
        return this.limitMembers ? this.limit : undefined;
    }
    const { extra } = this;
    for (let i = 0; i < extra.length; i++) if (extra[i]![0] === key) return extra[i]![1];
    return undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  forEach(callback: (value: Json, key: string, map: ReadonlyMap<string, Json>) => void): void {
    for (const [key, value] of this.list()) callback(value, key, this);
  }

  entries(): MapIterator<[string, Json]> {
    return this.list()[Symbol.iterator]();
  }

  keys(): MapIterator<string> {
    const keys = this.list().map(([key]) => key);
    return keys[Symbol.iterator]();
  }

  values(): MapIterator<Json> {
    const values = this.list().map(([, value]) => value);
    return values[Symbol.iterator]();
  }

  [Symbol.iterator](): MapIterator<[string, Json]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return "AlarmDetail";
  }

  private list(): [string, Json][] {
    const list: [string, Json][] = [
      ["id", this.id],
      ["priority", this.priority],
      ["message", this.message],
      ["group", this.group],
      ["state", this.state],
    ];
    if (this.limitMembers) list.push(["value", this.value], ["limit", this.limit]);
    for (const [key, value] of this.extra) list.push([key, value]);
    return list;
  }
}
