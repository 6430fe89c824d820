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

/** Where the example's server role reads the plant, and the model a gateway runs for it. */
export interface ExampleEdge {
  readonly groupId: string;
  readonly edgeNodeId: string;
  readonly deviceId: string;
  /** The model asset of the client role, which runs it on the station itself. */
  readonly modelAsset: string;
}

export interface ExamplePublication {
  readonly companyId: string;
  /** The signed container in the download area. */
  readonly container: string;
  readonly edge: ExampleEdge;
}

function driversOf(payload: JsonObject, role: string): JsonObject[] {
  const roles = payload.get("roles") as JsonObject;
  const drivers = (roles.get(role) as JsonObject).get("drivers") as JsonObject;
  return [...drivers.values()] as JsonObject[];
}

/** The example's edge node, so the gateway that `npm start` runs is the one the example reads. */
export function exampleEdge(payload: JsonObject): ExampleEdge {
  const link = driversOf(payload, "server").find((driver) => driver.get("kind") === "sparkplug");
  const model = driversOf(payload, "client").find((driver) => driver.get("kind") === "model");
  const deviceId = link?.get("deviceId");
  if (link === undefined || typeof deviceId !== "string" || model === undefined) {
    throw new Error(
      `${exampleFolder}: the server role must read one Sparkplug device and the client role run a model`,
    );
  }
  return {
    groupId: link.get("groupId") as string,
    edgeNodeId: link.get("edgeNodeId") as string,
    deviceId,
    modelAsset: model.get("asset") as string,
  };
}

/** Packs the example into the download area unless it is there. */
export async function publishExample(
  folder: string,
  keys: PublishingKeys,
  nowMs: number,
): Promise<ExamplePublication> {
  const payload = await readScenarioFolder(exampleFolder);
  const manifest = payload.get("manifest") as JsonObject;
  const companyId = manifest.get("companyId") as string;
  const target = join(
    folder,
    ...folderParts(downloadsPath),
    `${manifest.get("scenarioId")}-${manifest.get("version")}.velmora`,
  );
  const publication = { companyId, container: target, edge: exampleEdge(payload) };
  try {
    await readFile(target);
    return publication;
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
  return publication;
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

/** The company's invitation naming this start's registry and broker, valid for a year. */
export async function signCompanyInvitation(
  folder: string,
  publisher: KitKey,
  fields: {
    companyId: string;
    masterId: string;
    registryOrigin: string;
    broker: string;
    historian: string;
  },
  nowMs: number,
): Promise<void> {
  const invitation = await signInvitation(
    publisher,
    {
      companyId: fields.companyId,
      masterId: fields.masterId,
      origin: fields.registryOrigin,
      expiresAtMs: nowMs + 365 * dayMs,
      services: { broker: fields.broker, historian: fields.historian },
    },
    nowMs,
  );
  await writeAtomically(
    join(folder, ...folderParts(invitationPath(fields.companyId))),
    utf8Encode(compactJson(invitation)),
  );
}
