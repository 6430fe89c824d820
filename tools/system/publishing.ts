// The publisher folder of the one-machine system: the example packed once, and the catalog and
// the company's invitation signed at every start for the origins this start serves.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { utf8Encode } from "../../src/json/bytes";
import { compactJson } from "../../src/json/compact";
import type { JsonObject } from "../../src/json/value";
import { catalogPath, downloadsPath, folderParts, invitationPath } from "../../src/protocol";
import {
  packPayload,
  readScenarioFolder,
  signCatalogOfContainers,
  signCompanyCertificate,
  signInvitation,
  type KitKey,
} from "../kit";
import { writeAtomically } from "./state-folder";

export const exampleFolder = join(import.meta.dirname, "..", "..", "examples", "plant");
export const exampleCompanyName = "Водоканал (пример)";

const dayMs = 24 * 3600_000;

export interface PublishingKeys {
  readonly publisher: KitKey;
  readonly company: KitKey;
}

/** Packs the example into the download area unless it is there; yields its company id. */
export async function publishExample(
  folder: string,
  keys: PublishingKeys,
  nowMs: number,
): Promise<string> {
  const payload = await readScenarioFolder(exampleFolder);
  const manifest = payload.get("manifest") as JsonObject;
  const companyId = manifest.get("companyId") as string;
  const target = join(
    folder,
    ...folderParts(downloadsPath),
    `${manifest.get("scenarioId")}-${manifest.get("version")}.velmora`,
  );
  try {
    await readFile(target);
    return companyId;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const now = Math.floor(nowMs / 1000);
  const certificate = await signCompanyCertificate(keys.publisher, {
    companyId,
    publicKey: keys.company.publicKey,
    notBefore: now - 60,
    expires: now + 365 * 86400,
  });
  const bytes = await packPayload(
    payload,
    { company: keys.company, certificate, receiptSigner: keys.publisher },
    { nowMs },
  );
  await writeAtomically(target, bytes);
  return companyId;
}

/** Signs the catalog of every container in the download area, for this publisher origin. */
export async function signCatalog(
  folder: string,
  publisher: KitKey,
  publisherOrigin: string,
  exampleCompanyId: string,
  nowMs: number,
): Promise<void> {
  const area = join(folder, ...folderParts(downloadsPath));
  const names = (await readdir(area)).filter((name) => name.endsWith(".velmora")).sort();
  const files = await Promise.all(
    names.map(async (name) => ({ name, bytes: new Uint8Array(await readFile(join(area, name))) })),
  );
  const catalog = await signCatalogOfContainers({
    publisher,
    baseUrl: publisherOrigin,
    files,
    companyNames: new Map([[exampleCompanyId, exampleCompanyName]]),
    nowMs,
  });
  await writeAtomically(
    join(folder, ...folderParts(catalogPath)),
    utf8Encode(compactJson(catalog)),
  );
}

/** The company's invitation naming this start's registry origin, valid for a year. */
export async function signCompanyInvitation(
  folder: string,
  publisher: KitKey,
  fields: { companyId: string; masterId: string; registryOrigin: string },
  nowMs: number,
): Promise<void> {
  const invitation = await signInvitation(
    publisher,
    {
      companyId: fields.companyId,
      masterId: fields.masterId,
      origin: fields.registryOrigin,
      expiresAtMs: nowMs + 365 * dayMs,
    },
    nowMs,
  );
  await writeAtomically(
    join(folder, ...folderParts(invitationPath(fields.companyId))),
    utf8Encode(compactJson(invitation)),
  );
}
