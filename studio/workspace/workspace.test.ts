import { describe, expect, it } from "vitest";
import type { FolderStore } from "../folder/folder-store";
import { Workspace } from "./workspace";

class RecordingStore implements FolderStore {
  readonly name = "folder";
  readonly inPlace = true;
  readonly written: string[] = [];
  readonly removed: string[] = [];
  release: (() => void) | null = null;

  async write(path: string): Promise<void> {
    await new Promise<void>((resolve) => (this.release = resolve));
    this.written.push(path);
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path);
  }
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

describe("the workspace", () => {
  it("keeps a file edited while it was being saved unsaved", async () => {
    const store = new RecordingStore();
    const workspace = new Workspace();
    workspace.open(store, new Map([["scenario.json", text("{}")]]));
    workspace.write("scenario.json", "{ }");
    const saving = workspace.save();
    workspace.write("scenario.json", "{  }");
    store.release!();
    await saving;
    expect(store.written).toEqual(["scenario.json"]);
    expect([...workspace.snapshot().unsaved]).toEqual(["scenario.json"]);
  });

  it("renames inside the folder only, never over another file, and removes on save", async () => {
    const store = new RecordingStore();
    const workspace = new Workspace();
    workspace.open(
      store,
      new Map([
        ["scenario.json", text("{}")],
        ["assets/a.png", text("a")],
        ["assets/b.png", text("b")],
      ]),
    );
    expect(() => workspace.rename("assets/a.png", "../a.png")).toThrow("Not a path inside");
    expect(() => workspace.rename("assets/a.png", "assets/b.png")).toThrow("exists already");
    workspace.select("assets/a.png");
    workspace.rename("assets/a.png", "assets/c.png");
    expect(workspace.snapshot().selected).toBe("assets/c.png");
    workspace.remove("assets/b.png");
    const saving = workspace.save();
    await new Promise((resolve) => setTimeout(resolve, 0));
    store.release!();
    await saving;
    expect(store.removed.sort()).toEqual(["assets/a.png", "assets/b.png"]);
    expect(store.written).toEqual(["assets/c.png"]);
    expect(workspace.snapshot().unsaved.size).toBe(0);
  });
});
