// A scenario folder as a zip, for browsers without the directory picker: uploaded, edited in
// the page, and saved by downloading it again.
import { unzipSync, zipSync, type Zippable } from "fflate";
import { folderPath } from "./folder-path";
import { FolderTooLarge, maxFolderBytes, type FolderFiles, type FolderStore } from "./folder-store";

/**
 * The files of a zip. A zip that holds one folder with everything in it (as zipping a folder
 * makes it) gives that folder's files; entries that would leave the folder are refused.
 */
export function unzipFolder(bytes: Uint8Array): Map<string, Uint8Array> {
  let total = 0;
  const entries = unzipSync(bytes, {
    filter: (file) => {
      // A stored entry is copied at its stored size whatever size it declares, and several
      // entries may point at the same bytes: count the larger of the two.
      total += Math.max(file.size, file.originalSize);
      if (total > maxFolderBytes) throw new FolderTooLarge();
      return !file.name.endsWith("/");
    },
  });
  const files = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(entries)) {
    const path = folderPath(name);
    if (path === null) throw new Error(`The zip names a file outside its folder: ${name}`);
    // Zip tools differ on which of two same-named entries they keep: none is chosen here.
    if (files.has(path)) throw new Error(`The zip names one file twice: ${path}`);
    files.set(path, data);
  }
  const tops = new Set([...files.keys()].map((path) => path.split("/")[0]));
  const [top] = tops;
  if (tops.size === 1 && !files.has("scenario.json") && files.has(`${top}/scenario.json`)) {
    const inner = new Map<string, Uint8Array>();
    for (const [path, data] of files) inner.set(path.slice(top!.length + 1), data);
    return inner;
  }
  return files;
}

/** The folder as a zip, its files in path order so the same folder gives the same zip. */
export function zipFolder(files: FolderFiles): Uint8Array {
  const tree: Zippable = {};
  for (const path of [...files.keys()].sort()) {
    tree[path] = [files.get(path)!, { mtime: new Date(2000, 0, 1) }];
  }
  return zipSync(tree, { level: 6 });
}

/** A zip held in the page: nothing is written until it is downloaded. */
export class ZipStore implements FolderStore {
  readonly inPlace = false;

  constructor(readonly name: string) {}

  write(): Promise<void> {
    return Promise.resolve();
  }

  remove(): Promise<void> {
    return Promise.resolve();
  }
}
