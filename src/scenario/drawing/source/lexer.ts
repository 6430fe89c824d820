/**
 * The lexer of the scene language: one pass over the text by character codes, giving parallel
 * arrays of token kinds, offsets and values. Errors are noted and the lexer goes on, so the
 * parser can report more of them in the same run.
 */
import type { ProblemList } from "./diagnostics";
import { reservedWords, Tok } from "./tokens";

/**
 * Integer tokens carry a bigint, so a literal above 2^53 keeps all its digits; doubles carry a
 * number. Names, texts and template pieces carry a string.
 */
export type TokenValue = string | bigint | number | undefined;

/**
 * Index i means the same token in all the arrays. The last token is Tok.End, an empty span at the
 * end of the text, and `count` includes it.
 */
export interface Tokens {
  readonly count: number;
  readonly kinds: Uint8Array;
  readonly starts: Int32Array;
  /**
   * Exclusive offsets. The span covers the token as written, quotes and escapes included, so it
   * can be longer than the value.
   */
  readonly ends: Int32Array;
  /** The name of a name, the text of a text, the number of a number; else undefined. */
  readonly values: TokenValue[];
  /** 1 where a line break comes before the token. */
  readonly breaks: Uint8Array;
}

// Character classes by code unit below 128: 1 starts a name, 2 continues one, 4 a digit.
const nameStart = 1;
const nameRest = 2;
const digit = 4;
/**
 * Bits are combined per character: 'a' holds 1 | 2 = 3, '7' holds 2 | 4 = 6, and '-' stays 0.
 */
const charClass = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_$]/.test(ch)) charClass[c] = nameStart | nameRest;
  else if (/[0-9]/.test(ch)) charClass[c] = nameRest | digit;
}

/**
 * charCodeAt past the end of the text gives NaN, and NaN < 128 is false, so these tests can look
 * one character ahead without a length check.
 */
const isNameStart = (c: number): boolean => c < 128 && (charClass[c]! & nameStart) !== 0;
const isNameRest = (c: number): boolean => c < 128 && (charClass[c]! & nameRest) !== 0;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isHexDigit = (c: number): boolean =>
  isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

/**
 * Shared bigints for 0 to 9999, the values that four digits can write. The short path in number()
 * indexes this table, so its length and that digit limit must change together.
 */
const smallIntegers: bigint[] = Array.from({ length: 10000 }, (_, i) => BigInt(i));

/**
 * Gives a token array even for a faulty source; the caller learns of errors from `problems`.
 */
export function lex(text: string, problems: ProblemList): Tokens {
  return new Lexer(text, problems).run();
}

/**
 * Holds the state of one pass and is used for a single run(). Each reading method starts at a
 * token's first character, moves `position` past what it consumed and pushes the token, and run()
 * goes on from there.
 */
class Lexer {
  private position = 0;
  // Typed arrays that grow by doubling: a source of some megabytes has a million tokens.
  private count = 0;
  private kinds: Uint8Array;
  private starts: Int32Array;
  private ends: Int32Array;
  private breaks: Uint8Array;
  private readonly values: TokenValue[] = [];
  /**
   * Set to 1 when a line break is passed between tokens; push() stores it with the next token and
   * clears it.
   */
  private lineBreak = 0;
  /** Whether the last quoted text ran into a line break or the end of the file. */
  private unterminated = false;
  /** One entry per open brace: true where it is the `${` of a template text. */
  private readonly braces: boolean[] = [];

  constructor(
    private readonly text: string,
    private readonly problems: ProblemList,
  ) {
    // Guesses one token per eight characters, so 8000 characters start with 1000 slots. The
    // minimum of 64 also keeps the capacity above zero, which grow() needs because it doubles.
    const capacity = Math.max(64, text.length >> 3);
    this.kinds = new Uint8Array(capacity);
    this.starts = new Int32Array(capacity);
    this.ends = new Int32Array(capacity);
    this.breaks = new Uint8Array(capacity);
  }

