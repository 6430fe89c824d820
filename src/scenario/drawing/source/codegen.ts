/**
 * Code generation: the syntax tree to a "velmora-drawing/v1" document. One instruction per
 * node; the limits that the drawing validator sets on names, texts and lists are checked here,
 * where the node that breaks them is known.
 */
import type { Json, JsonObject } from "../../../json/value";
import { drawingFormat, isDrawingSymbol } from "../opcodes";
import type { ProblemList } from "./diagnostics";
import type {
  Binding,
  ClassDeclaration,
  EntryPoint,
  ConstructorDeclaration,
  FunctionDeclaration,
  Loop,
  Name,
  Node,
  Parameter,
  SceneSource,
  Span,
} from "./syntax";

const maxTextLength = 8192;
const maxListLength = 16384;

/**
 * Builds the document. With `spans`, every instruction array and record made is entered there
 * with the place it came from, for errors that only the validator finds.
 */
export function generateDocument(
  source: SceneSource,
  problems: ProblemList,
  spans: Map<object, Span> | null = null,
): JsonObject {
  const builder = new DocumentBuilder(problems, spans);
  for (const constant of source.constants) builder.constant(constant);
  for (const declaration of source.classes) builder.template(declaration);
  for (const entry of source.entryPoints) builder.entryPoint(entry);
  builder.extras(source.extras, source.extrasAt);
  return builder.document();
}

/** The document made item by item, in the order of the source. */
export class DocumentBuilder {
  private readonly generator: Generator;
  private readonly constants: JsonObject = new Map();
  private readonly objects: JsonObject = new Map();
  private readonly entryPoints: JsonObject = new Map();
  private readonly members: Array<{ extras: JsonObject; at: Span }> = [];

  constructor(problems: ProblemList, spans: Map<object, Span> | null = null) {
    this.generator = new Generator(problems, spans);
  }

  constant({ name, value }: Binding): void {
    this.constants.set(this.generator.symbol(name), this.generator.instruction(value));
  }

  template(declaration: ClassDeclaration): void {
    this.objects.set(this.generator.symbol(declaration.name), this.generator.template(declaration));
  }

  entryPoint(entry: EntryPoint): void {
    this.entryPoints.set(this.generator.symbol(entry.name), this.generator.symbol(entry.template));
  }

  extras(extras: JsonObject | null, at: Span | null): void {
    if (extras !== null) this.members.push({ extras, at: at ?? { at: 0, end: 0 } });
  }

  document(): JsonObject {
    const document: JsonObject = new Map<string, Json>([
      ["format", drawingFormat],
      ["constants", this.constants],
      ["objects", this.objects],
      ["entryPoints", this.entryPoints],
    ]);
    for (const { extras, at } of this.members) {
      this.generator.addExtras(document, extras, at, "the document");
    }
    return document;
  }
}

// Every problem found here is soft: the tree stays what the source says.
class Generator {
  constructor(
    private readonly problems: ProblemList,
    private readonly spans: Map<object, Span> | null,
  ) {}

  template(declaration: ClassDeclaration): JsonObject {
    const fields: JsonObject = new Map();
    for (const { name, value } of declaration.fields)
      fields.set(this.symbol(name), this.instruction(value));
    const statics: JsonObject = new Map();
    for (const { name, value } of declaration.statics)
      statics.set(this.symbol(name), this.instruction(value));
    const record: JsonObject = new Map<string, Json>([
      ["fields", fields],
      ["statics", statics],
    ]);
    if (declaration.constructorDeclaration !== null) {
      record.set("constructor", this.constructorRecord(declaration.constructorDeclaration));
    }
    const functions: JsonObject = new Map();
    for (const fn of declaration.functions)
      functions.set(this.symbol(fn.name), this.functionRecord(fn));
    record.set("functions", functions);
    this.addExtras(
      record,
      declaration.extras,
      declaration.name,
      `the class ${declaration.name.text}`,
    );
    this.track(record, declaration);
    return record;
  }

