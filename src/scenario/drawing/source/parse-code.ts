/**
 * The code of a scene: expressions, collection elements, argument lists and the explicit `@`
 * forms; parameter lists; statements, blocks, loops and the bodies of methods. They live in one
 * module because the grammar is one recursion: a function literal holds a block, a collection
 * holds a loop, and every statement holds expressions.
 *
 * Precedence from low to high: assignment, `? :`, `??`, `||`, `&&`, `== !=`, `< <= > >=`,
 * `+ -`, `* / ~/ %`, prefix operators, then calls, members, indexes, postfix operators and
 * cascades.
 */
import type { JsonObject } from "../../../json/value";
import { type Cursor, ParseAbort } from "./cursor";
import { checkedInteger } from "./numbers";
import { parseJsonObject, parseJsonValue } from "./parse-json";
import {
  type BlockNode,
  type Declaration,
  type FunctionNode,
  type LiteralNode,
  type Loop,
  type Name,
  type Node,
  type Parameter,
  refNode,
  type Span,
} from "./syntax";
import { punctuatorText, reservedWords, Tok } from "./tokens";

/**
 * Maps a token kind to its binding level and operator text; a higher level binds tighter.
 * Assignment and `? :` are absent because parseAssignment and parseConditional handle them, so
 * parseBinary stops when it meets one of their tokens.
 */
const binaryPrecedence = new Map<number, [number, string]>([
  [Tok.QuestionQuestion, [1, "??"]],
  [Tok.OrOr, [2, "||"]],
  [Tok.AndAnd, [3, "&&"]],
  [Tok.Equal, [4, "=="]],
  [Tok.NotEqual, [4, "!="]],
  [Tok.Less, [5, "<"]],
  [Tok.LessEqual, [5, "<="]],
  [Tok.Greater, [5, ">"]],
  [Tok.GreaterEqual, [5, ">="]],
  [Tok.Plus, [6, "+"]],
  [Tok.Minus, [6, "-"]],
  [Tok.Star, [7, "*"]],
  [Tok.Slash, [7, "/"]],
  [Tok.TildeSlash, [7, "~/"]],
  [Tok.Percent, [7, "%"]],
]);

const assignmentOperators = new Map<number, string>([
  [Tok.Assign, "="],
  [Tok.PlusAssign, "+="],
  [Tok.MinusAssign, "-="],
  [Tok.StarAssign, "*="],
  [Tok.SlashAssign, "/="],
  [Tok.PercentAssign, "%="],
]);

/**
 * Name of the reference that a leading `.name` inside `with { ... }` is resolved against;
 * parsePrimary builds `.color` as a `get` on this name.
 */
const cascadeTarget = "$cascade";
/**
 * `this` becomes an ordinary reference with this name, so the chain and assignment code needs no
 * separate case for it.
 */
const selfName = "$self";

/**
 * The reserved word table turned around, from kind to word. It lets reserved words serve as member
 * names and map keys, where only their text matters.
 */
const wordOfKind = new Map<number, string>([...reservedWords].map(([w, k]) => [k, w]));

/** Tokens after which a number is not the whole operand of a prefix `-`. */
const bindsTighter: ReadonlySet<number> = new Set([
  Tok.Dot,
  Tok.LBracket,
  Tok.LParen,
  Tok.With,
  Tok.Bang,
  Tok.PlusPlus,
  Tok.MinusMinus,
]);

/**
 * Looks only at the outermost node. Parentheses leave no node behind, so `(a) = 1` passes just as
 * `a = 1` does, while `a + b = 1` is a `binary` node and is refused.
 */
function isAssignable(node: Node): boolean {
  return node.k === "ref" || node.k === "get" || node.k === "index";
}

/**
 * Operands, branches, arguments and elements come back into the grammar here, so expression
 * recursion passes through the cursor's `nested`. Calling parseAssignment directly from another
 * place would bypass it.
 */
export function parseExpression(c: Cursor): Node {
  return c.nested(() => parseAssignment(c));
}

/**
 * Arrow functions must be recognised before anything is consumed: read as an ordinary operand,
 * `(a, b) => a` would fail at the comma. A single parameter without parentheses has to be an
 * unquoted name.
 */
function parseAssignment(c: Cursor): Node {
  const kind = c.kind;
  if (kind === Tok.Ident && c.kindAt(1) === Tok.Arrow) return parseArrowFunction(c);
  if (kind === Tok.LParen && arrowAhead(c)) return parseArrowFunction(c);
  const start = c.start;
  const target = parseConditional(c);
  // The operator is looked up only after a whole conditional has been read. In `a ? b : c = 1` the
  // last branch is itself a full expression and takes `c = 1`, so the assignment belongs to that
  // branch and not to the conditional.
  const op = assignmentOperators.get(c.kind);
  if (op === undefined) return target;
  if (!isAssignable(target)) {
    c.failAt(
      target,
      `cannot assign to this expression: the left of '${op}' must be a name, a member or an index`,
    );
  }
  c.advance();
  // Recursing on the right makes assignment group to the right: `a = b = 1` becomes a `set` of a
  // whose value is the `set` of b to 1.
  const value = parseExpression(c);
  return { k: "set", op, target, value, at: start, end: value.end };
}

/**
 * Without a `?` the binary expression is returned unchanged. Both branches are full expressions,
 * so `a ? b : c ? d : e` nests the second choice in the `otherwise` of the first.
 */
function parseConditional(c: Cursor): Node {
  const condition = parseBinary(c, 1);
  if (!c.eat(Tok.Question)) return condition;
  const then = parseExpression(c);
  c.expect(Tok.Colon, " between the branches of '? :'");
  const otherwise = parseExpression(c);
  return { k: "choose", condition, then, otherwise, at: condition.at, end: otherwise.end };
}

/**
 * Precedence climbing: reads one operand, then keeps absorbing operators whose level is at least
 * `lowest`. A weaker operator is left for the caller further up the recursion, which holds a lower
 * limit.
 */
