/**
 * Name resolution and the checks that need it. Scopes follow the drawing runtime exactly:
 * globals (built-ins, classes, then constants in order), a class's statics, an object's
 * fields and methods, parameters, blocks and loops; a `let` binds from its statement on. So a
 * name that resolves here is found when the scene runs, and one that does not would fail.
 *
 * A name written `@"..."` is taken as written and not checked: the decompiler writes names
 * that way where a document refers to something that is bound nowhere.
 */
import { builtinMembers, cascadeName, closestName, selfName } from "./builtins";
import type {
  Binding as SourceBinding,
  ClassDeclaration,
  EntryPoint,
  FunctionDeclaration,
  Loop,
  Name,
  Node,
  Parameter,
  SceneSource,
  Span,
} from "./syntax";

/** Receives each problem; `name` is the name whose quoting would take the check away. */
export type ProblemReport = (span: Span, message: string, name?: Name) => void;

/**
 * Whether messages should suggest the closest name: not when nobody reads them (the
 * decompiler) or no more problems are taken, since a suggestion costs a search of every
 * visible name.
 */
export type WantsHints = () => boolean;

/**
 * What a name can stand for. The strings are also printed in messages, as in "cannot assign to
 * 'x': it is a static method", so rewording one changes what the user reads.
 */
type Kind =
  | "built-in"
  | "class"
  | "constant"
  | "static"
  | "static method"
  | "field"
  | "method"
  | "object"
  | "local"
  | "const"
  | "parameter"
  | "cascade";

/**
 * The result of a lookup. Only the binding that `Resolver.template` makes for `selfName` carries
 * an `objectScope`, and that scope is what lets `this.x` be checked member by member.
 */
interface Binding {
  readonly kind: Kind;
  /** For "$self": the scope of the object's own names. */
  readonly objectScope?: Scope;
}

/**
 * Kinds that no assignment may target. "const" and "object" are left out because `assignTarget`
 * refuses them with messages of their own; the canvas checks add further kinds to this set where
 * they need them.
 */
const immutableKinds: ReadonlySet<Kind> = new Set([
  "built-in",
  "class",
  "constant",
  "static",
  "static method",
]);

/** One binding per kind: most bindings carry nothing else, so they are shared. */
const plainBindings = new Map<Kind, Binding>();

/**
 * Returns the one shared binding of a kind, making it on first use. Since many names in many
 * scopes hold the same object, a binding that needs its own data must be built separately, as the
 * one for `this` is.
 */
function plainBinding(kind: Kind): Binding {
  let binding = plainBindings.get(kind);
  if (binding === undefined) {
    binding = { kind };
    plainBindings.set(kind, binding);
  }
  return binding;
}

/**
 * One link in a chain of scopes. New names go into this link only, while lookups climb through the
 * parents. Scopes fill up as the walk proceeds, so whether a name resolves depends on when it is
 * looked up as well as where: binding a name before its value is checked would let the value see
 * itself.
 */
class Scope {
  /** Made on the first binding: most blocks bind nothing. */
  private names: Map<string, Binding> | null = null;

  constructor(readonly parent: Scope | null) {}

  /**
   * The nearest binding wins, so a local `x` hides a field `x` for as long as the walk is inside
   * the local's scope.
   */
  lookup(name: string): Binding | undefined {
    const own = this.names?.get(name);
    if (own !== undefined) return own;
    return this.parent?.lookup(name);
  }

  /**
   * Looks at this scope alone. Duplicate checks rely on that: a parameter may share its name with
   * a field further out without being reported.
   */
  has(name: string): boolean {
    return this.names?.has(name) === true;
  }

  /**
   * A second binding of the same name replaces the first; callers that must keep the earlier one
   * ask `has` beforehand.
   */
  set(name: string, binding: Binding): void {
    (this.names ??= new Map()).set(name, binding);
  }

  bind(name: string, kind: Kind): void {
    this.set(name, plainBinding(kind));
  }

  own(): Iterable<[string, Binding]> {
    return this.names ?? [];
  }