  run(): Tokens {
    const text = this.text;
    const length = text.length;
    for (;;) {
      // Spaces and line breaks inline; comments and the rarer blanks in skipSpace.
      let start = this.position;
      let c = text.charCodeAt(start);
      while (c === 32 || c === 10) {
        if (c === 10) this.lineBreak = 1;
        c = text.charCodeAt(++start);
      }
      // A slash may open a comment or be an operator. If it is no comment, skipSpace stops where
      // it began, `c` is still the slash, and operator() gets it below.
      if (c === 47 || c === 9 || c === 13 || c === 0xfeff || c === 11 || c === 12) {
        this.position = start;
        this.skipSpace();
        start = this.position;
        c = text.charCodeAt(start);
      }
      this.position = start;
      // Tested after the blanks are skipped, so trailing spaces and comments give no token of
      // their own.
      if (start >= length) break;
      if (isNameStart(c)) {
        let end = start + 1;
        while (end < length && isNameRest(text.charCodeAt(end))) end++;
        this.position = end;
        const word = text.slice(start, end);
        // Reserved words are lower case and at most eight letters long.
        const reserved = c >= 97 && end - start <= 8 ? reservedWords.get(word) : undefined;
        if (reserved !== undefined) this.push(reserved, start, end, undefined);
        else this.push(Tok.Ident, start, end, word);
        continue;
      }
      // A point starts a number only with a digit after it: '.5' is a double, while '.x' is a Dot
      // and a name.
      if (isDigit(c) || (c === 46 && isDigit(text.charCodeAt(start + 1)))) {
        this.number(start);
        continue;
      }
      switch (c) {
        case 34: // "
        case 39: // '
          this.quotedText(start, c);
          continue;
        case 96: // `
          // template() reads from `position`, while `start` stays on the backtick so that the
          // token's span includes it.
          this.position = start + 1;
          this.template(start, true);
          continue;
        case 64: // @
          this.at(start);
          continue;
        case 123: // {
          // Plain braces are recorded too, so that a '}' inside a template's expression finds its
          // own partner. In `a${ {x} }b` the stack holds true, then false: the first '}' pops
          // false and is an RBrace, the second pops true and resumes the text.
          this.braces.push(false);
          this.punct(Tok.LBrace, 1);
          continue;
        case 125: // }
          // With no open brace pop() gives undefined, so a stray '}' becomes an ordinary RBrace
          // and is left to the parser.
          if (this.braces.pop() === true) {
            this.position = start + 1;
            this.template(start, false);
          } else {
            this.punct(Tok.RBrace, 1);
          }
          continue;
      }
      this.operator(start, c);
    }
    this.push(Tok.End, length, length, undefined);
    const count = this.count;
    // The subarrays are views that cut off the unused capacity without copying. `values` can be
    // shorter than `count`, since tokens without a value write nothing to it; reading there gives
    // undefined.
    return {
      count,
      kinds: this.kinds.subarray(0, count),
      starts: this.starts.subarray(0, count),
      ends: this.ends.subarray(0, count),
      values: this.values,
      breaks: this.breaks.subarray(0, count),
    };
  }

  private push(kind: number, start: number, end: number, value: TokenValue): void {
    const index = this.count;
    // Must come before the writes: a typed array silently ignores a write past its end, so the
    // token would be lost.
    if (index === this.kinds.length) this.grow();
    this.kinds[index] = kind;
    this.starts[index] = start;
    this.ends[index] = end;
    this.breaks[index] = this.lineBreak;
    if (value !== undefined) this.values[index] = value;
    this.lineBreak = 0;
    this.count = index + 1;
  }

  /**
   * The four typed arrays always share one length, and push() checks only that of `kinds`. A new
   * column has to be enlarged here as well.
   */
  private grow(): void {
    const capacity = this.kinds.length * 2;
    const kinds = new Uint8Array(capacity);
    kinds.set(this.kinds);
    this.kinds = kinds;
    const starts = new Int32Array(capacity);
    starts.set(this.starts);
    this.starts = starts;
    const ends = new Int32Array(capacity);
    ends.set(this.ends);
    this.ends = ends;
    const breaks = new Uint8Array(capacity);
    breaks.set(this.breaks);
    this.breaks = breaks;
  }

  /** A quoted text; one that does not end on its line is an invalid token. */
  private quotedText(start: number, quote: number): void {
    // Has to run before the push, because it sets both `unterminated` and `position`, which the
    // push reads.
    const value = this.quoted(start, quote);
    this.push(this.unterminated ? Tok.Invalid : Tok.String, start, this.position, value);
  }

  private punct(kind: number, width: number): void {
    const start = this.position;
    this.position = start + width;
    this.push(kind, start, start + width, undefined);
  }

  /** A problem; `soft` when the token still stands for what the source means. */
  private problem(at: number, end: number, message: string, soft = false): void {
    // Hard problems raise the list's hardCount, which marks the syntax tree as unreliable; soft
    // ones are reported without doing so.
    this.problems.add(at, end, message, soft);
  }

