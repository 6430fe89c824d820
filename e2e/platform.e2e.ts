import { pbkdf2Sync } from "node:crypto";
import { expect, test, type Page } from "./fixtures/test";
import { startLoopbackServer, type LoopbackServer } from "./helpers/loopback-server";

async function openProbe(page: Page): Promise<void> {
  await page.goto("/dev/platform.html");
  await page.waitForFunction(() => window.probeReady === true);
}

test("a 33554432-character preference is stored and read back", async ({ page }) => {
  await openProbe(page);
  const result = await page.evaluate(async () => {
    const length = 33554432;
    const unit = "абвгд-xyz-0123456789|";
    const value = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
    const prefs = await window.probe.platform.preferences();
    await prefs.set("engine.test.large", value);
    const back = await prefs.get("engine.test.large");
    await prefs.remove("engine.test.large");
    const removed = await prefs.get("engine.test.large");
    return { length: back?.length, same: back === value, removed };
  });
  expect(result).toEqual({ length: 33554432, same: true, removed: null });
});

test("a preference survives a reload", async ({ page }) => {
  await openProbe(page);
  await page.evaluate(async () => {
    await (await window.probe.platform.preferences()).set("engine.test.kept", "Значение");
  });
  await page.reload();
  await page.waitForFunction(() => window.probeReady === true);
  const value = await page.evaluate(async () =>
    (await window.probe.platform.preferences()).get("engine.test.kept"),
  );
  expect(value).toBe("Значение");
});

test("a file is written, renamed onto an existing document and read back", async ({ page }) => {
  await openProbe(page);
  const result = await page.evaluate(async () => {
    const fs = window.probe.platform.files;
    const dir = (await fs.supportDirectory()) + "/quorvex/probe";
    const encode = (text: string) => new TextEncoder().encode(text);
    await fs.createDirectory(dir);
    await fs.createDirectory(dir);
    await fs.writeFile(dir + "/doc.json", encode("old document"));
    await fs.writeFile(dir + "/doc.json.tmp", encode("new документ"));
    await fs.rename(dir + "/doc.json.tmp", dir + "/doc.json");
    const text = new TextDecoder().decode(await fs.readFile(dir + "/doc.json"));
    const types = [
      await fs.entryType(dir),
      await fs.entryType(dir + "/doc.json"),
      await fs.entryType(dir + "/doc.json.tmp"),
      await fs.entryType(dir + "/missing/deeper"),
    ];
    const length = await fs.length(dir + "/doc.json");
    const canonical = await fs.canonicalPath(dir + "/./../probe//doc.json");
    await fs.writeFile(dir + "/doc.json", encode("x"));
    const shorter = new TextDecoder().decode(await fs.readFile(dir + "/doc.json"));
    await fs.delete(dir + "/doc.json");
    const afterDelete = await fs.entryType(dir + "/doc.json");
    let missingRead = "";
    await fs.readFile(dir + "/doc.json").catch((error: Error) => (missingRead = error.message));
    let missingRename = "";
    await fs
      .rename(dir + "/gone.json", dir + "/doc.json")
      .catch((error: Error) => (missingRename = error.message));
    return {
      text,
      types,
      length,
      canonical,
      shorter,
      afterDelete,
      missingRead,
      missingRename,
      dir,
    };
  });
  expect(result.text).toBe("new документ");
  expect(result.types).toEqual(["directory", "file", "notFound", "notFound"]);
  expect(result.length).toBe(new TextEncoder().encode("new документ").length);
  expect(result.canonical).toBe(result.dir + "/doc.json");
  expect(result.shorter).toBe("x");
  expect(result.afterDelete).toBe("notFound");
  expect(result.missingRead).toContain("ENOENT");
  expect(result.missingRename).toBe(`ENOENT: ${result.dir}/gone.json`);
});

test("an exclusive lock held in one tab makes the second tab wait until released", async ({
  context,
}) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await openProbe(first);
  await openProbe(second);
  const lockPath = "/support/quorvex/probe-lock/.lock";
  await first.evaluate(async (path) => {
    const fs = window.probe.platform.files;
    await fs.createDirectory(path.slice(0, path.lastIndexOf("/")));
    const handle = await fs.openLockFile(path);
    await handle.lock();
    (window as unknown as { held: typeof handle }).held = handle;
  }, lockPath);
  await second.evaluate(async (path) => {
    const state = window as unknown as { acquired: boolean; waiting: Promise<void> };
    state.acquired = false;
    const handle = await window.probe.platform.files.openLockFile(path);
    state.waiting = handle.lock().then(() => {
      state.acquired = true;
    });
  }, lockPath);
  // Queued behind the first tab's lock, the second tab's request can only wait.
  await expect.poll(() => lockState(second, lockPath)).toEqual({ held: 1, pending: 1 });
  expect(await second.evaluate(() => (window as unknown as { acquired: boolean }).acquired)).toBe(
    false,
  );
  await first.evaluate(async () => {
    await (window as unknown as { held: { unlock(): Promise<void> } }).held.unlock();
  });
  await second.waitForFunction(() => (window as unknown as { acquired: boolean }).acquired);
  // Once the second tab holds it, the first tab waits in turn.
  await first.evaluate(async (path) => {
    const state = window as unknown as { acquiredAgain: boolean };
    state.acquiredAgain = false;
    const handle = await window.probe.platform.files.openLockFile(path);
    void handle.lock().then(() => {
      state.acquiredAgain = true;
    });
  }, lockPath);
  await expect.poll(() => lockState(first, lockPath)).toEqual({ held: 1, pending: 1 });
  expect(
    await first.evaluate(() => (window as unknown as { acquiredAgain: boolean }).acquiredAgain),
  ).toBe(false);
});

