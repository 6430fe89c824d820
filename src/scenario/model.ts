import type { Json } from "../json/value";

/** Checks a scenario payload and its assets. */
export class ScenarioValidator {
  validate(_payload: Json): void {
    throw new Error("ScenarioValidator: not built yet");
  }

  assetContent(_mime: string, _bytes: Uint8Array): void {
    throw new Error("ScenarioValidator: not built yet");
  }
}
