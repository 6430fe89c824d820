import { utf8Decode } from "../src/json/bytes";
import { countValues } from "../src/json/testing";
import type { Json, JsonObject } from "../src/json/value";
import { activeSvgPattern, noExternalResources, noSecrets } from "../src/scenario/assets";
import { ScenarioValidator } from "../src/scenario/model";
import { echoAction, json, validPayload } from "../src/scenario/testdata/payload";
import { medianTime as median, report } from "./support/measure";

// A payload of about half the scan's 1000000-value budget: 64 pages of 341-node trees with
// expressions, 16384 tags, and 12 MiB of asset text that the payload scan skips.
function bigPayload(): JsonObject {
  const payload = validPayload();
  const pages: JsonObject = new Map();
  const tags = payload.get("tags") as JsonObject;
  for (let t = 0; tags.size < 16384; t++) tags.set(`pump${t}.flow`, json({ type: "double" }));
  let serial = 0;
  const node = (depth: number): Json =>
    json({
      id: `n${serial++}`,
      type: depth === 4 ? "metric" : "column",
      props: {
        title: "Насос — подача",
        value: {
          op: "format",
          args: [{ op: "mul", args: [{ tag: `pump${serial % 16000}.flow` }, 3.6] }, 2],
        },
        limits: [-10.5, 0, 100.25],
      },
      children: depth < 4 ? Array.from({ length: 4 }, () => node(depth + 1)) : [],
    });
  for (let p = 0; p < 64; p++) pages.set(`page${p}`, new Map([["root", node(0)]]));
  payload.set("pages", pages);
  payload.set("actions", new Map([["echo", json(echoAction())]]));
  const roles = payload.get("roles") as JsonObject;
  for (const role of roles.values()) (role as JsonObject).set("pageIds", json(["page0"]));
  (payload.get("windows") as JsonObject).clear();
  payload.set("animations", null);
  const assets = payload.get("assets") as JsonObject;
  for (let a = 0; a < 48; a++) {
    assets.set(`a${a}`, json({ mime: "image/png", data: "QUFB".repeat(65536), sha256: "00" }));
  }
  return payload;
}

/** A glTF-like document with many resource members and deep, long paths. */
function resourceDocument(): Json {
  const leaf = (i: number): Json =>
    json({ uri: `textures/t${i}.png`, name: "x".repeat(40), extras: [i, i + 0.5, true] });
  const level = (depth: number, width: number): Json =>
    depth === 0
      ? json(Array.from({ length: width }, (_, i) => leaf(i)))
      : new Map([[`branch_${"b".repeat(120)}_${depth}`, level(depth - 1, width)]]);
  return json(Array.from({ length: 25 }, () => level(60, 5000)));
}

/** The same walk with the path built as text at every level, as a naive scan would. */
function textPathScan(value: Json, path: string): number {
  let n = path.length >= 8192 ? -1 : 1;
  if (value instanceof Map) {
    for (const [name, item] of value)
      n += textPathScan(item, path === "" ? name : `${path}.${name}`);
  } else if (Array.isArray(value)) {
    for (const item of value) n += textPathScan(item, `${path}[]`);
  }
  return n;
}

const payload = bigPayload();
const resources = resourceDocument();
const svg = `<svg>${'<rect x="1" y="2" width="3" height="4" fill="#123456"/>\n'.repeat(150000)}</svg>`;
// Texts that make a careless pattern backtrack: long letter runs after "on", long runs of
// spaces after "<" and after a quoted href.
const hostileSvg = `<svg>${"onabcdefghijklmnopqrstuvwxyz < \t href='   x ".repeat(180000)}${"a".repeat(100000)}</svg>`;
const svgBytes = new TextEncoder().encode(svg);
const hostileBytes = new TextEncoder().encode(hostileSvg);
let sink = 0;
const walkPayload = (): void => void (sink += countValues(payload));
const walkResources = (): void => void (sink += countValues(resources));

for (let i = 0; i < 3; i++) {
  walkPayload();
  walkResources();
  ScenarioValidator.validate(payload);
  noSecrets(resources, "asset", [1000000]);
  noExternalResources(resources);
  sink += textPathScan(resources, "asset");
}

console.log(
  `payload: ${countValues(payload)} values; resource document: ${countValues(resources)} values`,
);
report(
  "validate vs a bare walk over the payload",
  median(() => ScenarioValidator.validate(payload), 7),
  median(walkPayload, 7),
  8,
);
report(
  "private-field scan (paths near 8192) vs a bare walk",
  median(() => noSecrets(resources, "asset", [1000000]), 15),
  median(walkResources, 15),
  3,
);
report(
  "private-field scan vs the same walk building text paths",
  median(() => noSecrets(resources, "asset", [1000000]), 15),
  median(() => (sink += textPathScan(resources, "asset")), 15),
);
report(
  "external-resource scan vs a bare walk",
  median(() => noExternalResources(resources), 15),
  median(walkResources, 15),
  3,
);
for (const [name, text, bytes, target] of [
  ["plain", svg, svgBytes, 2],
  ["hostile", hostileSvg, hostileBytes, 6],
] as const) {
  report(
    `active SVG pattern over a ${(bytes.length / 1048576).toFixed(1)} MiB ${name} SVG vs its strict UTF-8 decoding`,
    median(() => (sink += activeSvgPattern.test(text) ? 1 : 0), 7),
    median(() => (sink += utf8Decode(bytes).length), 7),
    target,
  );
}
const halfHostile = hostileSvg.slice(0, hostileSvg.length / 2);
report(
  "active SVG pattern, hostile SVG of twice the length vs half (linear is 2)",
  median(() => (sink += activeSvgPattern.test(hostileSvg) ? 1 : 0), 7),
  median(() => (sink += activeSvgPattern.test(halfHostile) ? 1 : 0), 7),
  2.5,
);
if (sink === 0.5) console.log(sink);
