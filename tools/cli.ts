// Exit handling shared by the command-line tools.

import { describeFailure } from "../src/failures";

/** A wrong command line; reported with the tool's usage text and exit code 2. */
export class UsageError extends Error {}

/**
 * Sets the exit code from a tool's finished `main`: its own code, 2 after a UsageError
 * (printed with `usage`), 1 after any other failure.
 */
export function exitWith(run: Promise<number>, usage: string): void {
  run.then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      if (error instanceof UsageError) {
        console.error(`${error.message}\n\n${usage}`);
        process.exitCode = 2;
      } else {
        console.error(describeFailure(error));
        process.exitCode = 1;
      }
    },
  );
}
