/*
 * Puts a cursor at marked places in one sample document and checks which labels the completion
 * source offers there. A helper strips the marks, builds an editor state without a view and calls
 * the source directly. Cases name marks by their order in the sample, so inserting one renumbers
 * those after it.
 */
import { CompletionContext } from "@codemirror/autocomplete";
import { json } from "@codemirror/lang-json";
import { ensureSyntaxTree } from "@codemirror/language";
import { EditorState } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { scenarioCompletion } from "./scenario-completion";

const text = `{
  "pages": {"p": {"root": {"id": "a", "type": "me|", "props": {"value": {"tag": "ta|"}}}}},
  "more": {"id": "b", "type": "metric", "props": {"ti|": 1}},
  "windows": {"w": {"pageId": "|"}},
  "tags": {"tank.level": {}, "pump.on": {}},
  "assets": {"icon": {}, "scene": {}},
  "roles": {"client": {"pageIds": ["|"]}},
  "x": {"asset": "|"}
}`;

/** The labels offered at the n-th "|" of the text (the marks themselves taken out). */
function offered(n: number): string[] | null {
  const marks: number[] = [];
  let clean = "";
  for (const char of text) {
    // Measured in the stripped text, so the marks before this one do not shift its offset.
    if (char === "|") marks.push(clean.length);
    else clean += char;
  }
  const state = EditorState.create({ doc: clean, extensions: [json()] });
  // The completion reads whatever tree the state holds, so parsing is first carried to the end,
  // within 5000 ms.
  ensureSyntaxTree(state, state.doc.length, 5000);
  const result = scenarioCompletion(new CompletionContext(state, marks[n]!, true));
  return result === null ? null : result.options.map((option) => option.label);
}

describe("completion in scenario.json", () => {
  it.each([
    { at: 0, what: "node types after type", includes: ["metric", "label", "scene"] },
    { at: 1, what: "declared tags after tag", includes: ["tank.level", "pump.on"] },
    { at: 2, what: "the props of a metric", includes: ["title", "value", "unit", "flex"] },
    { at: 3, what: "pages after pageId", includes: ["p"] },
    { at: 4, what: "pages in pageIds", includes: ["p"] },
    { at: 5, what: "assets after asset", includes: ["icon", "scene"] },
  ])("offers $what", ({ at, includes }) => {
    const labels = offered(at);
    expect(labels).not.toBeNull();
    for (const label of includes) expect(labels).toContain(label);
  });

  it("offers only declared tags, never node types, after tag", () => {
    // Both tags come back, in document order, though "ta" is already typed: the source does not
    // filter by prefix.
    expect(offered(1)).toEqual(["tank.level", "pump.on"]);
  });
});
