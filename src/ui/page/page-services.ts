// What a page's hosted elements ask of the engine, and the stand-ins for a page that has none.

import { StateError } from "../../failures";
import type { JsonObject } from "../../json/value";

/** What archive and journal views ask of the engine. */
export interface ArchiveReader {
  query(request: JsonObject): Promise<JsonObject>;
}

/** What command buttons ask of the engine. */
export interface CommandRunner {
  canExecute(action: string): boolean;
  execute(action: string): Promise<JsonObject>;
  /** Checks the second password that confirms a command; fails when it does not. */
  confirmSecond(password: string): Promise<void>;
  /** How long the second password stays blocked after too many wrong attempts; 0 when not. */
  secondBlockedForMs(): Promise<number>;
}

/** A page without an archive: every query ends as the engine's does without a source. */
export const noArchive: ArchiveReader = {
  query: () => Promise.reject(new StateError("Чтение архива не подключено")),
};

/** A page without commands: every button stays disabled. */
export const noCommands: CommandRunner = {
  canExecute: () => false,
  execute: () => Promise.reject(new StateError("Доступ к команде не подтверждён")),
  confirmSecond: () => Promise.reject(new StateError("Доступ к команде не подтверждён")),
  secondBlockedForMs: () => Promise.resolve(0),
};
