import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { encodeBase64 } from "../../src/json/bytes";
import { loopbackCertificate } from "../shared/certificate";
import { PublisherSigner } from "./signing";
import { httpsRequest } from "./testing/registry-harness";

let folder: string;
let keyPath: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "registry-main-"));
  keyPath = join(folder, "publisher.key");
  const seed = new Uint8Array(32).fill(5);
  const publicKey = PublisherSigner.fromSeed(seed).publicKeyBase64;
  await writeFile(
    keyPath,
    JSON.stringify({ format: "velmora-kit-key/v1", seed: encodeBase64(seed), publicKey }),
  );
  await chmod(keyPath, 0o600);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

interface Run {
  code: number | null;
  out: string;
  err: string;
}

interface Launched {
  /** Signals the registry's own process (inside its pid namespace when it has one). */
  signal(name: NodeJS.Signals): void;
  /** The registry's origin and pid (as it sees it) once it listens; fails when it exits first. */
  readonly listening: Promise<{ origin: string; pid: number }>;
  readonly exited: Promise<Run>;
}

// As root, a registry can run as process 1 of its own pid namespace, as in a container.
const processOneWrapper = ["unshare", "--pid", "--fork", "--mount-proc", "--kill-child=SIGKILL"];
const canRunAsProcessOne = await new Promise<boolean>((resolve) => {
  const probe = spawn(processOneWrapper[0]!, [...processOneWrapper.slice(1), "true"], {
    stdio: "ignore",
  });
  probe.once("error", () => resolve(false));
  probe.once("exit", (code) => resolve(code === 0));
});

/** Starts the command line as a child process on the embedded database of `folder`. */
function launch(args: string[], options: { asProcessOne?: boolean } = {}): Launched {
  const command = [process.execPath, "--import", "tsx", "services/registry/main.ts", ...args];
  const wrapped = options.asProcessOne === true ? [...processOneWrapper, ...command] : command;
  const child = spawn(wrapped[0]!, wrapped.slice(1), {
    env: {
      ...process.env,
      REGISTRY_STATE_DIR: join(folder, "state"),
      REGISTRY_PORT: "0",
      REGISTRY_LOG_LEVEL: "info",
    },
  });
  let out = "";
  let err = "";
  const exited = new Promise<Run>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, out, err }));
  });
  const listening = new Promise<{ origin: string; pid: number }>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((entry) => entry.includes("registry listening"));
      if (line === undefined) return;
      const logged = JSON.parse(line) as { address: string; pid: number };
      resolve({ origin: logged.address, pid: logged.pid });
    });
    void exited.then((run) => reject(new Error(`exited with ${run.code}: ${run.err}`)));
  });
  listening.catch(() => {});
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const signal = (name: NodeJS.Signals): void => {
    if (options.asProcessOne !== true) {
      child.kill(name);
      return;
    }
    // unshare forwards no signal: the registry is its only child.
    const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8");
    process.kill(Number(children.trim().split(" ")[0]), name);
  };
  return { signal, listening, exited };
}

/** Runs the command line to its end; a server is sent SIGTERM once it listens. */
async function registry(args: string[], stopWhenListening = false): Promise<Run> {
  const run = launch(args);
  if (stopWhenListening) {
    await run.listening.then(
      () => run.signal("SIGTERM"),
      () => {},
    );
  }
  return run.exited;
}

it("creates a master with a setup code, serves until SIGTERM and then frees the database", async () => {
  const added = await registry(["add-master", "--company", "acme", "--master", "master-cli-1"]);
  expect(added.code).toBe(0);
  expect(added.out).toMatch(/master id: {2}master-cli-1\nsetup code: [A-Za-z0-9_-]{20}\n/);

  const served = await registry(["--publisher-key-file", keyPath], true);
  expect(served.code).toBe(0);
  const listening = JSON.parse(
    served.out.split("\n").find((line) => line.includes("registry listening"))!,
  ) as {
    spkiSha256: string;
  };
  expect(listening.spkiSha256).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  expect(served.out).toContain('"msg":"stopping"');
  expect(existsSync(join(folder, "state", "data.lock"))).toBe(false);

  const again = await registry(["add-master", "--company", "acme", "--master", "master-cli-1"]);
  expect([again.code, again.err.trim()]).toEqual([1, "Refused: master exists"]);
}, 60_000);

it("refuses a publisher key file that others may read", async () => {
  const open = join(folder, "open.key");
  await writeFile(open, "{}");
  await chmod(open, 0o644);
  const run = await registry(["--publisher-key-file", open]);
  expect(run.code).toBe(1);
  expect(run.err).toContain("make it readable by its owner only");
}, 60_000);

it(`starts again at once after it was killed with SIGKILL${canRunAsProcessOne ? ", as process 1 in both lives" : ""}, and still keeps a second process out`, async () => {
  const asProcessOne = canRunAsProcessOne;
  const crashed = launch(["--publisher-key-file", keyPath], { asProcessOne });
  const first = await crashed.listening;
  crashed.signal("SIGKILL");
  // Started before the killed one is even reaped: the kernel may still be tearing it down.
  const restarted = launch(["--publisher-key-file", keyPath], { asProcessOne });
  await crashed.exited;
  expect(existsSync(join(folder, "state", "data.lock"))).toBe(true);
  const { origin, pid } = await restarted.listening;
  if (asProcessOne) expect([first.pid, pid]).toEqual([1, 1]);
  const tls = await readFile(join(folder, "state", "loopback-cert.pem"), "utf8");
  const answer = await httpsRequest(origin, tls, "GET", "/console/api/session");
  // A generated loopback certificate must not make browsers insist on https for localhost.
  expect([answer.status, answer.headers["strict-transport-security"]]).toEqual([403, undefined]);

  const second = await registry(["add-master", "--company", "acme", "--master", "master-cli-2"]);
  expect([second.code, second.err]).toEqual([
    1,
    expect.stringContaining(`is in use by process ${pid}`),
  ]);
  restarted.signal("SIGTERM");
  expect((await restarted.exited).code).toBe(0);
  expect(existsSync(join(folder, "state", "data.lock"))).toBe(false);
}, 60_000);

it("tells browsers to insist on https when it serves a given certificate", async () => {
  const given = await loopbackCertificate(join(folder, "given"));
  const served = launch([
    "--publisher-key-file",
    keyPath,
    "--tls-cert",
    join(folder, "given", "loopback-cert.pem"),
    "--tls-key",
    join(folder, "given", "loopback-key.pem"),
  ]);
  try {
    const { origin } = await served.listening;
    for (const path of ["/console/api/session", "/v1/device/enrollment/request", "/missing"]) {
      const answer = await httpsRequest(origin, given.cert, "GET", path);
      expect([path, answer.headers["strict-transport-security"]]).toEqual([
        path,
        "max-age=31536000",
      ]);
    }
  } finally {
    served.signal("SIGTERM");
    await served.exited;
  }
}, 60_000);