  /**
   * Yields the innermost names first. A name bound in several scopes of the chain comes once for
   * each of them, so this is a list of candidates for suggestions and not a set.
   */
  *visible(): Iterable<string> {
    if (this.names !== null) yield* this.names.keys();
    if (this.parent !== null) yield* this.parent.visible();
  }
}

/**
 * The largest counts allowed. Checks on a list report the element at index `limit`, the first one
 * too many: with 65 parameters the problem is placed on `params[64]`.
 */
const limits = {
  classes: 64,
  constants: 256,
  entryPoints: 64,
  functions: 256,
  members: 512,
  parameters: 64,
  memo: 64,
  unpack: 16,
};

export function resolveSource(
  source: SceneSource,
  report: ProblemReport,
  wantsHints: WantsHints = () => true,
): void {
  // The names of classes and constants are collected before any value is walked, so a class can
  // mention another class that is declared further down.
  const resolver = new SourceResolver(
    report,
    source.classes.map((c) => c.name.text),
    source.constants.map((c) => c.name.text),
    wantsHints,
  );
  for (const constant of source.constants) resolver.constant(constant);
  for (const declaration of source.classes) resolver.template(declaration);
  resolver.finish(source.entryPoints);
}

/**
 * Resolution of a source item by item, so that a compiler can drop each class's tree once it
 * is done: it is given the names of all classes and constants first, then each constant in
 * order, each class, and at the end the entry points.
 */
export class SourceResolver {
  private readonly resolver: Resolver;
  /** Built-ins, classes and the constants so far: what a constant sees. */
  private readonly constantScope = new Scope(null);
  /** Built-ins, classes and every constant: what everything else sees. */
  private readonly globals = new Scope(null);
  /**
   * Kept apart from `constantScope`, where a class or built-in of the same name would look like an
   * earlier constant.
   */
  private readonly constantsSeen = new Set<string>();
  /** For each class (the first of a name): whether it has a paint method. */
  private readonly painted = new Map<string, boolean>();
  /**
   * Gives `finish` a position for the report that nothing is exported, which has no entry point to
   * point at.
   */
  private firstClass: Name | null = null;
  private classCount = 0;
  private constantCount = 0;

  constructor(
    private readonly report: ProblemReport,
    classNames: Iterable<string>,
    constantNames: Iterable<string>,
    private readonly wantsHints: WantsHints = () => true,
  ) {
    this.resolver = new Resolver(report, wantsHints);
    // `classNames` is walked once for each scope, so it must be iterable more than once, as an
    // array is. A generator would be used up by the first scope and leave `globals` without
    // classes.
    for (const scope of [this.constantScope, this.globals]) {
      // Built-ins are bound first, so a class of the same name replaces the built-in, and in
      // `globals` a constant then replaces either.
      for (const name of builtinMembers.keys()) scope.bind(name, "built-in");
      for (const name of classNames) scope.bind(name, "class");
    }
    for (const name of constantNames) this.globals.bind(name, "constant");
  }

  constant({ name, value }: SourceBinding): void {
    // Compares for equality and not with `>`, so the report comes once, at constant 257, and not
    // again for each one after it.
    if (++this.constantCount === limits.constants + 1) {
      this.report(name, `a scene has at most ${limits.constants} constants`);
    }
    if (this.constantsSeen.has(name.text)) {
      this.report(name, `the constant '${name.text}' is declared twice`);
    }
    this.constantsSeen.add(name.text);
    // The value is checked before the name is bound, so a constant sees the ones before it but
    // neither itself nor later ones: in `a = b, b = 1` the `b` in the first value is reported.
    this.resolver.node(value, this.constantScope);
    this.constantScope.bind(name.text, "constant");
  }

  template(declaration: ClassDeclaration): void {
    const name = declaration.name;
    this.firstClass ??= name;
    if (++this.classCount === limits.classes + 1) {
      this.report(name, `a scene has at most ${limits.classes} classes`);
    }
    // Only the first class of a name decides whether an export of that name has a paint method.
    // The repeated class is still resolved below, so problems inside it are reported too.
    if (this.painted.has(name.text)) {
      this.report(name, `the class '${name.text}' is declared twice`);
    } else {
      this.painted.set(
        name.text,
        declaration.functions.some((fn) => fn.name.text === "paint"),
      );
    }
    this.resolver.template(declaration, this.globals);
  }

