import type { JsonObject } from "../json/value";
import type { TagStore } from "./tag-store";

/** Animation timelines driven by tag samples. */
export class TimelineSet {
  constructor(
    readonly tags: TagStore,
    private readonly now: () => number,
  ) {}

  configure(_animations: JsonObject): void {
    throw new Error("TimelineSet: not built yet");
  }

  /** Recomputes the timelines; registered as the tag store's listener. */
  accept(_now: number = this.now()): void {
    throw new Error("TimelineSet: not built yet");
  }

  values(_time: number): JsonObject {
    throw new Error("TimelineSet: not built yet");
  }
}
