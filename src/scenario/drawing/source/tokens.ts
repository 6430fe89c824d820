/** Token kinds of the scene language. Numbers, so the parser compares small integers. */
export const Tok = {
  End: 0,
  Ident: 1,
  /** `@"name"`: a name taken as written. */
  QuotedIdent: 2,
  /** `@word`: the start of a special form or a decorator. */
  AtName: 3,
  /** `@` before `(` or `{`. */
  At: 4,
  Int: 5,
  Double: 6,
  String: 7,
  TemplateFull: 8,
  TemplateHead: 9,
  TemplateMiddle: 10,
  TemplateTail: 11,
  LParen: 12,
  RParen: 13,
  LBracket: 14,
  RBracket: 15,
  LBrace: 16,
  RBrace: 17,
  Comma: 18,
  Semicolon: 19,
  Colon: 20,
  Dot: 21,
  Question: 22,
  Arrow: 23,
  Assign: 24,
  PlusAssign: 25,
  MinusAssign: 26,
  StarAssign: 27,
  SlashAssign: 28,
  PercentAssign: 29,
  Equal: 30,
  NotEqual: 31,
  Less: 32,
  LessEqual: 33,
  Greater: 34,
  GreaterEqual: 35,
  Plus: 36,
  Minus: 37,
  Star: 38,
  Slash: 39,
  TildeSlash: 40,
  Percent: 41,
  AndAnd: 42,
  OrOr: 43,
  QuestionQuestion: 44,
  Bang: 45,
  PlusPlus: 46,
  MinusMinus: 47,
  /** Text the lexer could not read; it has reported it, so the parser stays quiet about it. */
  Invalid: 48,
  // Reserved words.
  Break: 60,
  Class: 61,
  Const: 62,
  Continue: 63,
  Else: 64,
  Export: 65,
  False: 66,
  For: 67,
  Function: 68,
  If: 69,
  Let: 70,
  New: 71,
  Null: 72,
  Return: 73,
  This: 74,
  Throw: 75,
  True: 76,
  Var: 77,
  While: 78,
  With: 79,
} as const;

/**
 * The union of the numbers in `Tok`; a kind added there joins this type by itself.
 */
export type TokenKind = (typeof Tok)[keyof typeof Tok];

/**
 * A new reserved word needs an entry here as well as in `Tok`: without it the word has no kind to
 * map to, and `describeToken` would show the kind as '?'. Words such as "of" and "get" have no
 * entry.
 */
export const reservedWords: ReadonlyMap<string, TokenKind> = new Map<string, TokenKind>([
  ["break", Tok.Break],
  ["class", Tok.Class],
  ["const", Tok.Const],
  ["continue", Tok.Continue],
  ["else", Tok.Else],
  ["export", Tok.Export],
  ["false", Tok.False],
  ["for", Tok.For],
  ["function", Tok.Function],
  ["if", Tok.If],
  ["let", Tok.Let],
  ["new", Tok.New],
  ["null", Tok.Null],
  ["return", Tok.Return],
  ["this", Tok.This],
  ["throw", Tok.Throw],
  ["true", Tok.True],
  ["var", Tok.Var],
  ["while", Tok.While],
  ["with", Tok.With],
]);

/** How a token kind reads in an error message. */
export function describeToken(kind: number): string {
  // Handles the kinds whose text varies, and '@', which `punctuatorText` does not list. The rest
  // fall through to the two tables below.
  switch (kind) {
    case Tok.End:
      return "the end of the file";
    case Tok.Ident:
      return "a name";
    case Tok.QuotedIdent:
      return "a quoted name";
    case Tok.AtName:
    case Tok.At:
      return "'@'";
    case Tok.Int:
    case Tok.Double:
      return "a number";
    case Tok.String:
      return "a text";
    // The pieces of a template split around its placeholders read the same to the author of a
    // scene.
    case Tok.TemplateFull:
    case Tok.TemplateHead:
    case Tok.TemplateMiddle:
    case Tok.TemplateTail:
      return "a template text";
  }
  // The map is keyed by word, so finding the word for a kind takes a scan: 69 stops at "if" and
  // gives 'if'.
  for (const [word, k] of reservedWords) if (k === kind) return `'${word}'`;
  // A kind in neither table, such as `Tok.Invalid`, comes out as '?' instead of failing.
  // `punctuatorText` is declared further down, so this function must not be called before the
  // module has loaded.
  return `'${punctuatorText.get(kind) ?? "?"}'`;
}

/**
 * Covers the kinds from `LParen` (12) to `MinusMinus` (47) without gaps. A new punctuator kind
 * needs its spelling here to be named in messages.
 */
export const punctuatorText: ReadonlyMap<number, string> = new Map<number, string>([
  [Tok.LParen, "("],
  [Tok.RParen, ")"],
  [Tok.LBracket, "["],
  [Tok.RBracket, "]"],
  [Tok.LBrace, "{"],
  [Tok.RBrace, "}"],
  [Tok.Comma, ","],
  [Tok.Semicolon, ";"],
  [Tok.Colon, ":"],
  [Tok.Dot, "."],
  [Tok.Question, "?"],
  [Tok.Arrow, "=>"],
  [Tok.Assign, "="],
  [Tok.PlusAssign, "+="],
  [Tok.MinusAssign, "-="],
  [Tok.StarAssign, "*="],
  [Tok.SlashAssign, "/="],
  [Tok.PercentAssign, "%="],
  [Tok.Equal, "=="],
  [Tok.NotEqual, "!="],
  [Tok.Less, "<"],
  [Tok.LessEqual, "<="],
  [Tok.Greater, ">"],
  [Tok.GreaterEqual, ">="],
  [Tok.Plus, "+"],
  [Tok.Minus, "-"],
  [Tok.Star, "*"],
  [Tok.Slash, "/"],
  [Tok.TildeSlash, "~/"],
  [Tok.Percent, "%"],
  [Tok.AndAnd, "&&"],
  [Tok.OrOr, "||"],
  [Tok.QuestionQuestion, "??"],
  [Tok.Bang, "!"],
  [Tok.PlusPlus, "++"],
  [Tok.MinusMinus, "--"],
]);