/** How many tabs hold the lock of a lock file, and how many wait for it. */
function lockState(page: Page, path: string): Promise<{ held: number; pending: number }> {
  return page.evaluate(async (path) => {
    const { held = [], pending = [] } = await navigator.locks.query();
    const ours = (lock: LockInfo): boolean => lock.name?.endsWith(":" + path) === true;
    return { held: held.filter(ours).length, pending: pending.filter(ours).length };
  }, path);
}

test("two tabs creating one private document by compare-and-put: exactly one wins", async ({
  context,
}) => {
  const pages = [await context.newPage(), await context.newPage()];
  await Promise.all(pages.map(openProbe));
  for (let round = 0; round < 4; round++) {
    const folder = `/quorvex/probe-cas-${round}`;
    const results = await Promise.all(
      pages.map((page, index) =>
        page.evaluate(
          async ({ folder, text }) => {
            const { platform, PrivateFileStore } = window.probe;
            const store = new PrivateFileStore(platform.files, platform.crypto, folder, "doc");
            return store.compareAndPut(null, text);
          },
          { folder, text: `tab${index}` },
        ),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    const winner = `tab${results.indexOf(true)}`;
    const seen = await Promise.all(
      pages.map((page) =>
        page.evaluate(async (folder) => {
          const { platform, PrivateFileStore } = window.probe;
          const store = new PrivateFileStore(platform.files, platform.crypto, folder, "doc");
          return store.read();
        }, folder),
      ),
    );
    expect(seen).toEqual([winner, winner]);
  }
});

test.describe("a folder changed by another tab behind this tab's cached handles", () => {
  const cases = [
    { change: "removed", after: { folder: "notFound", document: "notFound", read: "ENOENT" } },
    {
      change: "replaced by a file",
      after: { folder: "file", document: "notFound", read: "ENOTDIR" },
    },
  ] as const;
  for (const [index, { change, after }] of cases.entries()) {
    test(`${change}: answers stay exact and the store makes the folder again`, async ({
      context,
    }) => {
      const [first, second] = [await context.newPage(), await context.newPage()];
      await Promise.all([openProbe(first), openProbe(second)]);
      const folder = `/quorvex/probe-stale-${index}`;
      // The first tab walks the folder, so its handles are cached.
      const before = await first.evaluate(async (folder) => {
        const { platform, PrivateFileStore } = window.probe;
        const store = new PrivateFileStore(
          platform.files,
          platform.crypto,
          folder + "/inner",
          "doc",
        );
        await store.compareAndPut(null, "first");
        return store.read();
      }, folder);
      expect(before).toBe("first");

      await second.evaluate(
        async ({ folder, replace }) => {
          const root = await navigator.storage.getDirectory();
          const parent = await (
            await root.getDirectoryHandle("support")
          ).getDirectoryHandle("quorvex");
          const name = folder.slice(folder.lastIndexOf("/") + 1);
          await parent.removeEntry(name, { recursive: true });
          if (replace) await parent.getFileHandle(name, { create: true });
        },
        { folder, replace: change !== "removed" },
      );

      const seen = await first.evaluate(async (folder) => {
        const { platform, PrivateFileStore } = window.probe;
        const fs = platform.files;
        const base = (await fs.supportDirectory()) + folder;
        const types = {
          folder: await fs.entryType(base),
          document: await fs.entryType(base + "/inner/doc.json"),
          read: await fs.readFile(base + "/inner/doc.json").then(
            () => "read",
            (error: Error) => error.message.slice(0, error.message.indexOf(":")),
          ),
        };
        if (types.folder === "file") await fs.delete(base);
        const store = new PrivateFileStore(fs, platform.crypto, folder + "/inner", "doc");
        const empty = await store.read();
        const written = await store.compareAndPut(null, "again");
        return { types, empty, written, text: await store.read() };
      }, folder);
      expect(seen).toEqual({ types: after, empty: null, written: true, text: "again" });

      const elsewhere = await second.evaluate(async (folder) => {
        const { platform, PrivateFileStore } = window.probe;
        return new PrivateFileStore(
          platform.files,
          platform.crypto,
          folder + "/inner",
          "doc",
        ).read();
      }, folder);
      expect(elsewhere).toBe("again");
    });
  }
});

test("PBKDF2 of 600000 iterations runs on a worker while the page's timers keep firing", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const counts = { created: 0, terminated: 0 };
    (window as unknown as { workerCounts: typeof counts }).workerCounts = counts;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        counts.created++;
      }
      override terminate(): void {
        counts.terminated++;
        super.terminate();
      }
    };
  });
  await openProbe(page);
  const result = await page.evaluate(async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 4);
    const started = performance.now();
    const bytes = await window.probe.platform.crypto.pbkdf2Sha256(
      new TextEncoder().encode("первый пароль"),
      new TextEncoder().encode("0123456789abcdef"),
      600000,
      32,
    );
    const elapsed = performance.now() - started;
    clearInterval(timer);
    const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    const counts = (window as unknown as { workerCounts: { created: number; terminated: number } })
      .workerCounts;
    return { hex, ticks, elapsed, counts: { ...counts } };
  });
  const expected = pbkdf2Sync(
    Buffer.from("первый пароль"),
    Buffer.from("0123456789abcdef"),
    600000,
    32,
    "sha256",
  ).toString("hex");
  expect(result.hex).toBe(expected);
  expect(result.counts).toEqual({ created: 1, terminated: 1 });
  // The interval kept running during the hash: at least half of its expected ticks arrived.
  expect(result.ticks).toBeGreaterThanOrEqual(Math.floor(result.elapsed / 4 / 2));
  expect(result.ticks).toBeGreaterThan(2);
});

