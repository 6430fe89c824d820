// The alarms of one role over the tag store: each definition kept through its lifecycle, looked
// at only when a tag it reads changes or one of its deadlines (a delay, a shelf, the end of a
// value's freshness) comes, with one timer for the earliest of them. A limit alarm whose fresh
// value stays on the same side of its limits, with no delay running, is passed over in flat
// arrays: no object is touched or made for it, only its value and freshness deadline stored.

import { Emitter } from "../../base/emitter";
import { ArgumentError, describeFailure, StateError } from "../../failures";
import { textForm } from "../../json/text-form";
import type { Json } from "../../json/value";
import type { Clock, TimerHandle } from "../../platform/types";
import type {
  AlarmDefinition,
  AlarmLimit,
  AlarmPriority,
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
import { AlarmDetail, noDetailExtra, type AlarmDetailExtra } from "./alarm-detail";
import { DeadlineQueue } from "./deadline-queue";
import { isHighLimit, limitName, limitSeverity, LimitTable, noLimit } from "./limit-table";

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
  // The definition's members the evaluation reads, copied: the definitions come from the
  // package reader with a hidden class each, so every read of one misses the inline caches.
  readonly id: string;
  readonly priority: AlarmPriority;
  readonly message: string;
  readonly group: string | null;
  readonly onDelayMs: number;
  readonly offDelayMs: number;
  /** The tags it reads; for a limit alarm, its one tag. */
  readonly tags: readonly string[];
  /** Whether it is a limit alarm (else a condition). */
  readonly isLimit: boolean;
  /** A condition that reads variables, so any batch may move it. */
  readonly readsVariables: boolean;
  readonly program: ExpressionProgram | null;
  /** The priority as the journal writes it. */
  readonly priorityValue: bigint;
  quality: Quality;
  /** Whether it has had data once: leaving the start without data is not news. */
  seenData: boolean;
  error: string | null;
  /** The process condition now, before delays (for a limit alarm, the board's `held` code). */
  raw: boolean;
  active: boolean;
  limit: AlarmLimit | null;
  /** `limit` as a `LimitCode`. */
  limitCode: number;
  acknowledged: boolean;
  /** When a delay toward `!active` ends; Infinity when none runs. */
  delayDueMs: number;
  /** The times below are NaN for none: a field that only ever holds numbers is stored in place. */
  raisedMs: number;
  acknowledgedMs: number;
  acknowledgedBy: string | null;
  clearedMs: number;
  shelf: AlarmShelf | null;
  /** The last value judged, unless the board's `numbers` holds it (`numeric`). */
  value: Json;
  state: AlarmState;
  changedMs: number;
  status: AlarmStatus | null;
  /** Whether it waits in `dirty` for the next snapshot. */
  listed: boolean;
  /** Whether its last status counts as unacknowledged in the snapshot. */
  counted: boolean;
}

const noExtra = noDetailExtra;