function parseBinary(c: Cursor, lowest: number): Node {
  let left = parseUnary(c);
  for (;;) {
    const info = binaryPrecedence.get(c.kind);
    if (info === undefined || info[0] < lowest) return left;
    c.advance();
    // Asking for one level higher makes operators of equal level group to the left. In `1 - 2 - 3`
    // the right side is read with limit 7, takes only 2 and stops at the second minus (level 6),
    // giving `(1 - 2) - 3`. In `1 + 2 * 3` the star (level 7) passes the limit, so the right side
    // is `2 * 3`.
    const right = parseBinary(c, info[0] + 1);
    left = { k: "binary", op: info[1], left, right, at: left.at, end: right.end };
  }
}

/**
 * Prefix operators apply to everything parseChain collects, so `-a.b` negates `a.b`. The operand
 * is again a unary expression, which is how `!!a` nests.
 */
function parseUnary(c: Cursor): Node {
  const start = c.start;
  switch (c.kind) {
    case Tok.Minus: {
      const next = c.kindAt(1);
      // -2 is the literal -2; -(2) is the operator applied to 2.
      if ((next === Tok.Int || next === Tok.Double) && !bindsTighter.has(c.kindAt(2))) {
        c.advance();
        const value = c.value as bigint | number;
        const end = c.end;
        c.advance();
        // The sign is applied before the range check, so -9223372036854775808, the lowest 64-bit
        // value, is accepted. Checked without its sign, 9223372036854775808 is one too large and
        // would be reported and replaced by 0.
        const negative =
          typeof value === "bigint" ? checkedInteger(c, -value, start, end) : -(value as number);
        return { k: "literal", value: negative, at: start, end };
      }
      // Reached for operands that are not plain numbers, and for numbers followed by a token in
      // bindsTighter: `-2.name` negates the member of 2 instead of taking a member of -2.
      c.advance();
      const operand = c.nested(() => parseUnary(c));
      return { k: "prefix", op: "-", operand, at: start, end: operand.end };
    }
    case Tok.Bang:
    case Tok.Plus: {
      const op = c.kind === Tok.Bang ? "!" : "+";
      c.advance();
      const operand = c.nested(() => parseUnary(c));
      return { k: "prefix", op, operand, at: start, end: operand.end };
    }
    case Tok.PlusPlus:
    case Tok.MinusMinus: {
      const op = c.kind === Tok.PlusPlus ? "++" : "--";
      c.advance();
      const operand = c.nested(() => parseUnary(c));
      const span = { at: start, end: operand.end };
      // Reported with `note` and not `fail`, so parsing goes on, the node is still built and later
      // errors can be found in the same run. `op[0]` turns `++` into the suggested `+= 1`.
      c.note(
        span,
        `prefix '${op}' always fails when the scene runs: write the postfix form or '${op[0]}= 1'` +
          ` (@prefix("${op}", ...) writes it anyway)`,
      );
      return { k: "prefix", op, operand, ...span };
    }
  }
  return parseChain(c, parsePrimary(c));
}

/**
 * Wraps the operand once per suffix, from left to right: `a.b(1)[2]` becomes an index of an invoke
 * of a get. Inside the switch, `continue` goes round the outer loop; a token that is no suffix
 * falls out of the switch and ends the chain.
 */
function parseChain(c: Cursor, first: Node): Node {
  let node = first;
  for (;;) {
    switch (c.kind) {
      case Tok.Dot: {
        c.advance();
        const name = memberName(c);
        node = { k: "get", target: node, name, at: node.at, end: name.end };
        continue;
      }
      case Tok.LBracket: {
        c.advance();
        const key = parseExpression(c);
        c.expect(Tok.RBracket, " to close the index");
        node = { k: "index", target: node, key, at: node.at, end: c.lastEnd };
        continue;
      }
      case Tok.LParen: {
        const args = parseArguments(c);
        node = { k: "invoke", callee: node, args, at: node.at, end: c.lastEnd };
        continue;
      }
      // The same token is negation in parseUnary, before an operand, and a postfix operator here,
      // after one; position alone tells them apart.
      case Tok.Bang:
        c.advance();
        node = { k: "postfix", op: "!", operand: node, at: node.at, end: c.lastEnd };
        continue;
      case Tok.PlusPlus:
      case Tok.MinusMinus: {
        const op = c.kind === Tok.PlusPlus ? "++" : "--";
        // Tested before the operator is consumed. `a.b++` passes, while `a()++` stops here because
        // an `invoke` node cannot be changed.
        if (!isAssignable(node)) {
          c.fail(`'${op}' needs a name, a member or an index to change`);
        }
        c.advance();
        node = { k: "postfix", op, operand: node, at: node.at, end: c.lastEnd };
        continue;
      }
      case Tok.With: {
        c.advance();
        // The target is the whole chain read so far, so `a.b with { ... }` works on `a.b`. The
        // cascade is then an operand in turn and can take further suffixes.
        const sections = parseSections(c);
        node = { k: "cascade", target: node, sections, at: node.at, end: c.lastEnd };
        continue;
      }
    }
    return node;
  }
}

/** A member name after a dot: any name, reserved words included. */
function memberName(c: Cursor): Name {
  // Reserved words have kinds of their own and are not read as names by the cursor, so their text
  // comes from wordOfKind. This is what lets a member be called `class` or `for`.
  const word = wordOfKind.get(c.kind);
  if (word !== undefined) {
    const name = { text: word, quoted: false, at: c.start, end: c.end };
    c.advance();
    return name;
  }
  return c.name("a member name after '.'");
}

function literal(c: Cursor, value: LiteralNode["value"]): LiteralNode {
  // The node must be built before the cursor advances, because `c.start` and `c.end` describe the
  // current token.
  const node: LiteralNode = { k: "literal", value, at: c.start, end: c.end };
  c.advance();
  return node;
}

