// The command line as a process: it listens with the loopback certificate, never writes the
// broker's password out, stops on SIGTERM, and refuses what it cannot run with.

import { spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64 } from "../../src/json/bytes";
import { createWebCrypto } from "../../src/platform/webcrypto";
import { loopbackCertificate } from "../shared/certificate";
import { httpsRequest } from "../registry/testing/registry-harness";

/**
 * These four are filled by beforeAll, so at collection time, when the it.each tables are built,
 * they are still undefined.
 */
let folder: string;
let publicKeyFile: string;
let seedFile: string;
let publicKey: string;
const brokerPassword = "never-in-the-log-7f3a";

// The seed is 32 fixed bytes, so every run derives the same key pair. One file holds the public
// key alone; the other also holds the seed, which is what makes readPublisherKey check its file
// mode.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "historian-main-"));
  const seed = new Uint8Array(32).fill(5);
  publicKey = encodeBase64((await createWebCrypto().ed25519FromSeed(seed)).publicKey);
  publicKeyFile = join(folder, "publisher-public.key");
  await writeFile(publicKeyFile, JSON.stringify({ format: "velmora-kit-key/v1", publicKey }));
  seedFile = join(folder, "publisher.key");
  await writeFile(
    seedFile,
    JSON.stringify({ format: "velmora-kit-key/v1", seed: encodeBase64(seed), publicKey }),
  );
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so runs never collide; launch learns the real one from
 * the log. The state directory depends on folder, which does not exist yet when this object is
 * built, so launch sets it.
 */
const environment = {
  HISTORIAN_STATE_DIR: "",
  HISTORIAN_PORT: "0",
  HISTORIAN_COMPANY_ID: "acme.works",
  HISTORIAN_GROUPS: "Plant",
  // Nothing listens there: the historian keeps trying, and serves meanwhile.
  HISTORIAN_BROKER_URL: "mqtt://127.0.0.1:9",
  HISTORIAN_BROKER_USERNAME: "historian",
  HISTORIAN_BROKER_PASSWORD: brokerPassword,
  HISTORIAN_REGISTRY_URL: "https://127.0.0.1:9",
  HISTORIAN_LOG_LEVEL: "info",
};

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Starts main.ts in a child process. Later spreads win, so a case's own env overrides the shared
 * environment, which overrides the parent's. The caller gets two promises: exited settles with the
 * code and the gathered output, listening with the logged address.
 */
function launch(args: string[], env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "services/historian/main.ts", ...args],
    {
      env: { ...process.env, ...environment, HISTORIAN_STATE_DIR: join(folder, "state"), ...env },
    },
  );
  let out = "";
  let err = "";
  const exited = new Promise<Run>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, out, err }));
  });
  const listening = new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks and searched again each time, because one log line may
    // arrive in pieces.
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((entry) => entry.includes("historian listening"));
      if (line !== undefined) resolve((JSON.parse(line) as { address: string }).address);
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    // A child that exits before it listens fails the waiting test at once, with its stderr,
    // instead of leaving it to time out. After listening has resolved, this reject has no effect.
    void exited.then((run) => reject(new Error(`exited with ${run.code}: ${run.err}`)));
  });
  // The refusal cases await only exited. Without this handler their rejected listening would count
  // as an unhandled rejection; a test that awaits listening still sees the error.
  listening.catch(() => {});
  return { child, exited, listening };
}

describe("npm run historian", () => {
  // The arguments are functions because the table is built before beforeAll has assigned the key
  // and its file.
  it.each([
    ["a public key file", () => ["--publisher-key-file", publicKeyFile]],
    ["the public key itself", () => ["--publisher-key", publicKey]],
  ])(
    "serves https with %s, keeps the broker's password out of its log, and stops on SIGTERM",
    async (_name, args) => {
      const run = launch(args());
      const origin = await run.listening;
      // Asks for the certificate of the same state directory the child was given, so the request
      // can verify the server against it.
      const { cert } = await loopbackCertificate(join(folder, "state"));
      const status = await httpsRequest(origin, cert, "GET", "/v1/status");
      expect(status.status).toBe(200);
      expect(JSON.parse(status.text)).toMatchObject({ lastWriteMs: null });
      // A lone brace is cut-off JSON, so the body fails to parse and the answer is 400.
      const refused = await httpsRequest(origin, cert, "POST", "/v1/archive/query", "{", {
        "content-type": "application/json",
      });
      expect([refused.status, refused.text]).toEqual([400, '{"error":"bad json"}']);
      run.child.kill("SIGTERM");
      const done = await run.exited;
      // A process killed outright by a signal reports a null code, so 0 shows that the shutdown
      // handler ran and finished.
      expect(done.code).toBe(0);
      expect(done.out + done.err).not.toContain(brokerPassword);
      // Proves that the line with the broker settings was logged, so the missing password is not
      // just a missing line.
      expect(done.out).toContain('"brokerUser":"historian"');
    },
    60_000,
  );

  // Code 2 is for usage and setting errors, which also print the usage text; code 1 is for every
  // other failure, such as a malformed key.
  it.each<[string, () => string[], Record<string, string>, number, string]>([
    ["no publisher key", () => [], {}, 2, "Give --publisher-key-file or --publisher-key"],
    [
      "both kinds of key",
      () => ["--publisher-key-file", publicKeyFile, "--publisher-key", publicKey],
      {},
      2,
      "Give --publisher-key-file or --publisher-key",
    ],
    [
      "a key that is not one",
      () => ["--publisher-key", "abc"],
      {},
      1,
      "is not a publisher public key",
    ],
    [
      "a private key others may read",
      () => ["--publisher-key-file", seedFile],
      {},
      1,
      "may be read by others",
    ],
    [
      "no company",
      () => ["--publisher-key", publicKey],
      { HISTORIAN_COMPANY_ID: "" },
      2,
      "HISTORIAN_COMPANY_ID is required",
    ],
  ])("refuses %s", async (_name, args, env, code, message) => {
    // Mode 0644 leaves read bits for group and others: 0644 & 0077 is 0044, not zero, so the seed
    // file is refused. An explicit chmod does not depend on the umask.
    await chmod(seedFile, 0o644);
    const run = await launch(args(), env).exited;
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
  });
});
