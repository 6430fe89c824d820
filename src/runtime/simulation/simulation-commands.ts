// The command source connected while a model runs: it carries out the scenario's declared
// actions (the validator lets only the echo test command through) the way a plant would
// answer them, after a short delay, with an acknowledgement.

import { hex } from "../../json/bytes";
import { deepCopy, type Json, type JsonObject } from "../../json/value";
import type { Clock } from "../../platform/types";
import type { ActionDeclaration } from "../../scenario/scenario-records";
import type { ActionIntent } from "../action-intent";
import type { CommandSource } from "../sources";

/** How long the simulated plant takes to answer. */
export const simulatedAnswerMs = 150;

export const disconnectedReason = "Симуляция остановлена до ответа на команду";

export interface SimulationCommandOptions {
  /** The scenario's "actions": identifier → declaration. */
  readonly actions: ReadonlyMap<string, ActionDeclaration>;
  readonly clock: Clock;
  readonly randomBytes: (length: number) => Uint8Array;
}

export class SimulationCommandSource implements CommandSource {
  private connected = true;

  constructor(private readonly options: SimulationCommandOptions) {}

  /** Ends the source: answers still pending refuse instead of reporting success. */
  disconnect(): void {
    this.connected = false;
  }

  canExecute(action: string): boolean {
    return this.connected && this.options.actions.has(action);
  }

  async execute(action: string, intent: ActionIntent): Promise<JsonObject> {
    const { actions, clock, randomBytes } = this.options;
    const declaration = actions.get(action);
    const id = hex(randomBytes(16));
    if (declaration === undefined || !this.connected) {
      return refused(id, "Команда «" + action + "» не объявлена в сценарии");
    }
    // The intent was made when the operator pressed; a hand-over after its time to live is late.
    const ttlMs = declaration.ttlSeconds * 1000;
    const pressedMs = intent.deadlineMs - intent.windowMs;
    if (!intent.active || clock.nowMs() - pressedMs > ttlMs) {
      return refused(id, "Срок действия команды истёк (" + ttlMs / 1000 + " с)");
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, simulatedAnswerMs));
    if (!this.connected) return refused(id, disconnectedReason);
    const { value } = declaration;
    return new Map<string, Json>([
      [
        "result",
        new Map<string, Json>([
          ["status", "ok"],
          ["id", id],
          ["value", value === undefined ? null : deepCopy(value)],
        ]),
      ],
      [
        "acknowledgement",
        new Map<string, Json>([
          ["source", "simulation"],
          ["receivedMs", BigInt(Math.floor(clock.nowMs()))],
        ]),
      ],
    ]);
  }
}

function refused(id: string, reason: string): JsonObject {
  return new Map<string, Json>([
    [
      "result",
      new Map<string, Json>([
        ["status", "refused"],
        ["id", id],
        ["reason", reason],
      ]),
    ],
  ]);
}
