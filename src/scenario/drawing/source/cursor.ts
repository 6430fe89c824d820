/**
 * The parser's view of the tokens: the current position, expectations that report what was
 * found instead, and the recovery that skips to the next statement or member after an error.
 */
import type { ProblemList } from "./diagnostics";
import type { Tokens, TokenValue } from "./lexer";
import type { Name, Span } from "./syntax";
import { describeToken, Tok } from "./tokens";

/** Thrown after a syntax error was noted; caught where parsing can go on. */
export class ParseAbort extends Error {}

const maxNesting = 256;

const statementStarts: ReadonlySet<number> = new Set([
  Tok.Let,
  Tok.Const,
  Tok.Var,
  Tok.If,
  Tok.For,
  Tok.While,
  Tok.Return,
  Tok.Break,
  Tok.Continue,
  Tok.Throw,
  Tok.Class,
  Tok.Export,
]);

export class Cursor {
  position = 0;
  readonly kinds: Uint8Array;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  readonly values: TokenValue[];
  readonly breaks: Uint8Array;
  /** How deep in the sections of cascades the parser is: `.name` means the cascade's target. */
  cascadeDepth = 0;
  /** Nodes written as `@(...)`: as a statement such a node is placed without a wrapper. */
  readonly bare = new WeakSet<object>();
  /** How deeply the constructs being parsed are nested. */
  private depth = 0;
  /** Set once the nesting was too deep: the rest of the file is not read. */
  private abandoned = false;

  constructor(
    tokens: Tokens,
    readonly problems: ProblemList,
  ) {
    this.kinds = tokens.kinds;
    this.starts = tokens.starts;
    this.ends = tokens.ends;
    this.values = tokens.values;
    this.breaks = tokens.breaks;
  }

  get kind(): number {
    return this.kinds[this.position]!;
  }

  kindAt(offset: number): number {
    const index = this.position + offset;
    return index < this.kinds.length ? this.kinds[index]! : Tok.End;
  }

  get value(): TokenValue {
    return this.values[this.position];
  }

  get start(): number {
    return this.starts[this.position]!;
  }

  get end(): number {
    return this.ends[this.position]!;
  }

  /** Where the previous token ended: the end of what was just parsed. */
  get lastEnd(): number {
    return this.position > 0 ? this.ends[this.position - 1]! : 0;
  }

  at(kind: number): boolean {
    return this.kinds[this.position] === kind;
  }

  /** The current token is the plain name `word` (a contextual word such as `of` or `get`). */
  atWord(word: string): boolean {
    return this.kinds[this.position] === Tok.Ident && this.values[this.position] === word;
  }

  wordAt(offset: number, word: string): boolean {
    const index = this.position + offset;
    return this.kinds[index] === Tok.Ident && this.values[index] === word;
  }

  advance(): void {
    if (this.kinds[this.position] !== Tok.End) this.position++;
  }

  eat(kind: number): boolean {
    if (this.kinds[this.position] !== kind) return false;
    this.position++;
    return true;
  }

  expect(kind: number, context = ""): void {
    if (this.kinds[this.position] === kind) {
      this.position++;
      return;
    }
    const message = `expected ${describeToken(kind)}${context}, found ${this.describeCurrent()}`;
    // A missing ';' belongs at the end of the line it ends, not at the next line's first word.
    if (kind === Tok.Semicolon && this.breaks[this.position] === 1 && this.position > 0) {
      this.failAt({ at: this.lastEnd, end: this.lastEnd + 1 }, message);
    }
    this.fail(message);
  }

  describeCurrent(): string {
    const kind = this.kind;
    if (kind === Tok.Ident) return `'${String(this.value)}'`;
    return describeToken(kind);
  }

  /**
   * Notes an error at the current token and abandons what is being parsed. At a token the
   * lexer could not read nothing more is noted: the lexer has said what is wrong there.
   */
  fail(message: string): never {
    if (this.kind !== Tok.Invalid && !this.abandoned) {
      this.problems.add(this.start, Math.max(this.end, this.start + 1), message);
    }
    throw new ParseAbort(message);
  }

  /** Notes an error at a span and abandons what is being parsed. */
  failAt(span: Span, message: string): never {
    if (!this.abandoned) this.problems.add(span.at, span.end, message);
    throw new ParseAbort(message);
  }

  /**
   * Runs `parse` one level deeper. The station reads no document nested deeper than 64
   * levels, so a source nested deeper than this is refused before the parser's own stack
   * runs out.
   */
  nested<T>(parse: () => T): T {
    if (this.depth >= maxNesting) {
      this.problems.add(
        this.start,
        this.end,
        `the source nests deeper than ${maxNesting} levels here`,
      );
      this.abandoned = true;
      this.position = this.kinds.length - 1;
      throw new ParseAbort("nested too deeply");
    }
    this.depth++;
    try {
      return parse();
    } finally {
      this.depth--;
    }
  }

  /** Notes an error in a construct that was still parsed as written. */
  note(span: Span, message: string): void {
    this.problems.add(span.at, span.end, message, true);
  }

  /** A name: a plain name or `@"..."`. Reserved words are refused with a hint. */
  name(what: string): Name {
    const kind = this.kind;
    if (kind === Tok.Ident || kind === Tok.QuotedIdent) {
      const name: Name = {
        text: this.value as string,
        quoted: kind === Tok.QuotedIdent,
        at: this.start,
        end: this.end,
      };
      this.position++;
      return name;
    }
    if (kind >= Tok.Break) {
      const word = describeToken(kind);
      this.fail(
        `expected ${what}, found the reserved word ${word} (write @"${word.slice(1, -1)}" to use it as a name)`,
      );
    }
    this.fail(`expected ${what}, found ${this.describeCurrent()}`);
  }

  atName(): boolean {
    const kind = this.kinds[this.position];
    return kind === Tok.Ident || kind === Tok.QuotedIdent;
  }

  /**
   * After an error in a statement or member: skips to just after the next `;` of the same
   * nesting, or to the `}` that closes the enclosing block, or to a word that starts a
   * statement. Always moves past at least the token that was current at `from`, so a loop
   * over statements cannot stall.
   */
  recover(from: number): void {
    let depth = 0;
    if (this.position === from) this.advance();
    for (;;) {
      const kind = this.kind;
      if (kind === Tok.End) return;
      if (depth === 0) {
        if (kind === Tok.Semicolon) {
          this.position++;
          return;
        }
        if (kind === Tok.RBrace) return;
        if (statementStarts.has(kind) && this.position > from && this.breaks[this.position] === 1) {
          return;
        }
      }
      if (kind === Tok.LParen || kind === Tok.LBracket || kind === Tok.LBrace) depth++;
      else if (kind === Tok.RParen || kind === Tok.RBracket) depth = Math.max(0, depth - 1);
      else if (kind === Tok.RBrace) depth--;
      this.position++;
    }
  }
}
