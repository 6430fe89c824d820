/**
 * The syntax tree of a scene source. Each node of an instruction tree stands for exactly one
 * instruction of the drawing document, so code generation is a plain walk and the decompiler
 * builds the same tree from a document. Where a node can be written more than one way, the
 * node carries only what changes the document; the printer picks the form from the context.
 *
 * `at` and `end` are source offsets (both -1 for nodes that the decompiler made).
 */
import type { Json, JsonObject } from "../../../json/value";

export interface Span {
  readonly at: number;
  readonly end: number;
}

/** A name as written: `quoted` when it was `@"..."`, which turns off checks of that name. */
export interface Name extends Span {
  readonly text: string;
  readonly quoted: boolean;
}

/** Any instruction. */
export type Node =
  | LiteralNode
  | RawNode
  | RefNode
  | GetNode
  | OddGetNode
  | IndexNode
  | NamedNode
  | TextNode
  | ListNode
  | MapNode
  | EntryNode
  | ChooseNode
  | BinaryNode
  | PrefixNode
  | PostfixNode
  | SetNode
  | InvokeNode
  | ConstructNode
  | CascadeNode
  | FunctionNode
  | DefineNode
  | DeclareNode
  | UnpackNode
  | BlockNode
  | ExpressionNode
  | ReturnNode
  | IfNode
  | IfElementNode
  | ForNode
  | ForElementNode
  | BreakNode
  | ContinueNode
  | FailNode
  | CachePaintNode;

/** A value that stands for itself: null, a boolean, a number, a text or a literal object. */
export interface LiteralNode extends Span {
  readonly k: "literal";
  readonly value: null | boolean | bigint | number | string | JsonObject;
}

/** An instruction written as raw JSON (`@json [...]`). */
export interface RawNode extends Span {
  readonly k: "raw";
  readonly value: Json[];
}

/**
 * A reference is its own name (`name` is the node itself): one object instead of two for the
 * commonest node of all.
 */
export interface RefNode extends Name {
  readonly k: "ref";
  readonly name: Name;
}

export function refNode(text: string, quoted: boolean, at: number, end: number): RefNode {
  const node = { k: "ref" as const, text, quoted, at, end, name: null as unknown as Name };
  node.name = node;
  return node;
}

export interface GetNode extends Span {
  readonly k: "get";
  readonly target: Node;
  readonly name: Name;
}

/** ["get", symbol, operand] whose operand is not a text. */
export interface OddGetNode extends Span {
  readonly k: "oddGet";
  readonly symbol: Name;
  readonly operand: Json;
}

export interface IndexNode extends Span {
  readonly k: "index";
  readonly target: Node;
  readonly key: Node;
}

export interface NamedNode extends Span {
  readonly k: "named";
  readonly name: Name;
  readonly value: Node;
}

export interface TextNode extends Span {
  readonly k: "text";
  readonly parts: readonly Node[];
}

export interface ListNode extends Span {
  readonly k: "list";
  readonly opcode: "list" | "record" | "collection";
  readonly elements: readonly Node[];
}

export interface MapNode extends Span {
  readonly k: "map";
  readonly elements: readonly Node[];
}

export interface EntryNode extends Span {
  readonly k: "entry";
  readonly key: Node;
  readonly value: Node;
}

export interface ChooseNode extends Span {
  readonly k: "choose";
  readonly condition: Node;
  readonly then: Node;
  readonly otherwise: Node;
}

export interface BinaryNode extends Span {
  readonly k: "binary";
  readonly op: string;
  readonly left: Node;
  readonly right: Node;
}

export interface PrefixNode extends Span {
  readonly k: "prefix";
  readonly op: string;
  readonly operand: Node;
}

export interface PostfixNode extends Span {
  readonly k: "postfix";
  readonly op: string;
  readonly operand: Node;
}

export interface SetNode extends Span {
  readonly k: "set";
  readonly op: string;
  readonly target: Node;
  readonly value: Node;
}

export interface InvokeNode extends Span {
  readonly k: "invoke";
  readonly callee: Node;
  readonly args: readonly Node[];
}

export interface ConstructNode extends Span {
  readonly k: "construct";
  /** The type's path: one name, or several for a dotted type name. */
  readonly typeName: readonly Name[];
  readonly constructorName: Name | null;
  readonly args: readonly Node[];
}

export interface CascadeNode extends Span {
  readonly k: "cascade";
  readonly target: Node;
  readonly sections: readonly Node[];
}

