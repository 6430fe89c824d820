// The alarms of one role over the tag store: each definition kept through its lifecycle, looked
// at only when a tag it reads changes or one of its deadlines (a delay, a shelf, the end of a
// value's freshness) comes, with one timer for the earliest of them.

import { Emitter } from "../../base/emitter";
import { ArgumentError, describeFailure, StateError } from "../../failures";
import { textForm } from "../../json/text-form";
import type { Json } from "../../json/value";
import type { Clock, TimerHandle } from "../../platform/types";
import type {
  AlarmDefinition,
  AlarmLimit,
  LimitAlarmDefinition,
} from "../../scenario/alarm-definitions";
import { defaultExpressionBudget } from "../../scenario/expression";
import {
  compileExpression,
  SlotTable,
  type ExpressionProgram,
  type ExpressionRun,
} from "../../scenario/expression-program";
import type { TagStore } from "../tag-store";
import type {
  AlarmBoardSnapshot,
  AlarmEventKind,
  AlarmJournalEvent,
  AlarmShelf,
  AlarmState,
  AlarmStatus,
} from "./alarm-types";
import { DeadlineQueue } from "./deadline-queue";

/** The longest an operator may shelve an alarm: 8 hours. */
export const maxShelveMs = 8 * 3600000;
/** Code units of a shelving reason. */
export const maxShelveReasonLength = 500;
export const unknownAlarm = "Unknown alarm";
export const alarmNotShelved = "Alarm is not shelved";

export interface AlarmBoardOptions {
  readonly definitions: readonly AlarmDefinition[];
  readonly tags: TagStore;
  readonly clock: Clock;
  /** The scenario's variables at a moment, for conditions that read them. */
  readonly variables?: (timeMs: number) => Map<string, Json>;
  /** Told every transition, in order. */
  readonly journal?: (event: AlarmJournalEvent) => void;
}

type Quality = "ok" | "noData" | "error";

/** The mutable state of one alarm; its `AlarmStatus` is made from it when a screen asks. */
interface Cell {
  readonly index: number;
  readonly definition: AlarmDefinition;
  readonly program: ExpressionProgram | null;
  quality: Quality;
  /** Whether it has had data once: leaving the start without data is not news. */
  seenData: boolean;
  error: string | null;
  /** The process condition now, before delays; for a limit alarm the limit crossed. */
  raw: boolean;
  rawLimit: AlarmLimit | null;
  active: boolean;
  limit: AlarmLimit | null;
  acknowledged: boolean;
  /** When a delay toward `!active` ends; Infinity when none runs. */
  delayDueMs: number;
  /** When one of its tags turns fresh or stale next; Infinity when none will by itself. */
  freshDueMs: number;
  raisedMs: number | null;
  acknowledgedMs: number | null;
  acknowledgedBy: string | null;
  clearedMs: number | null;
  shelf: AlarmShelf | null;
  value: Json;
  state: AlarmState;
  changedMs: number;
  status: AlarmStatus | null;
  /** Whether it waits in `dirty` for the next snapshot. */
  listed: boolean;
  /** The pass in which it was last evaluated, so a batch looks at it once. */
  pass: number;
}

const rank: Readonly<Record<AlarmLimit, number>> = { low: 1, high: 1, lowLow: 2, highHigh: 2 };

/**
 * The most severe limit the value is beyond: a limit is reached at the value itself and left
 * only once the value is back past it by the deadband.
 */
export function limitReached(
  definition: LimitAlarmDefinition,
  value: number,
  held: AlarmLimit | null,
): AlarmLimit | null {
  const { highHigh, high, low, lowLow, deadband } = definition;
  if (
    highHigh !== null &&
    (value >= highHigh || (held === "highHigh" && value > highHigh - deadband))
  ) {
    return "highHigh";
  }
  const heldHigh = held === "high" || held === "highHigh";
  if (high !== null && (value >= high || (heldHigh && value > high - deadband))) return "high";
  if (lowLow !== null && (value <= lowLow || (held === "lowLow" && value < lowLow + deadband))) {
    return "lowLow";
  }
  const heldLow = held === "low" || held === "lowLow";
  if (low !== null && (value <= low || (heldLow && value < low + deadband))) return "low";
  return null;
}