  private skipSpace(): void {
    const text = this.text;
    const length = text.length;
    let i = this.position;
    while (i < length) {
      const c = text.charCodeAt(i);
      if (c === 10 || c === 13) {
        this.lineBreak = 1;
        i++;
      } else if (c === 32 || c === 9 || c === 0xfeff || c === 11 || c === 12) {
        i++;
      } else if (c === 47 && text.charCodeAt(i + 1) === 47) {
        i += 2;
        // Stops on the line break without consuming it, so the outer loop sees it and sets
        // `lineBreak`.
        while (i < length) {
          const d = text.charCodeAt(i);
          if (d === 10 || d === 13) break;
          i++;
        }
      } else if (c === 47 && text.charCodeAt(i + 1) === 42) {
        const close = text.indexOf("*/", i + 2);
        if (close < 0) {
          this.problem(i, i + 2, "unterminated comment: '/*' has no '*/'");
          // The rest of the file counts as comment, so the next token is the End token.
          i = length;
        } else {
          // A block comment that spans lines separates tokens like a plain line break; the first
          // break found is enough.
          for (let k = i + 2; k < close; k++) {
            const d = text.charCodeAt(k);
            if (d === 10 || d === 13) {
              this.lineBreak = 1;
              break;
            }
          }
          i = close + 2;
        }
      } else {
        break;
      }
    }
    this.position = i;
  }

  /**
   * Longer operators are tested before their shorter prefixes, or '<=' would come out as '<' and
   * '='. A case that breaks instead of returning falls through to the unknown character report
   * below.
   */
  private operator(start: number, c: number): void {
    const text = this.text;
    const next = text.charCodeAt(start + 1);
    switch (c) {
      case 40:
        return this.punct(Tok.LParen, 1);
      case 41:
        return this.punct(Tok.RParen, 1);
      case 91:
        return this.punct(Tok.LBracket, 1);
      case 93:
        return this.punct(Tok.RBracket, 1);
      case 44:
        return this.punct(Tok.Comma, 1);
      case 59:
        return this.punct(Tok.Semicolon, 1);
      case 58:
        return this.punct(Tok.Colon, 1);
      case 46:
        if (next === 46) break;
        return this.punct(Tok.Dot, 1);
      case 63: // ?
        if (next === 63) return this.punct(Tok.QuestionQuestion, 2);
        return this.punct(Tok.Question, 1);
      case 61: // =
        if (next === 62) return this.punct(Tok.Arrow, 2);
        if (next === 61) {
          if (text.charCodeAt(start + 2) === 61) {
            // All three characters are taken as one Equal token, so the parser goes on as if '=='
            // were written and does not meet a leftover '='.
            this.problem(start, start + 3, "'===' is not part of the language: write '=='", true);
            return this.punct(Tok.Equal, 3);
          }
          return this.punct(Tok.Equal, 2);
        }
        return this.punct(Tok.Assign, 1);
      case 33: // !
        if (next === 61) {
          if (text.charCodeAt(start + 2) === 61) {
            this.problem(start, start + 3, "'!==' is not part of the language: write '!='", true);
            return this.punct(Tok.NotEqual, 3);
          }
          return this.punct(Tok.NotEqual, 2);
        }
        return this.punct(Tok.Bang, 1);
      case 60: // <
        return next === 61 ? this.punct(Tok.LessEqual, 2) : this.punct(Tok.Less, 1);
      case 62: // >
        return next === 61 ? this.punct(Tok.GreaterEqual, 2) : this.punct(Tok.Greater, 1);
      case 43: // +
        if (next === 43) return this.punct(Tok.PlusPlus, 2);
        if (next === 61) return this.punct(Tok.PlusAssign, 2);
        return this.punct(Tok.Plus, 1);
      case 45: // -
        if (next === 45) return this.punct(Tok.MinusMinus, 2);
        if (next === 61) return this.punct(Tok.MinusAssign, 2);
        return this.punct(Tok.Minus, 1);
      case 42: // *
        return next === 61 ? this.punct(Tok.StarAssign, 2) : this.punct(Tok.Star, 1);
      case 47: // /
        return next === 61 ? this.punct(Tok.SlashAssign, 2) : this.punct(Tok.Slash, 1);
      case 37: // %
        return next === 61 ? this.punct(Tok.PercentAssign, 2) : this.punct(Tok.Percent, 1);
      case 126: // ~
        if (next === 47) return this.punct(Tok.TildeSlash, 2);
        break;
      case 38: // &
        if (next === 38) return this.punct(Tok.AndAnd, 2);
        break;
      case 124: // |
        if (next === 124) return this.punct(Tok.OrOr, 2);
        break;
    }
    // One unknown character (a whole surrogate pair counts as one).
    const width = c >= 0xd800 && c <= 0xdbff && start + 1 < text.length ? 2 : 1;
    // The whole surrogate pair is cut out, both to show it intact in the message and because
    // isLetterLike can classify such a letter only from both halves.
    const shown = text.slice(start, start + width);
    const hint =
      c >= 128 && isLetterLike(shown)
        ? ": names are made of ASCII letters, digits, '_' and '$' (write @\"...\" for others)"
        : "";
    this.problem(start, start + width, `unexpected character '${shown}'${hint}`);
    this.position = start + width;
    this.push(Tok.Invalid, start, start + width, undefined);
  }