export interface FunctionNode extends Span {
  readonly k: "function";
  readonly params: readonly Parameter[];
  readonly body: Node;
}

export interface DefineNode extends Span {
  readonly k: "define";
  readonly name: Name;
  readonly value: Node;
}

export interface Declaration {
  readonly name: Name;
  readonly value: Node;
}

export interface DeclareNode extends Span {
  readonly k: "declare";
  readonly declarations: readonly Declaration[];
  /** Written with `const`: the compiler refuses assignments to these names. */
  readonly constant: boolean;
}

export interface UnpackNode extends Span {
  readonly k: "unpack";
  readonly names: readonly Name[];
  readonly value: Node;
}

export interface BlockNode extends Span {
  readonly k: "block";
  readonly statements: readonly Node[];
}

export interface ExpressionNode extends Span {
  readonly k: "expression";
  readonly expression: Node;
}

export interface ReturnNode extends Span {
  readonly k: "return";
  readonly value: Node;
}

export interface IfNode extends Span {
  readonly k: "if";
  readonly condition: Node;
  readonly then: Node;
  /** null when there is no else branch (the document holds null). */
  readonly otherwise: Node | null;
}

export interface IfElementNode extends Span {
  readonly k: "ifElement";
  readonly condition: Node;
  readonly then: Node;
  readonly otherwise: Node | null;
}

export type Loop = CountLoop | EachLoop;

export interface CountLoop extends Span {
  readonly k: "count";
  readonly initializer: Node | null;
  readonly condition: Node | null;
  readonly updates: readonly Node[];
}

export interface EachLoop extends Span {
  readonly k: "each";
  readonly name: Name;
  readonly iterable: Node;
}

export interface ForNode extends Span {
  readonly k: "for";
  readonly loop: Loop;
  readonly body: Node;
}

export interface ForElementNode extends Span {
  readonly k: "forElement";
  readonly loop: Loop;
  readonly element: Node;
}

export interface BreakNode extends Span {
  readonly k: "break";
}

export interface ContinueNode extends Span {
  readonly k: "continue";
}

export interface FailNode extends Span {
  readonly k: "fail";
  readonly message: string;
}

export interface CachePaintNode extends Span {
  readonly k: "cachePaint";
  readonly key: Node;
  readonly fn: Node;
  readonly canvas: Node;
  readonly canvasName: Name;
}

/** A parameter record. */
export interface Parameter extends Span {
  readonly id: Name;
  readonly named: boolean;
  readonly required: boolean;
  readonly field: boolean;
  readonly defaultValue: Node | undefined;
  /** Members of the record beyond those above, written with `@json({...})`. */
  readonly extras: JsonObject | null;
}

/** A member of "fields", "statics" or "constants", or an initializer. */
export interface Binding {
  readonly name: Name;
  readonly value: Node;
}

export interface PictureCache {
  readonly canvas: Name;
  readonly dependencies: readonly Name[];
}

export interface FunctionDeclaration extends Span {
  readonly name: Name;
  readonly isStatic: boolean;
  readonly getter: boolean;
  readonly params: readonly Parameter[];
  /** Undefined when the record has no "body" member. */
  readonly body: Node | undefined;
  readonly memo: readonly Name[] | null;
  readonly pictureCache: PictureCache | null;
  readonly extras: JsonObject | null;
}

export interface ConstructorDeclaration extends Span {
  readonly params: readonly Parameter[];
  readonly initializers: readonly Binding[];
  readonly body: Node | undefined;
  readonly extras: JsonObject | null;
}

export interface ClassDeclaration extends Span {
  readonly name: Name;
  readonly fields: readonly Binding[];
  readonly statics: readonly Binding[];
  readonly functions: readonly FunctionDeclaration[];
  readonly constructorDeclaration: ConstructorDeclaration | null;
  readonly extras: JsonObject | null;
}

export interface EntryPoint extends Span {
  readonly name: Name;
  readonly template: Name;
}

/** A whole source file. */
export interface SceneSource {
  readonly constants: readonly Binding[];
  readonly classes: readonly ClassDeclaration[];
  readonly entryPoints: readonly EntryPoint[];
  /** Members of the document beyond format, constants, objects and entry points. */
  readonly extras: JsonObject | null;
  /** Where the extras were written, for errors about them. */
  readonly extrasAt: Span | null;
}
