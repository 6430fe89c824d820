// The two browser builds of the one-machine system: the station pinned to this machine's
// publisher key and origin, and the registry's master console.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const root = join(import.meta.dirname, "..", "..");
const vite = join(root, "node_modules", ".bin", "vite");

/**
 * Options of a build into a folder of its own. Such a build may run beside any other (a test
 * build, another start), so the project-wide lock of Vite's command line is not taken.
 */
function ownFolder(outDir: string): string[] {
  return ["--outDir", outDir, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"];
}

export interface StationPin {
  readonly publisherKey: string;
  readonly publisherOrigin: string;
  /** The broker user this machine's station logs in as, proposed in its broker dialog. */
  readonly brokerUser: string;
}

/**
 * A production build (no probe pages, no source maps) that the station treats as the
 * one-machine system's: pinned to this machine's key, it may take the publisher on loopback http.
 */
export async function buildStation(outDir: string, pin: StationPin): Promise<void> {
  await run(vite, ["build", ...ownFolder(outDir)], {
    cwd: root,
    env: {
      ...process.env,
      VITE_PUBLISHER_KEY: pin.publisherKey,
      VITE_PUBLISHER_ORIGIN: pin.publisherOrigin,
      VITE_ONE_MACHINE: "true",
      VITE_ONE_MACHINE_BROKER_USER: pin.brokerUser,
    },
  });
}

export async function buildConsole(outDir: string): Promise<void> {
  await run(
    vite,
    ["build", "-c", join(root, "services/registry/console/vite.config.ts"), ...ownFolder(outDir)],
    { cwd: root },
  );
}
