// The scene language: a readable source form of drawing documents. The compiler turns a
// source into a "velmora-drawing/v1" document that passes the station's validator; nothing of
// the source itself reaches the station.
export { compileSceneSource, parseSceneSource, type SceneCompilation } from "./compile";
export { formatDiagnostic, formatDiagnostics, type SceneDiagnostic } from "./diagnostics";

/** The file name extension of scene sources. */
export const sceneSourceExtension = ".scene";
