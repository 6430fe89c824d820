// The scene language: a readable source form of drawing documents. The compiler turns a
// source into a "velmora-drawing/v1" document that passes the station's validator, and the
// decompiler turns any valid document back into source; nothing of the source reaches the
// station.
export { compileSceneSource, parseSceneSource, type SceneCompilation } from "./compile";
export { decompileSceneDocument } from "./decompile";
export { formatDiagnostic, formatDiagnostics, type SceneDiagnostic } from "./diagnostics";
export { sameDrawingDocument } from "./document-equality";
export { drawingDocumentText } from "./document-text";
export { compiledSceneDocument, SceneSourceError } from "./source-error";
// The lexer's rules, for editors that colour sources as the compiler reads them.
export { ProblemList } from "./diagnostics";
export { lex as lexSceneSource } from "./lexer";
export { reservedWords as sceneReservedWords, Tok as SceneToken } from "./tokens";

/** The file name extension of scene sources. */
export const sceneSourceExtension = ".scene";
