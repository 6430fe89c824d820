// Opening a full-size scenario container against the work it cannot avoid, and how early a
// container with a bad certificate is refused.
//
//   npx tsx bench/package-open.ts

import { encodeBase64, utf8Encode } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import type { Json, JsonObject } from "../src/json/value";
import { decodeScenarioJson } from "../src/json/decode";
import { maxContainerBytes, maxPayloadBytes, ScenarioPackage } from "../src/scenario/package";
import {
  containerBytes,
  kitCrypto,
  makeKeyPair,
  packPayload,
  signCompanyCertificate,
  type PackSigning,
} from "../tools/kit";

const crypto = kitCrypto();
const nowMs = Date.UTC(2026, 11, 19, 12);
const now = nowMs / 1000;
const obj = (entries: Record<string, Json>): JsonObject => new Map(Object.entries(entries));

async function pngAsset(length: number, seed: number): Promise<JsonObject> {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) | 0;
    bytes[i] = state >>> 24;
  }
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const digest = await crypto.sha256(bytes);
  return obj({
    mime: "image/png",
    data: encodeBase64(bytes),
    sha256: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""),
  });
}

const scene = obj({
  format: "velmora-drawing/v1",
  constants: obj({}),
  objects: obj({
    Gauge: obj({
      fields: obj({}),
      statics: obj({}),
      functions: obj({
        paint: obj({ params: [obj({ id: "canvas" }), obj({ id: "size" })], body: null }),
      }),
    }),
  }),
  entryPoints: obj({ gauge: "Gauge" }),
});

async function payload(assetBytes: number): Promise<JsonObject> {
  const sceneBytes = utf8Encode(compactJson(scene));
  const sceneDigest = await crypto.sha256(sceneBytes);
  return obj({
    schemaVersion: "1.0",
    manifest: obj({
      companyId: "bench",
      scenarioId: "large",
      name: "Large assets",
      version: "1.0",
      engine: obj({ min: "2.0", maxExclusive: "3.0" }),
    }),
    pages: obj({
      main: obj({
        root: obj({
          id: "root",
          type: "column",
          children: [
            obj({
              id: "gauge",
              type: "scene",
              props: obj({ asset: "scene", entryPoint: "gauge", arguments: [] }),
            }),
          ],
        }),
      }),
    }),
    windows: obj({}),
    tags: obj({}),
    roles: obj({
      server: obj({ pageIds: ["main"], drivers: obj({}) }),
      client: obj({ pageIds: ["main"], drivers: obj({}) }),
    }),
    assets: obj({
      scene: obj({
        mime: "application/vnd.velmora.scene+json",
        data: encodeBase64(sceneBytes),
        sha256: [...sceneDigest].map((b) => b.toString(16).padStart(2, "0")).join(""),
      }),
      photo: await pngAsset(assetBytes, 1),
      plan: await pngAsset(assetBytes, 2),
    }),
  });
}

/** A container padded with an ignored member to exactly the size limit. */
function padded(bytes: Uint8Array): Uint8Array {
  const document = decodeScenarioJson(bytes) as JsonObject;
  document.set("padding", "");
  const base = containerBytes(document).length;
  document.set("padding", "x".repeat(maxContainerBytes - base));
  return containerBytes(document);
}

async function container(certificateSigned: "publisher" | "stranger"): Promise<{
  bytes: Uint8Array;
  publisherKey: string;
}> {
  const publisher = await makeKeyPair(new Uint8Array(32).fill(1));
  const stranger = await makeKeyPair(new Uint8Array(32).fill(3));
  const company = await makeKeyPair(new Uint8Array(32).fill(2));
  const certificate = await signCompanyCertificate(
    certificateSigned === "publisher" ? publisher : stranger,
    {
      companyId: "bench",
      publicKey: company.publicKey,
      notBefore: now - 3600,
      expires: now + 3600,
    },
  );
  const signing: PackSigning = { company, certificate, receiptSigner: publisher };
  // Two assets as large as the payload limit allows.
  const bytes = await packPayload(await payload(6200000), signing, { nowMs, crypto });
  return { bytes: padded(bytes), publisherKey: publisher.publicKeyBase64 };
}

/** What any opening must do: parse both documents, decode the members, hash the same bytes. */
async function baseline(bytes: Uint8Array): Promise<void> {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const document = JSON.parse(text) as Record<string, unknown>;
  const certificate = document.certificate as Record<string, string>;
  const certificateBytes = Buffer.from(certificate.payload!, "base64");
  Buffer.from(certificate.signature!, "base64");
  const payloadBytes = Buffer.from(document.payload as string, "base64");
  Buffer.from(document.signature as string, "base64");
  const publication = document.publication as Record<string, string>;
  Buffer.from(publication.payload!, "base64");
  const parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payloadBytes)) as {
    assets: Record<string, { data: string }>;
  };
  await crypto.sha256(certificateBytes);
  await crypto.sha256(payloadBytes);
  for (const record of Object.values(parsed.assets)) {
    await crypto.sha256(Buffer.from(record.data, "base64"));
  }
}

async function median(run: () => Promise<unknown>, rounds: number): Promise<number> {
  return (await medians([run], rounds))[0]!;
}

/** Medians of runs timed in turn, round after round, so that all meet the same load. */
async function medians(runs: (() => Promise<unknown>)[], rounds: number): Promise<number[]> {
  const times = runs.map((): number[] => []);
  for (let i = 0; i < rounds; i++) {
    for (const [k, run] of runs.entries()) {
      const start = performance.now();
      await run();
      times[k]!.push(performance.now() - start);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!);
}

function report(name: string, ours: number, base: number, target: number, less = false): void {
  const ratio = ours / base;
  const meets = less ? ratio < target : ratio <= target;
  console.log(
    `${name}: ${ours.toFixed(1)} ms vs ${base.toFixed(1)} ms, ratio ${ratio.toFixed(3)} ` +
      `(target ${less ? "<" : "≤"} ${target}) ${meets ? "meets" : "MISSES"}`,
  );
}

const good = await container("publisher");
const bad = await container("stranger");
const open = (bytes: Uint8Array): Promise<ScenarioPackage> =>
  ScenarioPackage.open(bytes, { publisherKey: good.publisherKey, crypto, nowMs });
const refused = (): Promise<unknown> =>
  open(bad.bytes).then(
    () => {
      throw new Error("a bad certificate was accepted");
    },
    (error: unknown) => error,
  );

const payloadLength = Buffer.from(
  (decodeScenarioJson(good.bytes) as JsonObject).get("payload") as string,
  "base64",
).length;
console.log(
  `container ${good.bytes.length} bytes (limit ${maxContainerBytes}), ` +
    `payload ${payloadLength} bytes (limit ${maxPayloadBytes})`,
);

for (let i = 0; i < 2; i++) {
  await open(good.bytes);
  await baseline(good.bytes);
  await refused();
}
const [full, floor] = await medians([() => open(good.bytes), () => baseline(good.bytes)], 9);
report(
  "open of a 24 MiB container vs parse + base64 + SHA-256 of the same members",
  full!,
  floor!,
  1.5,
);
report(
  "refusal of a bad certificate vs a full open of the same container",
  await median(refused, 7),
  full!,
  0.01,
  true,
);
// Decoding the whole container comes before the certificate check and sets the floor.
const decodeOnly = await median(async () => decodeScenarioJson(bad.bytes), 7);
console.log(
  `  decoding the container alone: ${decodeOnly.toFixed(1)} ms, ` +
    `ratio ${(decodeOnly / full!).toFixed(3)} of a full open`,
);