  private constructorRecord(declaration: ConstructorDeclaration): JsonObject {
    const initializers = declaration.initializers.map(({ name, value }): Json => [
      "field",
      this.symbol(name),
      this.instruction(value),
    ]);
    const record: JsonObject = new Map<string, Json>([
      ["params", this.parameters(declaration.params, declaration)],
      ["initializers", initializers],
    ]);
    if (declaration.body !== undefined) record.set("body", this.instruction(declaration.body));
    this.addExtras(record, declaration.extras, declaration, "the constructor");
    this.track(record, declaration);
    return record;
  }

  private functionRecord(fn: FunctionDeclaration): JsonObject {
    const record: JsonObject = new Map<string, Json>([["params", this.parameters(fn.params, fn)]]);
    if (fn.body !== undefined) record.set("body", this.instruction(fn.body));
    if (fn.getter) record.set("get", true);
    if (fn.isStatic) record.set("static", true);
    if (fn.memo !== null)
      record.set(
        "memoDependencies",
        fn.memo.map((name) => this.symbol(name)),
      );
    if (fn.pictureCache !== null) {
      record.set(
        "pictureCache",
        new Map<string, Json>([
          ["canvas", fn.pictureCache.canvas.text],
          ["dependencies", fn.pictureCache.dependencies.map((name) => name.text)],
        ]),
      );
    }
    this.addExtras(record, fn.extras, fn.name, `the method ${fn.name.text}`);
    this.track(record, fn);
    return record;
  }

  private parameters(params: readonly Parameter[], owner: Span): Json[] {
    const list: Json[] = [];
    for (const param of params) {
      const record: JsonObject = new Map<string, Json>([["id", this.symbol(param.id)]]);
      if (param.named) record.set("named", true);
      if (param.required) record.set("required", true);
      if (param.field) record.set("field", true);
      if (param.defaultValue !== undefined)
        record.set("default", this.instruction(param.defaultValue));
      this.addExtras(record, param.extras, param, `the parameter ${param.id.text}`);
      this.track(record, param);
      list.push(record);
    }
    return this.list(list, owner);
  }

  addExtras(record: JsonObject, extras: JsonObject | null, at: Span, what: string): void {
    if (extras === null) return;
    for (const [key, value] of extras) {
      if (record.has(key)) {
        this.problems.add(
          at.at,
          at.end,
          `@json gives "${key}" of ${what}, which the source already gives`,
          true,
        );
      }
      record.set(key, value);
    }
  }

  symbol(name: Name): string {
    const length = name.text.length;
    if (!isDrawingSymbol(name.text)) {
      const reason =
        length > 128
          ? "a name has at most 128 characters"
          : "a name is an ASCII letter, '_' or '$', then letters, digits, '_', '.' or '$'";
      this.problems.add(
        name.at,
        name.end,
        `'${name.text}' cannot be a drawing name: ${reason}`,
        true,
      );
    }
    return name.text;
  }

  private text(value: string, span: Span): string {
    if (value.length > maxTextLength) {
      this.problems.add(
        span.at,
        span.end,
        `this text has ${value.length} characters; a drawing text has at most ${maxTextLength}`,
        true,
      );
    }
    return value;
  }

  private track(value: object, span: Span): void {
    if (this.spans !== null && span.at >= 0) this.spans.set(value, span);
  }

  private list(items: Json[], span: Span): Json[] {
    if (items.length > maxListLength) {
      this.problems.add(
        span.at,
        span.end,
        `this holds ${items.length} items; a drawing list holds at most ${maxListLength}`,
        true,
      );
    }
    return items;
  }

  private instructions(nodes: readonly Node[], span: Span): Json[] {
    const out: Json[] = new Array(nodes.length);
    for (let i = 0; i < nodes.length; i++) out[i] = this.instruction(nodes[i]!);
    return this.list(out, span);
  }