  /**
   * Must come after the last class: `painted` and `classCount` are complete only then, and an
   * export may name any class of the source.
   */
  finish(entryPoints: readonly EntryPoint[]): void {
    // Without a class there is no node to point at, so the problem is placed at the start of the
    // source.
    if (this.classCount === 0) {
      this.report({ at: 0, end: 0 }, "a scene needs at least one class (the one it draws with)");
    }
    const names = new Set<string>();
    for (const entry of entryPoints) {
      if (names.has(entry.name.text)) {
        this.report(entry.name, `the entry point '${entry.name.text}' is exported twice`);
      }
      names.add(entry.name.text);
      // Three outcomes: undefined means that no class has this name, false that the class exists
      // without a paint method, and true that the export is fine.
      const painted = this.painted.get(entry.template.text);
      if (painted === undefined) {
        const hint = this.wantsHints()
          ? closestName(entry.template.text, this.painted.keys())
          : null;
        this.report(
          entry.template,
          `there is no class '${entry.template.text}' to export${hint ? ` (did you mean '${hint}'?)` : ""}`,
        );
      } else if (!painted) {
        this.report(
          entry.template,
          `the exported class '${entry.template.text}' has no method 'paint': the station draws a scene by calling paint(canvas, size)`,
        );
      }
    }
    // Reported only when there is a class; a source without one has already been reported above,
    // and `firstClass` would be null.
    if (entryPoints.length === 0 && this.firstClass !== null) {
      this.report(
        this.firstClass,
        "nothing is exported: export the class the scene draws with (export class ... or export { ... })",
      );
    } else if (entryPoints.length > limits.entryPoints) {
      this.report(
        entryPoints[limits.entryPoints]!,
        `a scene has at most ${limits.entryPoints} entry points`,
      );
    }
  }
}

/**
 * Walks the tree and keeps no state between calls: everything it learns about names lives in the
 * `Scope` objects handed down. One instance therefore serves constants and classes alike.
 */
class Resolver {
  constructor(
    private readonly report: ProblemReport,
    private readonly wantsHints: WantsHints,
  ) {}

