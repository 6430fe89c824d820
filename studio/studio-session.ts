// One studio tab: the folder being edited, its checks after every change, and the preview's
// data. Opening another folder starts all three afresh.
import type { Crypto } from "../src/platform/types";
import type { ScenarioChecker } from "./check/scenario-check";
import { DirectoryStore } from "./folder/folder-store";
import { unzipFolder, ZipStore } from "./folder/zip-folder";
import { CheckRunner } from "./workspace/check-runner";
import { Workspace } from "./workspace/workspace";

export class StudioSession {
  readonly workspace = new Workspace();
  readonly checks: CheckRunner;
  /** Counts folder openings: an opening that finishes after a newer one is dropped. */
  private openings = 0;

  constructor(
    readonly checker: ScenarioChecker,
    readonly crypto: Crypto,
  ) {
    this.checks = new CheckRunner(checker);
    this.workspace.subscribe(() => {
      const { revision, files, store } = this.workspace.snapshot();
      if (store !== null) this.checks.request(revision, files);
    });
  }

  async openDirectory(handle: FileSystemDirectoryHandle): Promise<void> {
    const opening = ++this.openings;
    const { store, files } = await DirectoryStore.open(handle);
    if (opening !== this.openings) return;
    this.checks.reset();
    this.workspace.open(store, files);
  }

  openZip(name: string, bytes: Uint8Array): void {
    ++this.openings;
    const files = unzipFolder(bytes);
    this.checks.reset();
    this.workspace.open(new ZipStore(name.replace(/\.zip$/i, "")), files);
  }
}
