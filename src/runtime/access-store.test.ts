import { describe, expect, it, vi } from "vitest";
import { ArgumentError, FormatError, StateError } from "../failures";
import { createMemoryPlatform, MemoryFileSystem } from "../platform/memory";
import { FileAccessStore, PrivateFileStore } from "./access-store";

const root = "/app-support";
const folder = `${root}/quorvex/access`;
const documentPath = `${folder}/access.json`;

function setup(files = new MemoryFileSystem(root)): {
  files: MemoryFileSystem;
  store: FileAccessStore;
} {
  const platform = createMemoryPlatform({ files });
  return { files, store: new FileAccessStore(files, platform.crypto, "/quorvex/access") };
}

function temporaryFiles(files: MemoryFileSystem): string[] {
  return files.listPaths().filter((path) => path.endsWith(".tmp"));
}

describe("document names", () => {
  const { files, store } = setup();
  it.each(["a", "access", "device-control", "a".repeat(32), "x9-"])("accepts %j", (name) => {
    expect(new PrivateFileStore(files, store.crypto, "/p", name).basename).toBe(name);
  });
  it.each(["", "Access", "1a", "a_b", "a".repeat(33), "-a", "a.b"])("refuses %j", (name) => {
    expect(() => new PrivateFileStore(files, store.crypto, "/p", name)).toThrow(
      new ArgumentError("Invalid private document name"),
    );
  });
  it("defaults to the name private", () => {
    expect(new PrivateFileStore(files, store.crypto, "/p").basename).toBe("private");
  });
});

describe("read and compare-and-put", () => {
  it("writes a first document only once and compares whole texts", async () => {
    const { files, store } = setup();
    expect(await store.read()).toBeNull();
    expect(await store.compareAndPut(null, '{"a":1}')).toBe(true);
    expect(await store.compareAndPut(null, '{"a":2}')).toBe(false);
    expect(await store.read()).toBe('{"a":1}');
    // A view that differs only in whitespace is still out of date.
    expect(await store.compareAndPut('{"a": 1}', '{"a":3}')).toBe(false);
    expect(await store.compareAndPut('{"a":1}', '{"a":4}')).toBe(true);
    expect(files.peekText(documentPath)).toBe('{"a":4}');
    await expect(files.entryType(`${folder}/access.lock`)).resolves.toBe("file");
    expect(files.isLocked(`${folder}/access.lock`)).toBe(false);
    expect(temporaryFiles(files)).toEqual([]);
  });

  it("writes through a temporary file named with 32 random hex digits", async () => {
    const { files, store } = setup();
    const write = vi.spyOn(files, "writeFile");
    await store.compareAndPut(null, "x");
    expect(write).toHaveBeenCalledOnce();
    expect(write.mock.calls[0]![0]).toMatch(
      /^\/app-support\/quorvex\/access\/access-[0-9a-f]{32}\.tmp$/,
    );
  });

  it("reads a document of exactly 65536 bytes and refuses a longer one", async () => {
    const { files, store } = setup();
    files.putFile(documentPath, "я".repeat(32768));
    expect(await store.read()).toHaveLength(32768);
    files.putFile(documentPath, "я".repeat(32768) + "a");
    await expect(store.read()).rejects.toThrow(new StateError("Повреждено хранилище доступа"));
  });

  it("writes a new text of exactly 65536 UTF-8 bytes and refuses a longer one", async () => {
    const { files, store } = setup();
    expect(await store.compareAndPut(null, "я".repeat(32768))).toBe(true);
    const before = files.peekText(documentPath);
    await expect(store.compareAndPut(before, "я".repeat(32768) + "a")).rejects.toThrow(
      new FormatError("Access state size limit"),
    );
    expect(files.peekText(documentPath)).toBe(before);
  });

  it("passes a decoding error of a document that is not UTF-8 on", async () => {
    const { files, store } = setup();
    files.putFile(documentPath, new Uint8Array([0x7b, 0xff, 0x7d]));
    await expect(store.read()).rejects.toThrow(TypeError);
  });
});

