// publisher-kit catalog: signs the catalog of a folder of containers.

import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { utf8Encode } from "../../src/json/bytes";
import { compactJson } from "../../src/json/compact";
import { maxCatalogBytes, maxContainerBytes } from "../../src/protocol";
import { UsageError } from "../cli";
import { parseOptions, publisherSigner, requiredOption, signerOptions } from "./arguments";
import { checkCatalog, signCatalogOfContainers, type ContainerFile } from "./catalog";

export const catalogUsage = `  catalog FOLDER --base-url ORIGIN --out FILE (--publisher-key-file FILE | --dev)
          [--company-name ID=NAME]... [--review COMPANY/SCENARIO]...
      Signs the catalog of the containers in FOLDER (served under /downloads/torva/scenarios/
      of ORIGIN, the publisher origin the stations are built with). Company, scenario and
      version come from each container, opened as the station opens it.`;

function pairs(values: string[] | undefined, name: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const value of values ?? []) {
    const at = value.indexOf("=");
    if (at <= 0) throw new UsageError(`--${name} takes ID=NAME`);
    map.set(value.slice(0, at), value.slice(at + 1));
  }
  return map;
}

async function containerFiles(folder: string): Promise<ContainerFile[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const files: ContainerFile[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (!entry.isFile() || entry.name.startsWith(".")) continue;
    const bytes = await readFile(join(folder, entry.name));
    if (bytes.length > maxContainerBytes) {
      throw new Error(`${entry.name}: larger than a container may be`);
    }
    files.push({ name: entry.name, bytes });
  }
  if (files.length === 0) throw new Error(`${folder} holds no containers`);
  return files;
}

export async function catalogCommand(args: string[]): Promise<number> {
  const { values, positionals } = parseOptions(args, {
    ...signerOptions,
    "base-url": { type: "string" },
    out: { type: "string" },
    "company-name": { type: "string", multiple: true },
    review: { type: "string", multiple: true },
  });
  if (positionals.length !== 1) throw new UsageError("catalog takes one folder of containers");
  const baseUrl = requiredOption(values["base-url"], "base-url");
  const out = requiredOption(values.out, "out");
  const publisher = await publisherSigner(values);
  const nowMs = Date.now();
  const signed = await signCatalogOfContainers({
    publisher,
    baseUrl,
    files: await containerFiles(positionals[0]!),
    companyNames: pairs(values["company-name"], "company-name"),
    review: new Set(values.review ?? []),
    nowMs,
  });
  const bytes = utf8Encode(`${compactJson(signed)}\n`);
  if (bytes.length > maxCatalogBytes) {
    throw new Error(
      `The catalog has ${bytes.length} bytes; stations read at most ${maxCatalogBytes}`,
    );
  }
  // A catalog the station would refuse is never written.
  const catalog = await checkCatalog(bytes, publisher.publicKeyBase64, baseUrl, nowMs);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, bytes);
  const scenarios = catalog.companies.flatMap((company) => company.scenarios);
  const versions = scenarios.flatMap((scenario) => scenario.versions);
  console.log(
    `${out}: ${versions.length} versions of ${scenarios.length} scenarios, ${bytes.length} bytes`,
  );
  return 0;
}
