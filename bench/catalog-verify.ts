// ScenarioCatalog.verify of the largest catalog (64 companies, 256 scenarios, 2048 versions)
// against what any verifier must do at least: parse, write the body once, verify one signature.
import { utf8Encode } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import { createWebCrypto } from "../src/platform/webcrypto";
import { ScenarioCatalog } from "../src/protocol";
import { catalogBody, makeKeyPair, signDocument, type CatalogCompany } from "../tools/kit";
import { median, report } from "./support/measure";

const crypto = createWebCrypto();
const origin = "https://publisher.example";
const nowMs = Date.UTC(2026, 11, 20);
const key = await makeKeyPair(new Uint8Array(32).fill(7), crypto);

const companies: CatalogCompany[] = Array.from({ length: 64 }, (_, c) => ({
  id: `company.${c}`,
  name: `Компания ${c}`,
  scenarios: Array.from({ length: 4 }, (_, s) => ({
    id: `scenario-${c}-${s}`,
    name: `Сценарий ${c}.${s}`,
    status: s === 0 ? "review" : "published",
    versions: Array.from({ length: 8 }, (_, v) => ({
      version: `1.${v}.${c}`,
      sha256: ((c * 31 + s * 7 + v) % 256).toString(16).padStart(2, "0").repeat(32),
      bytes: 1000000 + v,
      url: `${origin}/downloads/torva/scenarios/company-${c}-${s}-${v}.velmora`,
    })),
  })),
}));
const bytes = utf8Encode(compactJson(await signDocument(key, catalogBody(nowMs, companies))));
const options = { publisherKey: key.publicKeyBase64, publisherOrigin: origin, crypto, nowMs };

// The baseline signs the text it writes, so its verification succeeds as ours does.
const text = new TextDecoder().decode(bytes);
const plainBody = (JSON.parse(text) as { body: unknown }).body;
const baselineSignature = await key.sign(utf8Encode(JSON.stringify(plainBody)));

async function ours(): Promise<void> {
  await ScenarioCatalog.verify(bytes, options);
}

async function baseline(): Promise<void> {
  const parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as {
    body: unknown;
  };
  const written = utf8Encode(JSON.stringify(parsed.body));
  if (!(await crypto.ed25519Verify(key.publicKey, written, baselineSignature))) {
    throw new Error("baseline signature refused");
  }
}

async function time(run: () => Promise<void>, rounds: number, repeat: number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let k = 0; k < repeat; k++) await run();
    times.push((performance.now() - start) / repeat);
  }
  return median(times);
}

for (let i = 0; i < 30; i++) {
  await ours();
  await baseline();
}
console.log(
  `catalog: ${(bytes.length / 1024).toFixed(0)} KiB, 64 companies, 256 scenarios, 2048 versions`,
);
const oursMs = await time(ours, 15, 10);
const baseMs = await time(baseline, 15, 10);
report("ScenarioCatalog.verify vs JSON.parse + Ed25519 verify + JSON.stringify", oursMs, baseMs, 2);
