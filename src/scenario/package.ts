import type { JsonObject } from "../json/value";
import type { Crypto } from "../platform/types";
import type { NodeRole } from "./roles";

export interface OpenOptions {
  /** The pinned publisher key, 44 characters of base64. */
  publisherKey: string;
  crypto: Crypto;
  /** The wall-clock moment at which validity is judged, ms since the epoch. */
  nowMs: number;
}

/** A verified scenario container. */
export class ScenarioPackage {
  private constructor(
    /** The container bytes exactly as opened. */
    readonly bytes: Uint8Array,
    readonly payload: JsonObject,
  ) {}

  static async open(_bytes: Uint8Array, _options: OpenOptions): Promise<ScenarioPackage> {
    throw new Error("ScenarioPackage: not built yet");
  }

  get manifest(): JsonObject {
    throw new Error("ScenarioPackage: not built yet");
  }

  get version(): string {
    throw new Error("ScenarioPackage: not built yet");
  }

  get companyId(): string {
    throw new Error("ScenarioPackage: not built yet");
  }

  role(_role: NodeRole): JsonObject {
    throw new Error("ScenarioPackage: not built yet");
  }

  pages(_role: NodeRole): JsonObject[] {
    throw new Error("ScenarioPackage: not built yet");
  }
}
