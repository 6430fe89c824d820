/*
 * Runs buf into a temporary directory with the committed template and compares its output, as
 * exact text, with the committed TypeScript, so a hand edit or a schema changed without
 * regenerating fails here.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../../../..");
const generated = "src/protocol/sparkplug/proto/sparkplug_b_pb.ts";

describe("the generated Sparkplug B code", () => {
  it("is what the pinned generator makes from the committed schema", () => {
    const out = mkdtempSync(join(tmpdir(), "sparkplug-gen-"));
    try {
      const bin = join(root, "node_modules/.bin");
      // A non-zero exit throws and fails the test. The local bin directory leads PATH, so programs
      // buf starts by name are looked up there first.
      execFileSync(
        join(bin, "buf"),
        ["generate", "--template", "src/protocol/sparkplug/proto/buf.gen.yaml", "-o", out],
        {
          cwd: root,
          env: { ...process.env, PATH: bin + delimiter + process.env.PATH },
          stdio: "pipe",
        },
      );
      const fresh = readFileSync(join(out, generated), "utf8");
      expect(readFileSync(join(root, generated), "utf8"), "run npm run generate:sparkplug").toBe(
        fresh,
      );
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
