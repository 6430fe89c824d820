// A model source's scenario, opened exactly as the station opens a container: the whole chain
// of signatures checked against the publisher key pinned in the config, the payload and every
// asset validated. Whatever is wrong is a config error naming the device's member.

import { readFile, stat } from "node:fs/promises";
import { resolve } from "node:path";
import { describeFailure } from "../../src/failures";
import type { JsonObject } from "../../src/json/value";
import type { Crypto } from "../../src/platform/types";
import { defaultModelPeriodMs, modelMime } from "../../src/scenario/model";
import { maxContainerBytes, ScenarioPackage, type TagDeclaration } from "../../src/scenario";
import { modelDocument } from "../../src/runtime/simulation";
import { ConfigError, type ModelDeviceConfig } from "./config";

export interface OpenedModel {
  readonly document: JsonObject;
  /** The period from the config, else that of the scenario's own driver of the model. */
  readonly periodMs: number;
  readonly tags: ReadonlyMap<string, TagDeclaration>;
  /** "company/scenario version", for the log. */
  readonly scenario: string;
}

export interface OpenModelOptions {
  /** Relative container paths are taken from here: the config file's folder. */
  readonly folder: string;
  readonly crypto: Crypto;
  readonly nowMs: () => number;
}

export async function openModel(
  config: ModelDeviceConfig,
  path: string,
  options: OpenModelOptions,
): Promise<OpenedModel> {
  const file = resolve(options.folder, config.container);
  let bytes: Uint8Array;
  try {
    // The station refuses longer containers; such a file is not even read whole.
    if ((await stat(file)).size > maxContainerBytes) {
      throw new ConfigError("Scenario exceeds 24 MB");
    }
    bytes = await readFile(file);
  } catch (error) {
    const reason = error instanceof ConfigError ? error.message : readProblem(error);
    throw new ConfigError(`${path}.container ${JSON.stringify(config.container)}: ${reason}`);
  }
  let scenario: ScenarioPackage;
  try {
    scenario = await ScenarioPackage.open(bytes, {
      publisherKey: config.publisherKey,
      crypto: options.crypto,
      nowMs: options.nowMs,
    });
  } catch (error) {
    throw new ConfigError(
      `${path}.container ${JSON.stringify(config.container)} does not open: ${describeFailure(error)}`,
    );
  }
  const { payload } = scenario;
  const record = payload.assets.get(config.asset);
  if (record === undefined) {
    throw new ConfigError(
      `${path}.asset: the scenario has no asset ${JSON.stringify(config.asset)}`,
    );
  }
  if (record.mime !== modelMime) {
    throw new ConfigError(
      `${path}.asset ${JSON.stringify(config.asset)} is not a model but ${record.mime}`,
    );
  }
  return {
    document: modelDocument(payload, config.asset),
    periodMs: config.periodMs ?? scenarioPeriod(scenario, config.asset),
    tags: payload.tags,
    scenario: `${scenario.companyId}/${payload.manifest.scenarioId} ${scenario.version}`,
  };
}

/** The period of the first driver of the model, server role first, as a station would run it. */
function scenarioPeriod(scenario: ScenarioPackage, asset: string): number {
  for (const role of ["server", "client"] as const) {
    for (const { model } of scenario.role(role).drivers.values()) {
      if (model?.asset === asset) return model.periodMs ?? defaultModelPeriodMs;
    }
  }
  return defaultModelPeriodMs;
}

function readProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === "ENOENT") return "no such file";
  if (code === "EACCES") return "not readable";
  if (code === "EISDIR") return "is a folder";
  return describeFailure(error);
}
