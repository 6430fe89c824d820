/**
 * The built-in globals of drawing code and the members of each, as the compiler checks names
 * against them. The drawing runtime defines them; this table only names them.
 */
export const builtinMembers: ReadonlyMap<string, readonly string[]> = new Map([
  ["math", ["pi", "sin", "cos", "sqrt", "min", "max"]],
  ["double", ["nan", "infinity"]],
  ["Offset", ["zero"]],
  ["Size", []],
  ["Color", ["lerp"]],
  ["Paint", []],
  ["PaintingStyle", ["stroke", "fill"]],
  ["StrokeCap", ["round", "butt", "square"]],
  ["PathOperation", ["difference", "union", "intersect", "xor"]],
  ["Path", ["combine"]],
  ["Rect", ["fromLTRB", "fromLTWH", "fromCenter", "fromCircle"]],
  ["Radius", ["circular"]],
  ["RRect", ["fromRectAndRadius"]],
  ["TextDirection", ["ltr", "rtl"]],
  ["TextStyle", []],
  ["TextSpan", []],
  ["TextPainter", []],
  ["List", ["from", "unmodifiable", "filled", "generate"]],
]);

/** Names that drawing code gets from the runtime: the object and the cascade target. */
export const selfName = "$self";
export const cascadeName = "$cascade";

/** The closest of `candidates` to `name` by edit distance, when it is close enough to suggest. */
export function closestName(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null;
  let bestDistance = Math.max(1, Math.floor(name.length / 3)) + 1;
  for (const candidate of candidates) {
    if (candidate === name || Math.abs(candidate.length - name.length) >= bestDistance) continue;
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase(), bestDistance);
    // A one- or two-letter name has too many neighbours for a suggestion to mean anything.
    if (distance < bestDistance && distance < name.length) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** Edit distance counting a swap of neighbours as one edit, or `limit` once it cannot be below it. */
function editDistance(a: string, b: string, limit: number): number {
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let rowBest = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      let value = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
      if (
        i > 1 &&
        j > 1 &&
        a.charCodeAt(i - 1) === b.charCodeAt(j - 2) &&
        a.charCodeAt(i - 2) === b.charCodeAt(j - 1)
      ) {
        value = Math.min(value, before[j - 2]! + 1);
      }
      current.push(value);
      if (value < rowBest) rowBest = value;
    }
    if (rowBest >= limit) return limit;
    before = previous;
    previous = current;
  }
  return previous[b.length]!;
}