/**
 * Reads one operand without its suffixes. On success it consumes exactly the tokens of that
 * operand; parseChain continues from there.
 */
function parsePrimary(c: Cursor): Node {
  const start = c.start;
  switch (c.kind) {
    case Tok.Int: {
      const end = c.end;
      const value = checkedInteger(c, c.value as bigint, start, end);
      c.advance();
      return { k: "literal", value, at: start, end };
    }
    case Tok.Double:
    case Tok.String:
      return literal(c, c.value as number | string);
    case Tok.True:
      return literal(c, true);
    case Tok.False:
      return literal(c, false);
    case Tok.Null:
      return literal(c, null);
    case Tok.TemplateFull:
    case Tok.TemplateHead:
      return parseTemplate(c);
    case Tok.Ident:
    case Tok.QuotedIdent: {
      const node = refNode(c.value as string, c.kind === Tok.QuotedIdent, c.start, c.end);
      c.advance();
      return node;
    }
    case Tok.This: {
      const node = refNode(selfName, false, c.start, c.end);
      c.advance();
      return node;
    }
    case Tok.LParen: {
      c.advance();
      // Two tokens of lookahead tell `(name: value)` from a parenthesised expression. The opening
      // parenthesis is passed as the start and the end is replaced afterwards, so the span of the
      // named value includes both parentheses.
      if (c.atName() && c.kindAt(1) === Tok.Colon) {
        const named = parseNamed(c, start);
        c.expect(Tok.RParen, " to close the parentheses");
        return { ...named, end: c.lastEnd };
      }
      const inner = parseExpression(c);
      c.expect(Tok.RParen, " to close the parentheses");
      // Grouping survives only in the shape of the tree. The inner node keeps its own span,
      // without the parentheses.
      return inner;
    }
    case Tok.LBracket: {
      const elements = parseElements(c, Tok.LBracket, Tok.RBracket, false);
      return { k: "list", opcode: "list", elements, at: start, end: c.lastEnd };
    }
    // A brace means a map only in expression position. At the start of a statement, or directly
    // after `=>`, it opens a block, so a map there has to stand in parentheses.
    case Tok.LBrace: {
      const elements = parseElements(c, Tok.LBrace, Tok.RBrace, true);
      return { k: "map", elements, at: start, end: c.lastEnd };
    }
    case Tok.New:
      return parseNew(c);
    case Tok.Function:
      return parseFunctionExpression(c);
    case Tok.Dot: {
      // The counter is raised by parseSections while it reads the body of a cascade. Nested
      // cascades raise it further, so any value above zero means that a target exists.
      if (c.cascadeDepth === 0) {
        c.fail(
          "'.name' stands for a member of the cascade's target and works only inside 'with { ... }'",
        );
      }
      const dot = { at: c.start, end: c.end };
      c.advance();
      const name = memberName(c);
      const target = refNode(cascadeTarget, false, dot.at, dot.end);
      return { k: "get", target, name, at: start, end: name.end };
    }
    case Tok.AtName:
      return parseAtForm(c);
    case Tok.At: {
      c.advance();
      if (c.eat(Tok.LParen)) {
        const inner = parseExpression(c);
        c.expect(Tok.RParen, " to close '@('");
        // The node is remembered by identity. parseSections and parseOneStatement look it up and
        // then place the instruction as it is, without the `expression` wrapper. In `@(a).b` the
        // outer `get` is a new node, so the mark does not carry over to it.
        c.bare.add(inner);
        return inner;
      }
      if (c.eat(Tok.LBrace)) {
        // Puts a statement where an expression is expected. The statement reads its own semicolon,
        // so `@{ break; }` needs the one inside the braces.
        const statement = parseStatement(c);
        c.expect(Tok.RBrace, " to close '@{': it holds exactly one statement");
        return statement;
      }
      c.fail("expected '(' or '{' after '@'");
    }
  }
  // Relies on the numeric order of the token kinds: those from `Tok.Break` upward are treated as
  // reserved words. Adding a kind in the wrong place would change which message is given here.
  if (c.kind >= Tok.Break) {
    c.fail(`expected an expression, found the reserved word ${c.describeCurrent()}`);
  }
  const text = punctuatorText.get(c.kind);
  c.fail(`expected an expression, found ${text !== undefined ? `'${text}'` : c.describeCurrent()}`);
}

/**
 * The caller supplies the start, since a named value in parentheses begins at the parenthesis and
 * not at its name.
 */
function parseNamed(c: Cursor, start: number): Node {
  const name = c.name("an argument name");
  c.expect(Tok.Colon);
  const value = parseExpression(c);
  return { k: "named", name, value, at: start, end: value.end };
}

/** `(a, name: b)`: the arguments of a call or a construction. */
export function parseArguments(c: Cursor): Node[] {
  c.expect(Tok.LParen, " to start the arguments");
  const args: Node[] = [];
  // The closing token is tested again after each comma, so a trailing comma is allowed: `(a,)` has
  // one argument. In `(a b)` the missing comma ends the loop and the `expect` below reports `b`.
  while (!c.at(Tok.RParen)) {
    if (c.atName() && c.kindAt(1) === Tok.Colon) args.push(parseNamed(c, c.start));
    else args.push(parseExpression(c));
    if (!c.eat(Tok.Comma)) break;
  }
  c.expect(Tok.RParen, " to close the arguments");
  return args;
}

/**
 * A template without insertions arrives as one token. Otherwise a head, expressions and middles
 * alternate until the tail: `a${x}b${y}c` gives the parts a, x, b, y, c in that order.
 */
