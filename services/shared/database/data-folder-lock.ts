import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { link, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { uptime } from "node:os";

/** Who wrote a lock file: enough to prove, after a crash, that the writer is gone. */
export interface LockHolder {
  readonly pid: number;
  /** The process's start in clock ticks after boot (/proc/<pid>/stat), null without /proc. */
  readonly startTicks: string | null;
  /** /proc/sys/kernel/random/boot_id of the boot the writer ran in, null without it. */
  readonly bootId: string | null;
}

export interface LockOptions {
  /** How long a claim waits for a holder that is still going away, such as a crash being torn down. */
  readonly waitMs?: number;
  /** Whether the operating system may hold the lock; false tries only the written proof. */
  readonly osLock?: boolean;
}

type Claim =
  | { readonly kind: "held"; release(): Promise<void> }
  | { readonly kind: "busy"; readonly holder: LockHolder | null }
  | { readonly kind: "again" }
  | { readonly kind: "unavailable" };

// Lock files this process holds or is claiming: its own pid in a lock file means "in use" only
// for these.
const heldHere = new Set<string>();

async function readOrNull(path: string): Promise<string | null> {
  return readFile(path, "utf8").catch(() => null);
}

/** State and start time of a process, "gone" when it does not exist, null without /proc. */
async function processStat(
  pid: number,
): Promise<{ state: string; startTicks: string } | "gone" | null> {
  const text = await readOrNull(`/proc/${pid}/stat`);
  if (text === null) return (await readOrNull("/proc/self/stat")) === null ? null : "gone";
  // The command name may hold spaces and parentheses: the fields after it follow the last ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { state: fields[0]!, startTicks: fields[19]! };
}

async function ownHolder(): Promise<LockHolder> {
  const self = await processStat(process.pid);
  const boot = await readOrNull("/proc/sys/kernel/random/boot_id");
  return {
    pid: process.pid,
    startTicks: self === null || self === "gone" ? null : self.startTicks,
    bootId: boot === null ? null : boot.trim(),
  };
}

/** The holder a lock file names; a bare pid is the form of earlier versions. */
export function parseHolder(text: string): LockHolder | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return { pid: Number(trimmed), startTicks: null, bootId: null };
  try {
    const value = JSON.parse(trimmed) as Partial<Record<keyof LockHolder, unknown>>;
    if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
    const optional = (item: unknown) => (typeof item === "string" ? item : null);
    return {
      pid: value.pid as number,
      startTicks: optional(value.startTicks),
      bootId: optional(value.bootId),
    };
  } catch {
    return null;
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Whether the holder is proven gone. A pid alone proves nothing after a restart: a container's
 * registry is process 1 in every life, and ids are reused. So the lock of an earlier boot, of
 * this very process's id (it is not held here, see `heldHere`), of a zombie, or of a process
 * that started at another time than the one recorded is stale.
 */
export async function provenStale(
  holder: LockHolder,
  writtenAtMs: number,
  nowMs = Date.now(),
): Promise<boolean> {
  if (holder.pid === process.pid) return true;
  const own = await ownHolder();
  if (holder.bootId !== null && own.bootId !== null) {
    if (holder.bootId !== own.bootId) return true;
  } else if (writtenAtMs < nowMs - uptime() * 1000 - 5_000) {
    return true;
  }
  const found = await processStat(holder.pid);
  if (found === null) return !running(holder.pid);
  if (found === "gone" || found.state === "Z" || found.state === "X") return true;
  return holder.startTicks !== null && holder.startTicks !== found.startTicks;
}

async function holderOf(path: string): Promise<LockHolder | null> {
  const text = await readOrNull(path);
  return text === null ? null : parseHolder(text);
}

// An earlier version created the file before writing its pid into it.
const unwrittenGraceMs = 10_000;

/**
 * The holder named in the lock file unless it is proven gone. A file without a readable holder
 * is stale, except a fresh one where `fresh` counts: it may be still being written.
 */
async function standingHolder(
  path: string,
  text: string,
  fresh: boolean,
): Promise<LockHolder | null | "stale"> {
  const written = await stat(path).catch(() => null);
  if (written === null) return "stale";
  const holder = parseHolder(text);
  if (holder === null) {
    return fresh && written.mtimeMs > Date.now() - unwrittenGraceMs ? null : "stale";
  }
  return (await provenStale(holder, written.mtimeMs)) ? "stale" : holder;
}

/** flock(2) taken by flock(1) on our descriptor: the lock stays with our open file. Short options:
 * busybox knows no others. */
function flockNonBlocking(fd: number): Promise<"held" | "busy" | "unavailable"> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn("flock", ["-x", "-n", "3"], {
        stdio: ["ignore", "ignore", "ignore", fd],
      });
    } catch {
      resolve("unavailable");
      return;
    }
    child.once("error", () => resolve("unavailable"));
    child.once("exit", (code) =>
      resolve(code === 0 ? "held" : code === 1 ? "busy" : "unavailable"),
    );
  });
}

