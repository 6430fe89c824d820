// Scenes written to exhaust the renderer: each does work or holds memory far beyond what its
// ticks and structures pay for, unless the built-ins charge for it. `scale` shrinks them for
// tests (1 is the full form).
import type { Literal } from "./documents";
import {
  bin,
  block,
  call,
  countLoop,
  declare,
  expr,
  get,
  list,
  named,
  ref,
  set,
} from "./instructions";

export interface HostileScene {
  readonly name: string;
  readonly paint: Literal[];
  /** Template functions beside "paint". */
  readonly functions?: Record<string, unknown>;
  readonly fields?: Record<string, unknown>;
}

/** Repeats a body `times` times with nested loops of at most 4096 steps. */
function repeat(name: string, times: number, body: Literal): Literal {
  if (times <= 4096) return countLoop(name, times, body);
  const inner = 4096;
  return countLoop(name + "o", Math.ceil(times / inner), countLoop(name, inner, body));
}

const painter = (characters: number): Literal =>
  call(
    ref("TextPainter"),
    named("text", call(ref("TextSpan"), named("text", "x".repeat(characters)))),
  );

const filled = (count: number, value: Literal): Literal =>
  call(get(ref("List"), "filled"), count, value);

/** A path of `cubics` cubic segments that cross one another many times. */
function crossingPath(name: string, cubics: number, seed: number): Literal[] {
  const coordinate = (k: number): Literal => bin("%", bin("*", bin("+", ref("i"), seed), k), 199);
  return [
    declare(name, call(ref("Path"))),
    expr(call(get(ref(name), "moveTo"), 0, 0)),
    repeat(
      "i",
      cubics,
      expr(
        call(
          get(ref(name), "cubicTo"),
          coordinate(37),
          coordinate(91),
          coordinate(53),
          coordinate(17),
          coordinate(71),
          coordinate(29),
        ),
      ),
    ),
  ];
}

const stroke: Literal[] = [
  declare("paint", call(ref("Paint"))),
  expr(set(get(ref("paint"), "style"), get(ref("PaintingStyle"), "stroke"))),
  expr(set(get(ref("paint"), "strokeWidth"), 40)),
];

/** A memoised function of two arguments; keys of one length differ only at their end. */
const memoised = {
  f: { params: [{ id: "x" }, { id: "k" }], memoDependencies: [], body: ["return", 1] },
};

export function hostileScenes(scale = 1): HostileScene[] {
  const n = (full: number): number => Math.max(1, Math.round(full * scale));
  const lists: Literal[] = [declare("l1", filled(64, 0))];
  const levels = scale < 1 ? 3 : 4;
  for (let level = 2; level <= levels; level++) {
    lists.push(declare(`l${level}`, filled(64, ref(`l${level - 1}`))));
  }
  return [
    {
      name: "text layouts through list.map",
      paint: [
        declare("p", painter(512)),
        repeat("k", n(4096), expr(call(get(filled(4096, 0), "map"), get(ref("p"), "layout")))),
      ],
    },
    {
      name: "list.contains on 4096 elements",
      paint: [
        declare("l", filled(4096, 0)),
        repeat("k", n(16777216), expr(call(get(ref("l"), "contains"), 1))),
      ],
    },
    {
      name: "copies of a 16384-element list kept",
      paint: [
        declare("big", list()),
        repeat("i", 16384, expr(call(get(ref("big"), "add"), 0))),
        declare("keep", list()),
        repeat("k", n(16384), expr(call(get(ref("keep"), "add"), call(get(ref("big"), "toList"))))),
      ],
    },
    {
      name: "painters of 512 characters laid out at width 1, kept",
      paint: [
        declare("keep", list()),
        repeat(
          "k",
          n(14000),
          block(
            declare("p", painter(512)),
            expr(call(get(ref("p"), "layout"), named("maxWidth", 1))),
            expr(call(get(ref("keep"), "add"), ref("p"))),
          ),
        ),
      ],
    },
    {
      name: "Path.combine of two self-crossing paths of 580 cubics",
      paint: [
        ...crossingPath("a", n(580), 0),
        ...crossingPath("b", n(580), 7),
        declare(
          "c",
          call(get(ref("Path"), "combine"), get(ref("PathOperation"), "xor"), ref("a"), ref("b")),
        ),
      ],
    },
    {
      name: "64 clips by a path of complexity 8000",
      paint: [
        ...crossingPath("a", n(1142), 0),
        repeat("k", 64, expr(call(get(ref("canvas"), "clipPath"), ref("a")))),
      ],
    },
    {
      name: "a path of complexity 8179 stroked 40 wide, 61 times",
      paint: [
        ...crossingPath("a", n(1168), 0),
        ...stroke,
        repeat("k", 61, expr(call(get(ref("canvas"), "drawPath"), ref("a"), ref("paint")))),
      ],
    },
    {
      name: "a cached stroke of a path of complexity 2000, 40 wide, replayed 61 times",
      fields: { target: null },
      functions: {
        stroked: {
          params: [],
          pictureCache: { canvas: "target", dependencies: [] },
          body: block(
            ...crossingPath("a", 285, 0),
            ...stroke,
            expr(call(get(ref("target"), "drawPath"), ref("a"), ref("paint"))),
          ),
        },
      },
      paint: [
        expr(set(get(ref("$self"), "target"), ref("canvas"))),
        repeat("k", n(61), expr(call(ref("stroked")))),
      ],
    },
    {
      name: "a hairline path of 1000 lines across the canvas, 200 times",
      paint: [
        declare("paint", call(ref("Paint"))),
        expr(set(get(ref("paint"), "style"), get(ref("PaintingStyle"), "stroke"))),
        declare("a", call(ref("Path"))),
        expr(call(get(ref("a"), "moveTo"), 0, 0)),
        repeat(
          "i",
          1000,
          expr(
            call(
              get(ref("a"), "lineTo"),
              bin("*", bin("%", ref("i"), 2), 64),
              bin("%", ref("i"), 64),
            ),
          ),
        ),
        repeat("k", n(200), expr(call(get(ref("canvas"), "drawPath"), ref("a"), ref("paint")))),
      ],
    },
    {
      name: "200 memoised calls keyed by 4096 parts of texts of 1024 characters",
      functions: memoised,
      paint: [
        declare("s", "x".repeat(1024)),
        declare("t1", filled(64, ref("s"))),
        declare("t2", filled(62, ref("t1"))),
        repeat("k", 200, expr(call(ref("f"), ref("t2"), bin("+", ref("k"), 1000)))),
      ],
    },
    {
      name: "1000 memoised calls keyed by 63 texts of 1024 characters, kept",
      functions: memoised,
      paint: [
        declare("t", filled(63, "x".repeat(1024))),
        repeat("k", 1000, expr(call(ref("f"), ref("t"), bin("+", ref("k"), 1000)))),
      ],
    },
    {
      name: "a memo key of lists sharing one inner list",
      functions: { f: { params: [{ id: "x" }], memoDependencies: [], body: ["return", 1] } },
      paint: [...lists, expr(call(ref("f"), ref(`l${levels}`)))],
    },
  ];
}
