/** The operation is not allowed now. */
export class StateError extends Error {
  override name = "StateError";
}

/** Data is malformed or a check failed. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** A caller passed a value that the operation cannot take. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/** The text that screens show for a failure. */
export function describeFailure(error: unknown): string {
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof FormatError) {
    return error.message === "" ? "FormatException" : `FormatException: ${error.message}`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