function parseTemplate(c: Cursor): Node {
  const start = c.start;
  const parts: Node[] = [];
  // Takes the text and span of the current piece before advancing, since both belong to the token
  // under the cursor.
  const chunk = (): void => {
    const text = c.value as string;
    if (text !== "") parts.push({ k: "literal", value: text, at: c.start, end: c.end });
    c.advance();
  };
  if (c.at(Tok.TemplateFull)) {
    chunk();
    return { k: "text", parts, at: start, end: c.lastEnd };
  }
  chunk();
  for (;;) {
    // Middle and tail tokens are neither operators nor suffixes, so the expression ends by itself
    // just before them.
    parts.push(parseExpression(c));
    if (c.at(Tok.TemplateMiddle)) {
      chunk();
      continue;
    }
    if (c.at(Tok.TemplateTail)) {
      chunk();
      return { k: "text", parts, at: start, end: c.lastEnd };
    }
    c.fail(`expected '}' to close '\${' in the template text, found ${c.describeCurrent()}`);
  }
}

/**
 * The elements of a list or map literal between `open` and `close`: values, `if` and `for`
 * elements, named values in lists and `key: value` entries in maps.
 */
export function parseElements(c: Cursor, open: number, close: number, inMap: boolean): Node[] {
  c.expect(open);
  const elements: Node[] = [];
  while (!c.at(close)) {
    elements.push(parseElement(c, inMap));
    if (!c.eat(Tok.Comma)) break;
  }
  c.expect(close, inMap ? " to close the map" : " to close the list");
  return elements;
}

/**
 * Nested `if` and `for` elements return through this function, so their recursion goes through
 * `nested` as expressions do.
 */
export function parseElement(c: Cursor, inMap: boolean): Node {
  return c.nested(() => parseOneElement(c, inMap));
}

function parseOneElement(c: Cursor, inMap: boolean): Node {
  const start = c.start;
  switch (c.kind) {
    case Tok.If: {
      c.advance();
      c.expect(Tok.LParen, " after 'if'");
      const condition = parseExpression(c);
      c.expect(Tok.RParen, " after the condition");
      // `inMap` is handed down, so a branch inside a map can be a `key: value` entry. The inner
      // element is read first and takes an `else` that follows it: in `if (a) if (b) x else y` the
      // `else` belongs to `if (b)`.
      const then = parseElement(c, inMap);
      const otherwise = c.eat(Tok.Else) ? parseElement(c, inMap) : null;
      return { k: "ifElement", condition, then, otherwise, at: start, end: c.lastEnd };
    }
    case Tok.For:
    case Tok.While: {
      // Loop heads are read by the same function as those of loop statements, so both accept the
      // same three forms.
      const loop = parseLoopHead(c);
      const element = parseElement(c, inMap);
      return { k: "forElement", loop, element, at: start, end: element.end };
    }
  }
  if (!inMap) {
    if (c.atName() && c.kindAt(1) === Tok.Colon) return parseNamed(c, start);
    return parseExpression(c);
  }
  return parseMapElement(c);
}

function parseMapElement(c: Cursor): Node {
  const start = c.start;
  const kind = c.kind;
  let key: Node | null = null;
  // A name directly before the colon is a text key and not a variable: `{a: 1}` has the key "a",
  // while `{[a]: 1}` uses the value of a. Reserved words are turned into text keys in the same
  // way.
  if (c.kindAt(1) === Tok.Colon) {
    if (kind === Tok.Ident || kind === Tok.QuotedIdent || kind === Tok.String) {
      key = { k: "literal", value: c.value as string, at: c.start, end: c.end };
    } else if (wordOfKind.has(kind)) {
      key = { k: "literal", value: wordOfKind.get(kind)!, at: c.start, end: c.end };
    } else if (kind === Tok.Int || kind === Tok.Double) {
      const value =
        kind === Tok.Int
          ? checkedInteger(c, c.value as bigint, c.start, c.end)
          : (c.value as number);
      key = { k: "literal", value, at: c.start, end: c.end };
    }
    if (key !== null) c.advance();
  } else if (kind === Tok.LBracket && closesBeforeColon(c)) {
    // Without the lookahead, a list literal standing as a plain element would be mistaken for a
    // computed key. `[a]: 1` comes here; `[a]` with no colon after it goes to parseExpression
    // below.
    c.advance();
    key = parseExpression(c);
    c.expect(Tok.RBracket, " to close the computed key");
  } else if (
    kind === Tok.Minus &&
    (c.kindAt(1) === Tok.Int || c.kindAt(1) === Tok.Double) &&
    c.kindAt(2) === Tok.Colon
  ) {
    // The colon is not in bindsTighter, so parseUnary folds the sign into the number: the key in
    // `{-1: x}` is the literal -1 and not a prefix operation.
    key = parseUnary(c);
  }
  if (key !== null) {
    c.expect(Tok.Colon);
    const value = parseExpression(c);
    return { k: "entry", key, value, at: start, end: value.end };
  }
  const plain = parseExpression(c);
  // Catches a lone name such as `{a}`. `a.b` yields a `get` and is not reported; `(a)` begins with
  // a parenthesis, so `kind` differs, which makes it the way to pass an entry held in a variable.
  if (kind === Tok.Ident && plain.k === "ref" && plain.at === start) {
    c.note(
      plain,
      `a map element needs a key: write ${plain.name.text}: ${plain.name.text}` +
        ` (or (${plain.name.text}) for a value that is itself an entry)`,
    );
  }
  return plain;
}

/** At `[`: whether the matching `]` is followed by `:`, which makes it a computed key. */
function closesBeforeColon(c: Cursor): boolean {
  // Looks ahead over the token kinds without moving the cursor. One counter serves the three
  // bracket pairs; in `[a[0]]: 1` it runs 1, 2, 1, 0, and the token after the last bracket
  // decides. Mismatched pairs are left for the real parse to report.
  let depth = 0;
  for (let i = c.position; i < c.kinds.length; i++) {
    const kind = c.kinds[i]!;
    if (kind === Tok.LParen || kind === Tok.LBracket || kind === Tok.LBrace) depth++;
    else if (kind === Tok.RParen || kind === Tok.RBracket || kind === Tok.RBrace) {
      depth--;
      if (depth === 0) return c.kinds[i + 1] === Tok.Colon;
    } else if (kind === Tok.End) return false;
  }
  return false;
}

