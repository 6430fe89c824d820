import { describe, expect, it } from "vitest";
import { HttpBodyLimitError, HttpTimeoutError } from "../errors";
import { createMemoryPlatform, flushMicrotasks, ManualClock, MemoryFileSystem } from "./index";

const text = (value: string) => new TextEncoder().encode(value);

describe("ManualClock", () => {
  it("runs due timers in order of due time, ties in the order set", () => {
    const clock = new ManualClock({ wallMs: 1000, monotonicMs: 0 });
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.monotonicMs()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.monotonicMs()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.monotonicMs()}`), 20);
    const late = clock.setTimeout(() => seen.push("late"), 31);
    clock.advance(30);
    expect(seen).toEqual(["a@10", "b@20", "c@20"]);
    expect(clock.monotonicMs()).toBe(30);
    expect(clock.nowMs()).toBe(1030);
    clock.clearTimeout(late);
    clock.advance(100);
    expect(seen).toHaveLength(3);
  });

  it("repeats intervals and lets a timer set another", () => {
    const clock = new ManualClock();
    let ticks = 0;
    const handle = clock.setInterval(() => {
      ticks++;
      if (ticks === 2) clock.setTimeout(() => (ticks += 100), 0);
    }, 1000);
    clock.advance(3500);
    expect(ticks).toBe(103);
    clock.clearInterval(handle);
    clock.advance(5000);
    expect(ticks).toBe(103);
  });

  it("setWall moves only the wall clock", () => {
    const clock = new ManualClock({ wallMs: 5000, monotonicMs: 7 });
    clock.setWall(1);
    expect(clock.nowMs()).toBe(1);
    expect(clock.monotonicMs()).toBe(7);
    clock.advance(10);
    expect(clock.nowMs()).toBe(11);
  });

  it("advanceAsync lets asynchronous work of a timer finish", async () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    clock.setTimeout(async () => {
      await Promise.resolve();
      seen.push(clock.monotonicMs());
    }, 5);
    await clock.advanceAsync(10);
    expect(seen).toEqual([5]);
  });
});

describe("MemoryFileSystem", () => {
  it("writes, renames onto an existing file, reads and deletes", async () => {
    const fs = new MemoryFileSystem("/support");
    expect(await fs.supportDirectory()).toBe("/support");
    await fs.createDirectory("/support/quorvex/access");
    await fs.writeFile("/support/quorvex/access/a.tmp", text("new"));
    await fs.writeFile("/support/quorvex/access/a.json", text("old"));
    await fs.rename("/support/quorvex/access/a.tmp", "/support/quorvex/access/a.json");
    expect(await fs.entryType("/support/quorvex/access/a.tmp")).toBe("notFound");
    expect(new TextDecoder().decode(await fs.readFile("/support/quorvex/access/a.json"))).toBe(
      "new",
    );
    expect(await fs.length("/support/quorvex/access/a.json")).toBe(3);
    await fs.delete("/support/quorvex/access/a.json");
    expect(await fs.entryType("/support/quorvex/access/a.json")).toBe("notFound");
    await expect(fs.writeFile("/support/missing/x", text("x"))).rejects.toThrow("ENOENT");
  });

  it("reports links and other entries without following them; canonicalPath resolves", async () => {
    const fs = new MemoryFileSystem("/support");
    await fs.createDirectory("/elsewhere/real");
    fs.addLink("/support/quorvex", "/elsewhere/real");
    fs.addOther("/support/socket");
    expect(await fs.entryType("/support/quorvex")).toBe("link");
    expect(await fs.entryType("/support/socket")).toBe("other");
    expect(await fs.canonicalPath("/support/quorvex")).toBe("/elsewhere/real");
    await fs.writeFile("/support/quorvex/file", text("x"));
    expect(await fs.entryType("/elsewhere/real/file")).toBe("file");
    expect(await fs.canonicalPath("/support/quorvex/../quorvex/file")).toBe("/elsewhere/real/file");
    fs.addLink("/support/rel", "quorvex/file");
    expect(await fs.canonicalPath("/support/rel")).toBe("/elsewhere/real/file");
    await expect(fs.canonicalPath("/support/none")).rejects.toThrow("ENOENT");
    fs.addLink("/support/loop", "/support/loop");
    await expect(fs.canonicalPath("/support/loop")).rejects.toThrow("ELOOP");
  });

  it("injects failures into write (optionally torn) and rename", async () => {
    const fs = new MemoryFileSystem("/s");
    fs.injectFailure({ operation: "writeFile", writtenBytes: 2, error: new Error("disk full") });
    await expect(fs.writeFile("/s/a", text("abcdef"))).rejects.toThrow("disk full");
    expect(fs.peekText("/s/a")).toBe("ab");
    await fs.writeFile("/s/a", text("abcdef"));
    fs.injectFailure({ operation: "rename", match: (path) => path.endsWith(".tmp") });
    await fs.writeFile("/s/b.tmp", text("b"));
    await expect(fs.rename("/s/b.tmp", "/s/a")).rejects.toThrow("Injected rename failure");
    expect(fs.peekText("/s/a")).toBe("abcdef");
    await fs.rename("/s/b.tmp", "/s/a");
    expect(fs.peekText("/s/a")).toBe("b");
  });

  it("exclusive locks are shared by two platforms over one file system", async () => {
    const files = new MemoryFileSystem("/s");
    const first = createMemoryPlatform({ files });
    const second = createMemoryPlatform({ files });
    const a = await first.files.openLockFile("/s/.lock");
    const b = await second.files.openLockFile("/s/.lock");
    await a.lock();
    let bHolds = false;
    const waiting = b.lock().then(() => (bHolds = true));
    const again = b.lock();
    await flushMicrotasks();
    expect(bHolds).toBe(false);
    expect(files.lockWaiters("/s/.lock")).toBe(1);
    await a.unlock();
    await Promise.all([waiting, again]);
    expect(bHolds).toBe(true);
    expect(files.isLocked("/s/.lock")).toBe(true);
    // Asked twice while waiting, still held once: one unlock gives it back.
    await b.unlock();
    expect(files.isLocked("/s/.lock")).toBe(false);
    await b.lock();
    await b.close();
    expect(files.isLocked("/s/.lock")).toBe(false);
    await a.lock();
    await a.close();
    expect(await files.entryType("/s/.lock")).toBe("file");
  });
});

describe("memory platform", () => {
  it("preferences can be made to fail", async () => {
    const platform = createMemoryPlatform();
    const prefs = await platform.preferences();
    await prefs.set("engine.k", "v");
    expect(await prefs.get("engine.k")).toBe("v");
    prefs.failing = true;
    await expect(prefs.get("engine.k")).rejects.toThrow();
    prefs.failing = false;
    prefs.failingWrites = true;
    await expect(prefs.set("engine.k", "w")).rejects.toThrow();
    expect(await prefs.get("engine.k")).toBe("v");
    platform.preferencesOpenFailure = new Error("no store");
    await expect(platform.preferences()).rejects.toThrow("no store");
  });

  it("a test answers HTTP requests, by handler or one by one", async () => {
    const platform = createMemoryPlatform();
    const client = platform.http.standard();
    const reply = client.send({ method: "GET", url: "https://x/a", maxBytes: 10, timeoutMs: 1 });
    const pending = await platform.http.nextRequest();
    expect(pending.request.url).toBe("https://x/a");
    pending.respond({ status: 302, headers: { Location: "/b" }, body: "" });
    const response = await reply;
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/b");

    platform.http.handler = () => ({ body: "12345678901" });
    await expect(
      client.send({ method: "GET", url: "https://x/", maxBytes: 10, timeoutMs: 1 }),
    ).rejects.toBeInstanceOf(HttpBodyLimitError);
    platform.http.handler = (_request, trust) => ({ body: trust.kind });
    const pinned = platform.http.withCertificateAuthorities("PEM");
    const answer = await pinned.send({
      method: "POST",
      url: "https://r/",
      maxBytes: 99,
      timeoutMs: 1,
    });
    expect(new TextDecoder().decode(answer.body)).toBe("certificateAuthorities");
    expect(platform.http.requests).toHaveLength(3);
  });

  it("an unanswered request times out on the platform clock; a late answer is ignored", async () => {
    const platform = createMemoryPlatform();
    const reply = platform.http
      .standard()
      .send({ method: "GET", url: "https://x/", maxBytes: 10, timeoutMs: 8000 });
    const pending = await platform.http.nextRequest();
    platform.clock.advance(7999);
    let outcome = "waiting";
    reply.then(
      () => (outcome = "answered"),
      (error: unknown) => (outcome = error instanceof HttpTimeoutError ? "timeout" : "other"),
    );
    await flushMicrotasks();
    expect(outcome).toBe("waiting");
    platform.clock.advance(1);
    await flushMicrotasks();
    expect(outcome).toBe("timeout");
    pending.respond({ body: "late" });
    await flushMicrotasks();
    expect(outcome).toBe("timeout");
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("the file picker returns queued files, null when cancelled", async () => {
    const platform = createMemoryPlatform();
    expect(await platform.filePicker.pick()).toBeNull();
    platform.filePicker.choose({ name: "s.velmora", bytes: "abc" });
    const file = await platform.filePicker.pick(".velmora");
    expect(file?.length).toBe(3);
    expect(new TextDecoder().decode(await file!.bytes())).toBe("abc");
  });
});
