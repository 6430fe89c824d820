/**
 * A function whose body is one "return" runs its expression straight in the parameter slots:
 * references to parameters become slot reads, unless the expression holds code that binds or
 * changes names, or is too large to walk.
 */
import type { Json } from "../../../../json/value";
import { instructionOperands } from "../../opcodes";

const maxRewriteVisits = 2048;

const unsafeInReturn = new Set([
  "function",
  "block",
  "declare",
  "define",
  "for",
  "forElement",
  "each",
  "count",
  "cascade",
  "set",
  "postfix",
  "unpack",
]);

const abandoned = Symbol("abandoned");

/**
 * The return expression with parameter references turned into slot reads. Only instruction
 * positions are rewritten: an argument list such as ["ref", "x"] of two texts stays as it is.
 * Every JSON value walked counts once against the limit: each array, its opcode and each of its
 * operands (an instruction operand counts itself when it is walked).
 */
function rewrite(
  value: Json,
  slotIndex: ReadonlyMap<string, number>,
  budget: { visits: number },
): Json | typeof abandoned {
  if (++budget.visits > maxRewriteVisits) return abandoned;
  if (!Array.isArray(value)) return value;
  const opcode = value[0] as string;
  if (unsafeInReturn.has(opcode)) return abandoned;
  if (opcode === "prefix" && value[1] !== "!" && value[1] !== "-" && value[1] !== "+") {
    return abandoned;
  }
  let kinds = instructionOperands.get(opcode);
  if (opcode === "ref" || kinds === undefined) {
    // The opcode and plain operands.
    budget.visits += value.length;
    if (budget.visits > maxRewriteVisits) return abandoned;
    if (opcode !== "ref") return value;
    const position = slotIndex.get(value[1] as string);
    return position === undefined ? value : (["parameterSlot", BigInt(position)] as Json[]);
  }
  // ["get", symbol, non-text] names a variable, which the slot lookup of the scope finds too.
  if (opcode === "get" && typeof value[2] !== "string") kinds = "--";
  budget.visits++;
  const copy: Json[] = [opcode];
  for (let i = 1; i < value.length; i++) {
    const operand = value[i]!;
    const kind = kinds[i - 1];
    if (kind === "i") {
      const item = rewrite(operand, slotIndex, budget);
      if (item === abandoned) return abandoned;
      copy.push(item);
      continue;
    }
    if (++budget.visits > maxRewriteVisits) return abandoned;
    if (kind === "l" && Array.isArray(operand)) {
      const items: Json[] = [];
      for (const element of operand) {
        const item = rewrite(element, slotIndex, budget);
        if (item === abandoned) return abandoned;
        items.push(item);
      }
      copy.push(items);
    } else {
      copy.push(operand);
    }
  }
  return copy;
}

/** The expression with its parameter references read from slots, or as it is. */
export function slotExpression(expression: Json, slotIndex: ReadonlyMap<string, number>): Json {
  if (slotIndex.size === 0) return expression;
  const rewritten = rewrite(expression, slotIndex, { visits: 0 });
  return rewritten === abandoned ? expression : rewritten;
}
