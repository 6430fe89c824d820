/**
 * The printer: a syntax tree as source text that parses back to the same tree. It writes the
 * readable form of each node where there is one, and an explicit `@` form where the readable
 * one would be read as something else (an `if` whose `else` would attach to an inner `if`, a
 * prefix `++`, an assignment to something that is not a variable).
 */
import { compactJson } from "../../../json/compact";
import { doubleText } from "../../../json/number-text";
import type { Json } from "../../../json/value";
import { cascadeName, selfName } from "./builtins";
import {
  bracketed,
  concat,
  type Doc,
  group,
  hardline,
  indent,
  join,
  line,
  render,
  softline,
} from "./layout";
import type {
  Binding,
  ClassDeclaration,
  ConstructorDeclaration,
  FunctionDeclaration,
  Loop,
  Name,
  Node,
  Parameter,
  SceneSource,
} from "./syntax";
import { reservedWords } from "./tokens";

/**
 * Binding strengths, loosest first. `expressionLevel` reports the strength of what it printed, and
 * `expression` adds parentheses when that is lower than the place requires. Values 2 to 8 belong
 * to the binary operators below, so these five constants and that table form one scale and have to
 * be changed together.
 */
const assign = 0;
const conditional = 1;
const prefix = 9;
const chain = 10;
const primary = 11;

/**
 * Operators that share a number group from the left without parentheses, as in `a + b - c`. A new
 * operator has to stay above `conditional` (1) and below `prefix` (9), or operands of conditionals
 * and prefix operators would lose or gain parentheses.
 */
const binaryLevel: ReadonlyMap<string, number> = new Map([
  ["??", 2],
  ["||", 3],
  ["&&", 4],
  ["==", 5],
  ["!=", 5],
  ["<", 6],
  ["<=", 6],
  [">", 6],
  [">=", 6],
  ["+", 7],
  ["-", 7],
  ["*", 8],
  ["/", 8],
  ["~/", 8],
  ["%", 8],
]);

const assignmentOperators: ReadonlySet<string> = new Set(["=", "+=", "-=", "*=", "/=", "%="]);
/**
 * ASCII names only. Reserved words pass this test on purpose: `memberText` accepts them after a
 * dot, while `isIdentifier` excludes them everywhere else.
 */
const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * A fresh `Printer` starts with a cascade depth of zero. The replacement turns however many
 * newlines end the text, even none, into exactly one.
 */
export function printSource(source: SceneSource): string {
  return render(new Printer().source(source)).replace(/\n*$/, "\n");
}

/**
 * The test for a name that can stand alone; what fails it is written in quoted form by `nameText`,
 * or as a JSON string by `key`.
 */
function isIdentifier(text: string): boolean {
  return identifier.test(text) && !reservedWords.has(text);
}

/**
 * The text goes through JSON escaping, so a name with spaces, quotes or line breaks, or an empty
 * one, still fits in one token. `nameText` also uses this form for a plain-looking name whose
 * `quoted` flag is set, which keeps the flag visible in the text.
 */
function quoted(text: string): string {
  return "@" + JSON.stringify(text);
}

/** A name where a plain name may stand. */
function nameText(name: Name): string {
  return !name.quoted && isIdentifier(name.text) ? name.text : quoted(name.text);
}

/** A name after a dot, where reserved words are names too. */
function memberText(name: Name): string {
  return !name.quoted && identifier.test(name.text) ? name.text : quoted(name.text);
}

/**
 * JSON objects arrive as `Map`s, so entries come out in insertion order and keys are quoted even
 * when they look like identifiers. Arrays and maps recurse here for the spaced layout; scalars go
 * to `compactJson`.
 */
