import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lockDataFolder, type LockHolder } from "./data-folder-lock";

const linux = existsSync("/proc/self/stat");
const hasFlock = await new Promise<boolean>((resolve) => {
  const probe = spawn("flock", ["--version"], { stdio: "ignore" });
  probe.once("error", () => resolve(false));
  probe.once("exit", (code) => resolve(code === 0));
});

let folder: string;
const children: ChildProcess[] = [];
let sleeper: ChildProcess;
let zombiePid: number;
let count = 0;

function started(command: string, args: string[]): Promise<ChildProcess> {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once("spawn", () => resolve(child));
    child.once("error", reject);
  });
}

async function stat(pid: number): Promise<{ state: string; startTicks: string }> {
  const text = await readFile(`/proc/${pid}/stat`, "utf8");
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { state: fields[0]!, startTicks: fields[19]! };
}

const bootId = linux ? (await readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim() : "";

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "registry-lock-"));
  sleeper = await started("sleep", ["60"]);
  if (!linux) return;
  // The background child exits at once; its parent becomes `sleep`, which never reaps it.
  const parent = await started("sh", ["-c", "sleep 0 & echo $!; exec sleep 60"]);
  zombiePid = await new Promise<number>((resolve) =>
    parent.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  while ((await stat(zombiePid)).state !== "Z") await new Promise((r) => setTimeout(r, 10));
});
afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await rm(folder, { recursive: true, force: true });
});

function fresh(): string {
  count += 1;
  return join(folder, `data-${count}`);
}

const tiers = [
  ["the operating system's lock", true, hasFlock],
  ["the written proof", false, true],
] as const;

describe.each(tiers)("with %s", (_name, osLock, available) => {
  const test = available ? it : it.skip;
  const claim = (data: string) => lockDataFolder(data, { osLock, waitMs: 0 });

  test("refuses a second claim while the first holds, and allows one after release", async () => {
    const data = fresh();
    const release = await claim(data);
    // This process is alive, so its lock stands even for itself.
    await expect(claim(data)).rejects.toThrow(`in use by process ${process.pid}`);
    await release();
    expect(existsSync(`${data}.lock`)).toBe(false);
    await (
      await claim(data)
    )();
  });

  test("lets one of two claims made at once in this process through", async () => {
    const data = fresh();
    const claims = await Promise.allSettled([claim(data), claim(data)]);
    expect(claims.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    await (
      claims.find((result) => result.status === "fulfilled") as PromiseFulfilledResult<
        () => Promise<void>
      >
    ).value();
  });

  /** What a lock file left behind says, as a function of the processes of this test. */
  type Left = () => Promise<{ text: string; ageMs?: number }>;
  const record =
    (holder: () => Promise<LockHolder>): Left =>
    async () => ({
      text: JSON.stringify(await holder()),
    });
  const live = async (): Promise<LockHolder> => ({
    pid: sleeper.pid!,
    startTicks: (await stat(sleeper.pid!)).startTicks,
    bootId,
  });

  const stale: [string, Left][] = [
    ["a process that is gone", async () => ({ text: "2147483646" })],
    [
      "this process's own pid from an earlier life (a container's process 1 again)",
      record(async () => ({
        pid: process.pid,
        startTicks: (await stat(process.pid)).startTicks,
        bootId,
      })),
    ],
    [
      "a pid now reused by a process that started at another time",
      record(async () => ({ ...(await live()), startTicks: "1" })),
    ],
    [
      "a zombie",
      record(async () => ({
        pid: zombiePid,
        startTicks: (await stat(zombiePid)).startTicks,
        bootId,
      })),
    ],
    [
      "a live process id of an earlier boot",
      record(async () => ({ ...(await live()), bootId: "00000000-0000-0000-0000-000000000000" })),
    ],
    [
      "a bare pid written before this boot",
      async () => ({ text: String(sleeper.pid), ageMs: 400 * 24 * 3600_000 }),
    ],
    ["an empty file of a crash while it was written", async () => ({ text: "", ageMs: 60_000 })],
  ];

  (linux ? it.each(stale) : it.skip.each(stale))(
    "takes over the lock of %s at once",
    async (_case, left) => {
      if (!available) return;
      const data = fresh();
      const { text, ageMs } = await left();
      await writeFile(`${data}.lock`, text);
      if (ageMs !== undefined) {
        const then = new Date(Date.now() - ageMs);
        await utimes(`${data}.lock`, then, then);
      }
      const release = await claim(data);
      const written = JSON.parse(await readFile(`${data}.lock`, "utf8")) as LockHolder;
      expect([written.pid, written.bootId]).toEqual([process.pid, bootId]);
      await release();
    },
  );

  const standing: [string, Left][] = [
    ["a live process, recorded with its start and boot", record(live)],
    [
      "a live process of an earlier version, which wrote its bare pid",
      async () => ({
        text: String(sleeper.pid),
      }),
    ],
  ];

  (linux ? it.each(standing) : it.skip.each(standing))(
    "refuses the lock of %s",
    async (_case, left) => {
      if (!available) return;
      const data = fresh();
      const { text } = await left();
      await writeFile(`${data}.lock`, text);
      await expect(claim(data)).rejects.toThrow(`in use by process ${sleeper.pid}`);
      expect(await readFile(`${data}.lock`, "utf8")).toBe(text);
    },
  );
});

(hasFlock ? it : it.skip)(
  "never takes over another process's OS lock, whatever its file says, and claims once it ends",
  async () => {
    const data = fresh();
    await writeFile(`${data}.lock`, "2147483646");
    // flock(1) holds the lock itself; its shell says when it runs, which is after the lock.
    const holder = await started("flock", [
      "--close",
      `${data}.lock`,
      "-c",
      "echo locked; exec sleep 60",
    ]);
    await new Promise((resolve) => holder.stdout!.once("data", resolve));
    await expect(lockDataFolder(data, { waitMs: 0 })).rejects.toThrow("in use by process");
    const claimed = lockDataFolder(data, { waitMs: 20_000 });
    holder.kill("SIGKILL");
    await (
      await claimed
    )();
  },
);

it("falls back to the written proof where the flock program is missing", async () => {
  const data = fresh();
  const path = process.env.PATH;
  process.env.PATH = folder;
  try {
    const release = await lockDataFolder(data, { waitMs: 0 });
    await expect(lockDataFolder(data, { waitMs: 0 })).rejects.toThrow(
      `in use by process ${process.pid}`,
    );
    expect((JSON.parse(await readFile(`${data}.lock`, "utf8")) as LockHolder).pid).toBe(
      process.pid,
    );
    await release();
    expect(existsSync(`${data}.lock`)).toBe(false);
  } finally {
    process.env.PATH = path;
  }
});