  /**
   * Checks one class in stages, each binding what the next may see: static methods, statics in
   * order, instance methods, fields in order, constructor, and finally method bodies. Moving a
   * stage changes which names resolve in it.
   */
  template(declaration: ClassDeclaration, globals: Scope): void {
    const staticScope = new Scope(globals);
    const objectScope = new Scope(staticScope);
    // Made while `objectScope` is still empty. It holds the scope itself and not a copy, so
    // members bound later are found through `this` as well.
    const self: Binding = { kind: "object", objectScope };

    // Finds repeats within one kind of member. With three fields named `a`, the second and the
    // third are each reported.
    const memberNames = (kind: string, names: readonly Name[]): void => {
      const seen = new Set<string>();
      for (const name of names) {
        if (seen.has(name.text)) {
          this.report(
            name,
            `the ${kind} '${name.text}' is declared twice in the class ${declaration.name.text}`,
          );
        }
        seen.add(name.text);
      }
    };
    memberNames(
      "field",
      declaration.fields.map((f) => f.name),
    );
    memberNames(
      "static",
      declaration.statics.map((f) => f.name),
    );
    memberNames(
      "method",
      declaration.functions.map((f) => f.name),
    );
    if (declaration.functions.length > limits.functions) {
      this.report(
        declaration.functions[limits.functions]!.name,
        `a class has at most ${limits.functions} methods`,
      );
    }
    for (const [what, list] of [
      ["fields", declaration.fields],
      ["statics", declaration.statics],
    ] as const) {
      if (list.length > limits.members) {
        this.report(list[limits.members]!.name, `a class has at most ${limits.members} ${what}`);
      }
    }

    for (const fn of declaration.functions) {
      if (fn.isStatic) staticScope.bind(fn.name.text, "static method");
    }
    // Statics see the static methods and the statics before them.
    const staticsSoFar = new Scope(globals);
    for (const [name, binding] of staticScope.own()) staticsSoFar.set(name, binding);
    // Each value is checked before its own name is bound, so with `a = b` ahead of `b = 1` the `b`
    // is not yet a static and resolves only if an outer scope has it.
    for (const { name, value } of declaration.statics) {
      this.node(value, staticsSoFar);
      staticsSoFar.bind(name.text, "static");
      staticScope.bind(name.text, "static");
    }

    // Bound before the copy into `fieldsSoFar` below, so that field values can use `this`.
    objectScope.set(selfName, self);
    for (const fn of declaration.functions)
      if (!fn.isStatic) objectScope.bind(fn.name.text, "method");
    // Fields see the object, its methods and the fields before them.
    const fieldsSoFar = new Scope(staticScope);
    for (const [name, binding] of objectScope.own()) fieldsSoFar.set(name, binding);
    // The field is added to both scopes only after its value is checked. `fieldsSoFar` serves
    // plain names and `objectScope` serves `this.x`, so a later field is out of reach in either
    // spelling.
    for (const { name, value } of declaration.fields) {
      this.node(value, fieldsSoFar);
      fieldsSoFar.bind(name.text, "field");
      objectScope.bind(name.text, "field");
    }
    const constructor = declaration.constructorDeclaration;
    if (constructor !== null) {
      // An initializer can introduce a field that has no declaration. The `has` test keeps an
      // existing binding, so a method of that name stays a method.
      for (const { name } of constructor.initializers) {
        if (!objectScope.has(name.text)) objectScope.bind(name.text, "field");
      }
      for (const param of constructor.params) {
        if (param.field && !objectScope.has(param.id.text))
          objectScope.bind(param.id.text, "field");
      }
      // Runs after the loops above, so parameter defaults, initializer values and the body see the
      // fields that the constructor itself introduces.
      const parameters = this.parameters(constructor.params, objectScope, true);
      for (const { value } of constructor.initializers) this.node(value, parameters);
      if (constructor.body !== undefined) this.node(constructor.body, parameters);
    }
    // Method bodies come last because they may use any member, whatever the order of declaration.
    // A static method starts from `staticScope`, where `this` is not bound, so using it there is
    // reported.
    for (const fn of declaration.functions) {
      this.method(fn, fn.isStatic ? staticScope : objectScope);
    }
  }

  private method(fn: FunctionDeclaration, captured: Scope): void {
    const parameters = this.parameters(fn.params, captured, false);
    if (fn.memo !== null) {
      if (fn.memo.length > limits.memo) {
        this.report(fn.memo[limits.memo]!, `@memo takes at most ${limits.memo} names`);
      }
      for (const name of fn.memo) this.dependency(name, parameters, "the results");
    }
    if (fn.pictureCache !== null) {
      const canvas = fn.pictureCache.canvas;
      if (!canvas.quoted) {
        // Looks in `captured` and not in `parameters`, so a parameter named like the canvas
        // neither satisfies the check nor hides the field. On a static method, names found from
        // `captured` are of immutable kinds, so an unquoted canvas is always reported.
        const binding = captured.lookup(canvas.text);
        if (
          binding === undefined ||
          immutableKinds.has(binding.kind) ||
          binding.kind === "method"
        ) {
          this.report(
            canvas,
            `@pictureCache draws on '${canvas.text}', which must be a field of the object` +
              (binding === undefined ? "" : ` (it is a ${binding.kind})`),
            canvas,
          );
        }
      }
      for (const name of fn.pictureCache.dependencies)
        this.dependency(name, parameters, "the picture");
    }
    if (fn.body !== undefined) this.node(fn.body, parameters);
  }

  /**
   * Accepts any name that is visible from the parameters outward, whatever its kind; only an
   * undeclared one is a problem.
   */
  private dependency(name: Name, scope: Scope, what: string): void {
    if (name.quoted || scope.lookup(name.text) !== undefined) return;
    this.report(
      name,
      `${what} depend on '${name.text}', which is not declared here${this.hint(name.text, scope)}`,
      name,
    );
  }

