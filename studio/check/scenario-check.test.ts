import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../src/json/bytes";
import { kitCrypto } from "../../tools/kit/crypto";
import { ScenarioChecker, type FolderFiles } from "./scenario-check";

const exampleFolder = join(import.meta.dirname, "..", "..", "examples", "plant");

async function folderFiles(folder: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(folder, path).split("\\").join("/"), new Uint8Array(await readFile(path)));
  }
  return files;
}

const example = await folderFiles(exampleFolder);
const exampleText = new TextDecoder().decode(example.get("scenario.json"));
const checker = await ScenarioChecker.create(kitCrypto());

function lineOf(text: string, offset: number): number {
  return text.slice(0, offset).split("\n").length;
}

/** Where `part` occurs for the `n`th time (from 0) at or after `from`. */
function nthIndex(text: string, part: string, from: number, n: number): number {
  let at = text.indexOf(part, from);
  for (let i = 0; i < n && at >= 0; i++) at = text.indexOf(part, at + 1);
  return at;
}

function withFile(path: string, text: string): FolderFiles {
  const files = new Map(example);
  files.set(path, utf8Encode(text));
  return files;
}

describe("the studio's check of a folder", () => {
  it("opens the example as the station does", async () => {
    const { problems, scenario } = await checker.check(example);
    expect(problems).toEqual([]);
    expect(scenario?.manifest.scenarioId).toBe("plant");
    expect(scenario?.pages("server").length).toBeGreaterThan(0);
  });

  // Each case edits scenario.json; the problem must carry the station's message and cover
  // exactly the text that `marked` names in the edited text.
  const cases: { name: string; edit: (text: string) => string; message: string; marked: string }[] =
    [
      {
        name: "an unknown tag reference, at the reference",
        edit: (t) => t.replace('{"tag": "tank1.temperature"}', '{"tag": "tank9.temperature"}'),
        message: "FormatException: Unknown tag reference",
        marked: '"tank9.temperature"',
      },
      {
        name: "an unknown node type, at its type",
        edit: (t) => t.replace('"type": "metric"', '"type": "gauge"'),
        message: "FormatException: Unsupported widget type",
        marked: '"gauge"',
      },
      {
        name: "a repeated node id, at the second one",
        edit: (t) => t.replace('"id": "tank1-temperature"', '"id": "tank1-level"'),
        message: "FormatException: Widget IDs must be globally unique",
        marked: '"tank1-level"',
      },
      {
        name: "an invalid version, at the version",
        edit: (t) => t.replace('"version": "1.0.0"', '"version": "one"'),
        message: "FormatException: Invalid scenario version",
        marked: '"one"',
      },
      {
        name: "a missing asset file, at its file member",
        edit: (t) => t.replace('"assets/tank-icon.png"', '"assets/gone.png"'),
        message: "Asset file not found: assets/gone.png",
        marked: '"assets/gone.png"',
      },
      {
        name: "a file outside the folder, at its file member",
        edit: (t) => t.replace('"assets/tank-icon.png"', '"../secret.png"'),
        message: "Asset file outside the scenario folder: ../secret.png",
        marked: '"../secret.png"',
      },
    ];
  it.each(cases)("reports $name", async ({ edit, message, marked }) => {
    const text = edit(exampleText);
    expect(text).not.toBe(exampleText);
    const { problems, scenario } = await checker.check(withFile("scenario.json", text));
    expect(scenario).toBeNull();
    const first = problems[0]!;
    expect(first.message).toBe(message);
    expect(first.file).toBe("scenario.json");
    expect(text.slice(first.from, first.to)).toBe(marked);
  });

  // Alarm definitions of the client role (the second copy in the text); each edit must be
  // reported at the member that is wrong.
  const clientAlarms = exampleText.indexOf('"client"');
  const inClient = (text: string, from: string, to: string): string =>
    text.slice(0, clientAlarms) + text.slice(clientAlarms).replace(from, to);
  const alarmCases: ((typeof cases)[number] & { occurrence?: number })[] = [
    {
      name: "an alarm's bad priority, at the priority",
      edit: (t) => inClient(t, '"priority": 3,', '"priority": 7,'),
      message:
        "FormatException: Invalid alarm definition: tank1.level.high: priority must be an integer from 1 to 4",
      marked: "7",
    },
    {
      name: "an alarm's unknown member, at its key",
      edit: (t) => inClient(t, '"deadband": 2.0}', '"deadband": 2.0, "colour": 1}'),
      message: "FormatException: Invalid alarm definition: tank1.level.high: unknown member colour",
      marked: '"colour"',
    },
    {
      name: "an alarm on an undeclared tag, at the tag",
      edit: (t) => inClient(t, '"tag": "tank1.level", "low"', '"tag": "tank9.level", "low"'),
      message:
        "FormatException: Invalid alarm definition: tank1.level.low: tag tank9.level is not declared",
      marked: '"tank9.level"',
    },
    {
      name: "an alarm's limit that is not a number, at the limit",
      edit: (t) => inClient(t, '"high": 84.0', '"high": "84"'),
      message: "FormatException: Invalid alarm definition: tank1.level.high: high must be a number",
      marked: '"84"',
    },
    {
      name: "an alarm's limits out of order, at the upper one",
      edit: (t) => inClient(t, '"high": 84.0,', '"low": 90.0, "high": 84.0,'),
      message:
        "FormatException: Invalid alarm definition: tank1.level.high: limits out of order: low 90 must be below high 84",
      marked: "84.0",
    },
    {
      name: "an alarm's id used twice, at the second one",
      edit: (t) => inClient(t, '{"id": "tank1.level.low"', '{"id": "tank1.level.high"'),
      message:
        "FormatException: Invalid alarm definition: tank1.level.high: id is used by another definition",
      marked: '"tank1.level.high"',
      occurrence: 1,
    },
    {
      name: "an alarm's bad id, at the id",
      edit: (t) => inClient(t, '{"id": "tank1.level.low"', '{"id": "tank1 low"'),
      message:
        "FormatException: Invalid alarm definition: definition 2 of driver alarms: id must be a stable identifier",
      marked: '"tank1 low"',
    },
    {
      name: "a condition reading an undeclared tag, at that tag",
      edit: (t) => inClient(t, '{"tag": "pump1.running"}', '{"tag": "pump9.running"}'),
      message:
        "FormatException: Invalid alarm definition: pump1.noFlow: condition reads undeclared tag pump9.running",
      marked: '"pump9.running"',
    },
    {
      name: "a condition given with limits, at the limit",
      edit: (t) => inClient(t, '"onDelayMs": 10000', '"onDelayMs": 10000, "high": 1.0'),
      message:
        "FormatException: Invalid alarm definition: pump1.noFlow: a condition cannot be given with high",
      marked: '"high"',
      occurrence: 1,
    },
    {
      name: "an alarm's delay out of range, at the delay",
      edit: (t) => inClient(t, '"onDelayMs": 10000', '"onDelayMs": -5'),
      message:
        "FormatException: Invalid alarm definition: pump1.noFlow: onDelayMs must be an integer from 0 to 3600000",
      marked: "-5",
    },
    {
      name: "an alarm driver without a list, at its definitions",
      edit: (t) => inClient(t, '"definitions": [', '"definitions": 1, "unused": ['),
      message: "FormatException: Invalid alarm definition: driver alarms: unknown member unused",
      marked: '"unused"',
    },
  ];
  it.each(alarmCases)("reports $name", async ({ edit, message, marked, occurrence = 0 }) => {
    const text = edit(exampleText);
    expect(text).not.toBe(exampleText);
    const { problems, scenario } = await checker.check(withFile("scenario.json", text));
    expect(scenario).toBeNull();
    const first = problems[0]!;
    expect(first.message).toBe(message);
    const at = text.slice(first.from, first.to);
    expect({ at, line: lineOf(text, first.from) }).toEqual({
      at: marked,
      line: lineOf(text, nthIndex(text, marked, clientAlarms, occurrence)),
    });
  });

  it("points at the first place where the text stops being JSON", async () => {
    const text = exampleText.replace('"spacing": 12}', '"spacing": 12,,}');
    const { problems } = await checker.check(withFile("scenario.json", text));
    expect(problems[0]!.message).toMatch(/^FormatException: Unexpected character/);
    const line = text.slice(0, problems[0]!.from).split("\n").length;
    expect(text.split("\n")[line - 1]).toContain('"spacing": 12,,}');
  });

  it("reports the errors of a scene source in the source and at its asset", async () => {
    const scene = new TextDecoder().decode(example.get("assets/tank.scene"));
    const broken = scene.replace("export", "exprot");
    const { problems } = await checker.check(withFile("assets/tank.scene", broken));
    expect(problems[0]!.file).toBe("scenario.json");
    expect(exampleText.slice(problems[0]!.from, problems[0]!.to)).toBe('"assets/tank.scene"');
    const inSource = problems.filter((p) => p.file === "assets/tank.scene");
    expect(inSource.length).toBeGreaterThan(0);
    expect(inSource[0]!.from).toBeLessThanOrEqual(broken.indexOf("exprot") + 6);
  });

  it("reports a broken PNG at its asset, with the station's message", async () => {
    const files = new Map(example);
    files.set("assets/tank-icon.png", utf8Encode("not a png"));
    const { problems } = await checker.check(files);
    expect(problems[0]!.message).toBe("FormatException: Invalid PNG asset");
    expect(exampleText.slice(problems[0]!.from, problems[0]!.to)).toBe('"assets/tank-icon.png"');
  });
});
