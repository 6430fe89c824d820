import { ArgumentError, FormatError, StateError } from "../failures";
import { hex, utf8Decode, utf8Encode } from "../json/bytes";
import type { Crypto, FileSystem, LockFile } from "../platform/types";

/** Largest document, and largest new text, in UTF-8 bytes. */
export const maxPrivateDocumentBytes = 65536;

const documentName = /^[a-z][a-z0-9-]{0,31}$/;

/**
 * Completion of the last operation queued on each canonical folder, shared by every store of this
 * page, so two stores over one folder never compete with each other for the file lock.
 */
const queues = new Map<string, Promise<void>>();

function joinPath(base: string, path: string): string {
  const head = base.endsWith("/") ? base.slice(0, -1) : base;
  return head + (path.startsWith("/") ? path : "/" + path);
}

/**
 * One small JSON document in a private folder, read and replaced under a lock.
 *
 * `directory` is the folder below the platform's application-support directory
 * (for example "/quorvex/access"); it is created on first use.
 */
export class PrivateFileStore {
  constructor(
    readonly files: FileSystem,
    readonly crypto: Crypto,
    readonly directory: string,
    readonly basename: string = "private",
  ) {
    if (!documentName.test(basename)) throw new ArgumentError("Invalid private document name");
  }

  /** The document text, or null when there is none. */
  read(): Promise<string | null> {
    return this.locked(() => this.readUnlocked());
  }

  /**
   * Writes `next` only when the current document is exactly `expected` (null: no document yet).
   * False when another writer got there first; nothing is written then.
   */
  compareAndPut(expected: string | null, next: string): Promise<boolean> {
    return this.locked(async () => {
      const bytes = utf8Encode(next);
      if (bytes.length > maxPrivateDocumentBytes) throw new FormatError("Access state size limit");
      const current = await this.readUnlocked();
      if (current !== expected) return false;
      await this.putUnlocked(bytes);
      return true;
    });
  }

  /**
   * Reads the document and, under the same lock, writes the text that `change` makes of it, or
   * nothing when it gives null: a read and a compare-and-put that nothing can come between.
   * What `change` throws is passed on and nothing is written. Gives the text written.
   */
  update(change: (current: string | null) => string | null): Promise<string | null> {
    return this.locked(async () => {
      const next = change(await this.readUnlocked());
      if (next === null) return null;
      const bytes = utf8Encode(next);
      if (bytes.length > maxPrivateDocumentBytes) throw new FormatError("Access state size limit");
      await this.putUnlocked(bytes);
      return next;
    });
  }

  /** Replaces the document through a temporary file, for callers that hold the lock. */
  private async putUnlocked(bytes: Uint8Array): Promise<void> {
    const folder = await this.absoluteDirectory();
    const temporary = `${folder}/${this.basename}-${hex(this.crypto.randomBytes(16))}.tmp`;
    try {
      await this.files.writeFile(temporary, bytes);
      await this.files.rename(temporary, this.documentPath(folder)); // takes the file away
    } catch (error) {
      try {
        if ((await this.files.entryType(temporary)) !== "notFound") {
          await this.files.delete(temporary);
        }
      } catch {
        // The write's own failure says more than the clean-up's.
      }
      throw error;
    }
  }

  /**
   * Runs `action` while this page holds both the folder's queue and the exclusive lock of the
   * lock file, which keeps other copies of the application out.
   */
  async locked<T>(action: () => Promise<T>): Promise<T> {
    const folder = await this.absoluteDirectory();
    // The folder's type and canonical path are asked for together: for an existing folder, the
    // common case, that is one wait for storage instead of two.
    const [type, canonical] = await Promise.all([
      this.files.entryType(folder),
      this.files.canonicalPath(folder).catch(() => null),
    ]);
    if (type !== "notFound" && type !== "directory") {
      throw new StateError("Недопустимое хранилище доступа");
    }
    // An existing folder needs no second trip to storage.
    if (type === "notFound") await this.files.createDirectory(folder);
    const key =
      type === "directory" && canonical !== null
        ? canonical
        : await this.files.canonicalPath(folder);

    const previous = queues.get(key) ?? Promise.resolve();
    let complete!: () => void;
    const completion = new Promise<void>((resolve) => {
      complete = resolve;
    });
    queues.set(key, completion);

    let lockFile: LockFile | null = null;
    let lockTaken = false;
    try {
      await previous;
      const lockPath = `${key}/${this.basename}.lock`;
      const lockType = await this.files.entryType(lockPath);
      if (lockType !== "notFound" && lockType !== "file") {
        throw new StateError("Недопустимая блокировка доступа");
      }
      lockFile = await this.files.openLockFile(lockPath);
      await lockFile.lock();
      lockTaken = true;
      return await action();
    } finally {
      try {
        if (lockTaken) await lockFile!.unlock();
      } finally {
        try {
          if (lockFile) await lockFile.close();
        } finally {
          complete();
          if (queues.get(key) === completion) queues.delete(key);
        }
      }
    }
  }

  /** The read step, for callers that already hold the lock. */
  async readUnlocked(): Promise<string | null> {
    const path = this.documentPath(await this.absoluteDirectory());
    // The length is asked for with the type; it only counts when the entry is a file.
    const [type, length] = await Promise.all([
      this.files.entryType(path),
      this.files.length(path).catch(() => null),
    ]);
    if (type === "notFound") return null;
    if (type === "file" && (length ?? (await this.files.length(path))) <= maxPrivateDocumentBytes) {
      const bytes = await this.files.readFile(path);
      if (bytes.length <= maxPrivateDocumentBytes) return utf8Decode(bytes);
    }
    throw new StateError("Повреждено хранилище доступа");
  }

  private async absoluteDirectory(): Promise<string> {
    return joinPath(await this.files.supportDirectory(), this.directory);
  }

  private documentPath(folder: string): string {
    return `${folder}/${this.basename}.json`;
  }
}

/** The store of the local access record. */
export class FileAccessStore extends PrivateFileStore {
  constructor(files: FileSystem, crypto: Crypto, directory: string) {
    super(files, crypto, directory, "access");
  }
}