  private at(start: number): void {
    const text = this.text;
    const next = text.charCodeAt(start + 1);
    if (next === 34 || next === 39) {
      this.position = start + 1;
      const name = this.quoted(start + 1, next);
      this.push(Tok.QuotedIdent, start, this.position, name);
      return;
    }
    if (isNameStart(next)) {
      let end = start + 2;
      while (end < text.length && isNameRest(text.charCodeAt(end))) end++;
      this.position = end;
      this.push(Tok.AtName, start, end, text.slice(start + 1, end));
      return;
    }
    this.punct(Tok.At, 1);
  }

  /** A number: decimal or hexadecimal integer, or a double (fraction or exponent). */
  private number(start: number): void {
    const text = this.text;
    const length = text.length;
    let i = start;
    // Setting bit 32 turns 'X' (88) into 'x' (120), so both cases of the prefix match.
    if (text.charCodeAt(i) === 48 && (text.charCodeAt(i + 1) | 32) === 120) {
      i += 2;
      const digitsStart = i;
      while (i < length && (isHexDigit(text.charCodeAt(i)) || text.charCodeAt(i) === 95)) i++;
      const digits = text.slice(digitsStart, i);
      this.position = i;
      // The problem is already noted when this is false. A zero token takes the number's place, so
      // the parser still finds a number here.
      if (!this.separatorsFit(digits, start, i, isHexDigit)) {
        this.push(Tok.Int, start, i, 0n);
        return;
      }
      // BigInt reads the prefixed digits exactly at any size: 0xFF_FF becomes 65535n.
      this.push(Tok.Int, start, i, BigInt("0x" + digits.replace(/_/g, "")));
      this.noNameAfterNumber();
      return;
    }
    let isDouble = false;
    while (i < length && (isDigit(text.charCodeAt(i)) || text.charCodeAt(i) === 95)) i++;
    // The digit after the point is required, so in '3.x' the number ends at 3 and the point
    // becomes its own Dot token.
    if (text.charCodeAt(i) === 46 && isDigit(text.charCodeAt(i + 1))) {
      isDouble = true;
      i++;
      while (i < length && (isDigit(text.charCodeAt(i)) || text.charCodeAt(i) === 95)) i++;
    }
    // The exponent is taken only when a digit follows, after an optional sign. '2e-3' is one
    // double; in '2e' the number ends at 2 and noNameAfterNumber reports the 'e'.
    if ((text.charCodeAt(i) | 32) === 101) {
      let j = i + 1;
      if (text.charCodeAt(j) === 43 || text.charCodeAt(j) === 45) j++;
      if (isDigit(text.charCodeAt(j))) {
        isDouble = true;
        i = j;
        while (i < length && isDigit(text.charCodeAt(i))) i++;
      }
    }
    this.position = i;
    // Four characters at most keep the value inside smallIntegers. A leading zero, as in '007',
    // goes the long way because it must be reported; a single '0' stays here.
    if (!isDouble && i - start <= 4 && !(i - start > 1 && text.charCodeAt(start) === 48)) {
      // The common short integer, without separators: no texts made.
      let value = 0;
      let plainDigits = true;
      for (let k = start; k < i; k++) {
        const d = text.charCodeAt(k);
        // An underscore makes `value` meaningless, so it is dropped and the general path below
        // reads the number again from the text.
        if (d === 95) plainDigits = false;
        value = value * 10 + d - 48;
      }
      if (plainDigits) {
        this.push(Tok.Int, start, i, smallIntegers[value]!);
        this.noNameAfterNumber();
        return;
      }
    }
    const raw = text.slice(start, i);
    if (!this.separatorsFit(raw, start, i, (c) => isDigit(c) || c === 46 || (c | 32) === 101)) {
      this.push(isDouble ? Tok.Double : Tok.Int, start, i, isDouble ? 0 : 0n);
      return;
    }
    const plain = raw.includes("_") ? raw.replace(/_/g, "") : raw;
    if (isDouble) {
      // A literal such as 1e999 gives Infinity. It is reported, and the token holds 0, so later
      // passes never get a non-finite number from here.
      const value = Number(plain);
      if (!Number.isFinite(value)) {
        this.problem(start, i, `the number ${raw} is too large for a double`, true);
      }
      this.push(Tok.Double, start, i, Number.isFinite(value) ? value : 0);
    } else {
      // The value is still read as decimal, so '007' gives 7n and the message suggests 7. The
      // lookahead in the pattern keeps the last character, so '000' suggests 0, not an empty text.
      if (plain.length > 1 && plain.charCodeAt(0) === 48) {
        this.problem(
          start,
          i,
          `a number cannot start with 0 (write ${plain.replace(/^0+(?=.)/, "")})`,
          true,
        );
      }
      this.push(Tok.Int, start, i, BigInt(plain));
    }
    this.noNameAfterNumber();
  }

