// The editor of one text file of the folder: scenario.json as JSON with the station's messages
// at their place and completion; scene sources with the scene language and its compiler.
import { autocompletion, closeBrackets } from "@codemirror/autocomplete";
import { defaultKeymap, history, historyKeymap, indentWithTab } from "@codemirror/commands";
import { json } from "@codemirror/lang-json";
import { bracketMatching, indentOnInput, syntaxHighlighting } from "@codemirror/language";
import { lintGutter, setDiagnostics, type Diagnostic } from "@codemirror/lint";
import { Annotation, EditorState, type Extension } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  keymap,
  lineNumbers,
} from "@codemirror/view";
import { useEffect, useRef, type ReactElement } from "react";
import { sceneEditorExtensions, sceneHighlightStyle } from "../../src/editor/scene-language";
import { sceneSourceExtension } from "../../src/scenario/drawing/source";
import type { Problem } from "../check/scenario-check";
import type { CheckRunner } from "../workspace/check-runner";
import type { Workspace } from "../workspace/workspace";
import { scenarioCompletion } from "./scenario-completion";
import { studioEditorTheme } from "./studio-editor-theme";

interface FileEditorProps {
  path: string;
  workspace: Workspace;
  checks: CheckRunner;
}

/** Marks the editor's own copy of a change made to the file elsewhere. */
const fromWorkspace = Annotation.define<boolean>();

function languageOf(path: string): Extension {
  if (path.endsWith(sceneSourceExtension)) return sceneEditorExtensions({ file: path, delay: 150 });
  if (path === "scenario.json") {
    return [
      json(),
      syntaxHighlighting(sceneHighlightStyle),
      autocompletion({ override: [scenarioCompletion] }),
    ];
  }
  if (path.endsWith(".json")) return [json(), syntaxHighlighting(sceneHighlightStyle)];
  return [];
}

function diagnosticsOf(problems: readonly Problem[], path: string, length: number): Diagnostic[] {
  return problems
    .filter((problem) => problem.file === path)
    .map((problem) => ({
      from: Math.min(problem.from, length),
      to: Math.min(Math.max(problem.to, problem.from), length),
      severity: "error",
      message: problem.message,
      source: "station",
    }));
}

export function FileEditor({ path, workspace, checks }: FileEditorProps): ReactElement {
  const host = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const parent = host.current;
    if (parent === null) return;
    // The file's bytes the editor shows; other bytes came from elsewhere.
    let shown = workspace.snapshot().files.get(path);
    const view = new EditorView({
      parent,
      state: EditorState.create({
        doc: workspace.text(path) ?? "",
        extensions: [
          lineNumbers(),
          history(),
          drawSelection(),
          indentOnInput(),
          bracketMatching(),
          closeBrackets(),
          highlightActiveLine(),
          lintGutter(),
          keymap.of([...defaultKeymap, ...historyKeymap, indentWithTab]),
          studioEditorTheme,
          languageOf(path),
          EditorView.updateListener.of((update) => {
            const outside = update.transactions.some((t) => t.annotation(fromWorkspace));
            if (update.docChanged && !outside) {
              workspace.write(path, update.state.doc.toString());
              shown = workspace.snapshot().files.get(path);
            }
          }),
        ],
      }),
    });
    // The file changed elsewhere (an asset added or renamed edits scenario.json): the editor
    // takes the new text as one change of the part that differs, so the rest keeps its place.
    const follow = (): void => {
      const bytes = workspace.snapshot().files.get(path);
      if (bytes === shown || bytes === undefined) return;
      shown = bytes;
      const next = workspace.text(path) ?? "";
      const current = view.state.doc.toString();
      if (next === current) return;
      let start = 0;
      while (start < next.length && start < current.length && next[start] === current[start])
        start++;
      let end = 0;
      while (
        end < next.length - start &&
        end < current.length - start &&
        next[next.length - 1 - end] === current[current.length - 1 - end]
      ) {
        end++;
      }
      view.dispatch({
        changes: {
          from: start,
          to: current.length - end,
          insert: next.slice(start, next.length - end),
        },
        annotations: fromWorkspace.of(true),
      });
    };
    const unfollow = workspace.subscribe(follow);
    // The station's messages belong to the text they were found in: shown only while the
    // editor still holds exactly that text.
    const showProblems = (): void => {
      if (path.endsWith(sceneSourceExtension)) return;
      const check = checks.snapshot();
      if (check.revision !== workspace.snapshot().revision) return;
      const length = view.state.doc.length;
      view.dispatch(setDiagnostics(view.state, diagnosticsOf(check.problems, path, length)));
    };
    showProblems();
    const unsubscribe = checks.subscribe(showProblems);
    return () => {
      unsubscribe();
      unfollow();
      view.destroy();
    };
  }, [path, workspace, checks]);

  return <div ref={host} data-editor={path} style={{ height: "100%", overflow: "hidden" }} />;
}
