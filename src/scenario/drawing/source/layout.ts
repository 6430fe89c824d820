/**
 * Line layout for printed source, after Wadler's "prettier printer": a group is printed flat
 * when it fits in the line width, else its line breaks become new lines.
 */

export type Doc = string | Concat | Group | Indent | Line | IfBroken;

/** Text printed only when the enclosing group breaks (a trailing comma). */
interface IfBroken {
  readonly k: "ifBroken";
  readonly text: string;
}

interface Concat {
  readonly k: "concat";
  readonly parts: readonly Doc[];
}

interface Group {
  readonly k: "group";
  readonly doc: Doc;
}

interface Indent {
  readonly k: "indent";
  readonly doc: Doc;
}

interface Line {
  readonly k: "line";
  /** What the break is when the group is flat: a space, or nothing. */
  readonly flat: string;
  /** Always a new line, and every group around it breaks. */
  readonly hard: boolean;
}

export const line: Doc = { k: "line", flat: " ", hard: false };
export const softline: Doc = { k: "line", flat: "", hard: false };
export const hardline: Doc = { k: "line", flat: "", hard: true };

export const concat = (...parts: Doc[]): Doc => ({ k: "concat", parts });
export const group = (...parts: Doc[]): Doc => ({ k: "group", doc: concat(...parts) });
export const indent = (...parts: Doc[]): Doc => ({ k: "indent", doc: concat(...parts) });

/** Items separated by `separator` and a break, as `[a, b]` or one item a line. */
export function join(separator: string, items: readonly Doc[]): Doc {
  const parts: Doc[] = [];
  items.forEach((item, i) => {
    if (i > 0) parts.push(separator, line);
    parts.push(item);
  });
  return concat(...parts);
}

/** `open` items `close`, broken one item a line with a trailing comma when too long. */
export function bracketed(open: string, items: readonly Doc[], close: string, padded = false): Doc {
  if (items.length === 0) return open + close;
  const pad = padded ? line : softline;
  return group(open, indent(pad, join(",", items), { k: "ifBroken", text: "," }), pad, close);
}

function hasHardLine(doc: Doc, memo: Map<Doc, boolean>): boolean {
  if (typeof doc === "string") return false;
  const known = memo.get(doc);
  if (known !== undefined) return known;
  let result: boolean;
  switch (doc.k) {
    case "line":
      result = doc.hard;
      break;
    case "ifBroken":
      result = false;
      break;
    case "concat":
      result = doc.parts.some((part) => hasHardLine(part, memo));
      break;
    default:
      result = hasHardLine(doc.doc, memo);
  }
  memo.set(doc, result);
  return result;
}

interface Frame {
  readonly indent: string;
  readonly flat: boolean;
  readonly doc: Doc;
}

export function render(doc: Doc, width = 100): string {
  const hard = new Map<Doc, boolean>();
  let out = "";
  let column = 0;
  const stack: Frame[] = [{ indent: "", flat: false, doc }];
  while (stack.length > 0) {
    const { indent: at, flat, doc: current } = stack.pop()!;
    if (typeof current === "string") {
      out += current;
      column += current.length;
      continue;
    }
    switch (current.k) {
      case "ifBroken":
        if (!flat) {
          out += current.text;
          column += current.text.length;
        }
        break;
      case "concat":
        for (let i = current.parts.length - 1; i >= 0; i--) {
          stack.push({ indent: at, flat, doc: current.parts[i]! });
        }
        break;
      case "indent":
        stack.push({ indent: at + "  ", flat, doc: current.doc });
        break;
      case "group": {
        const fitsFlat =
          flat || (!hasHardLine(current.doc, hard) && fits(current.doc, width - column, stack));
        stack.push({ indent: at, flat: fitsFlat, doc: current.doc });
        break;
      }
      case "line":
        if (flat && !current.hard) {
          out += current.flat;
          column += current.flat.length;
        } else {
          // No trailing spaces on a line that a break ends.
          while (out.endsWith(" ")) out = out.slice(0, -1);
          out += "\n" + at;
          column = at.length;
        }
        break;
    }
  }
  return out;
}

/** Whether `doc` printed flat, and what follows it up to the next break, fits in `room`. */
function fits(doc: Doc, room: number, rest: readonly Frame[]): boolean {
  const pending: Array<{ doc: Doc; flat: boolean }> = [{ doc, flat: true }];
  let restIndex = rest.length - 1;
  while (room >= 0) {
    let item = pending.pop();
    if (item === undefined) {
      if (restIndex < 0) return true;
      const frame = rest[restIndex--]!;
      item = { doc: frame.doc, flat: frame.flat };
    }
    const current = item.doc;
    if (typeof current === "string") {
      room -= current.length;
      continue;
    }
    switch (current.k) {
      case "ifBroken":
        if (!item.flat) room -= current.text.length;
        break;
      case "concat":
        for (let i = current.parts.length - 1; i >= 0; i--) {
          pending.push({ doc: current.parts[i]!, flat: item.flat });
        }
        break;
      case "indent":
        pending.push({ doc: current.doc, flat: item.flat });
        break;
      case "group":
        pending.push({ doc: current.doc, flat: item.flat });
        break;
      case "line":
        if (!item.flat || current.hard) return true;
        room -= current.flat.length;
        break;
    }
  }
  return false;
}
