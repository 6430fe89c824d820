import { joinComponents, PathError, pathComponents } from "../paths";
import type { EntryType, FileSystem, LockFile } from "../types";

type Entry =
  | { kind: "file"; bytes: Uint8Array }
  | { kind: "directory" }
  | { kind: "link"; target: string }
  | { kind: "other" };

export type FileOperation =
  "writeFile" | "rename" | "delete" | "createDirectory" | "readFile" | "length" | "openLockFile";

export interface InjectedFailure {
  operation: FileOperation;
  /** Only paths for which this holds fail (for "rename", the source path); every path when absent. */
  match?: (path: string) => boolean;
  /** The error thrown; an `Error("Injected <operation> failure")` when absent. */
  error?: Error;
  /** How many matching calls fail before the failure is used up; 1 when absent. */
  times?: number;
  /** "writeFile" only: this many leading bytes are written before the failure (a torn write). */
  writtenBytes?: number;
}

const MAX_LINK_HOPS = 40;

/** An error shaped like the ones a real file system gives (code ENOENT, EISDIR, ...). */
export class FileSystemError extends PathError {
  override name = "FileSystemError";
}

function split(path: string): string[] {
  return pathComponents(path, (invalid) => new FileSystemError("EINVAL", invalid));
}

const join = joinComponents;

function parentOf(path: string): string {
  const parts = split(path);
  parts.pop();
  return join(parts);
}

interface LockState {
  holder: MemoryLockFile | null;
  waiters: { handle: MemoryLockFile; grant: () => void; cancel: () => void }[];
}

class MemoryLockFile implements LockFile {
  held = false;
  closed = false;
  /** A lock() still waiting: asking again waits for the same grant, as a Web Lock does. */
  private waiting: Promise<void> | null = null;

  constructor(
    private readonly fs: MemoryFileSystem,
    readonly key: string,
  ) {}

  lock(): Promise<void> {
    if (this.closed) return Promise.reject(new FileSystemError("EBADF", this.key));
    this.waiting ??= this.fs.acquireLock(this).finally(() => {
      this.waiting = null;
    });
    return this.waiting;
  }

  async unlock(): Promise<void> {
    if (this.closed) throw new FileSystemError("EBADF", this.key);
    this.fs.releaseLock(this);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.fs.releaseLock(this, true);
  }
}

