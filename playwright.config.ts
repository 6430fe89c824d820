import { defineConfig } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { chromiumPath, quietChromiumArgs } from "./tools/chromium";

// A free loopback port, picked once by the runner and inherited by its workers through the
// environment, so that suites running side by side never share a station server.
if (!process.env.E2E_PORT) {
  process.env.E2E_PORT = execFileSync(process.execPath, [
    "-e",
    'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { process.stdout.write(String(s.address().port)); s.close(); });',
  ]).toString();
}
const port = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: "e2e",
  testMatch: ["**/*.e2e.ts", "**/*.browser.test.ts"],
  outputDir: "test-results",
  timeout: 60000,
  fullyParallel: true,
  workers: 4,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // A service worker would answer reloads from its precache, past the routes of the tests;
    // the tests of the installed application allow it.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...quietChromiumArgs],
    },
  },
  webServer: {
    command: `node tools/serve.mjs --port ${port}`,
    // The probe pages talk to test servers on loopback ports of their own.
    env: { STATION_CONNECT_SRC: "http://127.0.0.1:* http://localhost:*" },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60000,
  },
});
