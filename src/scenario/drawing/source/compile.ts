/**
 * The compiler: source text → lexer → parser → name resolution → code generation → the
 * station's validator. Any error at any stage means no document.
 */
import type { JsonObject } from "../../../json/value";
import { DocumentBuilder, generateDocument } from "./codegen";
import { Cursor } from "./cursor";
import { ProblemList, type SceneDiagnostic, SourceLines } from "./diagnostics";
import { lex } from "./lexer";
import { checkOutput, type MappedDocument } from "./output-check";
import { parseSource, parseSourceItems, topLevelNames } from "./parse-source";
import { SourceResolver } from "./resolve";
import type { EntryPoint, SceneSource, Span } from "./syntax";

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

/**
 * Compiles a source. Items are parsed, resolved and generated one after another, so that the
 * tree of a class is gone once its record is made; the names of all classes and constants are
 * gathered from the tokens first, as resolution needs them. After the first syntax error the
 * rest is only parsed, for its syntax errors.
 */
export function compileSceneSource(text: string, file = "scene.scene"): SceneCompilation {
  const problems = new ProblemList();
  const cursor = new Cursor(lex(text, problems), problems);
  const names = topLevelNames(cursor);
  const resolver = new SourceResolver(
    // Problems of names and limits leave the tree sound: they do not stop what follows.
    (span, message) => problems.add(span.at, span.end, message, true),
    names.classes,
    names.constants,
    () => !problems.full,
  );
  const builder = new DocumentBuilder(problems);
  const entryPoints: EntryPoint[] = [];
  let extrasAt: Span | null = null;
  parseSourceItems(cursor, (parts) => {
    // A tree that did not parse, or one after it, is not resolved: a broken statement would
    // show up again as unknown names further on.
    if (problems.hardCount > 0) return;
    for (const constant of parts.constants) {
      resolver.constant(constant);
      builder.constant(constant);
    }
    for (const declaration of parts.classes) {
      resolver.template(declaration);
      builder.template(declaration);
    }
    for (const entry of parts.entryPoints) {
      entryPoints.push(entry);
      builder.entryPoint(entry);
    }
    builder.extras(parts.extras, parts.extrasAt);
    extrasAt ??= parts.extrasAt;
  });
  let document: JsonObject | null = null;
  if (problems.hardCount === 0) {
    resolver.finish(entryPoints);
    document = builder.document();
  }
  if (document !== null && problems.count === 0) {
    // Only a document that fails is made again with the place of each of its parts.
    const mapped = (): MappedDocument => {
      const spans = new Map<object, Span>();
      const source = parseSceneSource(text);
      return { document: generateDocument(source, new ProblemList(), spans), spans };
    };
    const failure = checkOutput(document, mapped, extrasAt ?? { at: 0, end: 0 });
    if (failure !== null) problems.add(failure.span.at, failure.span.end, failure.message);
  }
  const lines = new SourceLines(text);
  const diagnostics = problems.items
    .map((problem, order) => ({ problem, order }))
    .sort((a, b) => a.problem.at - b.problem.at || a.order - b.order)
    .map(({ problem }) => lines.diagnostic(file, problem));
  return { document: problems.count === 0 ? document : null, diagnostics };
}