function shownState(cell: Cell): AlarmState {
  if (cell.shelf !== null) return "shelved";
  if (cell.quality === "noData") return "noData";
  if (cell.quality === "error") return "conditionError";
  if (cell.active) return cell.acknowledged ? "acknowledgedActive" : "unacknowledgedActive";
  return cell.acknowledged ? "normal" : "unacknowledgedReturned";
}

function severityOf(kind: AlarmEventKind, priority: number): AlarmJournalEvent["severity"] {
  if (kind === "alarm.raised") return priority <= 2 ? "error" : "warning";
  if (kind === "alarm.error") return "error";
  if (kind === "alarm.noData") return "warning";
  return "info";
}

export class AlarmBoard {
  readonly definitions: readonly AlarmDefinition[];
  private readonly cells: Cell[];
  private readonly byId = new Map<string, Cell>();
  /** Tag → the alarms that read it. */
  private readonly byTag = new Map<string, Cell[]>();
  /** Conditions over variables, which any tag may move. */
  private readonly onEveryBatch: Cell[];
  private readonly deadlines: DeadlineQueue;
  private readonly changes = new Emitter();
  private readonly tags: TagStore;
  private readonly clock: Clock;
  private readonly variablesAt: ((timeMs: number) => Map<string, Json>) | null;
  private readonly journal: (event: AlarmJournalEvent) => void;
  private readonly onTags = (): void => this.tagsChanged();
  private timer: TimerHandle | null = null;
  private timerDueMs = Infinity;
  private passNumber = 0;
  /** The moment of the pass in progress. */
  private nowMs = 0;
  private passVariables: Map<string, Json> | null = null;
  private readonly run: ExpressionRun & { variables: Map<string, Json> };
  private dirty: Cell[] = [];
  /** Whether the pass in progress changed an alarm. */
  private changedInPass = false;
  private snapshot: AlarmBoardSnapshot | null = null;
  private disposed = false;

  constructor(options: AlarmBoardOptions) {
    this.definitions = options.definitions;
    this.tags = options.tags;
    this.clock = options.clock;
    this.variablesAt = options.variables ?? null;
    this.journal = options.journal ?? ((): void => undefined);
    this.run = {
      budget: defaultExpressionBudget,
      variables: new Map(),
      tagValue: (name) => this.tags.value(name, this.nowMs),
    };
    const now = this.clock.nowMs();
    this.cells = options.definitions.map((definition, index) => {
      const cell: Cell = {
        index,
        definition,
        program:
          definition.kind === "condition"
            ? compileExpression(definition.condition, new SlotTable(null))
            : null,
        quality: "noData",
        seenData: false,
        error: null,
        raw: false,
        rawLimit: null,
        active: false,
        limit: null,
        acknowledged: true,
        delayDueMs: Infinity,
        freshDueMs: Infinity,
        raisedMs: null,
        acknowledgedMs: null,
        acknowledgedBy: null,
        clearedMs: null,
        shelf: null,
        value: null,
        state: "noData",
        changedMs: now,
        status: null,
        listed: true,
        pass: -1,
      };
      this.byId.set(definition.id, cell);
      for (const tag of definition.tags) {
        let readers = this.byTag.get(tag);
        if (readers === undefined) this.byTag.set(tag, (readers = []));
        readers.push(cell);
      }
      return cell;
    });
    this.onEveryBatch = this.cells.filter(
      (cell) => cell.definition.kind === "condition" && cell.definition.readsVariables,
    );
    this.deadlines = new DeadlineQueue(this.cells.length);
    this.dirty = [...this.cells];
    this.tags.addListener(this.onTags);
    this.begin();
    for (const cell of this.cells) this.evaluate(cell);
    this.end();
  }

