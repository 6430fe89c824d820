// The state folder of `npm start`: what the first start makes and later starts reuse.
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { keyFileText, makeKeyPair, readKeyFile, type KitKey } from "../kit";

export const stateFormat = "velmora-system-state/v1";

export interface StatePaths {
  readonly root: string;
  /** Written once the first start is complete; its presence marks the folder as ours. */
  readonly record: string;
  readonly publisherKey: string;
  readonly companyKey: string;
  readonly station: string;
  readonly console: string;
  readonly publisher: string;
  readonly registry: string;
  /** The broker's users and their passwords (readable by the owner only). */
  readonly brokerUsers: string;
  /** The gateway's config made for the example, and its log. */
  readonly edge: string;
  /** The historian's embedded database. */
  readonly historian: string;
}

export function statePaths(root: string): StatePaths {
  return {
    root,
    record: join(root, "system.json"),
    publisherKey: join(root, "publisher.key"),
    companyKey: join(root, "company.key"),
    station: join(root, "station"),
    console: join(root, "console"),
    publisher: join(root, "publisher"),
    registry: join(root, "registry"),
    brokerUsers: join(root, "broker-users.json"),
    edge: join(root, "edge"),
    historian: join(root, "historian"),
  };
}

export interface StateRecord {
  readonly companyId: string;
  readonly masterId: string;
}

export async function readRecord(paths: StatePaths): Promise<StateRecord | null> {
  let text: string;
  try {
    text = await readFile(paths.record, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const record = JSON.parse(text) as Partial<StateRecord> & { format?: string };
  if (
    record.format !== stateFormat ||
    typeof record.companyId !== "string" ||
    typeof record.masterId !== "string"
  ) {
    throw new Error(`${paths.record} is not a state record: start over with npm start -- --reset`);
  }
  return { companyId: record.companyId, masterId: record.masterId };
}

export async function writeRecord(paths: StatePaths, record: StateRecord): Promise<void> {
  await writeAtomically(paths.record, `${JSON.stringify({ format: stateFormat, ...record })}\n`);
}

/**
 * Removes the state folder, but only one that this program made (or an empty one): a mistyped
 * SYSTEM_STATE_DIR must never take another folder with it.
 */
export async function removeState(paths: StatePaths): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(paths.root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const ours = new Set(Object.values(paths).map((path) => path.slice(paths.root.length + 1)));
  const foreign = entries.filter((entry) => !ours.has(entry) && !entry.endsWith(".new"));
  if (foreign.length > 0) {
    throw new Error(
      `${paths.root} holds files that npm start did not make (${foreign.slice(0, 3).join(", ")}): not removed`,
    );
  }
  await rm(paths.root, { recursive: true, force: true });
}

/** Replaces a file in one step, so a service reading it never sees half of it. */
export async function writeAtomically(
  path: string,
  data: string | Uint8Array,
  mode = 0o644,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(`${path}.new`, data, { mode });
  await rename(`${path}.new`, path);
}

/** The key pair in `path`, made on first use; the file is readable by its owner only. */
export async function keyPairFile(path: string): Promise<KitKey> {
  try {
    return await readKeyFile(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = await makeKeyPair();
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, keyFileText(key), { mode: 0o600, flag: "wx" });
  return key;
}
