/**
 * Raw JSON inside a source (`@json ...`, `@json({...})`): standard JSON values, with names
 * allowed as member keys and a trailing comma allowed. Integers and doubles stay apart as the
 * document keeps them: `2` is an integer, `2.0` a double.
 */
import type { Json, JsonObject } from "../../../json/value";
import type { Cursor } from "./cursor";
import { checkedInteger } from "./numbers";
import { Tok } from "./tokens";

/**
 * Parses JSON from the cursor's tokens by recursive descent. Arrays and objects call back into
 * this function for the values they hold, so each level passes through c.nested before the current
 * token picks a branch. A branch that succeeds leaves the cursor just after its value.
 * parseJsonObject can also be entered directly where only an object will do.
 */
export function parseJsonValue(c: Cursor): Json {
  return c.nested(() => parseJsonScalarOrNested(c));
}

function parseJsonScalarOrNested(c: Cursor): Json {
  switch (c.kind) {
    case Tok.LBrace:
      return parseJsonObject(c);
    case Tok.LBracket: {
      c.advance();
      const items: Json[] = [];
      while (!c.at(Tok.RBracket)) {
        items.push(parseJsonValue(c));
        // `[1, 2,]` ends through the loop's test after the last comma, while `[1 2]` breaks here
        // and fails at the expected bracket.
        if (!c.eat(Tok.Comma)) break;
      }
      c.expect(Tok.RBracket, " to close the JSON array");
      return items;
    }
    case Tok.String: {
      const text = c.value as string;
      c.advance();
      return text;
    }
    case Tok.True:
      c.advance();
      return true;
    case Tok.False:
      c.advance();
      return false;
    case Tok.Null:
      c.advance();
      return null;
    case Tok.Minus:
    case Tok.Int:
    case Tok.Double: {
      const at = c.start;
      const negative = c.eat(Tok.Minus);
      const kind = c.kind;
      if (kind !== Tok.Int && kind !== Tok.Double) c.fail("expected a number after '-'");
      const value = c.value as bigint | number;
      // Taken before advancing, while c.end still belongs to the number; a signed number's span
      // starts at its '-'.
      const span = { at, end: c.end };
      c.advance();
      if (kind === Tok.Double) return negative ? -(value as number) : (value as number);
      // The sign goes on before the check, so `-2` is checked as -2, not as 2.
      return checkedInteger(
        c,
        negative ? -(value as bigint) : (value as bigint),
        span.at,
        span.end,
      );
    }
  }
  c.fail(`expected a JSON value, found ${c.describeCurrent()}`);
}

export function parseJsonObject(c: Cursor): JsonObject {
  c.expect(Tok.LBrace, " to start a JSON object");
  const object: JsonObject = new Map();
  while (!c.at(Tok.RBrace)) {
    let key: string;
    if (c.at(Tok.String) || c.at(Tok.Ident)) {
      key = c.value as string;
      c.advance();
    } else {
      c.fail(`expected a member name of the JSON object, found ${c.describeCurrent()}`);
    }
    // The key is the token just consumed, so its start is one back; after the colon this would
    // give the colon's span.
    const keySpan = { at: c.starts[c.position - 1]!, end: c.lastEnd };
    c.expect(Tok.Colon, " after the member name");
    // A duplicate is noted without stopping, and the later value wins: `{a: 1, a: 2}` keeps 2.
    if (object.has(key)) c.note(keySpan, `the member "${key}" appears twice in this object`);
    object.set(key, parseJsonValue(c));
    if (!c.eat(Tok.Comma)) break;
  }
  c.expect(Tok.RBrace, " to close the JSON object");
  return object;
}
