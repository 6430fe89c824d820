/**
 * The top level of a source file: constants, classes (the document's templates), exports (its
 * entry points) and members of the document written as JSON.
 */
import type { JsonObject } from "../../../json/value";
import { type Cursor, ParseAbort } from "./cursor";
import { parseExpression, parseExtras, parseMethodBody, parseParameters } from "./parse-code";
import type {
  Binding,
  ClassDeclaration,
  ConstructorDeclaration,
  EntryPoint,
  FunctionDeclaration,
  Name,
  PictureCache,
  SceneSource,
  Span,
} from "./syntax";
import { Tok } from "./tokens";

/** What one or more top-level items declare. */
export interface SourceParts {
  constants: Binding[];
  classes: ClassDeclaration[];
  entryPoints: EntryPoint[];
  extras: JsonObject | null;
  /**
   * The place of the first such item, even when the members come from several.
   */
  extrasAt: Span | null;
}

/**
 * Builds new arrays on each call, because callers push into them; a shared record would mix the
 * items of different calls.
 */
function noParts(): SourceParts {
  return { constants: [], classes: [], entryPoints: [], extras: null, extrasAt: null };
}

/**
 * Merges the parts of the items that parsed into one record. Lists keep source order, and a
 * document member given again replaces the earlier value.
 */
export function parseSource(c: Cursor): SceneSource {
  const all = noParts();
  parseSourceItems(c, (parts) => {
    all.constants.push(...parts.constants);
    all.classes.push(...parts.classes);
    all.entryPoints.push(...parts.entryPoints);
    if (parts.extras !== null) {
      all.extras ??= new Map();
      for (const [key, value] of parts.extras) all.extras.set(key, value);
      all.extrasAt ??= parts.extrasAt;
    }
  });
  return all;
}

/** Parses the top-level items one after another and hands each to `each` once it parsed. */
export function parseSourceItems(c: Cursor, each: (parts: SourceParts) => void): void {
  while (!c.at(Tok.End)) {
    // Lets the recovery tell whether the failed item consumed anything.
    const from = c.position;
    // Each item fills its own parts, so a failure halfway leaves nothing behind: in `export { A, 5
    // }` the entry for A is dropped with the rest.
    const parts = noParts();
    try {
      parseItem(c, parts);
    } catch (error) {
      // Only a ParseAbort means the source could not be parsed; any other exception goes on to the
      // caller.
      if (!(error instanceof ParseAbort)) throw error;
      recoverTopLevel(c, from);
      continue;
    }
    // Outside the try, so an exception thrown by the callback reaches the caller instead of
    // starting a recovery.
    each(parts);
  }
}

/** The classes and constants a source declares, found before anything is parsed. */
export function topLevelNames(c: Cursor): { classes: string[]; constants: string[] } {
  const classes: string[] = [];
  const constants: string[] = [];
  let depth = 0;
  // Reads the token arrays directly and leaves the cursor's position alone, so parsing can still
  // start from the same place.
  const { kinds, values } = c;
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i]!;
    if (kind === Tok.LParen || kind === Tok.LBracket || kind === Tok.LBrace) depth++;
    else if (kind === Tok.RParen || kind === Tok.RBracket || kind === Tok.RBrace) depth--;
    else if (depth === 0 && (kind === Tok.Class || kind === Tok.Const)) {
      const next = kinds[i + 1];
      if (next === Tok.Ident || next === Tok.QuotedIdent) {
        (kind === Tok.Class ? classes : constants).push(values[i + 1] as string);
      }
    }
  }
  return { classes, constants };
}

/**
 * Reads one item into parts. The start is taken before the decorators, so a decorated or exported
 * class has a span that includes what precedes `class`.
 */
function parseItem(c: Cursor, parts: SourceParts): void {
  const start = c.start;
  const extras = parseExtras(c);
  if (extras !== null && c.eat(Tok.Semicolon)) {
    parts.extras ??= new Map();
    for (const [key, value] of extras) parts.extras.set(key, value);
    parts.extrasAt ??= { at: start, end: c.lastEnd };
    return;
  }
  if (c.eat(Tok.Semicolon)) return;
  if (c.at(Tok.Export)) {
    c.advance();
    if (c.at(Tok.Class)) {
      const declaration = parseClass(c, extras, start);
      parts.classes.push(declaration);
      // An exported class is its own entry point: name and template are the same, and the spread
      // supplies the position of the name.
      parts.entryPoints.push({
        name: declaration.name,
        template: declaration.name,
        ...declaration.name,
      });
      return;
    }
    if (extras !== null) c.fail("expected 'class' after the decorators");
    parseExportList(c, parts.entryPoints);
    return;
  }
  if (c.at(Tok.Class)) {
    parts.classes.push(parseClass(c, extras, start));
    return;
  }
  if (extras !== null)
    c.fail("expected 'class' after the decorators, or ';' for members of the document");
  if (c.at(Tok.Const)) {
    c.advance();
    const name = c.name("the constant's name");
    c.expect(Tok.Assign, " after the constant's name");
    const value = parseExpression(c);
    c.expect(Tok.Semicolon, " after the constant");
    parts.constants.push({ name, value });
    return;
  }
  // These would fail below as well; the separate case only gives a more helpful message.
  if (c.at(Tok.Let) || c.at(Tok.Var)) {
    c.fail("the top level holds constants: write 'const' (a scene has no global variables)");
  }
  c.fail(
    `expected a class, a constant or an export at the top level, found ${c.describeCurrent()}`,
  );
}