  /** A scope of the parameters, with their defaults checked in it. */
  private parameters(params: readonly Parameter[], parent: Scope, fieldsAllowed: boolean): Scope {
    const scope = new Scope(parent);
    if (params.length > limits.parameters) {
      this.report(
        params[limits.parameters]!,
        `a function has at most ${limits.parameters} parameters`,
      );
    }
    // All parameters are bound before any default is checked, so a default may name any parameter
    // of the list, including a later one.
    for (const param of params) {
      if (scope.has(param.id.text)) {
        this.report(param.id, `the parameter '${param.id.text}' is declared twice`);
      }
      scope.bind(param.id.text, "parameter");
      // Constructors pass `fieldsAllowed` as true; methods and function expressions pass false.
      if (param.field && !fieldsAllowed && !param.id.quoted) {
        this.report(
          param.id,
          "a 'this.' parameter stores into the object and works only in a constructor",
          param.id,
        );
      }
    }
    for (const param of params)
      if (param.defaultValue !== undefined) this.node(param.defaultValue, scope);
    return scope;
  }

  private hint(name: string, scope: Scope): string {
    // Asked before `closestName`, so the walk over the visible names is skipped when no hint is
    // wanted.
    if (!this.wantsHints()) return "";
    const suggestion = closestName(name, scope.visible());
    return suggestion === null ? "" : ` (did you mean '${suggestion}'?)`;
  }

  /**
   * Returns undefined both for a quoted name and after reporting an unknown one. Callers take
   * undefined as "check nothing further", which keeps one bad name from causing a second report
   * about its member.
   */
  private reference(name: Name, scope: Scope): Binding | undefined {
    if (name.quoted) return undefined;
    const binding = scope.lookup(name.text);
    if (binding !== undefined) return binding;
    if (name.text === selfName) {
      this.report(
        name,
        "'this' is not available here: only fields, methods and constructors of a class have an object",
        name,
      );
    } else if (name.text === cascadeName) {
      this.report(name, "the cascade target '.' is not available here", name);
    } else {
      this.report(name, `unknown name '${name.text}'${this.hint(name.text, scope)}`, name);
    }
    return undefined;
  }

  /**
   * Handles three shapes of target: a plain name must be bound to something assignable, a member
   * of `this` must exist and be assignable, and anything else is only checked as an ordinary
   * expression.
   */
  private assignTarget(target: Node, scope: Scope): void {
    if (target.k === "ref") {
      const name = target.name;
      if (name.quoted) return;
      const binding = scope.lookup(name.text);
      if (binding === undefined) {
        this.report(
          name,
          `'${name.text}' is not declared here: an assignment never creates a variable (declare it with let)${this.hint(name.text, scope)}`,
          name,
        );
      } else if (immutableKinds.has(binding.kind)) {
        this.report(name, `cannot assign to '${name.text}': it is a ${binding.kind}`, name);
      } else if (binding.kind === "const") {
        this.report(name, `cannot assign to '${name.text}': it is declared with const`, name);
      } else if (binding.kind === "object") {
        this.report(name, "cannot assign to 'this'", name);
      }
      return;
    }
    if (target.k === "get") {
      // When `this` is not bound here, `owner` is undefined and the next line makes the only
      // report. For a target other than `this`, the member's name is not checked.
      const owner = this.selfOf(target.target, scope);
      this.node(target.target, scope);
      if (owner !== undefined && !target.name.quoted) {
        // The lookup climbs beyond the object, so `this.n = 1` with `n` a static of the class
        // finds that static and is refused as one.
        const binding = owner.lookup(target.name.text);
        if (binding === undefined) {
          this.report(
            target.name,
            `the object has no field '${target.name.text}' to assign to${this.hint(target.name.text, owner)}`,
            target.name,
          );
        } else if (immutableKinds.has(binding.kind)) {
          this.report(
            target.name,
            `cannot assign to '${target.name.text}': it is a ${binding.kind}`,
            target.name,
          );
        }
      }
      return;
    }
    // An index target, for example, has its list and key resolved like any read.
    this.node(target, scope);
  }