/** At `(`: whether the matching `)` is followed by `=>`. */
function arrowAhead(c: Cursor): boolean {
  // The scan starts on the parenthesis itself, so the depth is 1 after the first step. Nested
  // brackets in default values, as in `(a = f(1)) => a`, do not end it early.
  let depth = 0;
  for (let i = c.position; i < c.kinds.length; i++) {
    const kind = c.kinds[i]!;
    if (kind === Tok.LParen || kind === Tok.LBracket || kind === Tok.LBrace) depth++;
    else if (kind === Tok.RParen || kind === Tok.RBracket || kind === Tok.RBrace) {
      depth--;
      if (depth === 0) return c.kinds[i + 1] === Tok.Arrow;
    } else if (kind === Tok.End) return false;
  }
  return false;
}

function parseArrowFunction(c: Cursor): FunctionNode {
  const start = c.start;
  let params;
  if (c.at(Tok.Ident)) {
    const id = c.name("a parameter name");
    // A lone name gets the same record that parseParameters would give for `(name)`: positional,
    // optional, with no default and no extras.
    params = [
      {
        id,
        named: false,
        required: false,
        field: false,
        defaultValue: undefined,
        extras: null,
        at: id.at,
        end: id.end,
      },
    ];
  } else {
    params = parseParameters(c);
  }
  c.expect(Tok.Arrow);
  // A brace here is read as a block. To return a map, the function has to be written `x => ({a:
  // 1})`.
  if (c.at(Tok.LBrace)) {
    const body = parseBlock(c);
    return { k: "function", params, body, at: start, end: body.end };
  }
  const value = parseExpression(c);
  // The short form is stored as a `return` of the value, so later stages meet one shape for `=> v`
  // and for an explicit return.
  const body: Node = { k: "return", value, at: value.at, end: value.end };
  return { k: "function", params, body, at: start, end: value.end };
}

/** `function (params) { ... }`, `function (params) => value` or `function (params) = instruction`. */
function parseFunctionExpression(c: Cursor): FunctionNode {
  const start = c.start;
  c.expect(Tok.Function);
  const params = parseParameters(c);
  let body: Node;
  if (c.at(Tok.LBrace)) {
    body = parseBlock(c);
  } else if (c.eat(Tok.Arrow)) {
    const value = parseExpression(c);
    body = { k: "return", value, at: value.at, end: value.end };
  } else if (c.eat(Tok.Assign)) {
    // After `=` the expression is the body itself, with no `return` around it, unlike the `=>`
    // form above.
    body = parseExpression(c);
  } else {
    c.fail(`expected '{', '=>' or '=' for the body of the function, found ${c.describeCurrent()}`);
  }
  return { k: "function", params, body, at: start, end: body.end };
}

/**
 * `new T(...)`, `new T.name(...)` (the last name is the constructor), `new (a.b)(...)` and
 * `new (a.b).name(...)` for a dotted type name.
 */
function parseNew(c: Cursor): Node {
  const start = c.start;
  c.expect(Tok.New);
  let typeName: Name[];
  let constructorName: Name | null = null;
  if (c.eat(Tok.LParen)) {
    typeName = [c.name("a type name")];
    while (c.eat(Tok.Dot)) typeName.push(memberName(c));
    c.expect(Tok.RParen, " to close the type name");
    if (c.eat(Tok.Dot)) constructorName = memberName(c);
  } else {
    typeName = [c.name("a type name after 'new'")];
    while (c.eat(Tok.Dot)) typeName.push(memberName(c));
    // The last name is split off only when another remains for the type: `new T()` has no
    // constructor name, `new T.a()` gives T with a, and `new p.T.a()` gives p.T with a. For a
    // dotted type without a constructor name, the parenthesised form above is needed.
    if (typeName.length > 1) constructorName = typeName.pop()!;
  }
  const args = parseArguments(c);
  return { k: "construct", typeName, constructorName, args, at: start, end: c.lastEnd };
}

/** `with { .color = c; .moveTo(0, 0) }`: assignments are placed as they are, others as statements. */
function parseSections(c: Cursor): Node[] {
  c.expect(Tok.LBrace, " after 'with'");
  const sections: Node[] = [];
  // The `finally` below must lower the counter again even after an error. parseStatementList
  // catches a ParseAbort and goes on, so a counter left raised would make later statements accept
  // `.name` outside a cascade.
  c.cascadeDepth++;
  try {
    while (!c.at(Tok.RBrace)) {
      const section = parseExpression(c);
      if (section.k === "set" || c.bare.has(section)) sections.push(section);
      else
        sections.push({ k: "expression", expression: section, at: section.at, end: section.end });
      // Semicolons and commas separate sections equally, and the last one needs neither. Anything
      // else ends the loop, and the `expect` below reports it.
      if (!c.eat(Tok.Semicolon) && !c.eat(Tok.Comma)) break;
    }
  } finally {
    c.cascadeDepth--;
  }
  c.expect(Tok.RBrace, " to close the cascade");
  return sections;
}

/**
 * Reads the quoted operator and the comma after it, leaving the cursor on the operand. The first
 * member of `allowed` is shown as the example in the message, so the order in which the sets are
 * written matters.
 */
function expectOperator(c: Cursor, allowed: ReadonlySet<string>, what: string): string {
  if (!c.at(Tok.String))
    c.fail(`expected the ${what} operator as a text, such as "${[...allowed][0]}"`);
  const op = c.value as string;
  if (!allowed.has(op)) {
    c.fail(`"${op}" is not a ${what} operator (${[...allowed].map((o) => `"${o}"`).join(", ")})`);
  }
  c.advance();
  c.expect(Tok.Comma);
  return op;
}

