import { chromium, type Browser } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { spkiFingerprint } from "../../services/shared/certificate";
import {
  removeTestCertificate,
  startRegistry,
  type RegistryUnderTest,
} from "../../services/registry/testing/registry-harness";
import type { RegistryPolicy } from "../../services/registry/policy";
import type { test as playwrightTest } from "../fixtures/test";

export interface ConsoleUnderTest {
  readonly registry: RegistryUnderTest;
  /** Chromium with the project's flags, trusting exactly the registry's certificate besides. */
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the master console into a folder of its own (suites running side by side never share
 * one) and serves it from a registry on a free loopback port.
 */
export async function startConsole(
  test: typeof playwrightTest,
  policy: Partial<RegistryPolicy> = {},
): Promise<ConsoleUnderTest> {
  const consoleRoot = await mkdtemp(join(tmpdir(), "registry-console-"));
  await build({
    configFile: resolve(import.meta.dirname, "../../services/registry/console/vite.config.ts"),
    logLevel: "warn",
    build: { outDir: consoleRoot, emptyOutDir: true },
  });
  const registry = await startRegistry({ consoleRoot, policy });
  const launch = test.info().project.use.launchOptions ?? {};
  const browser = await chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      `--ignore-certificate-errors-spki-list=${spkiFingerprint(registry.tls.cert)}`,
    ],
  });
  return {
    registry,
    browser,
    close: async () => {
      await browser.close();
      await registry.close();
      await removeTestCertificate();
      await rm(consoleRoot, { recursive: true, force: true });
    },
  };
}