/**
 * Skips from the point of failure to where a new item can plausibly start: a keyword or decorator
 * outside brackets, or just after a semicolon.
 */
function recoverTopLevel(c: Cursor, from: number): void {
  let depth = 0;
  if (c.position === from) c.advance();
  for (;;) {
    const kind = c.kind;
    if (kind === Tok.End) return;
    if (depth === 0) {
      if (kind === Tok.Class || kind === Tok.Const || kind === Tok.Export || kind === Tok.AtName) {
        return;
      }
      if (kind === Tok.Semicolon) {
        c.advance();
        return;
      }
    }
    if (kind === Tok.LParen || kind === Tok.LBracket || kind === Tok.LBrace) depth++;
    else if (kind === Tok.RParen || kind === Tok.RBracket || kind === Tok.RBrace) {
      // Depth counts from the failure, not from the item's start, so a bracket opened earlier may
      // close here. Clamping at 0 keeps such a closer from hiding the later stopping points.
      depth = Math.max(0, depth - 1);
    }
    c.advance();
  }
}

/** `export { Tank as tank, Gauge };` */
function parseExportList(c: Cursor, entryPoints: EntryPoint[]): void {
  c.expect(Tok.LBrace, " after 'export' (export a class, or list { Class as entry })");
  while (!c.at(Tok.RBrace)) {
    const template = c.name("the name of a class to export");
    let name: Name = template;
    // `as` is an ordinary word, not a keyword token. Without it the entry point takes the class's
    // name.
    if (c.atWord("as")) {
      c.advance();
      name = c.name("the entry point's name after 'as'");
    }
    // The span runs from the class to the entry name, so it covers the whole of `Tank as tank`.
    entryPoints.push({ name, template, at: template.at, end: name.end });
    if (!c.eat(Tok.Comma)) break;
  }
  c.expect(Tok.RBrace, " to close the export list");
  c.expect(Tok.Semicolon, " after the export list");
}

/**
 * Collects members while a class body is read. parseClass spreads it into the declaration, so the
 * names here must match those of ClassDeclaration.
 */
interface ClassParts {
  fields: Binding[];
  statics: Binding[];
  functions: FunctionDeclaration[];
  constructorDeclaration: ConstructorDeclaration | null;
}

/**
 * Expects the cursor at `class`; decorators and `export` are already consumed, and start points to
 * the first of them.
 */
function parseClass(c: Cursor, extras: JsonObject | null, start: number): ClassDeclaration {
  c.expect(Tok.Class);
  const name = c.name("the class's name");
  c.expect(Tok.LBrace, " to start the class's body");
  const parts: ClassParts = {
    fields: [],
    statics: [],
    functions: [],
    constructorDeclaration: null,
  };
  // The test for the end stops the loop in an unclosed class, which then fails at the expected
  // brace.
  while (!c.at(Tok.RBrace) && !c.at(Tok.End)) {
    if (c.eat(Tok.Semicolon)) continue;
    const from = c.position;
    try {
      parseMember(c, parts);
    } catch (error) {
      if (!(error instanceof ParseAbort)) throw error;
      // A member that fails is dropped and the class goes on with the next one, so one pass can
      // report errors in several members.
      c.recover(from);
    }
  }
  c.expect(Tok.RBrace, " to close the class");
  return { name, ...parts, extras, at: start, end: c.lastEnd };
}

interface Decorators {
  extras: JsonObject | null;
  memo: Name[] | null;
  pictureCache: PictureCache | null;
  /**
   * Its presence is the flag; methodBody tests it against null.
   */
  noBody: Span | null;
  /** Where the first decorator was, for errors about decorators that do not fit. */
  first: Span | null;
}