  /** The object's scope when `node` is `this` (and resolves to an object). */
  private selfOf(node: Node, scope: Scope): Scope | undefined {
    if (node.k !== "ref" || node.name.quoted || node.name.text !== selfName) return undefined;
    return scope.lookup(selfName)?.objectScope;
  }

  private nodes(nodes: readonly Node[], scope: Scope): void {
    for (const node of nodes) this.node(node, scope);
  }

  /**
   * Checks one node and its children. Children are visited in the order written here, which is
   * also the order of the reports. Declarations bind into the scope passed in, so a statement
   * affects those after it in the same scope; "raw" and "oddGet" nodes are not looked into.
   */
  node(node: Node, scope: Scope): void {
    switch (node.k) {
      case "literal":
      case "raw":
      case "oddGet":
      case "break":
      case "continue":
      case "fail":
        return;
      case "ref":
        this.reference(node.name, scope);
        return;
      case "get": {
        const target = node.target;
        // The target is resolved inside this branch, which then returns; going on to
        // `node(target)` would report an unknown target twice.
        if (target.k === "ref" && !target.name.quoted && !node.name.quoted) {
          const binding = this.reference(target.name, scope);
          if (binding?.kind === "built-in") this.builtinMember(target.name.text, node.name);
          else if (
            binding?.objectScope !== undefined &&
            binding.objectScope.lookup(node.name.text) === undefined
          ) {
            this.report(
              node.name,
              `the object has no member '${node.name.text}'${this.hint(node.name.text, binding.objectScope)}`,
              node.name,
            );
          }
          return;
        }
        this.node(target, scope);
        return;
      }
      case "index":
        this.node(node.target, scope);
        this.node(node.key, scope);
        return;
      case "named":
        this.node(node.value, scope);
        return;
      case "text":
        this.nodes(node.parts, scope);
        return;
      case "list":
      case "map":
        this.nodes(node.elements, scope);
        return;
      case "entry":
        this.node(node.key, scope);
        this.node(node.value, scope);
        return;
      case "choose":
        this.node(node.condition, scope);
        this.node(node.then, scope);
        this.node(node.otherwise, scope);
        return;
      case "binary":
        this.node(node.left, scope);
        this.node(node.right, scope);
        return;
      case "prefix":
        this.node(node.operand, scope);
        return;
      case "postfix":
        // Only these two operators write to their operand, so only they need an assignable target.
        if (node.op === "++" || node.op === "--") this.assignTarget(node.operand, scope);
        else this.node(node.operand, scope);
        return;
      case "set":
        // The value goes first, so in `x = y` with both unknown, `y` is reported before `x`.
        this.node(node.value, scope);
        this.assignTarget(node.target, scope);
        return;
      case "invoke":
        this.node(node.callee, scope);
        this.nodes(node.args, scope);
        return;
      case "construct": {
        const [first, second] = node.typeName;
        const binding = this.reference(first!, scope);
        // With a two-part type name the second part is the member of the built-in; with a single
        // name the constructor's name is, and it may be null, in which case there is nothing to
        // check.
        const member = second ?? node.constructorName;
        if (binding?.kind === "built-in" && member != null && !member.quoted) {
          this.builtinMember(first!.text, member);
        }
        this.nodes(node.args, scope);
        return;
      }
      case "cascade":
        this.cascade(node.target, node.sections, scope);
        return;
      case "function": {
        const parameters = this.parameters(node.params, scope, false);
        this.node(node.body, parameters);
        return;
      }
      case "define":
        // Checked before binding, so in `let x = x` the second `x` means an outer one and is
        // reported if there is none.
        this.node(node.value, scope);
        scope.bind(node.name.text, "local");
        return;
      case "declare":
        // Names are bound one at a time, so in `let a = 1, b = a` the second value sees `a`.
        for (const { name, value } of node.declarations) {
          this.node(value, scope);
          scope.bind(name.text, node.constant ? "const" : "local");
        }
        return;
      case "unpack":
        if (node.names.length > limits.unpack) {
          this.report(
            node.names[limits.unpack]!,
            `a list unpacks into at most ${limits.unpack} names`,
          );
        }
        this.node(node.value, scope);
        for (const name of node.names) scope.bind(name.text, "local");
        return;
      case "block":
        // The fresh scope ends with the block, so names declared inside do not resolve after it.
        this.nodes(node.statements, new Scope(scope));
        return;
      case "expression":
        this.node(node.expression, scope);
        return;
      case "return":
        this.node(node.value, scope);
        return;
      case "if":
      case "ifElement":
        this.node(node.condition, scope);
        this.node(node.then, scope);
        if (node.otherwise !== null) this.node(node.otherwise, scope);
        return;
      case "for":
      case "forElement": {
        const loopScope = this.loop(node.loop, scope);
        // The body gets a scope of its own inside the loop's, so it can declare a name again
        // without replacing the loop variable's binding.
        this.node(node.k === "for" ? node.body : node.element, new Scope(loopScope));
        return;
      }
      case "cachePaint": {
        this.node(node.key, scope);
        this.node(node.fn, scope);
        this.node(node.canvas, scope);
        const name = node.canvasName;
        if (!name.quoted) {
          // The canvas is both read and assigned, so besides resolving it must be assignable.
          // Locals, parameters and fields pass; a name declared with const does not.
          const binding = scope.lookup(name.text);
          if (
            binding === undefined ||
            immutableKinds.has(binding.kind) ||
            binding.kind === "const"
          ) {
            this.report(
              name,
              `cachePaint records onto '${name.text}', which must be a variable it can assign` +
                (binding === undefined
                  ? " (it is not declared here)"
                  : ` (it is a ${binding.kind})`),
              name,
            );
          }
        }
        return;
      }
    }
  }

