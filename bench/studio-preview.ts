// The studio on the example scenario, in Chromium: the station's check of the folder after a
// change against decoding the same scenario.json with TextDecoder and JSON.parse, and a
// keystroke in the editor until the preview shows it, against the same keystroke until the
// editor itself shows it.
//
//   npx tsx bench/studio-preview.ts     (builds into a temporary folder unless STATION_DIST is set)
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { buildStation, launchChromium, openWhenServed, serveStation } from "./support/browser";
import { median, report } from "./support/measure";

const exampleFolder = join(import.meta.dirname, "..", "examples", "plant");

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

async function exampleFiles(): Promise<[string, number[]][]> {
  const files: [string, number[]][] = [];
  for (const entry of await readdir(exampleFolder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.push([relative(exampleFolder, path), [...(await readFile(path))]]);
  }
  return files;
}

const dist = buildStation("studio-bench-");
const station = await serveStation(dist);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  // tsx names the functions inside the evaluated code with a helper of its own.
  await page.addInitScript("globalThis.__name = (f) => f;");
  await openWhenServed(page, `${station.origin}/studio/`);
  await page.waitForFunction(() => window.studioProbe !== undefined);
  await page.evaluate(
    async (files) => {
      const root = await navigator.storage.getDirectory();
      const top = await root.getDirectoryHandle(`bench-${Date.now()}`, { create: true });
      for (const [path, bytes] of files) {
        const parts = path.split("/");
        const name = parts.pop()!;
        let dir = top;
        for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
      await window.studioProbe!.openDirectory(top);
    },
    await exampleFiles(),
  );
  await page.locator("[data-check-ok]").waitFor();

  // Validation of each change: the label differs every time, as it would while typing.
  const validation = await page.evaluate(async () => {
    const { session } = window.studioProbe!;
    const files = new Map(session.workspace.snapshot().files);
    const text = new TextDecoder().decode(files.get("scenario.json"));
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < 60; i++) {
      const changed = new TextEncoder().encode(
        text.replace("Станция водоподготовки", `Станция водоподготовки ${i}`),
      );
      files.set("scenario.json", changed);
      let start = performance.now();
      const { problems } = await session.checker.check(files);
      ours.push(performance.now() - start);
      if (problems.length > 0) throw new Error(problems[0]!.message);
      start = performance.now();
      for (let k = 0; k < 10; k++)
        JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(changed));
      base.push((performance.now() - start) / 10);
    }
    return { ours: ours.slice(10), base: base.slice(10) };
  });

  // Keystrokes in the label of the first page: until the preview shows the new text, and
  // until the editor shows it.
  const title = page.locator(".cm-line span", { hasText: /^"Станция водоподготовки"$/ });
  await page.evaluate(() => {
    const probe = ((window as unknown as { keyProbe: unknown }).keyProbe = {
      typed: 0,
      editorMs: [] as number[],
      previewMs: [] as number[],
    });
    const preview = document.querySelector("[data-preview-page]")!;
    const editor = document.querySelector(".cm-content")!;
    let pending: { at: number; mark: string; editor: boolean; preview: boolean } | null = null;
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key.length !== 1) return;
        probe.typed++;
        pending = {
          at: performance.now(),
          mark: "x".repeat(probe.typed),
          editor: false,
          preview: false,
        };
      },
      true,
    );
    const seen = (): void => {
      if (pending === null) return;
      const now = performance.now();
      if (!pending.editor && editor.textContent!.includes('"' + pending.mark + "Станция")) {
        pending.editor = true;
        probe.editorMs.push(now - pending.at);
      }
      if (!pending.preview && preview.textContent!.includes(pending.mark + "Станция")) {
        pending.preview = true;
        probe.previewMs.push(now - pending.at);
      }
    };
    new MutationObserver(seen).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // The label reads "x…xСтанция водоподготовки" after each keystroke at its start.
  await title.dblclick({ position: { x: 24, y: 6 } });
  await page.keyboard.press("ArrowLeft");
  const keystrokes = 45;
  for (let i = 1; i <= keystrokes; i++) {
    await page.keyboard.type("x");
    await page.waitForFunction(
      (n) =>
        (window as unknown as { keyProbe: { previewMs: number[] } }).keyProbe.previewMs.length >= n,
      i,
    );
  }
  const typed = await page.evaluate(
    () => (window as unknown as { keyProbe: { editorMs: number[]; previewMs: number[] } }).keyProbe,
  );
  const preview = typed.previewMs.slice(5);
  const editor = typed.editorMs.slice(5);

  const p95Preview = percentile(preview, 0.95);
  const p95Check = percentile(validation.ours, 0.95);
  console.log(
    `check of the example per change: median ${median(validation.ours).toFixed(1)} ms, ` +
      `p95 ${p95Check.toFixed(1)} ms (target < 50 ms: ${p95Check < 50 ? "meets" : "MISSES"})`,
  );
  const ours = median(validation.ours);
  const base = median(validation.base);
  // The baseline takes well under a millisecond: printed with more digits than `report` gives.
  console.log(
    `check per change vs TextDecoder + JSON.parse of the same scenario.json: ${ours.toFixed(2)} ms ` +
      `vs ${base.toFixed(3)} ms, ratio ${(ours / base).toFixed(0)} (reference: the check also ` +
      `compiles the scene, signs, verifies and validates everything the station does)`,
  );
  console.log(
    `keystroke to preview: median ${median(preview).toFixed(1)} ms, p95 ${p95Preview.toFixed(1)} ms ` +
      `over ${preview.length} keystrokes (target < 300 ms: ${p95Preview < 300 ? "meets" : "MISSES"})`,
  );
  report("keystroke to preview vs keystroke to editor", median(preview), median(editor));
} finally {
  await browser.close();
  station.server.kill();
}