  instruction(node: Node): Json {
    const out = this.node(node);
    if (this.spans !== null && Array.isArray(out)) this.track(out, node);
    return out;
  }

  private node(node: Node): Json {
    switch (node.k) {
      case "literal":
        if (typeof node.value === "string") this.text(node.value, node);
        return node.value;
      case "raw":
        return node.value;
      case "ref":
        return ["ref", this.symbol(node.name)];
      case "get":
        return ["get", this.instruction(node.target), this.symbol(node.name)];
      case "oddGet":
        return ["get", this.symbol(node.symbol), node.operand];
      case "index":
        return ["index", this.instruction(node.target), this.instruction(node.key)];
      case "named":
        return ["named", this.symbol(node.name), this.instruction(node.value)];
      case "text":
        return ["text", this.instructions(node.parts, node)];
      case "list":
        return [node.opcode, this.instructions(node.elements, node)];
      case "map":
        return ["map", this.instructions(node.elements, node)];
      case "entry":
        return ["entry", this.instruction(node.key), this.instruction(node.value)];
      case "choose":
        return [
          "choose",
          this.instruction(node.condition),
          this.instruction(node.then),
          this.instruction(node.otherwise),
        ];
      case "binary":
        return ["binary", node.op, this.instruction(node.left), this.instruction(node.right)];
      case "prefix":
      case "postfix":
        return [node.k, node.op, this.instruction(node.operand)];
      case "set":
        return ["set", node.op, this.instruction(node.target), this.instruction(node.value)];
      case "invoke":
        return ["invoke", this.instruction(node.callee), this.instructions(node.args, node)];
      case "construct": {
        const typeName = node.typeName.map((name) => name.text).join(".");
        const at = node.typeName[0]!.at;
        const end = node.typeName[node.typeName.length - 1]!.end;
        this.symbol({ text: typeName, quoted: true, at, end });
        return [
          "construct",
          typeName,
          node.constructorName === null ? null : this.symbol(node.constructorName),
          this.instructions(node.args, node),
        ];
      }
      case "cascade":
        return ["cascade", this.instruction(node.target), this.instructions(node.sections, node)];
      case "function":
        return ["function", this.parameters(node.params, node), this.instruction(node.body)];
      case "define":
        return ["define", this.symbol(node.name), this.instruction(node.value)];
      case "declare":
        return [
          "declare",
          this.list(
            node.declarations.map(({ name, value }): Json => [
              this.symbol(name),
              this.instruction(value),
            ]),
            node,
          ),
        ];
      case "unpack":
        return [
          "unpack",
          node.names.map((name) => this.symbol(name)),
          this.instruction(node.value),
        ];
      case "block":
        return ["block", this.instructions(node.statements, node)];
      case "expression":
        return ["expression", this.instruction(node.expression)];
      case "return":
        return ["return", this.instruction(node.value)];
      case "if":
      case "ifElement":
        return [
          node.k,
          this.instruction(node.condition),
          this.instruction(node.then),
          node.otherwise === null ? null : this.instruction(node.otherwise),
        ];
      case "for":
        return ["for", this.loop(node.loop), this.instruction(node.body)];
      case "forElement":
        return ["forElement", this.loop(node.loop), this.instruction(node.element)];
      case "break":
      case "continue":
        return [node.k];
      case "fail":
        return ["fail", this.text(node.message, node)];
      case "cachePaint":
        return [
          "cachePaint",
          this.instruction(node.key),
          this.instruction(node.fn),
          this.instruction(node.canvas),
          this.symbol(node.canvasName),
        ];
    }
  }

  private loop(loop: Loop): Json {
    if (loop.k === "each") return ["each", this.symbol(loop.name), this.instruction(loop.iterable)];
    return [
      "count",
      loop.initializer === null ? null : this.instruction(loop.initializer),
      loop.condition === null ? null : this.instruction(loop.condition),
      this.instructions(loop.updates, loop),
    ];
  }
}
