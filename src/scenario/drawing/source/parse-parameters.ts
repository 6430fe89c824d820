/**
 * Parameter lists: `(canvas, size)`, `(required level, turns = 0)`, `(a, { label = "" })` for
 * named parameters, `this.level` for a parameter stored in the object's field of that name.
 */
import type { JsonObject } from "../../../json/value";
import type { Cursor } from "./cursor";
import { parseExpression } from "./parse-expression";
import { parseJsonObject } from "./parse-json";
import type { Parameter } from "./syntax";
import { Tok } from "./tokens";

export function parseParameters(c: Cursor): Parameter[] {
  c.expect(Tok.LParen, " to start the parameters");
  const params: Parameter[] = [];
  while (!c.at(Tok.RParen)) {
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
  while (c.at(Tok.AtName) && c.value === "json" && c.kindAt(1) === Tok.LParen) {
    c.advance();
    c.advance();
    const object = parseJsonObject(c);
    c.expect(Tok.RParen, " to close '@json('");
    extras ??= new Map();
    // With several decorators, a later member replaces an earlier one of the same name.
    for (const [key, value] of object) extras.set(key, value);
  }
  return extras;
}

function parseParameter(c: Cursor, named: boolean): Parameter {
  const start = c.start;
  const extras = parseExtras(c);
  let required = false;
  // `required` is a modifier only with a name or `this` after it; in `(required)` or `(required =
  // 3)` it is the parameter's own name.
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
  // Without '=' the default stays undefined, which keeps `(a)` apart from `(a = null)`.
  if (c.eat(Tok.Assign)) defaultValue = parseExpression(c);
  return { id, named, required, field, defaultValue, extras, at: start, end: c.lastEnd };
}
