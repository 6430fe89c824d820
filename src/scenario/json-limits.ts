import type { Json } from "../json/value";

/** Decodes a document from outside or from storage: depth at most 64, strict UTF-8, RFC 8259. */
export function decodeScenarioJson(_bytes: Uint8Array): Json {
  throw new Error("decodeScenarioJson: not built yet");
}