  /** Stops following the tags and the clock; the board says nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.tags.removeListener(this.onTags);
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.changes.dispose();
  }

  /** Subscribes to every change of the snapshot; yields the function that unsubscribes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return (): void => undefined;
    return this.changes.subscribe(listener);
  };

  /** The board as it stands: the same object until something on it changes. */
  readonly getSnapshot = (): AlarmBoardSnapshot => {
    if (this.snapshot !== null && this.dirty.length === 0) return this.snapshot;
    const alarms = this.snapshot === null ? [] : [...this.snapshot.alarms];
    for (const cell of this.dirty) {
      cell.listed = false;
      alarms[cell.index] = this.statusOf(cell);
    }
    this.dirty = [];
    let unacknowledged = 0;
    let headline: AlarmStatus | null = null;
    for (const alarm of alarms) {
      if (alarm.acknowledged || alarm.shelf !== null) continue;
      unacknowledged++;
      if (
        headline === null ||
        alarm.priority < headline.priority ||
        (alarm.priority === headline.priority && (alarm.raisedMs ?? 0) > (headline.raisedMs ?? 0))
      ) {
        headline = alarm;
      }
    }
    this.snapshot = Object.freeze({ alarms: Object.freeze(alarms), unacknowledged, headline });
    return this.snapshot;
  };

  status(id: string): AlarmStatus | undefined {
    const cell = this.byId.get(id);
    return cell === undefined ? undefined : this.statusOf(cell);
  }

  /** Acknowledges those of `ids` that wait for it; yields how many did. Unknown ids are skipped. */
  acknowledge(ids: Iterable<string>, user: string): number {
    this.begin();
    let count = 0;
    for (const id of ids) {
      const cell = this.byId.get(id);
      if (cell === undefined || cell.acknowledged || cell.shelf !== null) continue;
      cell.acknowledged = true;
      cell.acknowledgedMs = this.nowMs;
      cell.acknowledgedBy = user;
      this.tell(cell, "alarm.acknowledged", [["user", user]]);
      this.touch(cell);
      count++;
    }
    this.end();
    return count;
  }

  /** Checks what `shelve` would refuse, without changing anything. */
  checkShelve(id: string, durationMs: number, reason: string): void {
    this.cellOf(id);
    if (!Number.isInteger(durationMs) || durationMs < 1 || durationMs > maxShelveMs) {
      throw new ArgumentError(`Shelving time must be 1 to ${maxShelveMs} ms`);
    }
    if (reason.trim() === "") throw new ArgumentError("Shelving reason required");
    if (reason.length > maxShelveReasonLength) {
      throw new ArgumentError(`Shelving reason is longer than ${maxShelveReasonLength} characters`);
    }
  }

  /** Puts an alarm aside until `durationMs` from now; shelving it again replaces the shelf. */
  shelve(id: string, durationMs: number, reason: string, user: string): void {
    this.checkShelve(id, durationMs, reason);
    const cell = this.cellOf(id);
    this.begin();
    const untilMs = this.nowMs + durationMs;
    cell.shelf = Object.freeze({ untilMs, reason, user, sinceMs: this.nowMs });
    // Out of the operator's way: if it is still active when the shelf ends, it is raised again.
    cell.acknowledged = true;
    this.tell(cell, "alarm.shelved", [
      ["user", user],
      ["reason", reason],
      ["untilMs", untilMs],
    ]);
    this.touch(cell);
    this.reschedule(cell);
    this.end();
  }

  /** Checks what `unshelve` would refuse, without changing anything. */
  checkUnshelve(id: string): void {
    if (this.cellOf(id).shelf === null) throw new StateError(alarmNotShelved);
  }

  /** Brings a shelved alarm back at once. */
  unshelve(id: string, user: string): void {
    this.checkUnshelve(id);
    const cell = this.cellOf(id);
    this.begin();
    this.unshelveCell(cell, user);
    this.end();
  }

  private cellOf(id: string): Cell {
    const cell = this.byId.get(id);
    if (cell === undefined) throw new StateError(unknownAlarm);
    return cell;
  }

  private unshelveCell(cell: Cell, user: string | null): void {
    cell.shelf = null;
    this.tell(cell, "alarm.unshelved", user === null ? [["expired", true]] : [["user", user]]);
    if (cell.active) this.raise(cell);
    this.touch(cell);
    this.reschedule(cell);
  }

  // ---- evaluation ----

  private tagsChanged(): void {
    if (this.disposed) return;
    this.begin();
    const names = this.tags.changedTags;
    if (names === null) {
      for (const cell of this.cells) this.evaluate(cell);
    } else {
      const pass = this.passNumber;
      for (let i = 0; i < names.length; i++) {
        const readers = this.byTag.get(names[i]!);
        if (readers === undefined) continue;
        for (let j = 0; j < readers.length; j++) {
          const cell = readers[j]!;
          if (cell.pass !== pass) this.evaluate(cell);
        }
      }
      for (const cell of this.onEveryBatch) if (cell.pass !== pass) this.evaluate(cell);
    }
    this.end();
  }

