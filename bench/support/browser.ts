// The system Chromium and the station's server, as the browser benchmarks start them.
import { spawn, type ChildProcess } from "node:child_process";
import { chromium, type Browser } from "@playwright/test";
import { chromiumPath } from "../../e2e/chromium-path";

/** Chromium without the background traffic that would disturb the figures. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
}

/** The station server on loopback at `port`, serving the build in `dist`. */
export function serveStation(dist: string, port: number): ChildProcess {
  return spawn("node", ["tools/serve.mjs", "--port", String(port)], {
    env: { ...process.env, STATION_DIST: dist },
    stdio: "ignore",
  });
}