describe("update", () => {
  it.each<[string, string | null, (current: string | null) => string | null, string | null]>([
    ["writes a first document", null, () => '{"a":1}', '{"a":1}'],
    ["writes what it makes of the document", '{"a":1}', (text) => text + "!", '{"a":1}!'],
    ["writes nothing for null", '{"a":1}', () => null, '{"a":1}'],
  ])("%s", async (_name, before, change, after) => {
    const { files, store } = setup();
    if (before !== null) files.putFile(documentPath, before);
    const seen: (string | null)[] = [];
    const written = await store.update((current) => {
      seen.push(current);
      return change(current);
    });
    expect(seen).toEqual([before]);
    expect(written).toBe(after === before ? null : after);
    expect(files.peekText(documentPath)).toBe(after);
    expect(files.isLocked(`${folder}/access.lock`)).toBe(false);
    expect(temporaryFiles(files)).toEqual([]);
  });

  it("passes on what the change throws and writes nothing", async () => {
    const { files, store } = setup();
    files.putFile(documentPath, "x");
    const refusal = new StateError("no");
    await expect(
      store.update(() => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(files.peekText(documentPath)).toBe("x");
    expect(files.isLocked(`${folder}/access.lock`)).toBe(false);
  });

  it("refuses a text over 65536 UTF-8 bytes and keeps the document", async () => {
    const { files, store } = setup();
    files.putFile(documentPath, "x");
    await expect(store.update(() => "я".repeat(32768) + "a")).rejects.toThrow(
      new FormatError("Access state size limit"),
    );
    expect(files.peekText(documentPath)).toBe("x");
  });

  it("loses no update of another copy that races it with compare-and-puts", async () => {
    const files = new MemoryFileSystem(root);
    vi.resetModules();
    const secondCopy = await import("./access-store");
    const { crypto } = createMemoryPlatform({ files });
    const updating = new FileAccessStore(files, crypto, "/quorvex/access");
    const putting = new secondCopy.FileAccessStore(files, crypto, "/quorvex/access");
    const increments = 40;
    const count = (text: string | null): number[] =>
      text === null ? [0, 0] : (JSON.parse(text) as number[]);
    const updates = async (): Promise<void> => {
      for (let done = 0; done < increments; done++) {
        await store(updating, (counts) => counts[0]!++);
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
      }
    };
    const store = (on: PrivateFileStore, change: (counts: number[]) => void): Promise<unknown> =>
      on.update((text) => {
        const counts = count(text);
        change(counts);
        return JSON.stringify(counts);
      });
    const puts = async (): Promise<void> => {
      for (let done = 0; done < increments;) {
        const current = await putting.read();
        const counts = count(current);
        counts[1]! += 1;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
        if (await putting.compareAndPut(current, JSON.stringify(counts))) done++;
      }
    };
    await Promise.all([updates(), puts()]);
    expect(count(await updating.read())).toEqual([increments, increments]);
    expect(temporaryFiles(files)).toEqual([]);
  });
});

describe("entries that are not what they should be", () => {
  type Arrange = (files: MemoryFileSystem) => void;
  const cases: [string, Arrange, string][] = [
    [
      "document is a link to a valid file",
      (files) => {
        files.putFile(`${root}/elsewhere.json`, "{}");
        files.addLink(documentPath, `${root}/elsewhere.json`);
      },
      "Повреждено хранилище доступа",
    ],
    [
      "document is a directory",
      (files) => void files.putFile(`${documentPath}/x`, ""),
      "Повреждено хранилище доступа",
    ],
    [
      "document is another entry",
      (files) => files.addOther(documentPath),
      "Повреждено хранилище доступа",
    ],
    [
      "store folder is a link",
      (files) => {
        files.putFile(`${root}/real/keep`, "");
        files.addLink(folder, `${root}/real`);
      },
      "Недопустимое хранилище доступа",
    ],
    [
      "store folder is a file",
      (files) => files.putFile(folder, ""),
      "Недопустимое хранилище доступа",
    ],
    [
      "lock path is a directory",
      (files) => files.putFile(`${folder}/access.lock/x`, ""),
      "Недопустимая блокировка доступа",
    ],
    [
      "lock path is a link",
      (files) => {
        files.putFile(`${root}/lock`, "");
        files.addLink(`${folder}/access.lock`, `${root}/lock`);
      },
      "Недопустимая блокировка доступа",
    ],
  ];

  it.each(cases)("%s", async (_name, arrange, message) => {
    const { files, store } = setup();
    arrange(files);
    const before = files.listPaths();
    await expect(store.read()).rejects.toThrow(new StateError(message));
    await expect(store.compareAndPut(null, "{}")).rejects.toThrow(new StateError(message));
    expect(files.listPaths().filter((path) => !path.endsWith(".lock"))).toEqual(
      before.filter((path) => !path.endsWith(".lock")),
    );
  });

  it("accepts a folder reached through a linked parent", async () => {
    const { files, store } = setup();
    files.putFile(`${root}/real/keep`, "");
    files.addLink(`${root}/quorvex`, `${root}/real`);
    expect(await store.compareAndPut(null, "v")).toBe(true);
    expect(files.peekText(`${root}/real/access/access.json`)).toBe("v");
  });
});

describe("failed writes", () => {
  it.each([
    ["rename", { operation: "rename" as const }],
    ["torn write", { operation: "writeFile" as const, writtenBytes: 3 }],
  ])("%s leaves the old document and no temporary file", async (_name, failure) => {
    const { files, store } = setup();
    await store.compareAndPut(null, "old");
    files.injectFailure(failure);
    await expect(store.compareAndPut("old", "new text")).rejects.toThrow(/Injected/);
    expect(files.peekText(documentPath)).toBe("old");
    expect(temporaryFiles(files)).toEqual([]);
    expect(files.isLocked(`${folder}/access.lock`)).toBe(false);
    expect(await store.compareAndPut("old", "new text")).toBe(true);
  });

  it("passes the write failure on when the clean-up fails too", async () => {
    const { files, store } = setup();
    files.injectFailure({ operation: "rename", error: new Error("rename broke") });
    files.injectFailure({ operation: "delete" });
    await expect(store.compareAndPut(null, "x")).rejects.toThrow("rename broke");
    expect(await store.read()).toBeNull();
  });
});

describe("queueing", () => {
  it("runs operations one after the other in call order, across store objects", async () => {
    const { files, store } = setup();
    const other = new FileAccessStore(files, store.crypto, "/quorvex/access");
    const events: string[] = [];
    let running = 0;
    const runs = Array.from({ length: 10 }, (_, index) =>
      (index % 2 === 0 ? store : other).locked(async () => {
        running++;
        expect(running).toBe(1);
        expect(files.isLocked(`${folder}/access.lock`)).toBe(true);
        events.push(`start ${index}`);
        await new Promise((resolve) => setTimeout(resolve, 1));
        events.push(`end ${index}`);
        running--;
        if (index === 3) throw new Error("action failed");
        return index;
      }),
    );
    const results = await Promise.allSettled(runs);
    expect(events).toEqual(Array.from({ length: 10 }, (_, i) => [`start ${i}`, `end ${i}`]).flat());
    expect(results.map((result) => result.status)).toEqual(
      Array.from({ length: 10 }, (_, i) => (i === 3 ? "rejected" : "fulfilled")),
    );
    expect(files.isLocked(`${folder}/access.lock`)).toBe(false);
  });

  it("closes the lock file and admits the next operation when the release fails", async () => {
    const { files, store } = setup();
    const openLockFile = files.openLockFile.bind(files);
    const closed: boolean[] = [];
    vi.spyOn(files, "openLockFile").mockImplementationOnce(async (path) => {
      const handle = await openLockFile(path);
      const close = handle.close.bind(handle);
      handle.unlock = () => Promise.reject(new Error("release broke"));
      handle.close = async () => {
        await close();
        closed.push(true);
      };
      return handle;
    });
    const failing = store.locked(() => Promise.resolve("done"));
    const next = store.locked(() => Promise.resolve("next"));
    await expect(failing).rejects.toThrow("release broke");
    expect(closed).toEqual([true]);
    await expect(next).resolves.toBe("next");
  });

  it("shares one queue between paths that resolve to one folder", async () => {
    const { files, store } = setup();
    files.putFile(`${root}/quorvex/access/keep`, "");
    files.addLink(`${root}/alias`, `${root}/quorvex`);
    const aliased = new FileAccessStore(files, store.crypto, "/alias/access");
    const order: string[] = [];
    const first = store.locked(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push("direct");
    });
    const second = aliased.locked(async () => {
      order.push("alias");
    });
    await Promise.all([first, second]);
    expect(order).toEqual(["direct", "alias"]);
  });
});

describe("two copies of the application", () => {
  it("lose no update when both race compare-and-puts over one file system", async () => {
    const files = new MemoryFileSystem(root);
    // A fresh module instance has its own queues, as a second copy of the app would.
    vi.resetModules();
    const secondCopy = await import("./access-store");
    expect(secondCopy.FileAccessStore).not.toBe(FileAccessStore);
    const { crypto } = createMemoryPlatform({ files });
    const copies = [
      new FileAccessStore(files, crypto, "/quorvex/access"),
      new secondCopy.FileAccessStore(files, crypto, "/quorvex/access"),
    ];
    let refused = 0;
    let waitedForOtherCopy = 0;
    const openLockFile = files.openLockFile.bind(files);
    vi.spyOn(files, "openLockFile").mockImplementation(async (path) => {
      const handle = await openLockFile(path);
      const lock = handle.lock.bind(handle);
      handle.lock = () => {
        const taking = lock();
        if (files.lockWaiters(path) > 0) waitedForOtherCopy++;
        return taking;
      };
      return handle;
    });
    const increments = 40;
    const worker = async (store: PrivateFileStore, writer: number): Promise<void> => {
      for (let done = 0; done < increments;) {
        const current = await store.read();
        const counts = current === null ? [0, 0] : (JSON.parse(current) as number[]);
        counts[writer]! += 1;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
        if (await store.compareAndPut(current, JSON.stringify(counts))) done++;
        else refused++;
      }
    };
    await Promise.all(copies.map((store, writer) => worker(store, writer)));
    expect(JSON.parse((await copies[0]!.read())!)).toEqual([increments, increments]);
    expect(refused).toBeGreaterThan(0);
    expect(waitedForOtherCopy).toBeGreaterThan(0);
    expect(temporaryFiles(files)).toEqual([]);
  });
});
