/** What the program and its call code need of the built-ins. */
import type {
  DrawingCanvas,
  DrawingList,
  DrawingMap,
  DrawingNamespace,
  DrawingValue,
} from "./value-kinds";

/** A recorded picture with the drawing cost and rasterizing work spent while it was recorded. */
export interface DrawingPicture {
  readonly cost: number;
  readonly paintWork: number;
  draw(canvas: DrawingCanvas): void;
  dispose(): void;
}

/** A picture being recorded onto its own canvas (save count 1 at the start). */
export interface DrawingRecording {
  readonly canvas: DrawingCanvas;
  finish(cost: number, paintWork: number): DrawingPicture;
  discard(): void;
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
  setMember(value: DrawingValue, name: string, v: DrawingValue): void;
  binary(operator: string, left: DrawingValue, right: DrawingValue): DrawingValue;
  /** A finite number of magnitude at most 1e9, as a double. */
  number(value: DrawingValue): number;
  release(value: unknown): void;
  newPaint(): DrawingValue;
  beginRecording(): DrawingRecording;
  dispose(): void;
}
