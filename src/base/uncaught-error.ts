// Where failures go that escape a listener: the one that failed must not stop the others
// from being told, nor the code that announced the change.

let uncaughtErrorHandler: (error: unknown) => void = (error) => {
  // Rethrown on a fresh task so the host's own uncaught-error reporting sees it.
  setTimeout(() => {
    throw error;
  }, 0);
};

/** Installs the application's handler of failures that escape listeners; yields the one it replaces. */
export function setUncaughtErrorHandler(
  handler: (error: unknown) => void,
): (error: unknown) => void {
  const previous = uncaughtErrorHandler;
  uncaughtErrorHandler = handler;
  return previous;
}

export function reportUncaughtError(error: unknown): void {
  uncaughtErrorHandler(error);
}
