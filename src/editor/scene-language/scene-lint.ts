/** The compiler's errors as lint results of an editor. */
import type { Diagnostic } from "@codemirror/lint";
import { linter } from "@codemirror/lint";
import type { Extension } from "@codemirror/state";
import { compileSceneSource, type SceneDiagnostic } from "../../scenario/drawing/source";

/** Offsets where lines start, counting line breaks as the compiler does (LF, CR, CRLF). */
export function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10) starts.push(i + 1);
    else if (c === 13) {
      if (text.charCodeAt(i + 1) === 10) i++;
      starts.push(i + 1);
    }
  }
  return starts;
}

/** Where a compiler diagnostic lies in the text it was made from. */
export function diagnosticRange(
  starts: readonly number[],
  length: number,
  diagnostic: SceneDiagnostic,
): { from: number; to: number } {
  const line = Math.min(Math.max(diagnostic.line, 1), starts.length);
  const from = Math.min(starts[line - 1]! + diagnostic.column - 1, length);
  return { from, to: Math.min(from + diagnostic.length, length) };
}

/** The compiler's errors of a source as CodeMirror diagnostics, in the order of the source. */
export function sceneDiagnostics(text: string, file = "scene.scene"): Diagnostic[] {
  const { diagnostics } = compileSceneSource(text, file);
  if (diagnostics.length === 0) return [];
  const starts = lineStarts(text);
  return diagnostics.map((diagnostic) => ({
    ...diagnosticRange(starts, text.length, diagnostic),
    severity: "error",
    message: diagnostic.message,
    source: "scene compiler",
  }));
}

export interface SceneLintOptions {
  /** The file name the compiler puts in its messages. */
  readonly file?: string;
  /** How long the text must rest before it is compiled again, in milliseconds. */
  readonly delay?: number;
}

/** A linter that compiles the editor's text and shows every error of it. */
export function sceneLinter(options: SceneLintOptions = {}): Extension {
  return linter((view) => sceneDiagnostics(view.state.doc.toString(), options.file), {
    delay: options.delay ?? 500,
  });
}
