import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface PostgresServer {
  /** Connection URL of the superuser on the loopback port. */
  readonly url: string;
  stop(): Promise<void>;
}

/** The newest installed server binaries, or null when PostgreSQL is not installed. */
export function postgresBinaries(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(root, versions[0]!, "bin");
}

/** PostgreSQL refuses to run as root; as root the server runs as the `postgres` user. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("postgres:"));
  if (line === undefined) throw new Error("Running as root, but there is no postgres user");
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * Starts a throw-away PostgreSQL server in a temporary folder on a free loopback port, or
 * returns null when the binaries are missing. Trust authentication is safe only because the
 * server listens on loopback and its socket folder is private to the test.
 */
export async function startPostgresServer(): Promise<PostgresServer | null> {
  const bin = postgresBinaries();
  if (bin === null) return null;
  const user = serverUser();
  const folder = await mkdtemp(join(tmpdir(), "postgres-"));
  if (user) await chown(folder, user.uid, user.gid);
  const data = join(folder, "data");
  const options = user ? { uid: user.uid, gid: user.gid } : {};
  const pgCtl = join(bin, "pg_ctl");
  await run(
    join(bin, "initdb"),
    ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-sync"],
    options,
  );
  // The port can be taken between the probe and the start; one more try covers that race.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const serverOptions = `-h 127.0.0.1 -p ${port} -k ${folder} -c fsync=off -c max_connections=200`;
    try {
      await run(
        pgCtl,
        ["-D", data, "-o", serverOptions, "-l", join(folder, "log"), "-w", "-t", "30", "start"],
        options,
      );
    } catch (error) {
      if (attempt < 3) continue;
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        await run(pgCtl, ["-D", data, "-m", "fast", "-w", "stop"], options).catch(() => {});
        await rm(folder, { recursive: true, force: true });
      },
    };
  }
}