const unaryOperators: ReadonlySet<string> = new Set(["!", "-", "+", "++", "--"]);
const assignmentSet: ReadonlySet<string> = new Set(["=", "+=", "-=", "*=", "/=", "%="]);

/** The explicit forms: `@json`, `@record[...]`, `@entry(...)` and the others. */
function parseAtForm(c: Cursor): Node {
  const start = c.start;
  const word = c.value as string;
  // A function and not a value, because `c.lastEnd` has to be read after the form's last token.
  // Evaluated at this point it would cover only the start of the form.
  const span = (): Span => ({ at: start, end: c.lastEnd });
  c.advance();
  switch (word) {
    case "json": {
      const value = parseJsonValue(c);
      // A JSON array becomes a `raw` node; other JSON values, objects included, become literals.
      if (Array.isArray(value)) return { k: "raw", value, ...span() };
      return { k: "literal", value, ...span() };
    }
    case "record":
    case "collection": {
      const elements = parseElements(c, Tok.LBracket, Tok.RBracket, false);
      return { k: "list", opcode: word, elements, ...span() };
    }
    case "element": {
      // @element(...) holds a list element, @element{...} a map element.
      const inMap = c.at(Tok.LBrace);
      c.expect(inMap ? Tok.LBrace : Tok.LParen, " after '@element'");
      const element = parseElement(c, inMap);
      c.expect(inMap ? Tok.RBrace : Tok.RParen, " to close '@element'");
      return element;
    }
    case "entry": {
      c.expect(Tok.LParen);
      const key = parseExpression(c);
      c.expect(Tok.Comma);
      const value = parseExpression(c);
      c.expect(Tok.RParen);
      return { k: "entry", key, value, ...span() };
    }
    case "get": {
      c.expect(Tok.LParen);
      const symbol = c.name("the name of the variable");
      c.expect(Tok.Comma);
      const operand = parseJsonValue(c);
      c.expect(Tok.RParen);
      // A text operand already has the ordinary spelling `name.member`, so this form is kept for
      // operands which that spelling cannot express.
      if (typeof operand === "string") {
        c.failAt(span(), "@get(...) is for a member that is not a text; write name.member instead");
      }
      return { k: "oddGet", symbol, operand, ...span() };
    }
    case "prefix":
    case "postfix": {
      c.expect(Tok.LParen);
      const op = expectOperator(c, unaryOperators, "unary");
      const operand = parseExpression(c);
      c.expect(Tok.RParen);
      return { k: word, op, operand, ...span() };
    }
    case "set": {
      c.expect(Tok.LParen);
      const op = expectOperator(c, assignmentSet, "assignment");
      const target = parseExpression(c);
      c.expect(Tok.Comma);
      const value = parseExpression(c);
      c.expect(Tok.RParen);
      return { k: "set", op, target, value, ...span() };
    }
    case "cachePaint": {
      c.expect(Tok.LParen);
      const key = parseExpression(c);
      c.expect(Tok.Comma);
      const fn = parseExpression(c);
      c.expect(Tok.Comma);
      // The canvas expression and the canvas name are given separately here, whereas the
      // `cachePaint (key, canvas) { ... }` statement derives both from one name.
      const canvas = parseExpression(c);
      c.expect(Tok.Comma);
      const canvasName = c.name("the canvas name");
      c.expect(Tok.RParen);
      return { k: "cachePaint", key, fn, canvas, canvasName, ...span() };
    }
  }
  c.failAt(
    span(),
    `unknown form '@${word}' (the forms are @json, @record, @collection, @element, @entry,` +
      ` @get, @prefix, @postfix, @set and @cachePaint)`,
  );
}

// ---- parameters ----

/**
 * Parameter lists: `(canvas, size)`, `(required level, turns = 0)`, `(a, { label = "" })` for
 * named parameters, `this.level` for a parameter stored in the object's field of that name.
 */
export function parseParameters(c: Cursor): Parameter[] {
  c.expect(Tok.LParen, " to start the parameters");
  const params: Parameter[] = [];
  while (!c.at(Tok.RParen)) {
    // A braced group only sets `named` on its members; they join the same flat list in source
    // order. For `(a, { b = 1 })` the list is a with false, then b with true.
    if (c.eat(Tok.LBrace)) {
      while (!c.at(Tok.RBrace)) {
        params.push(parseParameter(c, true));
        if (!c.eat(Tok.Comma)) break;
      }
      c.expect(Tok.RBrace, " to close the named parameters");
    } else {
      params.push(parseParameter(c, false));
    }
    if (!c.eat(Tok.Comma)) break;
  }
  c.expect(Tok.RParen, " to close the parameters");
  return params;
}

/** `@json({...})` decorators: members added to the record as they are written. */
export function parseExtras(c: Cursor): JsonObject | null {
  let extras: JsonObject | null = null;
  // The parenthesis is part of the test, and the two advances below step over the word and over
  // that parenthesis. Several decorators are merged into one map, a later one replacing equal
  // keys. Without a decorator the result stays null, not an empty map.
  while (c.at(Tok.AtName) && c.value === "json" && c.kindAt(1) === Tok.LParen) {
    c.advance();
    c.advance();
    const object = parseJsonObject(c);
    c.expect(Tok.RParen, " to close '@json('");
    extras ??= new Map();
    for (const [key, value] of object) extras.set(key, value);
  }
  return extras;
}

function parseParameter(c: Cursor, named: boolean): Parameter {
  const start = c.start;
  const extras = parseExtras(c);
  let required = false;
  // `required` is not reserved. It counts as a modifier only when a name or `this` follows; in
  // `(required)` or `(required = 1)` it is the name of the parameter.
  if (
    c.atWord("required") &&
    (c.kindAt(1) === Tok.Ident || c.kindAt(1) === Tok.QuotedIdent || c.kindAt(1) === Tok.This)
  ) {
    c.advance();
    required = true;
  }
  let field = false;
  if (c.eat(Tok.This)) {
    c.expect(Tok.Dot, " after 'this' in a parameter");
    field = true;
  }
  const id = c.name("a parameter name");
  let defaultValue;
  // No default leaves `undefined`, while `= null` gives a literal node holding null, so the two
  // cases stay distinct.
  if (c.eat(Tok.Assign)) defaultValue = parseExpression(c);
  return { id, named, required, field, defaultValue, extras, at: start, end: c.lastEnd };
}

