import { describeFailure } from "../../src/failures";
import { expectObject } from "../../src/json/value";
import { decodeScenarioJson } from "../../src/json/decode";
import type { Crypto } from "../../src/platform/types";
import { ScenarioPackage } from "../../src/scenario/package";
import { containerBytes, type PackSigning } from "./container";
import { kitCrypto } from "./crypto";
import { makeKeyPair } from "./keys";
import { signBytes } from "./sign";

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
  return (
    `company ${scenario.companyId}, scenario ${scenario.manifest.scenarioId}, version ${scenario.version}, ` +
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

/**
 * Why the station would refuse a freshly packed container, or null when it opens it. With a
 * receipt signer that is the publisher key itself. Without one the publisher's signature cannot
 * be checked here, so the certificate bytes are signed again by a stand-in publisher and
 * everything else is checked as the station does.
 */
export async function stationRefusal(
  bytes: Uint8Array,
  signing: PackSigning,
  options: VerifyOptions & { nowMs: number },
): Promise<string | null> {
  let container = bytes;
  let publisher = signing.receiptSigner;
  if (!publisher) {
    publisher = await makeKeyPair(undefined, options.crypto);
    const document = expectObject(decodeScenarioJson(bytes), "scenario container");
    document.set("certificate", (await signBytes(publisher, signing.certificate.bytes)).signed);
    container = containerBytes(document);
  }
  try {
    await verifyContainer(container, publisher.publicKeyBase64, options);
    return null;
  } catch (error) {
    return describeFailure(error);
  }
}