/**
 * The kernel drops a flock when the last descriptor of its open file closes, so a killed
 * registry leaves nothing to clean up, whatever its pid and in whatever pid namespace.
 */
async function claimHeldByOs(path: string): Promise<Claim> {
  const handle = await open(path, "a+", 0o600);
  let kept = false;
  try {
    const outcome = await flockNonBlocking(handle.fd);
    if (outcome === "unavailable") {
      // Left empty, the file would read as a lock still being written. Removing it is safe: a
      // claimant holding the OS lock checks that the path still names its file.
      if ((await handle.stat()).size === 0) await rm(path, { force: true });
      return { kind: "unavailable" };
    }
    if (outcome === "busy") return { kind: "busy", holder: await holderOf(path) };
    // A holder that let go removed the file we opened: the lock counts only on the file the path
    // names now.
    const [mine, named] = await Promise.all([handle.stat(), stat(path).catch(() => null)]);
    if (named === null || named.ino !== mine.ino || named.dev !== mine.dev)
      return { kind: "again" };
    // A registry of an earlier version writes its pid without taking the OS lock.
    const previous = await standingHolder(path, (await readOrNull(path)) ?? "", false);
    if (previous !== "stale") return { kind: "busy", holder: previous };
    await handle.truncate(0);
    await handle.write(JSON.stringify(await ownHolder()));
    kept = true;
    return {
      kind: "held",
      async release() {
        // Removed while still locked, so a waiter that opened this file sees it gone and retries.
        await rm(path, { force: true });
        await handle.close();
      },
    };
  } finally {
    if (!kept) await handle.close();
  }
}

/** Without an OS lock: the file names its holder, and only a proven stale one is taken over. */
async function claimByRecord(path: string): Promise<Claim> {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}`;
  await writeFile(temp, JSON.stringify(await ownHolder()), { mode: 0o600, flag: "wx" });
  try {
    try {
      // link, unlike open, makes the file appear with its content or not at all.
      await link(temp, path);
      return { kind: "held", release: () => rm(path, { force: true }) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const text = await readOrNull(path);
    if (text === null) return { kind: "again" };
    const holder = await standingHolder(path, text, true);
    if (holder !== "stale") return { kind: "busy", holder };
    // Moved aside rather than removed, so that a lock claimed meanwhile by another process,
    // which is not the one judged stale, can be put back.
    const aside = `${temp}.stale`;
    await rename(path, aside).catch(() => {});
    const moved = await readOrNull(aside);
    if (moved !== null && moved !== text) await link(aside, path).catch(() => {});
    await rm(aside, { force: true });
    return { kind: "again" };
  } finally {
    await rm(temp, { force: true });
  }
}

function inUse(folder: string, holder: LockHolder | null): Error {
  return new Error(
    `The registry database ${folder} is in use by process ${holder?.pid ?? "unknown"}: stop that registry first, or run both on PostgreSQL (DATABASE_URL)`,
  );
}

/**
 * Claims an embedded data folder for this process. The embedded database is not made for two
 * processes, so a second one (a command while the server runs) is refused instead of
 * corrupting it. The lock is the operating system's where it can be (it ends with its process);
 * elsewhere a lock file whose holder is proven gone is taken over.
 */
export async function lockDataFolder(
  folder: string,
  options: LockOptions = {},
): Promise<() => Promise<void>> {
  const path = `${folder}.lock`;
  // Taken before the claim, so two claims of this process never both pass the own-pid rule.
  if (heldHere.has(path)) throw inUse(folder, { pid: process.pid, startTicks: null, bootId: null });
  heldHere.add(path);
  try {
    const release = await claimFolder(folder, path, options);
    return async () => {
      await release();
      heldHere.delete(path);
    };
  } catch (error) {
    heldHere.delete(path);
    throw error;
  }
}

async function claimFolder(
  folder: string,
  path: string,
  options: LockOptions,
): Promise<() => Promise<void>> {
  const deadline = Date.now() + (options.waitMs ?? 3_000);
  let osLock = options.osLock ?? true;
  for (let round = 0; ; round++) {
    const claim = osLock ? await claimHeldByOs(path) : await claimByRecord(path);
    if (claim.kind === "held") return claim.release;
    if (claim.kind === "unavailable") {
      osLock = false;
      continue;
    }
    if (claim.kind === "busy" && Date.now() >= deadline) throw inUse(folder, claim.holder);
    if (round > 1000) throw new Error(`Could not claim the registry database ${folder}`);
    // Re-checked after the wait: the holder may have gone, or may have been replaced.
    await new Promise((resolve) => setTimeout(resolve, claim.kind === "busy" ? 100 : 5));
  }
}
