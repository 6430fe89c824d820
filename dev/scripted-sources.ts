// An archive reader and a command runner that a browser test answers request by request.
import { StateError } from "../src/failures";
import { compactJson } from "../src/json/compact";
import type { JsonObject } from "../src/json/value";
import { parseJsonText } from "../src/json/decode";
import type { ArchiveReader, CommandRunner } from "../src/ui/page/page-services";

type Answer = (response: string | { failure: string }) => void;

class HeldAnswers {
  /** Each request as compact JSON text, in order. */
  readonly requests: string[] = [];
  private readonly answers: Answer[] = [];

  hold(request: string): Promise<JsonObject> {
    this.requests.push(request);
    return new Promise((resolve, reject) =>
      this.answers.push((response) =>
        typeof response === "string"
          ? resolve(parseJsonText(response) as JsonObject)
          : reject(new StateError(response.failure)),
      ),
    );
  }

  /** Answers request `index` with a JSON text, or fails it with a state failure. */
  answer(index: number, response: string | { failure: string }): void {
    this.answers[index]!(response);
  }
}

export class ScriptedArchive extends HeldAnswers implements ArchiveReader {
  query(request: JsonObject): Promise<JsonObject> {
    return this.hold(compactJson(request));
  }
}

export class ScriptedCommands extends HeldAnswers implements CommandRunner {
  readonly allowed = new Set<string>();

  canExecute(action: string): boolean {
    return this.allowed.has(action);
  }

  execute(action: string): Promise<JsonObject> {
    return this.hold(action);
  }

  /** The second password that the page's confirmations accept. */
  secondPassword = "second-password-2";
  /** The passwords tried, in order. */
  readonly confirmations: string[] = [];

  /** Milliseconds the second password stays blocked, as the page's confirmations read it. */
  blockedMs = 0;

  secondBlockedForMs(): Promise<number> {
    return Promise.resolve(this.blockedMs);
  }

  confirmSecond(password: string): Promise<void> {
    this.confirmations.push(password);
    return password === this.secondPassword
      ? Promise.resolve()
      : Promise.reject(new StateError("Неверный второй пароль"));
  }
}
