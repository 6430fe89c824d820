// The station's own events (a data source started or stopped, a command sent, a scenario
// applied, the role changed), told to whoever keeps a journal of them.

import type { JsonObject } from "../json/value";

export interface StationEvent {
  readonly kind: string;
  readonly severity: "info" | "warning" | "error";
  /** "out" for what the station sends, "in" for what it receives, "" for its own changes. */
  readonly direction: "" | "in" | "out";
  readonly topic: string;
  readonly detail: JsonObject;
  readonly occurredMs: number;
}
