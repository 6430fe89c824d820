import type { JsonObject } from "../../../json/value";
import { compileSceneSource } from "./compile";
import { formatDiagnostics, type SceneDiagnostic } from "./diagnostics";

/** A scene source that does not compile; the message is the formatted diagnostics. */
export class SceneSourceError extends Error {
  override name = "SceneSourceError";

  constructor(readonly diagnostics: readonly SceneDiagnostic[]) {
    super(formatDiagnostics(diagnostics));
  }
}

/** The document of a source, or a `SceneSourceError` with every error of it. */
export function compiledSceneDocument(text: string, file: string): JsonObject {
  const { document, diagnostics } = compileSceneSource(text, file);
  if (document === null) throw new SceneSourceError(diagnostics);
  return document;
}
