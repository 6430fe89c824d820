/** Colours of scene sources, for the dark editors of the studio. */
import { HighlightStyle } from "@codemirror/language";
import { tags as t } from "@lezer/highlight";

/**
 * Maps highlighting tags to colours. A tag without a rule of its own takes that of its parent, so
 * templates, tagged as special strings, would show as plain texts if their entry were removed. A
 * tag with neither keeps the editor's default colour, and the test that colours every token of a
 * source fails if one of its tokens ends up so.
 */
export const sceneHighlightStyle = HighlightStyle.define([
  { tag: [t.controlKeyword, t.moduleKeyword], color: "#c792ea" },
  { tag: [t.definitionKeyword, t.operatorKeyword, t.keyword], color: "#82aaff" },
  { tag: [t.bool, t.null, t.self], color: "#ff9cac" },
  { tag: t.integer, color: "#f78c6c" },
  { tag: t.float, color: "#ffcb6b" },
  { tag: t.string, color: "#c3e88d" },
  { tag: t.special(t.string), color: "#a5d6a7" },
  { tag: [t.lineComment, t.blockComment], color: "#7f8c98", fontStyle: "italic" },
  { tag: t.meta, color: "#89ddff", fontWeight: "bold" },
  { tag: t.special(t.variableName), color: "#f07178" },
  { tag: t.typeName, color: "#ffcb6b", fontWeight: "bold" },
  { tag: t.propertyName, color: "#b2ccd6" },
  { tag: t.variableName, color: "#eeffff" },
  {
    tag: [t.arithmeticOperator, t.compareOperator, t.logicOperator, t.updateOperator],
    color: "#89ddff",
  },
  { tag: [t.definitionOperator, t.derefOperator, t.punctuation, t.separator], color: "#a6accd" },
  { tag: [t.paren, t.squareBracket, t.brace], color: "#a6accd" },
  { tag: t.invalid, color: "#ff5370", textDecoration: "underline wavy" },
]);
