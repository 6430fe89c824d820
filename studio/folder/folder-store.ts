// Where a scenario folder lives while the studio edits it: a folder of the machine opened with
// the directory picker, or a zip that was uploaded and is saved by downloading it again.

/** The folder's files by folder-relative path ("assets/tank.scene"). */
export type FolderFiles = ReadonlyMap<string, Uint8Array>;

export interface FolderStore {
  /** Shown in the title bar. */
  readonly name: string;
  /** Whether "save" writes in place; a zip is saved by downloading it. */
  readonly inPlace: boolean;
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The most a folder may hold: what a container may carry, and no more. */
export const maxFolderBytes = 24 * 1024 * 1024;
/** Folders the studio never reads: version control and dependencies. */
const skippedFolders: ReadonlySet<string> = new Set([".git", "node_modules"]);

export class FolderTooLarge extends Error {
  constructor() {
    super("The folder holds more than 24 MB: open the scenario's own folder");
  }
}

/** A folder of the machine (File System Access) or of the origin's private file system. */
export class DirectoryStore implements FolderStore {
  readonly inPlace = true;

  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  get name(): string {
    return this.root.name;
  }

  /** Reads every file of the folder; the store then writes back into it. */
  static async open(
    root: FileSystemDirectoryHandle,
  ): Promise<{ store: DirectoryStore; files: Map<string, Uint8Array> }> {
    const files = new Map<string, Uint8Array>();
    let total = 0;
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === "directory") {
          if (!skippedFolders.has(name)) await walk(handle, `${prefix}${name}/`);
          continue;
        }
        const file = await handle.getFile();
        total += file.size;
        if (total > maxFolderBytes) throw new FolderTooLarge();
        files.set(prefix + name, new Uint8Array(await file.arrayBuffer()));
      }
    };
    await walk(root, "");
    return { store: new DirectoryStore(root), files };
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { folder, name } = await this.place(path, true);
    const file = await folder.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  }

  async remove(path: string): Promise<void> {
    const { folder, name } = await this.place(path, false);
    await folder.removeEntry(name);
  }

  private async place(
    path: string,
    create: boolean,
  ): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
    const parts = path.split("/");
    const name = parts.pop()!;
    let folder = this.root;
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
    return { folder, name };
  }
}
