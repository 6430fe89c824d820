import type { EntryType, FileSystem, LockFile } from "../types";

const SUPPORT_DIRECTORY = "/support";
const LOCK_PREFIX = "velmora-file-lock:";

interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** An error with the name of a POSIX error code, as the memory file system gives. */
export class OpfsError extends Error {
  override name = "OpfsError";
  constructor(
    readonly code: string,
    readonly path: string,
  ) {
    super(`${code}: ${path}`);
  }
}

function components(path: string): string[] {
  if (!path.startsWith("/")) throw new OpfsError("EINVAL", path);
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return parts;
}

function normalise(path: string): string {
  return "/" + components(path).join("/");
}

function errorName(error: unknown): string {
  return error instanceof Error || (typeof error === "object" && error !== null && "name" in error)
    ? String((error as { name: unknown }).name)
    : "";
}

function isNotFound(error: unknown): boolean {
  return errorName(error) === "NotFoundError";
}

function isTypeMismatch(error: unknown): boolean {
  return errorName(error) === "TypeMismatchError";
}

class WebLockFile implements LockFile {
  private release: (() => void) | null = null;
  private pending: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly name: string) {}

  lock(): Promise<void> {
    if (this.closed) return Promise.reject(new OpfsError("EBADF", this.name));
    if (this.release) return Promise.resolve();
    if (this.pending) return this.pending;
    this.pending = new Promise<void>((granted, failed) => {
      navigator.locks
        .request(this.name, { mode: "exclusive" }, () => {
          this.pending = null;
          if (this.closed) {
            // Closed while waiting: give the lock straight back.
            failed(new OpfsError("EBADF", this.name));
            return undefined;
          }
          // Held until unlock() or close() resolves this promise.
          const held = new Promise<void>((release) => {
            this.release = release;
          });
          granted();
          return held;
        })
        .catch((error: unknown) => {
          this.pending = null;
          failed(error instanceof Error ? error : new Error(String(error)));
        });
    });
    return this.pending;
  }

  async unlock(): Promise<void> {
    const release = this.release;
    this.release = null;
    release?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.unlock();
  }
}

/**
 * The file system over the origin private file system. It has no links, so every entry is a
 * file, a directory or missing. Locks are Web Locks named after the lock file's path, shared by
 * every tab of the origin: the other copies of the app.
 */
export class OpfsFileSystem implements FileSystem {
  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  static async open(): Promise<OpfsFileSystem> {
    if (!navigator.storage?.getDirectory) throw new Error("OPFS is not available");
    const root = await navigator.storage.getDirectory();
    const fs = new OpfsFileSystem(root);
    await fs.createDirectory(SUPPORT_DIRECTORY);
    return fs;
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_DIRECTORY;
  }

  async entryType(path: string): Promise<EntryType> {
    const parts = components(path);
    if (parts.length === 0) return "directory";
    const name = parts.pop()!;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(parts, false);
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return "notFound";
      throw error;
    }
    try {
      await parent.getFileHandle(name);
      return "file";
    } catch (error) {
      if (isTypeMismatch(error)) return "directory";
      if (isNotFound(error)) return "notFound";
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(components(path), true);
  }

  async canonicalPath(path: string): Promise<string> {
    const canonical = normalise(path);
    if ((await this.entryType(canonical)) === "notFound") throw new OpfsError("ENOENT", path);
    return canonical;
  }

  async openLockFile(path: string): Promise<LockFile> {
    const canonical = normalise(path);
    const { parent, name } = await this.parentOf(canonical);
    await parent.getFileHandle(name, { create: true });
    return new WebLockFile(LOCK_PREFIX + canonical);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(Uint8Array.from(bytes));
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    // Closing commits the new content in one step and flushes it to storage.
    await writable.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.parentOf(from);
    const target = await this.parentOf(to);
    const handle = await this.child(source.parent, source.name);
    if (normalise(from) === normalise(to)) return;
    const movable = handle as unknown as Partial<MovableHandle>;
    if (typeof movable.move !== "function") throw new Error("This browser cannot rename files");
    // Onto an existing name, move() replaces it.
    await movable.move(target.parent, target.name);
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    try {
      await parent.removeEntry(name);
    } catch (error) {
      if (isNotFound(error)) throw new OpfsError("ENOENT", path);
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  private async file(path: string): Promise<File> {
    const { parent, name } = await this.parentOf(path);
    try {
      return await (await parent.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw new OpfsError("ENOENT", path);
      if (isTypeMismatch(error)) throw new OpfsError("EISDIR", path);
      throw error;
    }
  }

  private async child(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle> {
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!isTypeMismatch(error)) {
        if (isNotFound(error)) throw new OpfsError("ENOENT", name);
        throw error;
      }
    }
    return parent.getDirectoryHandle(name);
  }

  private async parentOf(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = components(path);
    const name = parts.pop();
    if (name === undefined) throw new OpfsError("EINVAL", path);
    try {
      return { parent: await this.directory(parts, false), name };
    } catch (error) {
      if (isNotFound(error)) throw new OpfsError("ENOENT", path);
      if (isTypeMismatch(error)) throw new OpfsError("ENOTDIR", path);
      throw error;
    }
  }

  private async directory(
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let current = this.root;
    for (const part of parts) current = await current.getDirectoryHandle(part, { create });
    return current;
  }
}
