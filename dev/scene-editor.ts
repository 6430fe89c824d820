// Probe page for browser tests: a CodeMirror editor of a scene source with the scene language,
// its colours and the compiler's errors as lint results.
import { EditorState } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { sceneEditorExtensions } from "../src/editor/scene-language";

interface SceneEditorProbe {
  /** Replaces the whole text, as typing would. */
  setText(text: string): void;
}

declare global {
  interface Window {
    sceneEditorProbe?: SceneEditorProbe;
  }
}

const source = `// A bar as wide as its level.
const fill = Color(0xFF54BBCD);

export class Bar {
  level = 0.5;

  paint(canvas, size) {
    canvas.drawRect(Rect.fromLTWH(0, 0, size.width * level, 8.0), Paint() with { .color = fill });
  }
}
`;

const view = new EditorView({
  state: EditorState.create({
    doc: source,
    extensions: [sceneEditorExtensions({ file: "bar.scene", delay: 50 })],
  }),
  parent: document.getElementById("editor")!,
});

window.sceneEditorProbe = {
  setText(text) {
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } });
  },
};