/** In `steady`: the alarm needs a full look whatever its value. */
const unsteady = 255;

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
  /** Tag → its slot in the per-tag tables below. */
  private readonly tagSlots = new Map<string, number>();
  /** The limit alarms on tag slot t are `limitReaders[limitFrom[t] .. limitFrom[t + 1])`. */
  private readonly limitFrom: Int32Array;
  private readonly limitReaders: Int32Array;
  /** Per tag slot, the conditions that read it (or undefined). */
  private readonly conditionReaders: (Cell[] | undefined)[] = [];
  /** Conditions over variables, which any tag may move. */
  private readonly onEveryBatch: Cell[];
  private readonly limits: LimitTable;
  /** Per alarm: the limit held by the raw condition (a `LimitCode`). */
  private readonly held: Uint8Array;
  /**
   * Per alarm: `held` while a new fresh number that reaches the same limit changes nothing (data
   * fine, no delay running, active as the raw condition says); else `unsteady`.
   */
  private readonly steady: Uint8Array;
  /** Per alarm: its last value when that was a number judged on the quick path. */
  private readonly numbers: Float64Array;
  private readonly numeric: Uint8Array;
  /** Per alarm: when one of its tags turns fresh or stale next; Infinity when none will. */
  private readonly freshDueMs: Float64Array;
  /** Per alarm: the end of its shelf, Infinity when not shelved. */
  private readonly shelfEndMs: Float64Array;
  /** Per alarm: the pass in which it was last evaluated, so a batch looks at it once. */
  private readonly passOf: Float64Array;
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
  private unacknowledged = 0;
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
    const count = options.definitions.length;
    this.limits = new LimitTable(options.definitions);
    this.held = new Uint8Array(count);
    this.steady = new Uint8Array(count).fill(unsteady);
    this.numbers = new Float64Array(count);
    this.numeric = new Uint8Array(count);
    this.freshDueMs = new Float64Array(count).fill(Infinity);
    this.shelfEndMs = new Float64Array(count).fill(Infinity);
    this.passOf = new Float64Array(count).fill(-1);
    const limitsOnTag: number[][] = [];
    this.cells = options.definitions.map((definition, index) => {
      const cell: Cell = {
        index,
        definition,
        id: definition.id,
        priority: definition.priority,
        message: definition.message,
        group: definition.group,
        onDelayMs: definition.onDelayMs,
        offDelayMs: definition.offDelayMs,
        tags: definition.tags,
        isLimit: definition.kind === "limit",
        readsVariables: definition.kind === "condition" && definition.readsVariables,
        program:
          definition.kind === "condition"
            ? compileExpression(definition.condition, new SlotTable(null))
            : null,
        priorityValue: BigInt(definition.priority),
        quality: "noData",
        seenData: false,
        error: null,
        raw: false,
        active: false,
        limit: null,
        limitCode: noLimit,
        acknowledged: true,
        delayDueMs: Infinity,
        raisedMs: NaN,
        acknowledgedMs: NaN,
        acknowledgedBy: null,
        clearedMs: NaN,
        shelf: null,
        value: null,
        state: "noData",
        changedMs: now,
        status: null,
        listed: true,
        counted: false,
      };
      this.byId.set(definition.id, cell);
      for (const tag of definition.tags) {
        let slot = this.tagSlots.get(tag);
        if (slot === undefined) {
          slot = limitsOnTag.length;
          this.tagSlots.set(tag, slot);
          limitsOnTag.push([]);
          this.conditionReaders.push(undefined);
        }
        if (definition.kind === "limit") limitsOnTag[slot]!.push(index);
        else (this.conditionReaders[slot] ??= []).push(cell);
      }
      return cell;
    });
    this.limitFrom = new Int32Array(limitsOnTag.length + 1);
    this.limitReaders = Int32Array.from(limitsOnTag.flat());
    limitsOnTag.forEach((readers, slot) => {
      this.limitFrom[slot + 1] = this.limitFrom[slot]! + readers.length;
    });
    this.onEveryBatch = this.cells.filter((cell) => cell.readsVariables);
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
    const previous = this.snapshot;
    if (previous !== null && this.dirty.length === 0) return previous;
    // Only the alarms that changed get new statuses; the count and the headline follow them.
    const alarms =
      previous === null ? new Array<AlarmStatus>(this.cells.length) : [...previous.alarms];
    let headline = previous?.headline ?? null;
    let rescan = false;
    for (const cell of this.dirty) {
      cell.listed = false;
      const status = this.statusOf(cell);
      alarms[cell.index] = status;
      const counted = waiting(status);
      if (counted !== cell.counted) {
        cell.counted = counted;
        this.unacknowledged += counted ? 1 : -1;
      }
      if (headline !== null && headline.definition === cell.definition) rescan = true;
    }
    if (rescan) {
      headline = null;
      for (let i = 0; i < alarms.length; i++) {
        const alarm = alarms[i]!;
        if (waiting(alarm) && (headline === null || ahead(alarm, headline))) headline = alarm;
      }
    } else {
      // The others are where they were: behind the headline, or not waiting.
      for (const cell of this.dirty) {
        const alarm = alarms[cell.index]!;
        if (!cell.counted) continue;
        if (
          headline === null ||
          ahead(alarm, headline) ||
          (sameRank(alarm, headline) && cell.index < this.cellOf(headline.id).index)
        ) {
          headline = alarm;
        }
      }
    }
    this.dirty = [];
    this.snapshot = Object.freeze({
      alarms: Object.freeze(alarms),
      unacknowledged: this.unacknowledged,
      headline,
    });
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
    this.shelfEndMs[cell.index] = untilMs;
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
    this.shelfEndMs[cell.index] = Infinity;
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
      const { passOf } = this;
      for (let i = 0; i < names.length; i++) {
        const name = names[i]!;
        const slot = this.tagSlots.get(name);
        if (slot === undefined) continue;
        const from = this.limitFrom[slot]!;
        const to = this.limitFrom[slot + 1]!;
        if (from < to) this.limitsChanged(name, from, to, pass);
        const conditions = this.conditionReaders[slot];
        if (conditions === undefined) continue;
        for (let j = 0; j < conditions.length; j++) {
          const cell = conditions[j]!;
          if (passOf[cell.index] !== pass) this.evaluate(cell);
        }
      }
      for (const cell of this.onEveryBatch) if (passOf[cell.index] !== pass) this.evaluate(cell);
    }
    this.end();
  }

  /**
   * The limit alarms `limitReaders[from .. to)` on tag `name`, which has a new sample. A fresh
   * finite number that keeps a steady alarm at the limit it holds only moves its deadline; any
   * other case gets the full evaluation.
   */
  private limitsChanged(name: string, from: number, to: number, pass: number): void {
    const { samples, freshness } = this.tags;
    const now = this.nowMs;
    const sample = samples.get(name);
    let quick = false;
    let value = 0;
    let freshDue = Infinity;
    if (sample !== undefined && sample.quality === "good") {
      const window = freshness.get(name);
      const observed = sample.observedMs;
      const v = sample.value;
      if (
        window !== undefined &&
        observed <= now &&
        now <= observed + window &&
        typeof v === "number" &&
        Number.isFinite(v)
      ) {
        quick = true;
        value = v;
        freshDue = Math.floor(observed + window) + 1;
      }
    }
    const { limitReaders, passOf, steady, limits } = this;
    for (let k = from; k < to; k++) {
      const i = limitReaders[k]!;
      if (passOf[i] === pass) continue;
      const held = steady[i]!;
      if (!quick) {
        this.evaluate(this.cells[i]!);
        continue;
      }
      passOf[i] = pass;
      this.numbers[i] = value;
      this.numeric[i] = 1;
      this.freshDueMs[i] = freshDue;
      if (held !== unsteady && limits.reached(i, value, held) === held) {
        this.deadlines.set(i, Math.min(freshDue, this.shelfEndMs[i]!));
      } else {
        this.judge(this.cells[i]!, value);
      }
    }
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
      if (this.passOf[index] !== this.passNumber) this.evaluate(cell);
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
    this.passOf[cell.index] = this.passNumber;
    const now = this.nowMs;
    // Freshness of every tag the definition reads, and when it next changes by itself.
    let fresh = true;
    let freshDue = Infinity;
    const { samples, freshness } = this.tags;
    const names = cell.tags;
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
    this.freshDueMs[cell.index] = freshDue;

    let quality: Quality = "ok";
    let error: string | null = null;
    let raw = false;
    if (!fresh) {
      quality = "noData";
    } else if (cell.isLimit) {
      const tag = cell.tags[0]!;
      const value = samples.get(tag)!.value;
      if (typeof value === "number" && Number.isFinite(value)) {
        this.numbers[cell.index] = value;
        this.numeric[cell.index] = 1;
        this.judge(cell, value);
        return;
      }
      cell.value = value;
      this.numeric[cell.index] = 0;
      const n = typeof value === "bigint" ? Number(value) : value;
      if (typeof n === "number" && Number.isFinite(n)) {
        this.judge(cell, n);
        return;
      }
      quality = "error";
      error = `value of tag ${tag} is not a number: ${textForm(value)}`;
    } else {
      const result = this.condition(cell);
      if (typeof result === "boolean") raw = result;
      else {
        quality = "error";
        error = typeof result === "string" ? result : `condition yielded ${textForm(result.value)}`;
      }
    }
    this.settleQuality(cell, quality, error);
    if (quality === "ok") this.follow(cell, raw, noLimit);
    else {
      cell.raw = false;
      this.held[cell.index] = noLimit;
      cell.delayDueMs = Infinity;
    }
    this.steady[cell.index] = unsteady;
    this.reschedule(cell);
  }

  /**
   * A limit alarm whose tag is fresh with the finite number `value` (already stored as its
   * value and its freshness deadline set): the limit it reaches, then the lifecycle.
   */
  private judge(cell: Cell, value: number): void {
    const i = cell.index;
    this.settleQuality(cell, "ok", null);
    const held = this.limits.reached(i, value, this.held[i]!);
    this.follow(cell, held !== noLimit, held);
    // Steady: another sample that reaches the same limit would change nothing.
    this.steady[i] = cell.raw === cell.active && cell.delayDueMs === Infinity ? held : unsteady;
    this.reschedule(cell);
  }

  /** A boolean, a failure's text, or the value that is not a boolean. */
  private condition(cell: Cell): boolean | string | { value: Json } {
    const run = this.run;
    run.budget = defaultExpressionBudget;
    if (cell.readsVariables) {
      this.passVariables ??= this.variablesAt?.(this.nowMs) ?? new Map();
      run.variables = this.passVariables;
    }
    try {
      const value = cell.program!.evaluate(run);
      cell.value = value;
      this.numeric[cell.index] = 0;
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
    else if (quality === "noData" && cell.seenData) this.tell(cell, "alarm.noData", noExtra);
    else if (quality === "ok" && cell.seenData) this.tell(cell, "alarm.restored", noExtra);
    if (quality === "ok") cell.seenData = true;
    if (quality === "error") cell.seenData = true;
    this.touch(cell);
  }

  /** Moves the alarm toward the raw condition, through its delays. */
  private follow(cell: Cell, raw: boolean, held: number): void {
    cell.raw = raw;
    this.held[cell.index] = held;
    const { onDelayMs, offDelayMs } = cell;
    if (raw === cell.active) {
      cell.delayDueMs = Infinity;
      const shown = cell.limitCode;
      // A more severe limit, or the other side, raises it again.
      if (raw && held !== noLimit && held !== shown) {
        if (
          shown === noLimit ||
          limitSeverity(held) > limitSeverity(shown) ||
          isHighLimit(held) !== isHighLimit(shown)
        ) {
          this.showLimit(cell, held);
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
      this.showLimit(cell, held);
      this.raise(cell);
    } else {
      cell.active = false;
      cell.clearedMs = this.nowMs;
      if (cell.shelf === null) this.tell(cell, "alarm.cleared", noExtra);
      this.showLimit(cell, noLimit);
      this.touch(cell);
    }
  }

  private showLimit(cell: Cell, code: number): void {
    cell.limitCode = code;
    cell.limit = limitName(code);
  }

  /** Raises the alarm anew; while shelved it only becomes active underneath. */
  private raise(cell: Cell): void {
    if (cell.shelf === null) {
      cell.acknowledged = false;
      cell.raisedMs = this.nowMs;
      cell.acknowledgedMs = NaN;
      cell.acknowledgedBy = null;
      this.tell(cell, "alarm.raised", noExtra);
    }
    this.touch(cell);
  }

  private reschedule(cell: Cell): void {
    const i = cell.index;
    this.deadlines.set(i, Math.min(cell.delayDueMs, this.freshDueMs[i]!, this.shelfEndMs[i]!));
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

  private tell(cell: Cell, kind: AlarmEventKind, extra: AlarmDetailExtra): void {
    const { isLimit } = cell;
    const detail = new AlarmDetail(
      cell.id,
      cell.priorityValue,
      cell.message,
      cell.group,
      shownState(cell),
      isLimit,
      isLimit && this.numeric[cell.index] === 1 ? this.numbers[cell.index]! : cell.value,
      cell.limit,
      extra,
    );
    this.journal({
      kind,
      topic: cell.id,
      occurredMs: this.nowMs,
      severity: severityOf(kind, cell.priority),
      detail,
    });
  }

  private statusOf(cell: Cell): AlarmStatus {
    if (cell.status !== null) return cell.status;
    const status: AlarmStatus = Object.freeze({
      definition: cell.definition,
      id: cell.id,
      priority: cell.priority,
      state: cell.state,
      active: cell.active,
      acknowledged: cell.acknowledged,
      limit: cell.limit,
      raisedMs: timeOrNull(cell.raisedMs),
      acknowledgedMs: timeOrNull(cell.acknowledgedMs),
      acknowledgedBy: cell.acknowledgedBy,
      clearedMs: timeOrNull(cell.clearedMs),
      shelf: cell.shelf,
      error: cell.error,
      changedMs: cell.changedMs,
    });
    cell.status = status;
    return status;
  }
}

function timeOrNull(ms: number): number | null {
  return Number.isNaN(ms) ? null : ms;
}

/** Whether the status counts as unacknowledged: raised or returned, not acknowledged, not shelved. */
function waiting(alarm: AlarmStatus): boolean {
  return !alarm.acknowledged && alarm.shelf === null;
}

function sameRank(a: AlarmStatus, b: AlarmStatus): boolean {
  return a.priority === b.priority && (a.raisedMs ?? 0) === (b.raisedMs ?? 0);
}

/** Whether `a` goes before `b` on the banner: higher priority, then raised later. */
function ahead(a: AlarmStatus, b: AlarmStatus): boolean {
  return (
    a.priority < b.priority || (a.priority === b.priority && (a.raisedMs ?? 0) > (b.raisedMs ?? 0))
  );
}
