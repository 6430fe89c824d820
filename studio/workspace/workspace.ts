// The folder being edited: its files as they are in the editors, which of them differ from the
// folder, and the file on screen. Components read it with `useSyncExternalStore`.
import { utf8Decode, utf8Encode } from "../../src/json/bytes";
import type { FolderFiles, FolderStore } from "../folder/folder-store";
import { folderPath } from "../folder/folder-path";

export interface WorkspaceState {
  readonly store: FolderStore | null;
  readonly files: FolderFiles;
  /** Paths changed since the folder was opened or saved, removed ones included. */
  readonly unsaved: ReadonlySet<string>;
  readonly selected: string | null;
  /** Grows with every change of the files: a check belongs to one revision. */
  readonly revision: number;
}

const empty: WorkspaceState = {
  store: null,
  files: new Map(),
  unsaved: new Set(),
  selected: null,
  revision: 0,
};

export class Workspace {
  private current: WorkspaceState = empty;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): WorkspaceState => this.current;

  open(store: FolderStore, files: Map<string, Uint8Array>): void {
    const selected = files.has("scenario.json") ? "scenario.json" : ([...files.keys()][0] ?? null);
    this.set({
      store,
      files,
      unsaved: new Set(),
      selected,
      revision: this.current.revision + 1,
    });
  }

  select(path: string | null): void {
    if (path !== this.current.selected) this.set({ ...this.current, selected: path });
  }

  text(path: string): string | null {
    const bytes = this.current.files.get(path);
    if (bytes === undefined) return null;
    try {
      return utf8Decode(bytes);
    } catch {
      return null;
    }
  }

  /** A file's new content, as typed in its editor or added as an asset. */
  write(path: string, content: string | Uint8Array): void {
    const bytes = typeof content === "string" ? utf8Encode(content) : content;
    const files = new Map(this.current.files);
    files.set(path, bytes);
    this.changed(files, [path]);
  }

  remove(path: string): void {
    if (!this.current.files.has(path)) return;
    const files = new Map(this.current.files);
    files.delete(path);
    const selected = this.current.selected === path ? null : this.current.selected;
    this.changed(files, [path], selected);
  }

  /** Moves a file to a new path inside the folder; an existing file there is not replaced. */
  rename(from: string, to: string): void {
    const target = folderPath(to);
    if (target === null) throw new Error(`Not a path inside the folder: ${to}`);
    const bytes = this.current.files.get(from);
    if (bytes === undefined) throw new Error(`No file ${from}`);
    if (target === from) return;
    if (this.current.files.has(target)) throw new Error(`${target} exists already`);
    const files = new Map(this.current.files);
    files.delete(from);
    files.set(target, bytes);
    const selected = this.current.selected === from ? target : this.current.selected;
    this.changed(files, [from, target], selected);
  }

  /**
   * Writes every unsaved file into the folder, removed ones removed. Files edited while it
   * writes stay unsaved.
   */
  async save(only?: readonly string[]): Promise<void> {
    const { store } = this.current;
    if (store === null) return;
    const paths = [...this.current.unsaved].filter((path) => only?.includes(path) ?? true);
    for (const path of paths) {
      // Another folder opened meanwhile: nothing more is written into this one.
      if (this.current.store !== store) return;
      const bytes = this.current.files.get(path);
      if (bytes === undefined) await store.remove(path).catch(ignoreMissing);
      else await store.write(path, bytes);
      // Saved only if it is still what was written.
      if (this.current.files.get(path) === bytes) {
        const unsaved = new Set(this.current.unsaved);
        unsaved.delete(path);
        this.set({ ...this.current, unsaved });
      }
    }
  }

  private changed(files: Map<string, Uint8Array>, paths: string[], selected?: string | null): void {
    const unsaved = new Set(this.current.unsaved);
    for (const path of paths) unsaved.add(path);
    this.set({
      ...this.current,
      files,
      unsaved,
      selected: selected === undefined ? this.current.selected : selected,
      revision: this.current.revision + 1,
    });
  }

  private set(state: WorkspaceState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}

function ignoreMissing(error: unknown): void {
  if (error instanceof DOMException && error.name === "NotFoundError") return;
  throw error;
}
