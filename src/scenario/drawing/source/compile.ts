/**
 * The compiler: source text → lexer → parser → name resolution → code generation → the
 * station's validator. Any error at any stage means no document.
 */
import type { JsonObject } from "../../../json/value";
import { generateDocument } from "./codegen";
import { Cursor } from "./cursor";
import { ProblemList, type SceneDiagnostic, SourceLines } from "./diagnostics";
import { lex } from "./lexer";
import { checkOutput, type MappedDocument } from "./output-check";
import { parseSource } from "./parse-source";
import { resolveSource } from "./resolve";
import type { SceneSource, Span } from "./syntax";

export interface SceneCompilation {
  /** The document, or null when there are errors. */
  readonly document: JsonObject | null;
  /** Every error found, in the order of the source. */
  readonly diagnostics: readonly SceneDiagnostic[];
}

/** The syntax tree of a source, or the syntax errors. */
export function parseSceneSource(
  text: string,
  problems: ProblemList = new ProblemList(),
): SceneSource {
  const tokens = lex(text, problems);
  return parseSource(new Cursor(tokens, problems));
}

export function compileSceneSource(text: string, file = "scene.scene"): SceneCompilation {
  const problems = new ProblemList();
  const source = parseSceneSource(text, problems);
  let document: JsonObject | null = null;
  // Names are checked only in a source that parsed: a broken statement would otherwise show
  // up again as unknown names further on.
  if (problems.hardCount === 0) {
    resolveSource(source, (span, message) => problems.add(span.at, span.end, message));
  }
  // Code generation also checks limits, so it runs whenever the tree is sound.
  if (problems.hardCount === 0) document = generateDocument(source, problems);
  if (document !== null && problems.count === 0) {
    const mapped = (): MappedDocument => {
      const spans = new Map<object, Span>();
      return { document: generateDocument(source, new ProblemList(), spans), spans };
    };
    const fallback = source.extrasAt ?? { at: 0, end: 0 };
    const failure = checkOutput(document, mapped, fallback);
    if (failure !== null) problems.add(failure.span.at, failure.span.end, failure.message);
  }
  const lines = new SourceLines(text);
  const diagnostics = problems.items
    .map((problem, order) => ({ problem, order }))
    .sort((a, b) => a.problem.at - b.problem.at || a.order - b.order)
    .map(({ problem }) => lines.diagnostic(file, problem));
  return { document: problems.count === 0 ? document : null, diagnostics };
}
