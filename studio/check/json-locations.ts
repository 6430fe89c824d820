// Where a member of a JSON text lies: the text is parsed by CodeMirror's JSON grammar, which
// keeps going past errors, so a path can be found in a text that is only partly valid.
import type { SyntaxNode, Tree } from "@lezer/common";
import { parser } from "@lezer/json";
import type { JsonPath } from "./traced-json";

export interface TextRange {
  readonly from: number;
  readonly to: number;
}

export interface JsonLocation extends TextRange {
  /** How much of the path was found: the range is of that member. */
  readonly found: number;
}

export function parseJsonTree(text: string): Tree {
  return parser.parse(text);
}

function keyText(text: string, name: SyntaxNode): string {
  const raw = text.slice(name.from, name.to);
  try {
    return JSON.parse(raw) as string;
  } catch {
    return raw.slice(1, -1);
  }
}

function valueOf(node: SyntaxNode): SyntaxNode | null {
  // A property is its name, a colon, and then the value.
  const name = node.getChild("PropertyName");
  let child = name?.nextSibling ?? null;
  while (child !== null && (child.type.isError || child.name === ":")) child = child.nextSibling;
  return child;
}

function isValue(node: SyntaxNode): boolean {
  return !node.type.isError && node.name !== "[" && node.name !== "]" && node.name !== ",";
}

/**
 * The range of the member at `path` (its key when `part` is "key"), or of the deepest member
 * of the path that the text has. A repeated key means its last occurrence, as the decoder does.
 */
export function locateJsonPath(
  text: string,
  tree: Tree,
  path: JsonPath,
  part: "value" | "key" = "value",
): JsonLocation {
  let node: SyntaxNode | null = tree.topNode.firstChild;
  while (node !== null && node.type.isError) node = node.nextSibling;
  if (node === null) return { from: 0, to: Math.min(text.length, 1), found: 0 };
  let range: TextRange = node;
  let found = 0;
  for (const step of path) {
    let next: SyntaxNode | null = null;
    let key: SyntaxNode | null = null;
    if (typeof step === "string" && node.name === "Object") {
      for (const property of node.getChildren("Property")) {
        const name = property.getChild("PropertyName");
        if (name !== null && keyText(text, name) === step) {
          next = valueOf(property);
          key = name;
        }
      }
    } else if (typeof step === "number" && node.name === "Array") {
      let index = 0;
      for (let child: SyntaxNode | null = node.firstChild; child; child = child.nextSibling) {
        if (!isValue(child)) continue;
        if (index++ === step) {
          next = child;
          break;
        }
      }
    }
    if (next === null) {
      if (key !== null) range = key;
      break;
    }
    found++;
    range = part === "key" && found === path.length && key !== null ? key : next;
    node = next;
  }
  return { from: range.from, to: range.to, found };
}

/** The first place where the text stops being JSON, or null when it is well formed. */
export function firstSyntaxError(tree: Tree): TextRange | null {
  let error: TextRange | null = null;
  tree.iterate({
    enter(node) {
      if (error !== null) return false;
      if (node.type.isError) {
        error = { from: node.from, to: Math.max(node.to, node.from) };
        return false;
      }
      return undefined;
    },
  });
  return error;
}