// ---- statements ----

/** Statements, blocks, loops and the bodies of methods. */
export function parseBlock(c: Cursor): BlockNode {
  const start = c.start;
  c.expect(Tok.LBrace, " to start a block");
  const statements = parseStatementList(c, Tok.RBrace);
  c.expect(Tok.RBrace, " to close the block");
  return { k: "block", statements, at: start, end: c.lastEnd };
}

/** Statements up to `close`; after an error the list goes on with the next statement. */
export function parseStatementList(c: Cursor, close: number): Node[] {
  const statements: Node[] = [];
  // Stopping at the end of the input as well lets an unclosed block leave the loop; the caller's
  // `expect` then reports the missing brace.
  while (!c.at(close) && !c.at(Tok.End)) {
    if (c.eat(Tok.Semicolon)) continue;
    // Kept so that `recover` knows where the failed statement began. Only ParseAbort is handled;
    // other errors are rethrown, so a programming mistake is not hidden as a syntax error.
    const from = c.position;
    try {
      statements.push(parseStatement(c));
    } catch (error) {
      if (!(error instanceof ParseAbort)) throw error;
      c.recover(from);
    }
  }
  return statements;
}

export function parseStatement(c: Cursor): Node {
  return c.nested(() => parseOneStatement(c));
}

function parseOneStatement(c: Cursor): Node {
  const start = c.start;
  switch (c.kind) {
    case Tok.LBrace:
      return parseBlock(c);
    case Tok.Let:
    case Tok.Const:
    case Tok.Var: {
      const node = parseDeclaration(c);
      c.expect(Tok.Semicolon, " after the declaration");
      return node;
    }
    case Tok.Return: {
      c.advance();
      let value: Node;
      // `return;` is stored as a return of null, so the node always has a value.
      if (c.at(Tok.Semicolon)) value = { k: "literal", value: null, at: start, end: c.start };
      else value = parseExpression(c);
      c.expect(Tok.Semicolon, " after 'return'");
      return { k: "return", value, at: start, end: c.lastEnd };
    }
    case Tok.If: {
      c.advance();
      c.expect(Tok.LParen, " after 'if'");
      const condition = parseExpression(c);
      c.expect(Tok.RParen, " after the condition");
      const then = parseBody(c, "if");
      const otherwise = c.eat(Tok.Else) ? parseBody(c, "else") : null;
      return { k: "if", condition, then, otherwise, at: start, end: c.lastEnd };
    }
    case Tok.For:
    case Tok.While: {
      const loop = parseLoopHead(c);
      const body = parseBody(c, "the loop");
      return { k: "for", loop, body, at: start, end: body.end };
    }
    case Tok.Break:
    case Tok.Continue: {
      const k = c.kind === Tok.Break ? "break" : "continue";
      c.advance();
      c.expect(Tok.Semicolon, ` after '${k}'`);
      return { k, at: start, end: c.lastEnd };
    }
    case Tok.Throw: {
      c.advance();
      // Only a plain text token is accepted. The message is stored as a string and not as a node,
      // so a template with insertions cannot be used.
      if (!c.at(Tok.String)) {
        c.fail("'throw' takes the failure's message as a text in quotes");
      }
      const message = c.value as string;
      c.advance();
      c.expect(Tok.Semicolon, " after the message");
      return { k: "fail", message, at: start, end: c.lastEnd };
    }
    case Tok.Class:
    case Tok.Export:
      c.fail(`${c.describeCurrent()} belongs at the top level of the file`);
  }
  // `cachePaint` is an ordinary name, and the brace after the parentheses is what makes it this
  // statement. `cachePaint(a, b);` remains a normal call.
  if (c.atWord("cachePaint") && c.kindAt(1) === Tok.LParen && blockAfterParentheses(c)) {
    return parseCachePaint(c);
  }
  const expression = parseExpression(c);
  c.expect(Tok.Semicolon, " after the statement");
  // An expression written as `@(...)` stands as the statement itself, but the semicolon is still
  // required.
  if (c.bare.has(expression)) return expression;
  return { k: "expression", expression, at: start, end: c.lastEnd };
}

/** The statement of an `if`, `else` or loop; an empty `;` has no instruction to stand for. */
function parseBody(c: Cursor, what: string): Node {
  // Statement lists skip a stray `;`, but a body must yield exactly one node, so it is refused
  // here with a hint.
  if (c.at(Tok.Semicolon)) {
    c.fail(`an empty statement cannot be the body of ${what} (write {} for an empty block)`);
  }
  return parseStatement(c);
}

