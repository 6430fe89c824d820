// The project's own layers: every file of code has a place, and every layer uses only layers
// listed before it, so no import can run back up or close a circle.

import { readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { layers } from "../eslint.config.js";
import { layerOf } from "./layers.js";

const root = path.resolve(import.meta.dirname, "..");
const skipped = new Set([".git", "node_modules", "dist", "out", "public", "state", "test-results"]);
const code = /\.(ts|tsx|js|mjs)$/;
const judged = (file) => !/\.test\.(ts|tsx|js)$/.test(file) && !file.includes("/testdata/");

function codeFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return skipped.has(entry.name) ? [] : codeFiles(full);
    return code.test(entry.name) ? [full] : [];
  });
}

describe("the project's layers", () => {
  it("give every file of code a place", () => {
    const files = codeFiles(root).filter(judged);
    expect(files.length).toBeGreaterThan(100);
    const homeless = files
      .filter((file) => layerOf(file, layers, root) === null)
      .map((file) => path.relative(root, file));
    expect(homeless).toEqual([]);
  });

  it("let each layer use only layers listed before it", () => {
    const seen = new Set();
    const reaching = [];
    for (const layer of layers) {
      for (const name of layer.may) if (!seen.has(name)) reaching.push(`${layer.name} -> ${name}`);
      seen.add(layer.name);
    }
    expect(reaching).toEqual([]);
  });
});
