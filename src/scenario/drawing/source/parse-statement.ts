/** Statements, blocks, loops and the bodies of methods. */
import { type Cursor, ParseAbort } from "./cursor";
import { parseExpression } from "./parse-expression";
import {
  type BlockNode,
  type Declaration,
  type Loop,
  type Name,
  type Node,
  refNode,
} from "./syntax";
import { Tok } from "./tokens";

/**
 * Turns the tokens of statements into syntax nodes by recursive descent. Blocks read a list, the
 * list reads statements, and statements come back here for inner blocks, while values are left to
 * parseExpression. A statement that cannot be parsed throws a ParseAbort, which the innermost
 * enclosing list catches, so the statements around it survive. Loop heads, method bodies and
 * cachePaint blocks are reduced to the same few node kinds.
 */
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
  // Also stops at the end of the source, so an unclosed block ends the loop and the caller reports
  // the missing bracket.
  while (!c.at(close) && !c.at(Tok.End)) {
    if (c.eat(Tok.Semicolon)) continue;
    const from = c.position;
    try {
      statements.push(parseStatement(c));
    } catch (error) {
      // Only parse failures are recovered from; the failed statement is left out of the list and
      // any other exception passes through.
      if (!(error instanceof ParseAbort)) throw error;
      c.recover(from);
    }
  }
  return statements;
}

/**
 * Wraps each statement in c.nested, including the bodies of ifs and loops, which come back through
 * here.
 */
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
      // A bare `return;` returns null; the literal's span ends where the semicolon starts.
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
      // An `else` goes to the nearest `if`: in `if (a) if (b) x(); else y();` the inner statement
      // takes it before the outer one looks.
      const otherwise = c.eat(Tok.Else) ? parseBody(c, "else") : null;
      return { k: "if", condition, then, otherwise, at: start, end: c.lastEnd };
    }
    case Tok.For:
    case Tok.While: {
      // `while` shares this path, so both keywords give a "for" node and differ only in the loop
      // head.
      const loop = parseLoopHead(c);
      const body = parseBody(c, "the loop");
      return { k: "for", loop, body, at: start, end: body.end };
    }
    case Tok.Break:
    case Tok.Continue: {
      // Read before advancing, because c.kind then belongs to the next token.
      const k = c.kind === Tok.Break ? "break" : "continue";
      c.advance();
      c.expect(Tok.Semicolon, ` after '${k}'`);
      return { k, at: start, end: c.lastEnd };
    }
    case Tok.Throw: {
      c.advance();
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
  // `cachePaint` is not reserved. Without a block after its parentheses, as in `cachePaint(a,
  // b);`, it is parsed as an ordinary expression.
  if (c.atWord("cachePaint") && c.kindAt(1) === Tok.LParen && blockAfterParentheses(c)) {
    return parseCachePaint(c);
  }
  const expression = parseExpression(c);
  c.expect(Tok.Semicolon, " after the statement");
  // Expressions listed in c.bare stand as statements themselves, keeping their own span without
  // the semicolon; the rest get a wrapper. The lookup is by node identity, so a copy would not be
  // found.
  if (c.bare.has(expression)) return expression;
  return { k: "expression", expression, at: start, end: c.lastEnd };
}

/** The statement of an `if`, `else` or loop; an empty `;` has no instruction to stand for. */
function parseBody(c: Cursor, what: string): Node {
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
  // Unpacking takes a single list and returns at once, so no further declarations can follow it
  // after a comma.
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
    let value: Node;
    if (c.eat(Tok.Assign)) value = parseExpression(c);
    else value = { k: "literal", value: null, at: name.at, end: name.end };
    declarations.push({ name, value });
  } while (c.eat(Tok.Comma));
  if (keyword === Tok.Var) {
    // Checked after the whole list is read, so the error covers all of `var a = 1, b = 2`.
    if (declarations.length > 1) {
      c.failAt(
        { at: start, end: c.lastEnd },
        "'var' declares one name; write 'let' to declare several at once",
      );
    }
    // The loop above runs at least once, so the first declaration exists.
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
    // `while (x)` becomes the same loop as `for (; x; )`: no initializer and no updates.
    return { k: "count", initializer: null, condition, updates: [], at: start, end: c.lastEnd };
  }
  c.expect(Tok.For);
  c.expect(Tok.LParen, " after 'for'");
  const kind = c.kind;
  // Counting from the keyword, token 1 is the variable and token 2 must be `of`. In `for (let i =
  // 0; ...)` token 2 is '=', so the counting form below is used.
  if ((kind === Tok.Let || kind === Tok.Const || kind === Tok.Var) && c.wordAt(2, "of")) {
    c.advance();
    const name = c.name("the loop variable");
    // Steps over `of`, which the lookahead has already confirmed.
    c.advance();
    const iterable = parseExpression(c);
    c.expect(Tok.RParen, " to close the loop");
    return { k: "each", name, iterable, at: start, end: c.lastEnd };
  }
  let initializer: Node | null = null;
  if (kind === Tok.Let || kind === Tok.Const || kind === Tok.Var) initializer = parseDeclaration(c);
  else if (kind !== Tok.Semicolon) initializer = parseExpression(c);
  c.expect(Tok.Semicolon, " after the loop's start");
  // Null stands for an omitted condition, as in `for (;;)`.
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
  // Starts on the opening parenthesis, so depth is 1 before anything inside is seen. For `(f(a),
  // canvas) {` it goes 1, 2, 1, 0, and the token after the last closer decides. The cursor does
  // not move.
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
  // The block becomes the body of a function without parameters, so the node holds it as a
  // function value beside the key.
  const fn: Node = { k: "function", params: [], body, at: body.at, end: body.end };
  // The canvas is kept both as a reference expression and as the written name, with the same span.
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
    // `=> x;` gives the same node kind as `return x;`, but its span covers only the value.
    return { k: "return", value, at: value.at, end: value.end };
  }
  // '=' is consumed, while '@' is only looked at, because `@(` belongs to the instruction that
  // parseExpression reads.
  if (c.eat(Tok.Assign) || (c.at(Tok.At) && c.kindAt(1) === Tok.LParen)) {
    const value = parseExpression(c);
    c.expect(Tok.Semicolon, " after the body");
    return value;
  }
  c.fail(`expected '{', '=>', '=' or ';' for the body, found ${c.describeCurrent()}`);
}
