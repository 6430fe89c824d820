import type { Crypto, FileSystem } from "../platform/types";

/** One small JSON document in a private folder, read and replaced under a lock. */
export class PrivateFileStore {
  constructor(
    readonly files: FileSystem,
    readonly crypto: Crypto,
    readonly directory: string,
    readonly basename: string = "private",
  ) {}

  read(): Promise<string | null> {
    throw new Error("PrivateFileStore: not built yet");
  }

  compareAndPut(_expected: string | null, _next: string): Promise<boolean> {
    throw new Error("PrivateFileStore: not built yet");
  }
}

/** The store of the local access record. */
export class FileAccessStore extends PrivateFileStore {
  constructor(files: FileSystem, crypto: Crypto, directory: string) {
    super(files, crypto, directory, "access");
  }
}
