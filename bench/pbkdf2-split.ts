// Setup's two PBKDF2 derivations (600000 iterations) in Chromium: both through WebCrypto on two
// workers, against one of them moved to @noble/hashes (pure JavaScript) on a worker of its own,
// beside WebCrypto's or alone; each figure as a ratio to one WebCrypto derivation in the same run.
//
//   npx tsx bench/pbkdf2-split.ts
//
// Chromium runs a page's WebCrypto derivations one after another, workers included, so two of
// them cost two; a derivation outside WebCrypto runs truly beside it, but only pays when it is
// less than twice as slow.

import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "./support/browser";
import { median } from "./support/measure";

const rounds = 7;
const nobleRoot = join(dirname(fileURLToPath(import.meta.url)), "../node_modules/@noble/hashes");

const page = `<!doctype html><meta charset="utf-8"><title>pbkdf2 split</title>`;

// One derivation per message, by the way the message names; answers the bytes and the time.
const worker = `
import { pbkdf2 } from "/noble/pbkdf2.js";
import { sha256 } from "/noble/sha2.js";
onmessage = async ({ data: { how, password, salt, iterations } }) => {
  const start = performance.now();
  let bytes;
  if (how === "noble") {
    bytes = pbkdf2(sha256, password, salt, { c: iterations, dkLen: 32 });
  } else {
    const key = await crypto.subtle.importKey("raw", password, "PBKDF2", false, ["deriveBits"]);
    bytes = new Uint8Array(await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, 256));
  }
  postMessage({ bytes, ms: performance.now() - start });
};`;

function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/") {
      response.writeHead(200, { "content-type": "text/html" }).end(page);
    } else if (path === "/worker.js") {
      response.writeHead(200, { "content-type": "text/javascript" }).end(worker);
    } else if (path.startsWith("/noble/") && !normalize(path).includes("..")) {
      try {
        const body = readFileSync(join(nobleRoot, path.slice("/noble/".length)));
        response.writeHead(200, { "content-type": "text/javascript" }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

interface Figures {
  one: number[];
  twoWebCrypto: number[];
  webCryptoAndNoble: number[];
  nobleAlone: number[];
  twoNoble: number[];
  identical: boolean;
}

async function main(): Promise<void> {
  const server = await serve();
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await tab.addInitScript("globalThis.__name = (target) => target;");
    await tab.goto(`http://127.0.0.1:${port}/`);
    const figures = await tab.evaluate(async (rounds): Promise<Figures> => {
      type How = "webcrypto" | "noble";
      // Workers started and warmed before the clock runs, as the station starts its own ahead.
      const start = async (): Promise<Worker> => {
        const started = new Worker("/worker.js", { type: "module" });
        await run(started, "webcrypto", 1);
        await run(started, "noble", 1);
        return started;
      };
      const run = (on: Worker, how: How, iterations = 600000): Promise<Uint8Array> =>
        new Promise((resolve) => {
          on.onmessage = (event: MessageEvent<{ bytes: Uint8Array }>) => resolve(event.data.bytes);
          const password = new TextEncoder().encode("second-password-2");
          on.postMessage({ how, password, salt: new Uint8Array(32).fill(7), iterations });
        });
      const timed = async (jobs: () => Promise<unknown>): Promise<number> => {
        const begin = performance.now();
        await jobs();
        return performance.now() - begin;
      };
      const [a, b] = await Promise.all([start(), start()]);
      const result: Figures = {
        one: [],
        twoWebCrypto: [],
        webCryptoAndNoble: [],
        nobleAlone: [],
        twoNoble: [],
        identical: true,
      };
      const [web, noble] = [await run(a, "webcrypto"), await run(b, "noble")];
      result.identical = web.every((byte, index) => byte === noble[index]);
      for (let round = 0; round < rounds; round++) {
        result.one.push(await timed(() => run(a, "webcrypto")));
        result.twoWebCrypto.push(
          await timed(() => Promise.all([run(a, "webcrypto"), run(b, "webcrypto")])),
        );
        result.webCryptoAndNoble.push(
          await timed(() => Promise.all([run(a, "webcrypto"), run(b, "noble")])),
        );
        result.nobleAlone.push(await timed(() => run(b, "noble")));
        result.twoNoble.push(await timed(() => Promise.all([run(a, "noble"), run(b, "noble")])));
      }
      a.terminate();
      b.terminate();
      return result;
    }, rounds);

    const one = median(figures.one);
    const line = (name: string, values: number[]): void => {
      const ms = median(values);
      console.log(`${name.padEnd(44)} median ${ms.toFixed(1)} ms  ${(ms / one).toFixed(2)}x`);
    };
    console.log(`same bytes from both: ${figures.identical ? "yes" : "NO"}`);
    line("one WebCrypto derivation (worker)", figures.one);
    line("two WebCrypto derivations, two workers", figures.twoWebCrypto);
    line("WebCrypto beside @noble/hashes, two workers", figures.webCryptoAndNoble);
    line("@noble/hashes alone (worker)", figures.nobleAlone);
    line("two @noble/hashes derivations, two workers", figures.twoNoble);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
