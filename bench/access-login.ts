// Login and setup of the local access against one bare PBKDF2 derivation (600000 iterations,
// WebCrypto on the page's thread) measured in the same Chromium, plus the largest gap between
// animation frames while a login runs.
//
//   npx tsx bench/access-login.ts
//
// Builds the station into a temporary folder, serves it on loopback and drives the access page.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { AccessPage } from "../dev/access-dialog";
import { launchChromium, serveStation } from "./support/browser";
import { median } from "./support/measure";

declare global {
  interface Window {
    accessPage?: AccessPage;
  }
}

const rounds = 7;

interface Figures {
  bareMs: number[];
  loginMs: number[];
  setupMs: number[];
  frameGapMs: number[];
  workerMs: number[];
  readMs: number[];
  putMs: number[];
  barePairMs: number[];
}

async function waitForServer(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server at ${url} did not start`);
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "access-bench-"));
  await build({ mode: "test", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const { server, origin } = await serveStation(outDir);
  const browser = await launchChromium();
  try {
    await waitForServer(`${origin}/dev/access-dialog.html`);
    const page = await browser.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (target) => target;");
    await page.goto(`${origin}/dev/access-dialog.html`);
    await page.waitForSelector("body[data-ready=true]", { state: "attached" });
    const figures = await page.evaluate(async (rounds): Promise<Figures> => {
      const { access, platform } = window.accessPage!;
      const first = "first-password-1";
      const second = "second-password-2";
      const recordPath = `${await platform.files.supportDirectory()}/quorvex/access/access.json`;
      const result: Figures = {
        bareMs: [],
        loginMs: [],
        setupMs: [],
        frameGapMs: [],
        workerMs: [],
        readMs: [],
        putMs: [],
        barePairMs: [],
      };

      const subtle = globalThis.crypto.subtle;
      const key = await subtle.importKey("raw", new TextEncoder().encode(first), "PBKDF2", false, [
        "deriveBits",
      ]);
      const bare = async (): Promise<number> => {
        const salt = globalThis.crypto.getRandomValues(new Uint8Array(32));
        const start = performance.now();
        await subtle.deriveBits(
          { name: "PBKDF2", hash: "SHA-256", salt, iterations: 600000 },
          key,
          256,
        );
        return performance.now() - start;
      };

      const watchFrames = (): (() => number) => {
        let last = performance.now();
        let largest = 0;
        let running = true;
        const tick = (now: number): void => {
          largest = Math.max(largest, now - last);
          last = now;
          if (running) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        return () => {
          running = false;
          return Math.max(largest, performance.now() - last);
        };
      };

      await bare(); // warm-up
      for (let round = 0; round < rounds; round++) {
        result.bareMs.push(await bare());
        const pairStart = performance.now();
        await Promise.all([bare(), bare()]);
        result.barePairMs.push(performance.now() - pairStart);

        if ((await platform.files.entryType(recordPath)) !== "notFound") {
          await platform.files.delete(recordPath);
        }
        let start = performance.now();
        await access.setup(first, second);
        result.setupMs.push(performance.now() - start);

        access.logout();
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        const stopWatching = watchFrames();
        start = performance.now();
        await access.login(first);
        result.loginMs.push(performance.now() - start);
        result.frameGapMs.push(stopWatching());
        access.logout();

        // Where the time goes: the platform's worker derivation and one locked read and write.
        start = performance.now();
        await platform.crypto.pbkdf2Sha256(
          new TextEncoder().encode(first),
          new Uint8Array(32),
          600000,
          32,
        );
        result.workerMs.push(performance.now() - start);
        start = performance.now();
        const text = await access.store.read();
        result.readMs.push(performance.now() - start);
        start = performance.now();
        await access.store.compareAndPut(text, text!);
        result.putMs.push(performance.now() - start);
      }
      return result;
    }, rounds);

    const bare = median(figures.bareMs);
    const login = median(figures.loginMs);
    const setup = median(figures.setupMs);
    const gap = Math.max(...figures.frameGapMs);
    console.log(`bare PBKDF2 600000 (page thread): median ${bare.toFixed(1)} ms`);
    console.log(`login:                            median ${login.toFixed(1)} ms`);
    console.log(`setup:                            median ${setup.toFixed(1)} ms`);
    const worker = median(figures.workerMs);
    const read = median(figures.readMs);
    const put = median(figures.putMs);
    console.log(
      `  of which: worker PBKDF2 ${worker.toFixed(1)} ms, store read ${read.toFixed(1)} ms, compare-and-put ${put.toFixed(1)} ms`,
    );
    const verdict = (ratio: number, limit: number): string =>
      `(limit ${limit.toFixed(2)}) ${ratio <= limit ? "meets" : "MISSES"}`;
    console.log(
      `login / bare PBKDF2:  ${(login / bare).toFixed(2)}x  ${verdict(login / bare, 1.2)}`,
    );
    const pair = median(figures.barePairMs);
    console.log(
      `two bare derivations at once / one: ${(pair / bare).toFixed(2)}x  (the browser's own floor for parallel hashing)`,
    );
    console.log(
      `setup / login:        ${(setup / login).toFixed(2)}x  ${verdict(setup / login, 1.5)}`,
    );
    // Where the browser runs all derivations of a page one after another, setup cannot come
    // below two of them: its cost against that floor.
    console.log(`setup / two bare derivations at once: ${(setup / pair).toFixed(2)}x  (reference)`);
    console.log(`largest frame gap during login: ${gap.toFixed(1)} ms  (limit 50)`);
  } finally {
    await browser.close();
    server.kill();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