function parseDecorators(c: Cursor): Decorators {
  const decorators: Decorators = {
    extras: null,
    memo: null,
    pictureCache: null,
    noBody: null,
    first: null,
  };
  while (c.at(Tok.AtName)) {
    const span = { at: c.start, end: c.end };
    decorators.first ??= span;
    const word = c.value as string;
    if (word === "json") {
      const extras = parseExtras(c);
      decorators.extras ??= new Map();
      for (const [key, value] of extras ?? []) decorators.extras.set(key, value);
      continue;
    }
    c.advance();
    if (word === "noBody") {
      decorators.noBody = span;
    } else if (word === "memo") {
      // The name is already consumed here, so the error uses the saved span rather than the
      // cursor's current token.
      if (decorators.memo !== null) c.failAt(span, "'@memo' is given twice");
      decorators.memo = nameList(c, Tok.LParen, Tok.RParen, "a name the results depend on");
    } else if (word === "pictureCache") {
      if (decorators.pictureCache !== null) c.failAt(span, "'@pictureCache' is given twice");
      c.expect(Tok.LParen, " after '@pictureCache'");
      const canvas = c.name("the name of the canvas the method draws on");
      let dependencies: Name[] = [];
      if (c.eat(Tok.Comma) && !c.at(Tok.RParen)) {
        dependencies = nameList(c, Tok.LBracket, Tok.RBracket, "a name the picture depends on");
      }
      c.expect(Tok.RParen, " to close '@pictureCache('");
      decorators.pictureCache = { canvas, dependencies };
    } else {
      c.failAt(
        { at: span.at, end: c.lastEnd },
        `unknown decorator '@${word}' (the decorators are @memo, @pictureCache, @noBody and @json)`,
      );
    }
  }
  return decorators;
}

/**
 * Reads names between the two given token kinds. An empty list and a trailing comma are accepted,
 * and what only words the error.
 */
function nameList(c: Cursor, open: number, close: number, what: string): Name[] {
  c.expect(open);
  const names: Name[] = [];
  while (!c.at(close)) {
    names.push(c.name(what));
    if (!c.eat(Tok.Comma)) break;
  }
  c.expect(close);
  return names;
}

/**
 * Reads decorators, then modifiers, then the name; a '(' after the name makes a method, anything
 * else a field. Results are stored only after the last token is accepted, so a failed member adds
 * nothing to parts.
 */
function parseMember(c: Cursor, parts: ClassParts): void {
  const start = c.start;
  const decorators = parseDecorators(c);
  // Without the '(' the word is a plain member name, so `constructor = 1;` is a field.
  if (c.atWord("constructor") && c.kindAt(1) === Tok.LParen) {
    if (decorators.memo !== null || decorators.pictureCache !== null) {
      // A memo or picture cache can only come from a decorator, so first is set here.
      c.failAt(decorators.first!, "a constructor takes no '@memo' or '@pictureCache'");
    }
    if (parts.constructorDeclaration !== null) c.fail("the class already has a constructor");
    c.advance();
    const params = parseParameters(c);
    const initializers: Binding[] = [];
    if (c.eat(Tok.Colon)) {
      // At least one initializer must follow the colon, as in `(a) : x = a, y = 2 { }`.
      do {
        const name = c.name("the name of the field to initialize");
        c.expect(Tok.Assign, " after the field's name in the initializer");
        initializers.push({ name, value: parseExpression(c) });
      } while (c.eat(Tok.Comma));
    }
    const body = methodBody(c, decorators.noBody);
    parts.constructorDeclaration = {
      params,
      initializers,
      body,
      extras: decorators.extras,
      at: start,
      end: c.lastEnd,
    };
    return;
  }
  let isStatic = false;
  // In `static get() {}` the word `static` is a modifier because `get` follows, but `get` is the
  // name because '(' follows. `static = 1;` declares a field called static.
  if (c.atWord("static") && !memberEnds(c.kindAt(1))) {
    c.advance();
    isStatic = true;
  }
  let getter = false;
  if (c.atWord("get") && !memberEnds(c.kindAt(1))) {
    c.advance();
    getter = true;
  }
  const name = c.name("a member name");
  if (c.at(Tok.LParen)) {
    const params = parseParameters(c);
    const body = methodBody(c, decorators.noBody);
    parts.functions.push({
      name,
      isStatic,
      getter,
      params,
      body,
      memo: decorators.memo,
      pictureCache: decorators.pictureCache,
      extras: decorators.extras,
      at: start,
      end: c.lastEnd,
    });
    return;
  }
  // A getter needs its parentheses even when it has no parameters.
  if (getter) c.fail("expected '(' after the getter's name");
  if (decorators.first !== null)
    c.failAt(decorators.first, "decorators belong to methods, not to fields");
  let value;
  if (c.eat(Tok.Assign)) value = parseExpression(c);
  else value = { k: "literal" as const, value: null, at: name.at, end: name.end };
  c.expect(Tok.Semicolon, " after the field");
  (isStatic ? parts.statics : parts.fields).push({ name, value });
}

/** Whether a member's name ends at this token, so `static` or `get` before it is the name. */
function memberEnds(kind: number): boolean {
  return kind === Tok.LParen || kind === Tok.Assign || kind === Tok.Semicolon;
}

function methodBody(
  c: Cursor,
  noBody: Span | null,
): ReturnType<typeof parseMethodBody> | undefined {
  if (noBody === null) return parseMethodBody(c);
  c.expect(Tok.Semicolon, ": a method marked '@noBody' ends with ';'");
  return undefined;
}