  /** Underscores only between digits, as in 1_000_000. */
  private separatorsFit(
    digits: string,
    start: number,
    end: number,
    isDigitLike: (c: number) => boolean,
  ): boolean {
    // At either end of `digits` charCodeAt gives NaN, which is no digit, so a leading or trailing
    // underscore is refused. So is the first one in '1__0', whose right neighbour is an
    // underscore. The first misplaced one ends the check, giving one problem per number.
    for (let k = 0; k < digits.length; k++) {
      if (digits.charCodeAt(k) !== 95) continue;
      const before = digits.charCodeAt(k - 1);
      const after = digits.charCodeAt(k + 1);
      if (!(isDigitLike(before) && isDigitLike(after)) || before === 46 || after === 46) {
        this.problem(start, end, "'_' in a number goes only between two digits", true);
        return false;
      }
    }
    if (digits.length === 0) {
      this.problem(start, end, "'0x' needs hexadecimal digits after it", true);
      return false;
    }
    return true;
  }

  /**
   * Called after the number is pushed. For '12px' the parser gets just 12: 'px' is reported and
   * skipped, so it does not cause a second error as a stray name.
   */
  private noNameAfterNumber(): void {
    const c = this.text.charCodeAt(this.position);
    if (isNameStart(c)) {
      const start = this.position;
      let end = start + 1;
      while (end < this.text.length && isNameRest(this.text.charCodeAt(end))) end++;
      this.problem(start, end, "a name cannot follow a number directly");
      this.position = end;
    }
  }

  /** A quoted text from the quote at `start`; leaves the position after the closing quote. */
  private quoted(start: number, quote: number): string {
    const text = this.text;
    const length = text.length;
    let i = start + 1;
    let out = "";
    // Start of the plain stretch not yet copied to `out`. Text is copied in whole runs, cut only
    // at an escape or at the end.
    let runStart = i;
    // Reset on each call, since the flag describes only the last text read.
    this.unterminated = false;
    for (;;) {
      if (i >= length) {
        this.unterminated = true;
        this.problem(start, i, "unterminated text: the closing quote is missing");
        out += text.slice(runStart, i);
        break;
      }
      const c = text.charCodeAt(i);
      if (c === quote) {
        out += text.slice(runStart, i);
        i++;
        break;
      }
      // The position stays on the line break, so run() still counts it for the next token, and the
      // following line is read normally.
      if (c === 10 || c === 13) {
        this.unterminated = true;
        this.problem(start, i, "unterminated text: a line break inside quotes (write \\n)");
        out += text.slice(runStart, i);
        break;
      }
      // The run before the backslash is copied first, then the escape's meaning, and a new run
      // starts behind it. An escaped quote is consumed here and so never reaches the closing quote
      // test.
      if (c === 92) {
        out += text.slice(runStart, i);
        const [piece, next] = this.escape(i);
        out += piece;
        i = next;
        runStart = i;
        continue;
      }
      i++;
    }
    this.position = i;
    return out;
  }

