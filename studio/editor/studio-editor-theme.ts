// The editors in the station's dark colours.
import { EditorView } from "@codemirror/view";

/**
 * The full height fills the host element, which hides its overflow, so long text scrolls inside
 * the editor. The dark flag makes CodeMirror use its dark base styles for whatever is not set
 * here.
 */
export const studioEditorTheme = EditorView.theme(
  {
    "&": { height: "100%", backgroundColor: "#0b141c", color: "#dfe8ef", fontSize: "13px" },
    ".cm-scroller": { fontFamily: "ui-monospace, 'DejaVu Sans Mono', monospace" },
    ".cm-content": { caretColor: "#54bbcd" },
    ".cm-gutters": { backgroundColor: "#101b25", color: "#6f8596", border: "none" },
    ".cm-activeLine": { backgroundColor: "#14232f" },
    "&.cm-focused .cm-selectionBackground, .cm-selectionBackground": {
      backgroundColor: "#1f4050",
    },
    ".cm-tooltip": { backgroundColor: "#16242f", color: "#dfe8ef" },
  },
  { dark: true },
);
