/*
 * Checks how image files are accepted, how their records are edited in the text of scenario.json,
 * and how identifiers are made from file names. The edits take and return text, so the cases parse
 * the result to see the members and compare raw text to see that the rest stayed as written.
 */
import { describe, expect, it } from "vitest";
import {
  assetIdFor,
  checkImage,
  withAssetFile,
  withAssetRecord,
  withoutAssetRecord,
} from "./asset-files";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const text = `{
  "assets": {
    "a": {"mime": "image/png", "file": "assets/a.png"},
    "b": {"mime": "image/png", "file": "assets/b.png"}
  }
}`;

describe("image assets", () => {
  it.each([
    ["x.png", png, "image/png"],
    ["x.jpg", new Uint8Array([0xff, 0xd8, 0xff, 0]), "image/jpeg"],
    [
      "x.svg",
      new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>"),
      "image/svg+xml",
    ],
  ])("takes %s with its type", (name, bytes, mime) => {
    expect(checkImage(name, bytes)).toBe(mime);
  });

  // The PNG bytes that pass as x.png fail here as x.jpeg and x.gif, so content is judged against
  // the name's ending.
  it.each([
    ["x.png", new Uint8Array([1, 2, 3]), "Invalid PNG asset"],
    ["x.jpeg", png, "Invalid JPEG asset"],
    [
      "x.svg",
      new TextEncoder().encode("<svg><script>alert(1)</script></svg>"),
      "Active/external SVG resources are forbidden",
    ],
    ["x.gif", png, "only PNG, JPEG and SVG"],
  ])("refuses %s as the station would", (name, bytes, message) => {
    expect(() => checkImage(name, bytes)).toThrow(message);
  });

  it("adds, renames and removes a record without touching the rest", () => {
    const added = withAssetRecord(text, "c", "image/png", "assets/c.png")!;
    expect(JSON.parse(added).assets.c).toEqual({ mime: "image/png", file: "assets/c.png" });
    // Everything before record "b" must survive character for character, which parsing and
    // printing the document again would not ensure.
    expect(added.startsWith(text.slice(0, text.indexOf('"b"')))).toBe(true);
    const renamed = withAssetFile(added, "a", "assets/z.png")!;
    expect(JSON.parse(renamed).assets.a.file).toBe("assets/z.png");
    // Each removal starts again from the same three records, covering first, middle and last; a
    // comma left over or lost would make JSON.parse throw.
    for (const id of ["a", "b", "c"]) {
      const removed = withoutAssetRecord(renamed, id)!;
      const assets = JSON.parse(removed).assets;
      expect(Object.keys(assets)).toEqual(["a", "b", "c"].filter((other) => other !== id));
    }
    expect(JSON.parse(withoutAssetRecord('{"assets": {"a": {}}}', "a")!).assets).toEqual({});
  });

  it("makes identifiers that are stable identifiers and unused", () => {
    expect(assetIdFor("tank icon.png", new Set())).toBe("tank-icon");
    // A name starting with a digit gets a prefix.
    expect(assetIdFor("1.png", new Set())).toBe("image-1");
    // Both "a" and "a-2" are taken, so the suffix goes on to 3.
    expect(assetIdFor("a.png", new Set(["a", "a-2"]))).toBe("a-3");
  });
});
