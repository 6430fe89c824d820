import { describeFailure } from "../../src/failures";
import type { Crypto } from "../../src/platform/types";
import { ScenarioPackage } from "../../src/scenario/package";
import { kitCrypto } from "./crypto";

export interface VerifyOptions {
  nowMs?: number;
  crypto?: Crypto;
}

/** Opens a container exactly as the station does. */
export function verifyContainer(
  bytes: Uint8Array,
  publisherKey: string,
  options: VerifyOptions = {},
): Promise<ScenarioPackage> {
  return ScenarioPackage.open(bytes, {
    publisherKey,
    crypto: options.crypto ?? kitCrypto(),
    nowMs: options.nowMs ?? Date.now(),
  });
}

/** One line about an opened package: company, scenario, version and the pages of each role. */
export function describePackage(scenario: ScenarioPackage): string {
  const scenarioId = scenario.manifest.get("scenarioId");
  return (
    `company ${scenario.companyId}, scenario ${String(scenarioId)}, version ${scenario.version}, ` +
    `pages server ${scenario.pages("server").length} client ${scenario.pages("client").length}`
  );
}

/** The verification line of one file, and whether it passed. */
export async function verifyLine(
  name: string,
  bytes: Uint8Array,
  publisherKey: string,
  options: VerifyOptions = {},
): Promise<{ ok: boolean; line: string }> {
  try {
    const scenario = await verifyContainer(bytes, publisherKey, options);
    return { ok: true, line: `${name}: ok: ${describePackage(scenario)}` };
  } catch (error) {
    return { ok: false, line: `${name}: ${describeFailure(error)}` };
  }
}