  /**
   * Returns the scope holding the loop's variables, for the caller to nest the body in.
   */
  private loop(loop: Loop, scope: Scope): Scope {
    const loopScope = new Scope(scope);
    if (loop.k === "each") {
      // The loop variable is not bound yet, so a list with the same name as the variable refers to
      // an outer binding.
      this.node(loop.iterable, loopScope);
      loopScope.bind(loop.name.text, "local");
      return loopScope;
    }
    // A `let` in the initializer binds into `loopScope`, which is how the condition, the updates
    // and the body come to see it.
    if (loop.initializer !== null) this.node(loop.initializer, loopScope);
    if (loop.condition !== null) this.node(loop.condition, loopScope);
    this.nodes(loop.updates, loopScope);
    return loopScope;
  }

  /**
   * A cascade whose sections only set properties of the target evaluates the values where
   * the cascade is, without binding the target; any other cascade binds it for its sections.
   */
  private cascade(target: Node, sections: readonly Node[], scope: Scope): void {
    this.node(target, scope);
    const propertiesOnly = sections.every(
      (section) =>
        section.k === "set" &&
        section.op === "=" &&
        section.target.k === "get" &&
        section.target.target.k === "ref" &&
        section.target.target.name.text === cascadeName,
    );
    if (propertiesOnly) {
      // The values are checked in the outer scope, so a '.' in one of them means the target of an
      // enclosing cascade, and is reported when there is none.
      for (const section of sections) if (section.k === "set") this.node(section.value, scope);
      return;
    }
    const inner = new Scope(scope);
    // A nested cascade hides the outer target for the length of its own sections.
    inner.bind(cascadeName, "cascade");
    this.nodes(sections, inner);
  }

  private builtinMember(namespace: string, member: Name): void {
    // The lookup cannot miss: callers come here only with a "built-in" binding, and those are
    // bound from the keys of this same map.
    const members = builtinMembers.get(namespace)!;
    if (members.includes(member.text)) return;
    // A close match is suggested; failing that, the message lists all members, or adds nothing
    // when the namespace has none.
    const suggestion = this.wantsHints() ? closestName(member.text, members) : null;
    this.report(
      member,
      `'${namespace}' has no member '${member.text}'` +
        (suggestion !== null
          ? ` (did you mean '${suggestion}'?)`
          : members.length === 0
            ? ""
            : ` (it has ${members.join(", ")})`),
      member,
    );
  }
}
