/**
 * A drawing document as readable JSON text: objects one member a line, arrays on one line
 * when they fit. Numbers keep their kind (2 and 2.0), as the compact writer writes them.
 */
import { compactJson } from "../../../json/compact";
import type { Json } from "../../../json/value";

const width = 100;

export function drawingDocumentText(document: Json): string {
  return write(document, "") + "\n";
}

function write(value: Json, indent: string): string {
  if (value instanceof Map) {
    if (value.size === 0) return "{}";
    const inner = indent + "  ";
    const members: string[] = [];
    for (const [key, item] of value)
      members.push(`${inner}${JSON.stringify(key)}: ${write(item, inner)}`);
    return `{\n${members.join(",\n")}\n${indent}}`;
  }
  if (Array.isArray(value)) {
    const flat = inline(value);
    if (flat.length + indent.length <= width || value.length === 0) return flat;
    const inner = indent + "  ";
    return `[\n${value.map((item) => inner + write(item, inner)).join(",\n")}\n${indent}]`;
  }
  return compactJson(value);
}

function inline(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(inline).join(", ")}]`;
  if (value instanceof Map) {
    if (value.size === 0) return "{}";
    return `{${[...value].map(([key, item]) => `${JSON.stringify(key)}: ${inline(item)}`).join(", ")}}`;
  }
  return compactJson(value);
}
