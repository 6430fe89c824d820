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

/**
 * The station server on loopback at `port`, serving the build in `dist`. A server that cannot
 * start (the port taken, say by one left over from an earlier run) ends the benchmark: going on
 * would measure whatever build the other server holds.
 */
export function serveStation(dist: string, port: number): ChildProcess {
  const server = spawn("node", ["tools/serve.mjs", "--port", String(port)], {
    env: { ...process.env, STATION_DIST: dist },
    stdio: ["ignore", "ignore", "inherit"],
  });
  server.on("exit", (code) => {
    if (code !== null && code !== 0) {
      console.error(`the station server for the benchmark ended with code ${code}`);
      process.exit(1);
    }
  });
  return server;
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
