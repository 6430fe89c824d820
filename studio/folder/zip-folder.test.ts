/*
 * Checks that a scenario folder survives packing and unpacking, and that unpacking refuses names
 * and sizes a folder may not have. Most zips are built in memory with zipSync; the overlapping one
 * is assembled byte by byte, because its headers must disagree with its contents. The size cases
 * lean on maxFolderBytes, 24 MiB, which unzipFolder enforces while it walks the entries.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { unzipFolder, zipFolder } from "./zip-folder";
import { folderPath } from "./folder-path";
import { FolderTooLarge, maxFolderBytes } from "./folder-store";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("scenario folders as zips", () => {
  it("round-trips a folder and gives the same zip for the same folder", () => {
    const files = new Map([
      ["scenario.json", bytes("{}")],
      ["assets/a.png", bytes("png")],
    ]);
    const zip = zipFolder(files);
    expect(unzipFolder(zip)).toEqual(files);
    // Reversing the insertion order must not matter, since zipFolder sorts the paths and gives
    // each entry the same fixed time.
    expect(zipFolder(new Map([...files].reverse()))).toEqual(zip);
  });

  it("takes the folder inside a zip of one folder", () => {
    const zip = zipSync({ "plant/scenario.json": bytes("{}"), "plant/assets/x.svg": bytes("s") });
    expect([...unzipFolder(zip).keys()].sort()).toEqual(["assets/x.svg", "scenario.json"]);
  });

  it.each(["../evil.json", "/etc/passwd", "a\\b.json", "C:/x"])("refuses the entry %s", (name) => {
    expect(() =>
      unzipFolder(zipSync({ [name]: bytes("x"), "scenario.json": bytes("{}") })),
    ).toThrow(/outside its folder/);
  });

  // The two names differ as zip entries and become equal only once folderPath drops "." and empty
  // parts and resolves "..": "x/../a.png" pushes x, pops it, and leaves "a.png".
  it.each([
    ["assets/a.png", "assets/./a.png"],
    ["a.png", "x/../a.png"],
    ["assets/a.png", "assets//a.png"],
  ])("refuses %s beside %s, the same file", (first, second) => {
    const zip = zipSync({
      "scenario.json": bytes("{}"),
      [first]: bytes("1"),
      [second]: bytes("2"),
    });
    expect(() => unzipFolder(zip)).toThrow(/names one file twice/);
  });

  it.each([
    ["assets/./a.png", "assets/a.png"],
    ["assets//a.png", "assets/a.png"],
    ["assets/../a.png", "a.png"],
    ["../a.png", null],
    ["", null],
    ["a/..", null],
  ])("reads the name %s as %s", (name, path) => {
    expect(folderPath(name)).toBe(path);
  });
});

/** A zip whose entries all point at one stored file and each declare an unpacked size of 0. */
function overlappingZip(fileBytes: number, entries: number): Uint8Array {
  // A 30-byte local header, a one-byte name, then the shared data, which therefore starts at byte
  // 31.
  const local = new Uint8Array(31 + fileBytes);
  const head = new DataView(local.buffer);
  head.setUint32(0, 0x04034b50, true);
  head.setUint32(18, fileBytes, true);
  head.setUint32(22, fileBytes, true);
  head.setUint16(26, 1, true);
  local[30] = 0x61;
  // The local header offset in each central record stays zero, so all of them lead to the same
  // data. The method field stays zero too, which means stored.
  const central = [...Array(entries).keys()].map((i) => {
    const name = bytes(`f${i}`);
    const entry = new Uint8Array(46 + name.length);
    const view = new DataView(entry.buffer);
    view.setUint32(0, 0x02014b50, true);
    view.setUint32(20, fileBytes, true);
    // With a declared size of 0, only the stored size can push the total over the limit.
    view.setUint32(24, 0, true);
    view.setUint16(28, name.length, true);
    entry.set(name, 46);
    return entry;
  });
  const centralBytes = central.reduce((sum, entry) => sum + entry.length, 0);
  const end = new Uint8Array(22);
  const tail = new DataView(end.buffer);
  tail.setUint32(0, 0x06054b50, true);
  tail.setUint16(8, entries, true);
  tail.setUint16(10, entries, true);
  tail.setUint32(12, centralBytes, true);
  tail.setUint32(16, local.length, true);
  const zip = new Uint8Array(local.length + centralBytes + end.length);
  let at = 0;
  for (const part of [local, ...central, end]) {
    zip.set(part, at);
    at += part.length;
  }
  return zip;
}

describe("zips that unpack to more than they hold", () => {
  // 30 entries of 1 MiB pass the limit at the 25th, as 24 MiB exactly is still allowed; 3 entries
  // stay well below it.
  it.each([
    [1024 * 1024, 30, "refuses", true],
    [1024 * 1024, 3, "reads", false],
  ])("of %i bytes in %i overlapping stored entries: %s", (fileBytes, entries, _word, refused) => {
    const zip = overlappingZip(fileBytes, entries);
    if (refused) expect(() => unzipFolder(zip)).toThrow(FolderTooLarge);
    else expect(unzipFolder(zip).size).toBe(entries);
  });

  it("refuses a deflated entry that declares more than a folder may hold", () => {
    // The zeros deflate to very little, so here it is the declared size that exceeds the limit, by
    // one byte.
    const zip = zipSync({ "scenario.json": new Uint8Array(maxFolderBytes + 1) });
    expect(() => unzipFolder(zip)).toThrow(FolderTooLarge);
  });
});
