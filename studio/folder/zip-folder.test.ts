import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { unzipFolder, zipFolder } from "./zip-folder";
import { folderPath } from "./folder-path";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("scenario folders as zips", () => {
  it("round-trips a folder and gives the same zip for the same folder", () => {
    const files = new Map([
      ["scenario.json", bytes("{}")],
      ["assets/a.png", bytes("png")],
    ]);
    const zip = zipFolder(files);
    expect(unzipFolder(zip)).toEqual(files);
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
