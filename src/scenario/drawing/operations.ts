/** What the program and its call code need of the built-ins. */
import type {
  DrawingCanvas,
  DrawingHairlines,
  DrawingList,
  DrawingMap,
  DrawingNamedArguments,
  DrawingNamespace,
  DrawingValue,
} from "./value-kinds";

/**
 * A recorded picture with the drawing cost and rasterizing work spent while it was recorded, and
 * the hairlines it holds, charged on every canvas it is drawn onto.
 */
export interface DrawingPicture {
  readonly cost: number;
  readonly paintWork: number;
  readonly hairlines: Readonly<DrawingHairlines>;
  draw(canvas: DrawingCanvas): void;
  dispose(): void;
}

/** A picture being recorded onto its own canvas (save count 1 at the start). */
export interface DrawingRecording {
  readonly canvas: DrawingCanvas;
  finish(cost: number, paintWork: number): DrawingPicture;
  discard(): void;
}

/** A method of one kind of host value (a canvas, a path, a text painter). */
export interface DrawingHostMethod {
  /** Whether the value is of the kind that has the method. */
  readonly owns: (value: DrawingValue) => boolean;
  /** What calling the value's member function does, for a value it owns. */
  readonly call: (
    target: DrawingValue,
    positional: readonly DrawingValue[],
    named: DrawingNamedArguments,
  ) => DrawingValue;
}

export interface DrawingOperations {
  readonly globals: ReadonlyMap<string, DrawingNamespace>;
  member(value: DrawingValue, name: string): DrawingValue;
  /** Calls a method of a list or map (`isCollectionMethod`) as calling its member would. */
  callMethod(
    target: DrawingList | DrawingMap,
    name: string,
    p: readonly DrawingValue[],
  ): DrawingValue;
  /** The method `name` of host values, called without making the member's function; or null. */
  hostMethod(name: string): DrawingHostMethod | null;
  setMember(value: DrawingValue, name: string, v: DrawingValue): void;
  binary(operator: string, left: DrawingValue, right: DrawingValue): DrawingValue;
  /** A finite number of magnitude at most 1e9, as a double. */
  number(value: DrawingValue): number;
  release(value: unknown): void;
  newPaint(): DrawingValue;
  beginRecording(): DrawingRecording;
  dispose(): void;
}
