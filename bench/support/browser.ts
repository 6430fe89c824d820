// The system Chromium and the station's server, as the browser benchmarks start them.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumPath, quietChromiumArgs } from "../../tools/chromium";

/** Chromium without the background traffic that would disturb the figures. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietChromiumArgs],
  });
}

/** A station server started for a benchmark, and the origin it serves on. */
export interface BenchStation {
  readonly server: ChildProcess;
  readonly origin: string;
}

/**
 * The station server on loopback, serving the build in `dist`, on a port the system picks (or
 * the one BENCH_PORT names), so that benchmarks run beside other servers on the machine. A
 * server that cannot start ends the benchmark: going on would measure whatever build another
 * server holds.
 */
export async function serveStation(dist: string): Promise<BenchStation> {
  const port = process.env.BENCH_PORT ?? "0";
  const server = spawn("node", ["tools/serve.mjs", "--port", port], {
    env: { ...process.env, STATION_DIST: dist },
    stdio: ["ignore", "pipe", "inherit"],
  });
  server.on("exit", (code) => {
    if (code !== null && code !== 0) {
      console.error(`the station server for the benchmark ended with code ${code}`);
      process.exit(1);
    }
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let said = "";
    server.stdout!.setEncoding("utf8");
    // The server names the port it listens on once it listens; the rest of its output is dropped.
    server.stdout!.on("data", (chunk: string) => {
      said += chunk;
      const bound = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(said);
      if (bound !== null) resolve(`http://127.0.0.1:${bound[1]}`);
    });
    server.once("exit", () => reject(new Error("the station server ended before it listened")));
  });
  return { server, origin };
}

/**
 * A test build of the station (with its probe pages) in a temporary folder, or the build
 * that STATION_DIST names.
 */
export function buildStation(prefix: string): string {
  if (process.env.STATION_DIST) return process.env.STATION_DIST;
  const out = mkdtempSync(join(tmpdir(), prefix));
  const result = spawnSync(
    "npx",
    ["vite", "build", "--mode", "test", "--outDir", out, "--emptyOutDir"],
    { stdio: "ignore" },
  );
  if (result.status !== 0) throw new Error("vite build failed");
  return out;
}

/** Opens the address, retrying while the server that was just started comes up. */
export async function openWhenServed(page: Page, url: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto(url);
      return;
    } catch (error) {
      if (attempt > 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
