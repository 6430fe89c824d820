// Completion in scenario.json: node types after "type", the props a node of that type reads,
// declared tags after "tag", and the asset and action identifiers where they are named. It reads
// the text's syntax tree, so it works while the text is still broken.
import type { Completion, CompletionContext, CompletionResult } from "@codemirror/autocomplete";
import { syntaxTree } from "@codemirror/language";
import type { EditorState } from "@codemirror/state";
import type { SyntaxNode } from "@lezer/common";
import { nodeTypes } from "../../src/scenario/model";

/** The props the station's page view reads, by node type; every node also takes these. */
const commonProps = ["flex", "width", "tooltip"];
const nodeProps: Readonly<Record<string, readonly string[]>> = {
  column: ["spacing", "alignment", "padding"],
  row: ["spacing", "alignment", "padding"],
  wrap: ["spacing", "runSpacing"],
  grid: ["cellWidth", "spacing", "runSpacing"],
  panel: ["title", "color", "borderColor", "padding", "radius", "spacing"],
  label: ["text", "fontSize", "letterSpacing", "align", "color", "bold"],
  metric: [
    "title",
    "value",
    "unit",
    "titleSize",
    "valueSize",
    "titleColor",
    "valueColor",
    "showFreshness",
    "minWidth",
  ],
  scene: ["asset", "entryPoint", "arguments", "frameRate", "title", "height"],
  tooltip: ["message"],
  scroll: ["axis", "height"],
  divider: ["color", "height"],
  spacer: ["width", "height", "color", "radius"],
  button: ["action", "text", "enabled"],
  archive: ["tags", "title", "height"],
  journal: ["tags", "title", "height"],
  chart: ["tags", "title", "height"],
  table: ["title"],
  slider: ["value"],
  switch: ["value"],
  responsive: ["breakpoint"],
};

function text(state: EditorState, node: SyntaxNode): string {
  const raw = state.sliceDoc(node.from, node.to);
  try {
    return JSON.parse(raw) as string;
  } catch {
    return raw.replace(/^"|"$/g, "");
  }
}

/** The property whose value is `node`, or null. */
function propertyOf(node: SyntaxNode): SyntaxNode | null {
  return node.parent?.name === "Property" ? node.parent : null;
}

function propertyName(state: EditorState, property: SyntaxNode | null): string | null {
  const name = property?.getChild("PropertyName");
  return name ? text(state, name) : null;
}

/** The value of member `key` of an Object node, or null. */
function memberValue(state: EditorState, object: SyntaxNode, key: string): SyntaxNode | null {
  for (const property of object.getChildren("Property")) {
    if (propertyName(state, property) === key) return property.lastChild;
  }
  return null;
}

/** The keys of a top-level member of the document ("tags", "assets", "actions"). */
export function declaredNames(state: EditorState, member: string): string[] {
  const top = syntaxTree(state).topNode.getChild("Object");
  const object = top ? memberValue(state, top, member) : null;
  if (object?.name !== "Object") return [];
  return object
    .getChildren("Property")
    .map((property) => propertyName(state, property))
    .filter((name): name is string => name !== null);
}

function options(names: Iterable<string>, type: string, quoted: boolean): Completion[] {
  return [...names].map((name) => ({
    label: name,
    type,
    apply: quoted ? JSON.stringify(name).slice(1, -1) : JSON.stringify(name),
  }));
}

/** What may stand in the string or key at the cursor. */
export function scenarioCompletion(context: CompletionContext): CompletionResult | null {
  const { state, pos } = context;
  const node = syntaxTree(state).resolveInner(pos, -1);
  if (node.name === "String" && pos > node.from) {
    const property = propertyOf(node);
    const key = propertyName(state, property);
    const from = node.from + 1;
    let names: Iterable<string> | null = null;
    let type = "constant";
    if (key === "type") {
      names = nodeTypes;
      type = "type";
    } else if (key === "tag") {
      names = declaredNames(state, "tags");
      type = "variable";
    } else if (key === "asset") {
      names = declaredNames(state, "assets");
    } else if (key === "action") {
      names = declaredNames(state, "actions");
    } else if (node.parent?.name === "Array" && node.parent.parent?.name === "Property") {
      const list = propertyName(state, node.parent.parent);
      if (list === "freshnessTags" || list === "tags") names = declaredNames(state, "tags");
      else if (list === "pageIds") names = declaredNames(state, "pages");
      type = "variable";
    } else if (key === "pageId") {
      names = declaredNames(state, "pages");
    }
    if (names === null) return null;
    return {
      from,
      to: node.to - 1 > from ? node.to - 1 : pos,
      options: options(names, type, true),
      validFor: /^[\w.-]*$/,
    };
  }
  if (node.name === "PropertyName" || (node.name === "⚠" && node.parent?.name === "Object")) {
    const object = node.parent?.name === "Property" ? node.parent.parent : node.parent;
    const props = object ? propertyOf(object) : null;
    if (object === null || props === null || propertyName(state, props) !== "props") return null;
    const owner = props.parent;
    const typeNode = owner?.name === "Object" ? memberValue(state, owner, "type") : null;
    const nodeType = typeNode ? text(state, typeNode) : "";
    const names = [...(nodeProps[nodeType] ?? []), ...commonProps];
    const quoted = state.sliceDoc(node.from, node.from + 1) === '"';
    return {
      from: quoted ? node.from + 1 : node.from,
      options: options(names, "property", quoted),
      validFor: /^[\w]*$/,
    };
  }
  return null;
}
