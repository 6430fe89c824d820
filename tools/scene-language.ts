// The scene language on the command line: compile a scene source into a drawing document,
// check a source for errors, and turn a document back into source.
//
//   npx tsx tools/scene-language.ts compile FILE --out OUT.json
//   npx tsx tools/scene-language.ts decompile DOC.json --out FILE
//   npx tsx tools/scene-language.ts check FILE
//
// Errors are printed with file, line, column, the source line and a caret; the exit code is
// then 1 and nothing is written.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { FormatError } from "../src/failures";
import { utf8Decode } from "../src/json/bytes";
import { decodeScenarioJson } from "../src/json/decode";
import { expectObject } from "../src/json/value";
import {
  compileSceneSource,
  decompileSceneDocument,
  drawingDocumentText,
  formatDiagnostics,
} from "../src/scenario/drawing/source";
import { exitWith, UsageError } from "./cli";

const usage = `Usage: npx tsx tools/scene-language.ts compile FILE --out OUT.json
       npx tsx tools/scene-language.ts decompile DOC.json --out FILE
       npx tsx tools/scene-language.ts check FILE`;

/** A source file's text; a file that is not UTF-8 is refused rather than read with U+FFFD. */
export async function readSourceText(file: string): Promise<string> {
  const bytes = new Uint8Array(await readFile(file));
  try {
    return utf8Decode(bytes);
  } catch {
    throw new FormatError(`${file} is not UTF-8 text`);
  }
}

async function writeOut(out: string, text: string): Promise<void> {
  await mkdir(dirname(resolve(out)), { recursive: true });
  await writeFile(out, text);
}

export async function main(argv: readonly string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: { out: { type: "string" } },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  const [command, file, ...rest] = positionals;
  if (command === undefined || file === undefined || rest.length > 0) {
    throw new UsageError("Give a command and one FILE");
  }
  switch (command) {
    case "compile":
    case "check": {
      if (command === "compile" && values.out === undefined)
        throw new UsageError("compile needs --out");
      if (command === "check" && values.out !== undefined)
        throw new UsageError("check writes nothing");
      const { document, diagnostics } = compileSceneSource(await readSourceText(file), file);
      if (document === null) {
        console.error(formatDiagnostics(diagnostics));
        return 1;
      }
      if (values.out !== undefined) {
        await writeOut(values.out, drawingDocumentText(document));
        console.log(`${values.out}: compiled from ${file}`);
      } else {
        console.log(`${file}: no errors`);
      }
      return 0;
    }
    case "decompile": {
      if (values.out === undefined) throw new UsageError("decompile needs --out");
      const document = expectObject(
        decodeScenarioJson(new Uint8Array(await readFile(file))),
        "drawing document",
      );
      await writeOut(values.out, decompileSceneDocument(document));
      console.log(`${values.out}: decompiled from ${file}`);
      return 0;
    }
  }
  throw new UsageError(`Unknown command ${command}`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  exitWith(main(process.argv.slice(2)), usage);
}