function jsonText(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(jsonText).join(", ")}]`;
  if (value instanceof Map) {
    if (value.size === 0) return "{}";
    return `{ ${[...value].map(([key, item]) => `${JSON.stringify(key)}: ${jsonText(item)}`).join(", ")} }`;
  }
  return compactJson(value);
}

/**
 * Integers are held as `bigint` and doubles as `number`, and the two take separate routes to text:
 * `3n` gives `3`, while a double's spelling is decided by `doubleText`.
 */
function numberText(value: bigint | number): string {
  return typeof value === "bigint" ? value.toString() : doubleText(value);
}

/**
 * Negative zero needs its own test because `-0 < 0` is false. Without it `-0` would count as a
 * primary and its minus sign would be ignored when parentheses are decided.
 */
function isNegative(value: bigint | number): boolean {
  return typeof value === "bigint" ? value < 0n : value < 0 || Object.is(value, -0);
}

/** Whether the printed node begins with `{`, which at the start of a statement opens a block. */
function startsWithBrace(node: Node): boolean {
  // Follows the leftmost child, the one whose text comes first, so a case here has to match the
  // form that `expressionLevel` prints. For `{...}.a + b` the walk goes binary, get, map and
  // answers true. Kinds that begin with a keyword, `[`, `(` or `@` fall to the default.
  switch (node.k) {
    case "map":
      return true;
    case "get":
    case "index":
      return startsWithBrace(node.target);
    case "invoke":
      return startsWithBrace(node.callee);
    case "cascade":
      return startsWithBrace(node.target);
    case "binary":
      return startsWithBrace(node.left);
    case "choose":
      return startsWithBrace(node.condition);
    case "postfix":
      return (node.op === "!" || assignable(node.operand)) && startsWithBrace(node.operand);
    case "set":
      return (
        assignable(node.target) && assignmentOperators.has(node.op) && startsWithBrace(node.target)
      );
    default:
      return false;
  }
}

/**
 * These three kinds are the ones that may stand before `=`, `++` or `--`; other targets get an
 * explicit `@` form. `startsWithBrace` relies on the same test, so that its answer agrees with the
 * form printed.
 */
function assignable(node: Node): boolean {
  return node.k === "ref" || node.k === "get" || node.k === "index";
}

/** Whether an `else` written after this node would attach to an `if` inside it. */
function endsOpen(node: Node): boolean {
  switch (node.k) {
    case "if":
    case "ifElement":
      // An `if` without an `else` is open. One that has an `else` ends with that branch, so the
      // branch decides: `if (a) x; else if (b) y;` is still open because of the inner `if`.
      return node.otherwise === null || endsOpen(node.otherwise);
    case "for":
      return endsOpen(node.body);
    case "forElement":
      return endsOpen(node.element);
    default:
      return false;
  }
}

/** Statement kinds: written as statements, and as `@{ ... }` where an expression stands. */
const statementKinds: ReadonlySet<string> = new Set([
  "define",
  "declare",
  "unpack",
  "block",
  "expression",
  "return",
  "if",
  "for",
  "break",
  "continue",
  "fail",
]);

/**
 * Value kinds that follow `name = ` on the same line, because they break inside their own brackets
 * or are short. For other kinds `binding` allows a line break after the `=`.
 */
const hugging: ReadonlySet<string> = new Set([
  "cascade",
  "invoke",
  "construct",
  "list",
  "map",
  "function",
  "text",
  "literal",
  "ref",
]);

/**
 * Turns nodes into layout documents; line breaks are chosen later by `render`. `statement`,
 * `expression` and `element` are the three entry points for a node, one for each kind of place it
 * can stand in, and they call each other as nodes nest. The same node can print differently in
 * each place.
 */
class Printer {
  /**
   * Number of cascade section lists being printed around the current node. Above zero, a property
   * read on the cascade's subject may shorten to `.name`. It is a count because cascades nest:
   * leaving an inner one must not end the outer one.
   */
  private cascadeDepth = 0;

  source(source: SceneSource): Doc {
    const items: Doc[] = [];
    if (source.extras !== null) items.push(`@json(${jsonText(source.extras)});`);
    if (source.constants.length > 0) {
      const constants = source.constants.map((c) => concat("const ", this.binding(c), ";"));
      // The constants become a single item, so they sit on consecutive lines. The final join puts
      // a blank line only between items.
      items.push(concat(...constants.flatMap((c, i) => (i === 0 ? [c] : [hardline, c]))));
    }
    // Candidate for an inline `export`: there is exactly one entry point and it is published under
    // the name of its own class. An entry `Main` for class `Main` qualifies; `Main as Home` does
    // not and needs the export list.
    const single =
      source.entryPoints.length === 1 &&
      source.entryPoints[0]!.name.text === source.entryPoints[0]!.template.text
        ? source.entryPoints[0]!.template.text
        : null;
    // Inline export also requires exactly one class of that name. With none there is nothing to
    // put the keyword on, and with two the keyword would appear twice; both cases fall back to the
    // export list.
    const exportedOnce =
      single !== null && source.classes.filter((c) => c.name.text === single).length === 1;
    for (const declaration of source.classes) {
      items.push(this.template(declaration, exportedOnce && declaration.name.text === single));
    }
    // Exactly one of the two export forms is written, and neither when there are no entry points.
    if (!exportedOnce && source.entryPoints.length > 0) {
      // The `as` part is dropped only if both the text and the `quoted` flag agree, since `Main`
      // and `@"Main"` are different names in the tree.
      const entries = source.entryPoints.map((entry) =>
        entry.name.text === entry.template.text && entry.name.quoted === entry.template.quoted
          ? nameText(entry.template)
          : `${nameText(entry.template)} as ${nameText(entry.name)}`,
      );
      items.push(concat("export ", bracketed("{", entries, "}", true), ";"));
    }
    return concat(
      ...items.flatMap((item, i) => (i === 0 ? [item] : [hardline, hardline, item])),
      hardline,
    );
  }

  /**
   * Shared by top-level constants, fields and the `let`, `const` and `var` forms. The caller
   * supplies the keyword and the closing `;`, which lets `join` put several bindings in one
   * declaration.
   */
  private binding({ name, value }: Binding): Doc {
    // Values that break inside their own brackets stay on the line of their name.
    if (hugging.has(value.k)) return concat(nameText(name), " = ", this.expression(value, assign));
    return group(nameText(name), " =", indent(line, this.expression(value, assign)));
  }

  /**
   * Members are written in a fixed order: fields, statics, constructor, functions. The tree keeps
   * them in separate lists, so this order carries no information about how they were first mixed.
   */
  private template(declaration: ClassDeclaration, exported: boolean): Doc {
    const members: Doc[] = [];
    for (const field of declaration.fields) members.push(concat(this.binding(field), ";"));
    for (const field of declaration.statics)
      members.push(concat("static ", this.binding(field), ";"));
    // Index of the first member that gets a blank line before it. With two fields and one method
    // it is 2: member 1 follows one line break and member 2 follows two. A class without fields
    // has 0 here, and the `i > 0` test keeps a blank line from opening the body.
    const simple = members.length;
    if (declaration.constructorDeclaration !== null) {
      members.push(this.constructorDoc(declaration.constructorDeclaration));
    }
    for (const fn of declaration.functions) members.push(this.method(fn));
    const head = concat(
      declaration.extras !== null ? `@json(${jsonText(declaration.extras)}) ` : "",
      exported ? "export " : "",
      "class ",
      nameText(declaration.name),
      " {",
    );
    // Returning early avoids an indented empty line between the braces.
    if (members.length === 0) return concat(head, "}");
    const body: Doc[] = [];
    members.forEach((member, i) => {
      // Fields stay together; a blank line before the constructor and each method.
      if (i > 0) body.push(hardline);
      if (i > 0 && i >= simple) body.push(hardline);
      body.push(member);
    });
    return concat(head, indent(hardline, ...body), hardline, "}");
  }

  private decorators(extras: Json | null, more: Doc[] = []): Doc[] {
    const out = [...more];
    if (extras !== null) out.push(`@json(${jsonText(extras)})`);
    return out.map((d) => concat(d, hardline));
  }

  private constructorDoc(declaration: ConstructorDeclaration): Doc {
    const decorators = this.decorators(
      declaration.extras,
      declaration.body === undefined ? ["@noBody"] : [],
    );
    const initializers =
      declaration.initializers.length === 0
        ? ""
        : group(
            " :",
            indent(
              line,
              join(
                ",",
                declaration.initializers.map(({ name, value }) =>
                  concat(nameText(name), " = ", this.expression(value, assign)),
                ),
              ),
            ),
          );
    // After initializers, `=> value` could be read as an arrow function of the last one.
    const body =
      declaration.initializers.length > 0 && declaration.body?.k === "return"
        ? concat(" @(", this.expression(declaration.body, assign), ");")
        : this.methodBody(declaration.body);
    return concat(
      ...decorators,
      "constructor",
      this.parameters(declaration.params),
      initializers,
      body,
    );
  }

  private method(fn: FunctionDeclaration): Doc {
    const more: Doc[] = [];
    if (fn.memo !== null) more.push(concat("@memo", bracketed("(", fn.memo.map(nameText), ")")));
    if (fn.pictureCache !== null) {
      const { canvas, dependencies } = fn.pictureCache;
      more.push(
        dependencies.length === 0
          ? `@pictureCache(${nameText(canvas)})`
          : concat(
              `@pictureCache(${nameText(canvas)}, `,
              bracketed("[", dependencies.map(nameText), "]"),
              ")",
            ),
      );
    }
    if (fn.body === undefined) more.push("@noBody");
    // A method named like the constructor keyword is quoted so it stays a method.
    const name =
      !fn.isStatic && !fn.getter && fn.name.text === "constructor"
        ? quoted(fn.name.text)
        : nameText(fn.name);
    return concat(
      ...this.decorators(fn.extras, more),
      fn.isStatic ? "static " : "",
      fn.getter ? "get " : "",
      name,
      this.parameters(fn.params),
      this.methodBody(fn.body),
    );
  }

  /**
   * Chooses among five forms, and the tests separate nodes that look alike. A bare null literal
   * gives `;`, but a `return` of null gives `=> null;`. A body that is neither a block nor a
   * return is written as `@(...)`, so it cannot be taken for an arrow's returned value.
   */
  private methodBody(body: Node | undefined): Doc {
    if (body === undefined) return ";";
    if (body.k === "literal" && body.value === null) return ";";
    if (body.k === "block") return concat(" ", this.block(body.statements));
    if (body.k === "return") {
      // The body goes through `expressionNoBrace` because `=> {` would open a block where a map
      // was meant.
      return group(" =>", indent(line, this.expressionNoBrace(body.value)), ";");
    }
    return concat(" @(", this.expression(body, assign), ");");
  }

  /**
   * Each run of neighbouring named parameters shares one pair of braces, and a positional
   * parameter closes the run. For `a`, named `b` and `c`, then `d`, the result is `(a, {b, c}, d)`
   * apart from spacing; order is kept exactly.
   */
  private parameters(params: readonly Parameter[]): Doc {
    const items: Doc[] = [];
    let named: Doc[] | null = null;
    for (const param of params) {
      const doc = this.parameter(param);
      if (param.named) {
        named ??= [];
        named.push(doc);
        continue;
      }
      // Closes the open run before adding the positional parameter, so the named ones stay in
      // front of it.
      if (named !== null) items.push(bracketed("{", named, "}", true));
      named = null;
      items.push(doc);
    }
    // A run at the end has no positional parameter after it to close it.
    if (named !== null) items.push(bracketed("{", named, "}", true));
    return bracketed("(", items, ")");
  }

  /**
   * An undefined `defaultValue` means there is no default. A default that is the null literal is a
   * node, so it is still written out after ` = `.
   */
  private parameter(param: Parameter): Doc {
    return concat(
      param.extras !== null ? `@json(${jsonText(param.extras)}) ` : "",
      param.required ? "required " : "",
      param.field ? "this." : "",
      nameText(param.id),
      param.defaultValue !== undefined
        ? concat(" = ", this.expression(param.defaultValue, assign))
        : "",
    );
  }

  // Statements.

  block(statements: readonly Node[]): Doc {
    if (statements.length === 0) return "{}";
    const body: Doc[] = [];
    statements.forEach((statement, i) => {
      if (i > 0) body.push(hardline);
      body.push(this.statement(statement));
    });
    return concat("{", indent(hardline, ...body), hardline, "}");
  }

  /** A node where a statement stands. */
  statement(node: Node): Doc {
    // A `break` out of this switch, like a kind that has no case, leads to `bare` at the bottom.
    // That route marks a node standing directly as a statement, as opposed to one held by an
    // `expression` node, which prints as plain text and `;`.
    switch (node.k) {
      case "block":
        return this.block(node.statements);
      case "expression": {
        const inner = this.expression(node.expression, assign);
        // A statement that began with `{` would be read as a block, so a map at its start puts the
        // whole expression in parentheses: `({...}.a);`.
        return concat(startsWithBrace(node.expression) ? concat("(", inner, ")") : inner, ";");
      }
      case "declare":
        // A declaration with no bindings has no `let` form. It goes to `bare`, and from there to
        // the explicit form in `expressionLevel`.
        if (node.declarations.length === 0) break;
        return group(
          node.constant ? "const " : "let ",
          indent(
            join(
              ",",
              node.declarations.map((d) => this.binding(d)),
            ),
          ),
          ";",
        );
      case "define":
        return concat("var ", this.binding(node), ";");
      case "unpack":
        return group(
          "let ",
          bracketed("[", node.names.map(nameText), "]"),
          " =",
          indent(line, this.expression(node.value, assign)),
          ";",
        );
      case "return":
        // Returning the null literal and returning nothing are the same node, so the shorter
        // spelling is used.
        if (node.value.k === "literal" && node.value.value === null) return "return;";
        return group("return ", this.expression(node.value, assign), ";");
      case "if": {
        // If an `else` follows and the inner statement ends in an open `if`, that inner statement
        // is closed off with `bare`. For `if (a)` holding `if (b) x;` with `else y;` the text
        // becomes `if (a) @(@{ if (b) x; }); else y;`, and the `else` stays with the outer `if`.
        const then =
          node.otherwise !== null && endsOpen(node.then)
            ? this.bare(node.then)
            : this.statement(node.then);
        const head = concat("if (", this.expression(node.condition, assign), ") ", then);
        if (node.otherwise === null) return head;
        return concat(head, " else ", this.statement(node.otherwise));
      }
      case "for":
        return concat(this.loopHead(node.loop), " ", this.statement(node.body));
      case "break":
      case "continue":
        return `${node.k};`;
      case "fail":
        return `throw ${JSON.stringify(node.message)};`;
      case "cachePaint": {
        const fn = node.fn;
        const canvas = node.canvas;
        if (
          fn.k === "function" &&
          fn.params.length === 0 &&
          fn.body.k === "block" &&
          canvas.k === "ref" &&
          canvas.name.text === node.canvasName.text &&
          canvas.name.quoted === node.canvasName.quoted
        ) {
          return concat(
            "cachePaint (",
            this.expression(node.key, assign),
            ", ",
            nameText(node.canvasName),
            ") ",
            this.block(fn.body.statements),
          );
        }
        break;
      }
    }
    return this.bare(node);
  }

  /** `@(node);`: the node itself as a statement, without the expression statement's wrapper. */
  private bare(node: Node): Doc {
    // The closing `)` also shields what follows: an `else` after it cannot attach to anything
    // inside.
    return concat("@(", this.expression(node, assign), ");");
  }

  private loopHead(loop: Loop): Doc {
    if (loop.k === "each") {
      return concat(
        "for (const ",
        nameText(loop.name),
        " of ",
        this.expression(loop.iterable, assign),
        ")",
      );
    }
    // A counted loop with only a condition is written as `while`. The condition must be present: a
    // loop with no parts at all is written as `for (;;)`.
    if (loop.initializer === null && loop.updates.length === 0 && loop.condition !== null) {
      return concat("while (", this.expression(loop.condition, assign), ")");
    }
    // The spaces before the condition and the updates belong to those parts, so an absent part
    // leaves nothing between the semicolons.
    const start = loop.initializer === null ? "" : this.loopStart(loop.initializer);
    const condition =
      loop.condition === null ? "" : concat(" ", this.expression(loop.condition, assign));
    const updates =
      loop.updates.length === 0
        ? ""
        : concat(
            " ",
            join(
              ",",
              loop.updates.map((u) => this.expression(u, assign)),
            ),
          );
    return group("for (", start, ";", condition, ";", updates, ")");
  }

  /**
   * The same declaration forms as in `statement`, but without the closing `;`, which `loopHead`
   * writes. An empty `declare` and any other kind are printed as an expression.
   */
  private loopStart(node: Node): Doc {
    switch (node.k) {
      case "declare":
        if (node.declarations.length === 0) break;
        return concat(
          node.constant ? "const " : "let ",
          join(
            ",",
            node.declarations.map((d) => this.binding(d)),
          ),
        );
      case "define":
        return concat("var ", this.binding(node));
      case "unpack":
        return concat(
          "let ",
          bracketed("[", node.names.map(nameText), "]"),
          " = ",
          this.expression(node.value, assign),
        );
    }
    return this.expression(node, assign);
  }

  // Expressions.

  /** An expression that must not begin with `{` (the body of an arrow). */
  private expressionNoBrace(node: Node): Doc {
    // The parentheses go around the whole expression, not just the map it starts with, so
    // `{...}.a` becomes `({...}.a)`.
    const doc = this.expression(node, assign);
    return startsWithBrace(node) ? concat("(", doc, ")") : doc;
  }

  /**
   * The only place where parentheses are added for binding strength. In `(a + b) * c` the sum has
   * level 7 and the left side of `*` asks for 8, so it is wrapped. Passing `assign` accepts every
   * expression as it is, for places already delimited by brackets, commas or semicolons.
   */
  expression(node: Node, least: number): Doc {
    const [doc, level] = this.expressionLevel(node);
    return level < least ? group("(", doc, ")") : doc;
  }

  private expressionLevel(node: Node): [Doc, number] {
    switch (node.k) {
      case "literal": {
        const value = node.value;
        if (value instanceof Map) return [`@json ${jsonText(value)}`, primary];
        if (typeof value === "bigint" || typeof value === "number") {
          // A negative literal starts with a minus sign, so it binds like a prefix operator:
          // reading a property of it gives `(-2).x`, while `a * -2` needs no parentheses.
          return [numberText(value), isNegative(value) ? prefix : primary];
        }
        return [compactJson(value), primary];
      }
      case "raw":
        return [`@json ${jsonText(node.value)}`, primary];
      case "ref":
        return [this.reference(node.name), primary];
      case "get": {
        const target = node.target;
        // Inside cascade sections the subject is an implied reference named `cascadeName`, and
        // `.name` stands for a read on it. A quoted name with the same text is an ordinary name,
        // and outside a cascade the leading dot would have no subject, so both are written in
        // full.
        if (
          this.cascadeDepth > 0 &&
          target.k === "ref" &&
          target.name.text === cascadeName &&
          !target.name.quoted
        ) {
          return ["." + memberText(node.name), chain];
        }
        return [concat(this.expression(target, chain), ".", memberText(node.name)), chain];
      }
      case "oddGet":
        return [`@get(${nameText(node.symbol)}, ${jsonText(node.operand)})`, primary];
      case "index":
        return [
          concat(this.expression(node.target, chain), "[", this.expression(node.key, assign), "]"),
          chain,
        ];
      case "named":
        // Reached when a named value stands outside an argument list or a list element;
        // `arguments` and `element` handle those places themselves and omit the parentheses.
        return [concat("(", this.namedValue(node.name, node.value), ")"), primary];
      case "text":
        return [this.templateText(node.parts), primary];
      case "list": {
        // A list built by another opcode carries that opcode in front of its bracket, so the
        // difference survives in the text.
        const open = node.opcode === "list" ? "[" : `@${node.opcode}[`;
        return [
          bracketed(
            open,
            node.elements.map((e) => this.element(e, false)),
            "]",
          ),
          primary,
        ];
      }
      case "map":
        return [
          bracketed(
            "{",
            node.elements.map((e) => this.element(e, true)),
            "}",
            true,
          ),
          primary,
        ];
      case "entry":
        return [
          concat(
            "@entry(",
            this.expression(node.key, assign),
            ", ",
            this.expression(node.value, assign),
            ")",
          ),
          primary,
        ];
      // The condition asks for level 2, so a conditional or an assignment there is wrapped. The
      // two branches accept anything, which lets chains read as `a ? b : c ? d : e`.
      case "choose":
        return [
          group(
            this.expression(node.condition, 2),
            indent(
              line,
              "? ",
              this.expression(node.then, assign),
              line,
              ": ",
              this.expression(node.otherwise, assign),
            ),
          ),
          conditional,
        ];
      case "binary": {
        // The left operand may share this operator's level but the right one must bind tighter.
        // Thus `(a - b) - c` prints as `a - b - c`, and `a - (b - c)` keeps its parentheses
        // because 7 is less than 8. The operator has to be in `binaryLevel`.
        const level = binaryLevel.get(node.op)!;
        return [
          group(
            this.expression(node.left, level),
            " ",
            node.op,
            indent(line, this.expression(node.right, level + 1)),
          ),
          level,
        ];
      }
      case "prefix":
        return this.prefix(node.op, node.operand);
      case "postfix":
        // `!` may follow any operand, while `++` and `--` need something assignable.
        if (
          node.op === "!" ||
          ((node.op === "++" || node.op === "--") && assignable(node.operand))
        ) {
          return [concat(this.expression(node.operand, chain), node.op), chain];
        }
        return [
          concat(
            `@postfix(${JSON.stringify(node.op)}, `,
            this.expression(node.operand, assign),
            ")",
          ),
          primary,
        ];
      case "set":
        // The value may itself be an assignment, so `a = b = c` needs no parentheses, whereas an
        // assignment used as an operand does: `(a = b) + c`.
        if (assignable(node.target) && assignmentOperators.has(node.op)) {
          return [
            group(
              this.expression(node.target, chain),
              " ",
              node.op,
              indent(line, this.expression(node.value, assign)),
            ),
            assign,
          ];
        }
        return [
          concat(
            `@set(${JSON.stringify(node.op)}, `,
            this.expression(node.target, assign),
            ", ",
            this.expression(node.value, assign),
            ")",
          ),
          primary,
        ];
      case "invoke":
        return [
          concat(this.expression(node.callee, chain), this.arguments(node.args, node.callee)),
          chain,
        ];
      case "construct": {
        // Only the first part of the type stands alone, so reserved words are quoted there and
        // allowed in the parts after a dot. A dotted type is put in parentheses to separate it
        // from the constructor name: `new (a.B).c()` has type `a.B`, while `new a.b()` has type
        // `a`.
        const [first, ...more] = node.typeName;
        const path = [nameText(first!), ...more.map(memberText)].join(".");
        const type = more.length > 0 ? `(${path})` : path;
        const constructor =
          node.constructorName === null ? "" : "." + memberText(node.constructorName);
        return [concat("new ", type, constructor, this.arguments(node.args, null)), chain];
      }
      // The target is printed before `sections` raises the depth, so a leading dot in it would
      // still refer to an enclosing cascade.
      case "cascade":
        return [
          concat(this.expression(node.target, chain), " with ", this.sections(node.sections)),
          chain,
        ];
      // A function has the loosest level because its body runs on as far to the right as it can;
      // calling one directly gives it parentheses.
      case "function":
        return [this.lambda(node.params, node.body), assign];
      case "ifElement":
      case "forElement":
        return [concat("@element(", this.element(node, false), ")"), primary];
      case "cachePaint":
        return [
          group(
            "@cachePaint(",
            indent(
              softline,
              join(",", [
                this.expression(node.key, assign),
                this.expression(node.fn, assign),
                this.expression(node.canvas, assign),
                nameText(node.canvasName),
              ]),
            ),
            softline,
            ")",
          ),
          primary,
        ];
      case "declare":
        // No statement declares nothing; the instruction is written as it is.
        if (node.declarations.length === 0) return ['@json ["declare", []]', primary];
        break;
    }
    // Wraps a statement that stands where a value is expected. A `declare` that has bindings
    // arrives here too, after leaving the switch.
    if (statementKinds.has(node.k)) {
      return [group("@{", indent(line, this.statement(node)), line, "}"), primary];
    }
    // Fails loudly on a kind without a form, since the text has to parse back to the same tree.
    throw new Error(`no printed form for ${node.k}`);
  }

  /**
   * Only the unquoted name becomes `this`; a quoted name with the same text remains an ordinary
   * name.
   */
  private reference(name: Name): string {
    if (!name.quoted && name.text === selfName) return "this";
    return nameText(name);
  }

  private prefix(op: string, operand: Node): [Doc, number] {
    if (op === "++" || op === "--") {
      return [
        concat(`@prefix(${JSON.stringify(op)}, `, this.expression(operand, assign), ")"),
        primary,
      ];
    }
    // Level `prefix` lets prefix operators stack, as in `!!a`, and wraps binary operands, as in
    // `-(a + b)`. The numeric cases below need more care, because a minus sign next to digits
    // belongs to the literal: negating 2 gives `-(2)`, and negating -2 gives `- -2`.
    let inner = this.expression(operand, prefix);
    const number =
      operand.k === "literal" &&
      (typeof operand.value === "bigint" || typeof operand.value === "number");
    if (op === "-" && number && !isNegative(operand.value as bigint | number)) {
      // -2 would be read as the literal -2.
      inner = concat("(", inner, ")");
    } else if (
      (op === "-" &&
        ((number && isNegative(operand.value as bigint | number)) ||
          (operand.k === "prefix" && operand.op === "-"))) ||
      (op === "+" && operand.k === "prefix" && operand.op === "+")
    ) {
      // The space keeps two signs from joining into a `--` or `++` token.
      inner = concat(" ", inner);
    }
    return [concat(op, inner), prefix];
  }

  private namedValue(name: Name, value: Node): Doc {
    return concat(nameText(name), ": ", this.expression(value, assign));
  }

  /**
   * A call of the unquoted name `Color` with one integer from 0 to 0xFFFFFFFF shows it as eight
   * hex digits: 4278190335 becomes `0xFF0000FF` and 255 becomes `0x000000FF`. The value is
   * unchanged. Integers outside that range, doubles and `new` expressions, which pass a null
   * callee, print their arguments normally.
   */
  private arguments(args: readonly Node[], callee: Node | null): Doc {
    const colour =
      callee !== null &&
      callee.k === "ref" &&
      callee.name.text === "Color" &&
      !callee.name.quoted &&
      args.length === 1 &&
      args[0]!.k === "literal" &&
      typeof args[0]!.value === "bigint" &&
      args[0]!.value >= 0n &&
      args[0]!.value <= 0xffffffffn;
    if (colour) {
      // The cast depends on the checks that make up `colour`, which have established that the
      // single argument is a `bigint` literal.
      const value = (args[0] as { value: bigint }).value;
      return `(0x${value.toString(16).toUpperCase().padStart(8, "0")})`;
    }
    return bracketed(
      "(",
      args.map((arg) =>
        arg.k === "named" ? this.namedValue(arg.name, arg.value) : this.expression(arg, assign),
      ),
      ")",
    );
  }

  /**
   * `inMap` is handed down through nested `if` and `for` elements, because the innermost element
   * decides how it is written: maps need `key: value` entries, lists do not.
   */
  private element(node: Node, inMap: boolean): Doc {
    switch (node.k) {
      case "ifElement": {
        let then = this.element(node.then, inMap);
        if (node.otherwise !== null && endsOpen(node.then)) {
          then = inMap ? concat("@element{", then, "}") : concat("@element(", then, ")");
        }
        const head = concat("if (", this.expression(node.condition, assign), ") ", then);
        return node.otherwise === null
          ? head
          : concat(head, " else ", this.element(node.otherwise, inMap));
      }
      case "forElement":
        return concat(this.loopHead(node.loop), " ", this.element(node.element, inMap));
    }
    if (!inMap) {
      if (node.k === "named") return this.namedValue(node.name, node.value);
      return this.expression(node, assign);
    }
    if (node.k === "entry")
      return concat(this.key(node.key), ": ", this.expression(node.value, assign));
    // A plain value in a map must not read as a key.
    if (node.k === "ref") return concat("(", this.expression(node, assign), ")");
    return this.expression(node, assign);
  }

  /**
   * A literal string key `a` is written as `a`, while a key computed from the variable `a` is
   * written as `[a]`. Strings that are not identifiers, or are reserved words, keep their JSON
   * quotes.
   */
  private key(key: Node): Doc {
    if (key.k === "literal") {
      const value = key.value;
      if (typeof value === "string") return isIdentifier(value) ? value : JSON.stringify(value);
      if (typeof value === "bigint" || typeof value === "number") return numberText(value);
    }
    return concat("[", this.expression(key, assign), "]");
  }

  private sections(sections: readonly Node[]): Doc {
    // An empty cascade returns before the depth is raised, so there is nothing to undo.
    if (sections.length === 0) return "{}";
    this.cascadeDepth++;
    // The `finally` lowers the depth again even if a node inside has no printed form and throws.
    try {
      const items = sections.map((section): Doc => {
        // An assignment section is written directly. An `expression` section drops its wrapper
        // too, unless it holds an assignment: that would look the same as the direct one, so it
        // goes through the `@(...)` form below and the two stay distinct.
        if (section.k === "set") return this.expression(section, assign);
        if (section.k === "expression" && section.expression.k !== "set") {
          return this.expression(section.expression, assign);
        }
        return concat("@(", this.expression(section, assign), ")");
      });
      const parts: Doc[] = [];
      items.forEach((item, i) => {
        if (i > 0) parts.push(";", line);
        parts.push(item);
      });
      // Semicolons separate the sections, and the last section gets one only when the group is
      // broken over several lines.
      return group("{", indent(line, ...parts, { k: "ifBroken", text: ";" }), line, "}");
    } finally {
      this.cascadeDepth--;
    }
  }

  /**
   * The body's kind picks the form: a `return` gives `(a) => value`, a block gives `(a) => { ...
   * }`, and any other node gives `function (a) = body`. The third form keeps a bare expression
   * body apart from a returned one.
   */
  private lambda(params: readonly Parameter[], body: Node): Doc {
    const head = this.parameters(params);
    if (body.k === "return")
      return group(head, " =>", indent(line, this.expressionNoBrace(body.value)));
    if (body.k === "block") return concat(head, " => ", this.block(body.statements));
    return group("function ", head, " =", indent(line, this.expression(body, assign)));
  }

  /**
   * A string part is written as raw text only if it is not empty and does not directly follow
   * another raw one. Parts `a` and `b` give `a${"b"}`, because `ab` would read back as one part,
   * and an empty string written raw would vanish.
   */
  private templateText(parts: readonly Node[]): Doc {
    let out = "`";
    let afterChunk = false;
    for (const part of parts) {
      if (
        part.k === "literal" &&
        typeof part.value === "string" &&
        part.value !== "" &&
        !afterChunk
      ) {
        out += templateChunk(part.value);
        afterChunk = true;
        continue;
      }
      // Rendered at once with unlimited width, so that no line is broken for its length inside the
      // template.
      out += "${" + render(this.expression(part, assign), Infinity) + "}";
      afterChunk = false;
    }
    return out + "`";
  }
}

/**
 * Escapes only what would end or change the template: a backslash, a backtick, and `$` when `{`
 * follows, so `$5` stays as it is. Newlines and tabs remain literal, and other control characters
 * become escapes. A surrogate without its partner is escaped as well, since it has no valid
 * encoding in UTF-8.
 */
function templateChunk(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ch = text[i]!;
    if (ch === "\\" || ch === "`") out += "\\" + ch;
    else if (ch === "$" && text[i + 1] === "{") out += "\\$";
    else if (c === 13) out += "\\r";
    else if ((c < 32 && c !== 10 && c !== 9) || c === 0x7f)
      out += "\\u" + c.toString(16).padStart(4, "0");
    else if (
      c >= 0xd800 &&
      c <= 0xdbff &&
      i + 1 < text.length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      // A complete surrogate pair is one character: both halves are copied and the index skips the
      // second, which would otherwise be escaped as a lone one.
      out += ch + text[i + 1]!;
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) out += "\\u" + c.toString(16);
    else out += ch;
  }
  return out;
}