  private timerFired(): void {
    this.timer = null;
    this.timerDueMs = Infinity;
    if (this.disposed) return;
    this.begin();
    // The clock may have moved on (or back) since the timer was set: what is due is judged now.
    for (let index = this.deadlines.takeDue(this.nowMs); index >= 0;) {
      const cell = this.cells[index]!;
      if (cell.shelf !== null && cell.shelf.untilMs <= this.nowMs) this.unshelveCell(cell, null);
      if (cell.pass !== this.passNumber) this.evaluate(cell);
      else this.reschedule(cell);
      index = this.deadlines.takeDue(this.nowMs);
    }
    this.end();
  }

  private begin(): void {
    this.passNumber++;
    this.nowMs = this.clock.nowMs();
    this.passVariables = null;
    this.changedInPass = false;
  }

  private end(): void {
    this.passVariables = null;
    this.schedule();
    if (this.changedInPass) this.changes.emit();
  }

  private evaluate(cell: Cell): void {
    cell.pass = this.passNumber;
    const now = this.nowMs;
    const { definition } = cell;
    // Freshness of every tag the definition reads, and when it next changes by itself.
    let fresh = true;
    let freshDue = Infinity;
    const { samples, freshness } = this.tags;
    const names = definition.tags;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const sample = samples.get(name);
      const window = freshness.get(name);
      if (sample === undefined || sample.quality !== "good" || window === undefined) {
        fresh = false;
        continue;
      }
      const observed = sample.observedMs;
      if (now < observed) {
        fresh = false;
        if (observed < freshDue) freshDue = observed;
      } else if (now <= observed + window) {
        const stale = Math.floor(observed + window) + 1;
        if (stale < freshDue) freshDue = stale;
      } else {
        fresh = false;
      }
    }
    cell.freshDueMs = freshDue;

