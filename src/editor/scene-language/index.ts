// Editing scene sources with CodeMirror: the language (its tokens and colours) and the
// compiler's errors as lint results. No user interface framework: the studio mounts it.
import { LanguageSupport, syntaxHighlighting } from "@codemirror/language";
import type { Extension } from "@codemirror/state";
import { sceneHighlightStyle } from "./scene-highlight";
import { sceneLinter, type SceneLintOptions } from "./scene-lint";
import { sceneLanguage } from "./scene-tokens";

export { sceneHighlightStyle } from "./scene-highlight";
export { sceneDiagnostics, sceneLinter, type SceneLintOptions } from "./scene-lint";
export { sceneLanguage, type SceneTokenState } from "./scene-tokens";

/** The scene language with its colours. */
export function sceneLanguageSupport(): LanguageSupport {
  return new LanguageSupport(sceneLanguage, [syntaxHighlighting(sceneHighlightStyle)]);
}

/** Everything an editor of scene sources needs: the language, its colours, the compiler. */
export function sceneEditorExtensions(options: SceneLintOptions = {}): Extension {
  return [sceneLanguageSupport(), sceneLinter(options)];
}