/**
 * The `FileSystem` in memory. It can hold symbolic links and "other" entries (to test that the
 * private store refuses them), and its exclusive locks are shared by every user of the same
 * instance, so two platforms built over one instance model two copies of the app.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly entries = new Map<string, Entry>([["/", { kind: "directory" }]]);
  private readonly locks = new Map<string, LockState>();
  private readonly failures: InjectedFailure[] = [];

  constructor(readonly supportDir = "/app-support") {
    this.mkdirs(supportDir);
  }

  // ---- test helpers ----

  /** Adds a symbolic link at `path` pointing to `target` (absolute, or relative to the link's folder). */
  addLink(path: string, target: string): void {
    this.mkdirs(parentOf(path));
    this.entries.set(join(split(path)), { kind: "link", target });
  }

  /** Adds an entry that is neither file, directory nor link (a socket, a device). */
  addOther(path: string): void {
    this.mkdirs(parentOf(path));
    this.entries.set(join(split(path)), { kind: "other" });
  }

  /** Puts a file directly, creating missing folders. */
  putFile(path: string, content: Uint8Array | string): void {
    this.mkdirs(parentOf(path));
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    this.entries.set(this.resolve(path, true), { kind: "file", bytes: Uint8Array.from(bytes) });
  }

  /** The bytes of a file, or null when there is none (links followed). */
  peekFile(path: string): Uint8Array | null {
    const entry = this.entries.get(this.resolve(path, true));
    return entry?.kind === "file" ? Uint8Array.from(entry.bytes) : null;
  }

  /** The text of a file, or null when there is none. */
  peekText(path: string): string | null {
    const bytes = this.peekFile(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  /** Every path held, sorted. */
  listPaths(): string[] {
    return [...this.entries.keys()].sort();
  }

  /** Makes the next matching call(s) of an operation fail. */
  injectFailure(failure: InjectedFailure): void {
    this.failures.push({ ...failure, times: failure.times ?? 1 });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  /** Whether some handle holds the lock of this lock file now. */
  isLocked(path: string): boolean {
    return (this.locks.get(this.lockKey(path))?.holder ?? null) !== null;
  }

  /** Number of handles waiting for the lock of this lock file. */
  lockWaiters(path: string): number {
    return this.locks.get(this.lockKey(path))?.waiters.length ?? 0;
  }

  // ---- FileSystem ----

  async supportDirectory(): Promise<string> {
    return join(split(this.supportDir));
  }

  async entryType(path: string): Promise<EntryType> {
    const entry = this.entries.get(this.resolve(path, false));
    if (!entry) return "notFound";
    switch (entry.kind) {
      case "file":
        return "file";
      case "directory":
        return "directory";
      case "link":
        return "link";
      case "other":
        return "other";
    }
  }

  async createDirectory(path: string): Promise<void> {
    this.fail("createDirectory", path);
    this.mkdirs(path);
  }

  async canonicalPath(path: string): Promise<string> {
    const resolved = this.resolve(path, true);
    if (!this.entries.has(resolved)) throw new FileSystemError("ENOENT", path);
    return resolved;
  }

  async openLockFile(path: string): Promise<LockFile> {
    this.fail("openLockFile", path);
    const resolved = this.resolve(path, true);
    const entry = this.entries.get(resolved);
    if (!entry) {
      this.requireDirectory(parentOf(resolved), path);
      this.entries.set(resolved, { kind: "file", bytes: new Uint8Array(0) });
    } else if (entry.kind !== "file") {
      throw new FileSystemError(entry.kind === "directory" ? "EISDIR" : "EINVAL", path);
    }
    return new MemoryLockFile(this, resolved);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const resolved = this.resolve(path, true);
    const entry = this.entries.get(resolved);
    if (entry && entry.kind !== "file") {
      throw new FileSystemError(entry.kind === "directory" ? "EISDIR" : "EINVAL", path);
    }
    this.requireDirectory(parentOf(resolved), path);
    const failure = this.takeFailure("writeFile", path);
    if (failure) {
      if (failure.writtenBytes !== undefined) {
        this.entries.set(resolved, {
          kind: "file",
          bytes: Uint8Array.from(bytes.subarray(0, failure.writtenBytes)),
        });
      }
      throw failure.error ?? new Error("Injected writeFile failure");
    }
    this.entries.set(resolved, { kind: "file", bytes: Uint8Array.from(bytes) });
  }

  async rename(from: string, to: string): Promise<void> {
    this.fail("rename", from);
    const source = this.resolve(from, false);
    const target = this.resolve(to, false);
    const entry = this.entries.get(source);
    if (!entry) throw new FileSystemError("ENOENT", from);
    this.requireDirectory(parentOf(target), to);
    if (source === target) return;
    const existing = this.entries.get(target);
    if (existing?.kind === "directory") {
      if (entry.kind !== "directory") throw new FileSystemError("EISDIR", to);
      if (this.childrenOf(target).length > 0) throw new FileSystemError("ENOTEMPTY", to);
    } else if (existing && entry.kind === "directory") {
      throw new FileSystemError("ENOTDIR", to);
    }
    if (entry.kind === "directory") {
      if (target.startsWith(source + "/")) throw new FileSystemError("EINVAL", to);
      for (const child of this.descendantsOf(source)) {
        const moved = this.entries.get(child)!;
        this.entries.delete(child);
        this.entries.set(target + child.slice(source.length), moved);
      }
    }
    this.entries.delete(source);
    this.entries.set(target, entry);
  }

  async delete(path: string): Promise<void> {
    this.fail("delete", path);
    const resolved = this.resolve(path, false);
    const entry = this.entries.get(resolved);
    if (!entry) throw new FileSystemError("ENOENT", path);
    if (entry.kind === "directory" && this.childrenOf(resolved).length > 0) {
      throw new FileSystemError("ENOTEMPTY", path);
    }
    if (resolved === "/") throw new FileSystemError("EBUSY", path);
    this.entries.delete(resolved);
  }

  async length(path: string): Promise<number> {
    this.fail("length", path);
    return this.fileEntry(path).bytes.length;
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.fail("readFile", path);
    return Uint8Array.from(this.fileEntry(path).bytes);
  }

  // ---- locks (shared by every handle of this instance) ----

  /** @internal */
  acquireLock(handle: MemoryLockFile): Promise<void> {
    const state = this.lockState(handle.key);
    if (state.holder === handle) return Promise.resolve();
    if (state.holder === null) {
      state.holder = handle;
      handle.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      state.waiters.push({
        handle,
        grant: () => {
          handle.held = true;
          resolve();
        },
        cancel: () => reject(new FileSystemError("EBADF", handle.key)),
      });
    });
  }

  /** @internal */
  releaseLock(handle: MemoryLockFile, closing = false): void {
    const state = this.locks.get(handle.key);
    if (!state) return;
    if (closing) {
      // A closed handle also gives up its place in the queue.
      for (const waiter of state.waiters.filter((entry) => entry.handle === handle))
        waiter.cancel();
      state.waiters = state.waiters.filter((waiter) => waiter.handle !== handle);
    }
    if (state.holder !== handle) return;
    handle.held = false;
    const next = state.waiters.shift();
    state.holder = next ? next.handle : null;
    next?.grant();
  }

  private lockState(key: string): LockState {
    let state = this.locks.get(key);
    if (!state) {
      state = { holder: null, waiters: [] };
      this.locks.set(key, state);
    }
    return state;
  }

  private lockKey(path: string): string {
    return this.resolve(path, true);
  }

  // ---- internals ----

  /**
   * The path with every link among its folders resolved, and its last component too when
   * `followLast`. The result may name a missing entry.
   */
  private resolve(path: string, followLast: boolean): string {
    let pending = split(path);
    let resolved: string[] = [];
    let hops = 0;
    while (pending.length > 0) {
      const [part, ...rest] = pending as [string, ...string[]];
      pending = rest;
      const candidate = [...resolved, part];
      const entry = this.entries.get(join(candidate));
      const isLast = pending.length === 0;
      if (entry?.kind === "link" && (!isLast || followLast)) {
        if (++hops > MAX_LINK_HOPS) throw new FileSystemError("ELOOP", path);
        const target = entry.target.startsWith("/")
          ? split(entry.target)
          : split(join(resolved) + "/" + entry.target);
        resolved = [];
        pending = [...target, ...pending];
        continue;
      }
      resolved = candidate;
    }
    return join(resolved);
  }

  private mkdirs(path: string): void {
    const parts = split(path);
    for (let count = 1; count <= parts.length; count++) {
      const prefix = this.resolve(join(parts.slice(0, count)), true);
      const entry = this.entries.get(prefix);
      if (!entry) this.entries.set(prefix, { kind: "directory" });
      else if (entry.kind !== "directory") throw new FileSystemError("ENOTDIR", path);
    }
  }

  private requireDirectory(resolvedDir: string, path: string): void {
    const entry = this.entries.get(resolvedDir);
    if (!entry) throw new FileSystemError("ENOENT", path);
    if (entry.kind !== "directory") throw new FileSystemError("ENOTDIR", path);
  }

  private fileEntry(path: string): { kind: "file"; bytes: Uint8Array } {
    const entry = this.entries.get(this.resolve(path, true));
    if (!entry) throw new FileSystemError("ENOENT", path);
    if (entry.kind !== "file") {
      throw new FileSystemError(entry.kind === "directory" ? "EISDIR" : "EINVAL", path);
    }
    return entry;
  }

  private childrenOf(dir: string): string[] {
    const prefix = dir === "/" ? "/" : dir + "/";
    return [...this.entries.keys()].filter(
      (key) => key !== dir && key.startsWith(prefix) && !key.slice(prefix.length).includes("/"),
    );
  }

  private descendantsOf(dir: string): string[] {
    return [...this.entries.keys()].filter((key) => key.startsWith(dir + "/"));
  }

  private takeFailure(operation: FileOperation, path: string): InjectedFailure | null {
    const index = this.failures.findIndex(
      (failure) => failure.operation === operation && (failure.match?.(path) ?? true),
    );
    if (index < 0) return null;
    const failure = this.failures[index]!;
    failure.times = (failure.times ?? 1) - 1;
    if (failure.times <= 0) this.failures.splice(index, 1);
    return failure;
  }

  private fail(operation: FileOperation, path: string): void {
    const failure = this.takeFailure(operation, path);
    if (failure) throw failure.error ?? new Error(`Injected ${operation} failure`);
  }
}