    let quality: Quality = "ok";
    let error: string | null = null;
    let raw = false;
    let rawLimit: AlarmLimit | null = null;
    if (!fresh) {
      quality = "noData";
    } else if (definition.kind === "limit") {
      const value = samples.get(definition.tag)!.value;
      cell.value = value;
      const n = typeof value === "bigint" ? Number(value) : value;
      if (typeof n !== "number" || !Number.isFinite(n)) {
        quality = "error";
        error = `value of tag ${definition.tag} is not a number: ${textForm(value)}`;
      } else {
        rawLimit = limitReached(definition, n, cell.rawLimit);
        raw = rawLimit !== null;
      }
    } else {
      const result = this.condition(cell);
      if (typeof result === "boolean") raw = result;
      else {
        quality = "error";
        error = typeof result === "string" ? result : `condition yielded ${textForm(result.value)}`;
      }
    }
    this.settleQuality(cell, quality, error);
    if (quality === "ok") this.follow(cell, raw, rawLimit);
    else {
      cell.raw = false;
      cell.rawLimit = null;
      cell.delayDueMs = Infinity;
    }
    this.reschedule(cell);
  }

  /** A boolean, a failure's text, or the value that is not a boolean. */
  private condition(cell: Cell): boolean | string | { value: Json } {
    const run = this.run;
    run.budget = defaultExpressionBudget;
    if (cell.definition.kind === "condition" && cell.definition.readsVariables) {
      this.passVariables ??= this.variablesAt?.(this.nowMs) ?? new Map();
      run.variables = this.passVariables;
    }
    try {
      const value = cell.program!.evaluate(run);
      cell.value = value;
      return typeof value === "boolean" ? value : { value };
    } catch (error) {
      return describeFailure(error);
    }
  }

  private settleQuality(cell: Cell, quality: Quality, error: string | null): void {
    const before = cell.quality;
    if (before === quality && cell.error === error) return;
    cell.quality = quality;
    cell.error = error;
    if (quality === "error") this.tell(cell, "alarm.error", [["error", error ?? ""]]);
    else if (quality === "noData" && cell.seenData) this.tell(cell, "alarm.noData", []);
    else if (quality === "ok" && cell.seenData) this.tell(cell, "alarm.restored", []);
    if (quality === "ok") cell.seenData = true;
    if (quality === "error") cell.seenData = true;
    this.touch(cell);
  }

  /** Moves the alarm toward the raw condition, through its delays. */
  private follow(cell: Cell, raw: boolean, rawLimit: AlarmLimit | null): void {
    cell.raw = raw;
    cell.rawLimit = rawLimit;
    const { onDelayMs, offDelayMs } = cell.definition;
    if (raw === cell.active) {
      cell.delayDueMs = Infinity;
      if (raw && rawLimit !== null && cell.limit !== rawLimit) {
        if (
          cell.limit === null ||
          rank[rawLimit] > rank[cell.limit] ||
          !sameSide(rawLimit, cell.limit)
        ) {
          cell.limit = rawLimit;
          this.raise(cell);
        }
      }
      return;
    }
    const delay = raw ? onDelayMs : offDelayMs;
    if (cell.delayDueMs === Infinity) cell.delayDueMs = this.nowMs + delay;
    if (this.nowMs < cell.delayDueMs) return;
    cell.delayDueMs = Infinity;
    if (raw) {
      cell.active = true;
      cell.limit = rawLimit;
      this.raise(cell);
    } else {
      cell.active = false;
      cell.clearedMs = this.nowMs;
      if (cell.shelf === null) this.tell(cell, "alarm.cleared", []);
      cell.limit = null;
      this.touch(cell);
    }
  }

  /** Raises the alarm anew; while shelved it only becomes active underneath. */
  private raise(cell: Cell): void {
    if (cell.shelf === null) {
      cell.acknowledged = false;
      cell.raisedMs = this.nowMs;
      cell.acknowledgedMs = null;
      cell.acknowledgedBy = null;
      this.tell(cell, "alarm.raised", []);
    }
    this.touch(cell);
  }

  private reschedule(cell: Cell): void {
    const shelfEnd = cell.shelf?.untilMs ?? Infinity;
    this.deadlines.set(cell.index, Math.min(cell.delayDueMs, cell.freshDueMs, shelfEnd));
  }

  private schedule(): void {
    if (this.disposed) return;
    const due = this.deadlines.peek();
    if (due === this.timerDueMs) return;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.timerDueMs = due;
    if (due === Infinity) return;
    this.timer = this.clock.setTimeout(
      () => this.timerFired(),
      Math.max(0, due - this.clock.nowMs()),
    );
  }

  private touch(cell: Cell): void {
    const state = shownState(cell);
    if (state !== cell.state) {
      cell.state = state;
      cell.changedMs = this.nowMs;
    }
    cell.status = null;
    this.changedInPass = true;
    if (!cell.listed) {
      cell.listed = true;
      this.dirty.push(cell);
    }
  }

  private tell(cell: Cell, kind: AlarmEventKind, extra: [string, Json][]): void {
    const { definition } = cell;
    const detail = new Map<string, Json>([
      ["id", definition.id],
      ["priority", BigInt(definition.priority)],
      ["message", definition.message],
      ["group", definition.group],
      ["state", shownState(cell)],
    ]);
    if (definition.kind === "limit") {
      detail.set("value", cell.value);
      detail.set("limit", cell.limit);
    }
    for (const [key, value] of extra) detail.set(key, value);
    this.journal({
      kind,
      topic: definition.id,
      occurredMs: this.nowMs,
      severity: severityOf(kind, definition.priority),
      detail,
    });
  }

  private statusOf(cell: Cell): AlarmStatus {
    if (cell.status !== null) return cell.status;
    const status: AlarmStatus = Object.freeze({
      definition: cell.definition,
      id: cell.definition.id,
      priority: cell.definition.priority,
      state: cell.state,
      active: cell.active,
      acknowledged: cell.acknowledged,
      limit: cell.limit,
      raisedMs: cell.raisedMs,
      acknowledgedMs: cell.acknowledgedMs,
      acknowledgedBy: cell.acknowledgedBy,
      clearedMs: cell.clearedMs,
      shelf: cell.shelf,
      error: cell.error,
      changedMs: cell.changedMs,
    });
    cell.status = status;
    return status;
  }
}

function sameSide(a: AlarmLimit, b: AlarmLimit): boolean {
  return (a === "high" || a === "highHigh") === (b === "high" || b === "highHigh");
}