  /**
   * Template text pieces, from just after the backtick or the `}` that closes a `${`.
   * `opening` tells a backtick from a `}`.
   */
  private template(start: number, opening: boolean): void {
    // One call reads one piece. `a${x}b` gives a TemplateHead 'a', the name x, and a TemplateTail
    // 'b'; a piece between two expressions is a TemplateMiddle, and a text without any is a
    // TemplateFull.
    const text = this.text;
    const length = text.length;
    let i = this.position;
    let out = "";
    let runStart = i;
    for (;;) {
      if (i >= length) {
        this.problem(start, i, "unterminated template text: the closing '`' is missing");
        out += text.slice(runStart, i);
        this.position = i;
        // A closing kind is pushed even without the backtick, so the token sequence of the
        // template is complete for the parser.
        this.push(opening ? Tok.TemplateFull : Tok.TemplateTail, start, i, out);
        return;
      }
      const c = text.charCodeAt(i);
      if (c === 96) {
        out += text.slice(runStart, i);
        this.position = i + 1;
        this.push(opening ? Tok.TemplateFull : Tok.TemplateTail, start, i + 1, out);
        return;
      }
      if (c === 36 && text.charCodeAt(i + 1) === 123) {
        out += text.slice(runStart, i);
        this.position = i + 2;
        // Marks this brace so that its matching '}' brings run() back to template(). Until then
        // the expression is read as ordinary tokens, which may include further templates.
        this.braces.push(true);
        this.push(opening ? Tok.TemplateHead : Tok.TemplateMiddle, start, i + 2, out);
        return;
      }
      if (c === 92) {
        out += text.slice(runStart, i);
        const [piece, next] = this.escape(i);
        out += piece;
        i = next;
        runStart = i;
        continue;
      }
      // A line break in a template text is kept as a line feed, whatever the file uses.
      if (c === 13) {
        out += text.slice(runStart, i) + "\n";
        // A carriage return and line feed together are one break, so both are skipped.
        i += text.charCodeAt(i + 1) === 10 ? 2 : 1;
        runStart = i;
        continue;
      }
      i++;
    }
  }

  /** The escape at the backslash `at`: what it stands for and where the text goes on. */
  private escape(at: number): [string, number] {
    const text = this.text;
    const c = text.charCodeAt(at + 1);
    switch (c) {
      case 110:
        return ["\n", at + 2];
      case 116:
        return ["\t", at + 2];
      case 114:
        return ["\r", at + 2];
      case 98:
        return ["\b", at + 2];
      case 102:
        return ["\f", at + 2];
      case 118:
        return ["\v", at + 2];
      case 48:
        // A digit after \0 would look like an octal escape, so '\07' falls to the unknown escape
        // report.
        if (!isDigit(text.charCodeAt(at + 2))) return ["\0", at + 2];
        break;
      case 34:
      case 39:
      case 92:
      case 96:
      // An escaped '$' lets a template text contain '${' literally.
      case 36:
      case 47:
        return [String.fromCharCode(c), at + 2];
      case 120: {
        const hex = text.slice(at + 2, at + 4);
        if (/^[0-9A-Fa-f]{2}$/.test(hex)) return [String.fromCharCode(parseInt(hex, 16)), at + 4];
        break;
      }
      case 117: {
        if (text.charCodeAt(at + 2) === 123) {
          const close = text.indexOf("}", at + 3);
          const hex = close < 0 ? "" : text.slice(at + 3, close);
          // -1 stands for a missing brace, a non-hexadecimal digit or a wrong length. Together
          // with the upper bound below it keeps out values for which String.fromCodePoint would
          // throw.
          const code = /^[0-9A-Fa-f]{1,6}$/.test(hex) ? parseInt(hex, 16) : -1;
          if (code >= 0 && code <= 0x10ffff) return [String.fromCodePoint(code), close + 1];
          break;
        }
        const hex = text.slice(at + 2, at + 6);
        if (/^[0-9A-Fa-f]{4}$/.test(hex)) return [String.fromCharCode(parseInt(hex, 16)), at + 6];
        break;
      }
    }
    // Gives no text and a position at the end of the file, where the calling loop stops and
    // reports the unterminated text as well.
    if (at + 1 >= text.length) {
      this.problem(at, at + 1, "a backslash at the end of the file");
      return ["", at + 1];
    }
    this.problem(at, at + 2, `unknown escape '\\${text.charAt(at + 1)}'`, true);
    return [text.charAt(at + 1), at + 2];
  }
}

function isLetterLike(ch: string): boolean {
  return /\p{L}/u.test(ch);
}
