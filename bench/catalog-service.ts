// The publisher service answering 1000 concurrent catalog GETs on loopback, in requests per
// second, against a bare Node http server sending the same bytes. Each server runs in a process
// of its own; rounds of the two alternate.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { utf8Encode } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import { catalogPath, downloadsPath, folderParts } from "../src/protocol";
import { catalogBody, makeKeyPair, signDocument, type CatalogCompany } from "../tools/kit";
import { median } from "./support/measure";

const concurrent = 1000;
const rounds = 9;
const origin = "https://publisher.example";

function catalog(companyCount: number, versions: number): CatalogCompany[] {
  return Array.from({ length: companyCount }, (_, c) => ({
    id: `company.${c}`,
    name: `Компания ${c}`,
    scenarios: Array.from({ length: 4 }, (_, s) => ({
      id: `scenario-${s}`,
      name: `Сценарий ${s}`,
      status: "published",
      versions: Array.from({ length: versions }, (_, v) => ({
        version: `1.${v}`,
        sha256: "ab".repeat(32),
        bytes: 1000000,
        url: `${origin}${downloadsPath}c${c}-s${s}-v${v}.velmora`,
      })),
    })),
  }));
}

async function start(
  kind: "publisher" | "bare",
  folder: string,
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "support/catalog-server.ts"), kind, folder],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${kind} server ended with ${code}`)));
    createInterface({ input: child.stdout! }).once("line", resolve);
  });
  return { port: Number(line), child };
}

function get(agent: Agent, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port, path: catalogPath, agent }, (incoming) => {
      let length = 0;
      incoming.on("data", (chunk: Buffer) => (length += chunk.length));
      incoming.on("end", () =>
        incoming.statusCode === 200 ? resolve(length) : reject(new Error(`${incoming.statusCode}`)),
      );
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** Requests per second of one round of `concurrent` GETs sent at once. */
async function round(agent: Agent, port: number, expected: number): Promise<number> {
  const started = performance.now();
  const lengths = await Promise.all(Array.from({ length: concurrent }, () => get(agent, port)));
  const seconds = (performance.now() - started) / 1000;
  if (lengths.some((length) => length !== expected)) throw new Error("short answer");
  return concurrent / seconds;
}

const root = await mkdtemp(join(tmpdir(), "catalog-service-bench-"));
const key = await makeKeyPair(new Uint8Array(32).fill(7));
try {
  for (const [label, companies, versions] of [
    ["small catalog", 2, 2],
    ["largest catalog", 64, 8],
  ] as const) {
    const folder = join(root, label.replace(" ", "-"));
    const file = join(folder, ...folderParts(catalogPath));
    await mkdir(dirname(file), { recursive: true });
    const bytes = utf8Encode(
      compactJson(await signDocument(key, catalogBody(Date.now(), catalog(companies, versions)))),
    );
    await writeFile(file, bytes);
    const ours = await start("publisher", folder);
    const bare = await start("bare", folder);
    const agent = new Agent({
      keepAlive: true,
      maxSockets: concurrent,
      maxFreeSockets: concurrent,
    });
    try {
      await round(agent, ours.port, bytes.length);
      await round(agent, bare.port, bytes.length);
      const oursRates: number[] = [];
      const bareRates: number[] = [];
      for (let r = 0; r < rounds; r++) {
        oursRates.push(await round(agent, ours.port, bytes.length));
        bareRates.push(await round(agent, bare.port, bytes.length));
      }
      const oursRate = median(oursRates);
      const bareRate = median(bareRates);
      const ratio = bareRate / oursRate;
      console.log(
        `${label} (${(bytes.length / 1024).toFixed(1)} KiB), ${concurrent} concurrent GETs: ` +
          `publisher ${oursRate.toFixed(0)} req/s vs bare http ${bareRate.toFixed(0)} req/s, ` +
          `ratio ${ratio.toFixed(2)} (target ≤ 2) ${ratio <= 2 ? "meets" : "MISSES"}`,
      );
    } finally {
      agent.destroy();
      ours.child.kill();
      bare.child.kill();
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