/** `let a = 1, b = 2`, `let [a, b] = list`, `const ...` or `var x = 1`, without the `;`. */
function parseDeclaration(c: Cursor): Node {
  const start = c.start;
  const keyword = c.kind;
  c.advance();
  if (c.at(Tok.LBracket)) {
    c.advance();
    const names: Name[] = [];
    while (!c.at(Tok.RBracket)) {
      names.push(c.name("a name to unpack into"));
      if (!c.eat(Tok.Comma)) break;
    }
    c.expect(Tok.RBracket, " to close the names");
    c.expect(Tok.Assign, " after the names to unpack");
    const value = parseExpression(c);
    return { k: "unpack", names, value, at: start, end: value.end };
  }
  const declarations: Declaration[] = [];
  do {
    const name = c.name("a variable name");
    // A missing value is filled with a null literal placed at the name, so `let a;` and `let a =
    // null;` have the same meaning.
    let value: Node;
    if (c.eat(Tok.Assign)) value = parseExpression(c);
    else value = { k: "literal", value: null, at: name.at, end: name.end };
    declarations.push({ name, value });
  } while (c.eat(Tok.Comma));
  // `var` becomes a `define` node, which holds a single name; `let` and `const` share `declare`,
  // which holds a list and tells the two apart by `constant`.
  if (keyword === Tok.Var) {
    if (declarations.length > 1) {
      c.failAt(
        { at: start, end: c.lastEnd },
        "'var' declares one name; write 'let' to declare several at once",
      );
    }
    const only = declarations[0]!;
    return { k: "define", name: only.name, value: only.value, at: start, end: c.lastEnd };
  }
  return {
    k: "declare",
    declarations,
    constant: keyword === Tok.Const,
    at: start,
    end: c.lastEnd,
  };
}

/**
 * `for (init; condition; updates)`, `for (const x of list)` or `while (condition)`, the
 * keyword included.
 */
export function parseLoopHead(c: Cursor): Loop {
  const start = c.start;
  if (c.eat(Tok.While)) {
    c.expect(Tok.LParen, " after 'while'");
    const condition = parseExpression(c);
    c.expect(Tok.RParen, " after the condition");
    // A `while` loop is stored as a counting loop without start or updates, so later stages need
    // no third kind of loop.
    return { k: "count", initializer: null, condition, updates: [], at: start, end: c.lastEnd };
  }
  c.expect(Tok.For);
  c.expect(Tok.LParen, " after 'for'");
  const kind = c.kind;
  const declares = kind === Tok.Let || kind === Tok.Const || kind === Tok.Var;
  // `let [of] = list` unpacks into a variable named of; it is no loop over a list.
  if (declares && c.kindAt(1) !== Tok.LBracket && c.wordAt(2, "of")) {
    // Steps over the keyword, the name and then the word `of`. The keyword is not kept in the
    // `each` node.
    c.advance();
    const name = c.name("the loop variable");
    c.advance();
    const iterable = parseExpression(c);
    c.expect(Tok.RParen, " to close the loop");
    return { k: "each", name, iterable, at: start, end: c.lastEnd };
  }
  let initializer: Node | null = null;
  // parseDeclaration leaves the semicolon unread, which is why it serves both here and for
  // statements. With `for (;;)` the initializer and condition stay null and the updates stay
  // empty.
  if (declares) initializer = parseDeclaration(c);
  else if (kind !== Tok.Semicolon) initializer = parseExpression(c);
  c.expect(Tok.Semicolon, " after the loop's start");
  const condition = c.at(Tok.Semicolon) ? null : parseExpression(c);
  c.expect(Tok.Semicolon, " after the loop's condition");
  const updates: Node[] = [];
  while (!c.at(Tok.RParen)) {
    updates.push(parseExpression(c));
    if (!c.eat(Tok.Comma)) break;
  }
  c.expect(Tok.RParen, " to close the loop");
  return { k: "count", initializer, condition, updates, at: start, end: c.lastEnd };
}

/** At `cachePaint(`: whether the matching `)` is followed by `{`. */
function blockAfterParentheses(c: Cursor): boolean {
  let depth = 0;
  // Begins one token later than the other lookaheads, because the cursor stands on the word
  // `cachePaint` and the parenthesis comes next.
  for (let i = c.position + 1; i < c.kinds.length; i++) {
    const kind = c.kinds[i]!;
    if (kind === Tok.LParen || kind === Tok.LBracket || kind === Tok.LBrace) depth++;
    else if (kind === Tok.RParen || kind === Tok.RBracket || kind === Tok.RBrace) {
      depth--;
      if (depth === 0) return c.kinds[i + 1] === Tok.LBrace;
    } else if (kind === Tok.End) return false;
  }
  return false;
}

/** `cachePaint (key, canvas) { ... }`: the block's drawing on `canvas` is recorded under key. */
function parseCachePaint(c: Cursor): Node {
  const start = c.start;
  c.advance();
  c.expect(Tok.LParen);
  const key = parseExpression(c);
  c.expect(Tok.Comma, " after the cache key");
  const canvasName = c.name("the name of the canvas");
  c.expect(Tok.RParen, " after the canvas");
  const body = parseBlock(c);
  // The block becomes a function without parameters, so it reaches the canvas through the
  // surrounding name and not through an argument.
  const fn: Node = { k: "function", params: [], body, at: body.at, end: body.end };
  const canvas = refNode(canvasName.text, canvasName.quoted, canvasName.at, canvasName.end);
  return { k: "cachePaint", key, fn, canvas, canvasName, at: start, end: body.end };
}

/**
 * The body of a method or constructor: `;` (none: null), `{ ... }`, `=> value;` (it returns
 * the value), or `= instruction;` and `@(instruction);` (the instruction itself; the second
 * also after a constructor's initializers, where `=` would continue the last one).
 */
export function parseMethodBody(c: Cursor): Node {
  const start = c.start;
  if (c.eat(Tok.Semicolon)) return { k: "literal", value: null, at: start, end: c.lastEnd };
  if (c.at(Tok.LBrace)) return parseBlock(c);
  if (c.eat(Tok.Arrow)) {
    const value = parseExpression(c);
    c.expect(Tok.Semicolon, " after the returned value");
    return { k: "return", value, at: value.at, end: value.end };
  }
  // The `=` is consumed, but `@(` is only looked at: parsePrimary must still see it to unwrap the
  // parentheses and mark the instruction as bare.
  if (c.eat(Tok.Assign) || (c.at(Tok.At) && c.kindAt(1) === Tok.LParen)) {
    const value = parseExpression(c);
    c.expect(Tok.Semicolon, " after the body");
    return value;
  }
  c.fail(`expected '{', '=>', '=' or ';' for the body, found ${c.describeCurrent()}`);
}
