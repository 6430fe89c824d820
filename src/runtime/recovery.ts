import type { Json, JsonObject } from "../json/value";

/** A copy with every object's keys sorted by UTF-16 code units. */
export function canonical(_value: Json): Json {
  throw new Error("canonical: not built yet");
}

/** UTF-8 of the compact canonical text: the only bytes over which objects are signed. */
export function recoverySignedBytes(_object: JsonObject): Uint8Array {
  throw new Error("recoverySignedBytes: not built yet");
}