test("Ed25519 in the page: RFC 8032 test 1, and no signature valid for every message", async ({
  page,
}) => {
  await openProbe(page);
  const result = await page.evaluate(async () => {
    const bytes = (hex: string) => Uint8Array.from(hex.match(/../g)!, (pair) => parseInt(pair, 16));
    const hex = (data: Uint8Array) =>
      [...data].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    const crypto = window.probe.platform.crypto;
    const pair = await crypto.ed25519FromSeed(
      bytes("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60"),
    );
    const signature = await pair.sign(new Uint8Array(0));
    const identity = "01" + "00".repeat(31);
    // This browser's own verify accepts R = identity, S = 0 under the identity key for any message.
    const forged = await Promise.all(
      [identity, "ee" + "ff".repeat(30) + "7f"].map((key) =>
        crypto.ed25519Verify(bytes(key), bytes("ab"), bytes(identity + "00".repeat(32))),
      ),
    );
    return {
      publicKey: hex(pair.publicKey),
      signature: hex(signature),
      verified: await crypto.ed25519Verify(pair.publicKey, new Uint8Array(0), signature),
      forged,
    };
  });
  expect(result).toEqual({
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
    verified: true,
    forged: [false, false],
  });
});

test.describe("HTTP over fetch", () => {
  let server: LoopbackServer;
  const seen = { targetHits: 0, big: [] as { written: number; closedEarly: boolean }[] };
  const bigTotal = 64 * 1024 * 1024;
  const exactBody = 100000;

  test.beforeAll(async () => {
    server = await startLoopbackServer({
      "/ok": (request, response) => {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () => {
          response.writeHead(200, { "Content-Type": "text/plain", "X-Probe": "yes" });
          response.end(`${request.method}:${Buffer.concat(chunks).toString()}`);
        });
      },
      "/redirect": (_request, response) => {
        response.writeHead(302, { Location: "/target" }).end();
      },
      "/target": (_request, response) => {
        seen.targetHits++;
        response.writeHead(200).end("followed");
      },
      "/big": (_request, response) => {
        // Paced, so the whole body cannot sit in buffers before the reader gives up.
        const stream = { written: 0, closedEarly: false };
        seen.big.push(stream);
        response.writeHead(200, { "Content-Type": "application/octet-stream" });
        const chunk = Buffer.alloc(65536, 0x61);
        const timer = setInterval(() => {
          if (stream.written >= bigTotal) {
            clearInterval(timer);
            response.end();
            return;
          }
          stream.written += chunk.length;
          response.write(chunk);
        }, 5);
        response.on("close", () => {
          clearInterval(timer);
          if (stream.written < bigTotal) stream.closedEarly = true;
        });
      },
      "/exact": (_request, response) => {
        // exactBody bytes in three writes, so the limit is met across chunk boundaries.
        response.writeHead(200, { "Content-Type": "application/octet-stream" });
        const part = Math.ceil(exactBody / 3);
        let sent = 0;
        const timer = setInterval(() => {
          const size = Math.min(part, exactBody - sent);
          sent += size;
          if (sent >= exactBody) {
            clearInterval(timer);
            response.end(Buffer.alloc(size, 0x62));
          } else {
            response.write(Buffer.alloc(size, 0x62));
          }
        }, 20);
      },
      "/slow": (_request, response) => {
        response.writeHead(200, { "Content-Type": "text/plain" });
        response.write("first part");
        // The rest never comes.
      },
      "/silent": () => {
        // Never answers.
      },
    });
  });

  test.afterAll(async () => {
    await server.close();
  });

  test("an answer is read with its status, headers and body", async ({ page }) => {
    await openProbe(page);
    const result = await page.evaluate(async (origin) => {
      const response = await window.probe.platform.http.standard().send({
        method: "POST",
        url: origin + "/ok",
        headers: { "Content-Type": "text/plain" },
        body: new TextEncoder().encode("тело"),
        maxBytes: 1000,
        timeoutMs: 5000,
      });
      return {
        status: response.status,
        probe: response.headers.get("x-probe"),
        body: new TextDecoder().decode(response.body),
      };
    }, server.origin);
    expect(result).toEqual({ status: 200, probe: "yes", body: "POST:тело" });
  });

  test("a redirect is reported as a non-200 status and not followed", async ({ page }) => {
    await openProbe(page);
    seen.targetHits = 0;
    const status = await page.evaluate(async (origin) => {
      const response = await window.probe.platform.http.standard().send({
        method: "GET",
        url: origin + "/redirect",
        maxBytes: 1000,
        timeoutMs: 5000,
      });
      return response.status;
    }, server.origin);
    expect(status).not.toBe(200);
    expect(seen.targetHits).toBe(0);
  });

  test("reading stops at the byte limit", async ({ page }) => {
    await openProbe(page);
    seen.big.length = 0;
    const outcome = await page.evaluate(async (origin) => {
      try {
        await window.probe.platform.http.standard().send({
          method: "GET",
          url: origin + "/big",
          maxBytes: 100000,
          timeoutMs: 10000,
        });
        return "read";
      } catch (error) {
        return error instanceof window.probe.errors.HttpBodyLimitError ? "limit" : String(error);
      }
    }, server.origin);
    expect(outcome).toBe("limit");
    expect(seen.big).toHaveLength(1);
    await expect.poll(() => seen.big[0]!.closedEarly).toBe(true);
    expect(seen.big[0]!.written).toBeLessThan(bigTotal);
  });

  for (const [maxBytes, expected] of [
    [exactBody, `read ${exactBody}`],
    [exactBody - 1, "limit"],
  ] as const) {
    test(`a body of ${exactBody} bytes with a limit of ${maxBytes}: ${expected}`, async ({
      page,
    }) => {
      await openProbe(page);
      const outcome = await page.evaluate(
        async ({ origin, maxBytes }) => {
          try {
            const response = await window.probe.platform.http.standard().send({
              method: "GET",
              url: origin + "/exact",
              maxBytes,
              timeoutMs: 10000,
            });
            return `read ${response.body.filter((byte) => byte === 0x62).length}`;
          } catch (error) {
            return error instanceof window.probe.errors.HttpBodyLimitError
              ? "limit"
              : String(error);
          }
        },
        { origin: server.origin, maxBytes },
      );
      expect(outcome).toBe(expected);
    });
  }

  test("one overall time-out covers the answer and the body", async ({ page }) => {
    await openProbe(page);
    const outcomes = await page.evaluate(async (origin) => {
      const client = window.probe.platform.http.standard();
      const attempt = async (path: string): Promise<string> => {
        const started = performance.now();
        try {
          await client.send({ method: "GET", url: origin + path, maxBytes: 1000, timeoutMs: 400 });
          return "answered";
        } catch (error) {
          const kind =
            error instanceof window.probe.errors.HttpTimeoutError ? "timeout" : String(error);
          return `${kind}:${performance.now() - started < 3000}`;
        }
      };
      return [await attempt("/silent"), await attempt("/slow")];
    }, server.origin);
    expect(outcomes).toEqual(["timeout:true", "timeout:true"]);
  });

  test("a client pinned to given CAs fails closed", async ({ page }) => {
    await openProbe(page);
    const message = await page.evaluate(async (origin) => {
      try {
        await window.probe.platform.http
          .withCertificateAuthorities("-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----")
          .send({ method: "GET", url: origin + "/ok", maxBytes: 1000, timeoutMs: 1000 });
        return "sent";
      } catch (error) {
        return (error as Error).message;
      }
    }, server.origin);
    expect(message).toContain("certificate authorities");
  });
});
