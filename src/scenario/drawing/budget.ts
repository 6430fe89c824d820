import { FormatError } from "../../failures";

export const budgetTicks = 8000000;
const maxCallDepth = 64;
const maxStructures = 50000;
const maxDrawCost = 500000;
/**
 * Work of the built-ins beyond the ticks that pay for their calls, one unit for about 30 ns of
 * this machine's time: a scene needs a few hundred thousand at most; the limit bounds a frame's
 * time however the work is reached.
 */
const maxWork = 4000000;
/** Elements of the lists and copies the built-ins make in one frame. */
const maxAllocation = 1048576;

export const budgetExceeded = "Drawing resource budget exceeded";
const renderCostExceeded = "Drawing render cost exceeded";

/**
 * The limits of one render (or of one load). The counters stay far below 2^53, so they are kept
 * as doubles: a tick runs for every instruction and must not cost a bigint operation.
 * `depth` and `structures` are raised in place by their owners and noticed at the next tick.
 */
export class DrawingBudget {
  remaining = budgetTicks;
  private calls = 0;
  private made = 0;
  /** Whether `depth` or `structures` is past its limit, so that a tick checks one flag. */
  private over = false;

  /** Drawing functions running now. */
  get depth(): number {
    return this.calls;
  }
  set depth(value: number) {
    this.calls = value;
    this.over = value > maxCallDepth || this.made > maxStructures;
  }

  /** Objects, collections and text painters made in this render. */
  get structures(): number {
    return this.made;
  }
  set structures(value: number) {
    this.made = value;
    this.over = this.calls > maxCallDepth || value > maxStructures;
  }

  drawCost = 0;
  private worked = 0;
  /** The part of `work` spent rasterizing, which a picture's replay spends again. */
  paintWork = 0;
  private allocated = 0;

  tick(): void {
    if (--this.remaining < 0 || this.over) throw new FormatError(budgetExceeded);
  }

  /**
   * `n` ticks in a row with nothing run between them: one check when all of them pass, else one
   * by one, so that a refusal comes at the same tick.
   */
  ticks(n: number): void {
    const left = this.remaining - n;
    if (left >= 0 && !this.over) {
      this.remaining = left;
      return;
    }
    for (let i = 0; i < n; i++) this.tick();
  }

  /**
   * Charges `n` ticks at once when all of them pass, for code that does nothing else between
   * them; otherwise charges none and gives false, and the caller pays them one by one.
   */
  spend(n: number): boolean {
    if (this.remaining < n || this.over) return false;
    this.remaining -= n;
    return true;
  }

  /** The built-in work charged so far in this render. */
  get workDone(): number {
    return this.worked;
  }

  /** Charges built-in work before it is done. */
  work(units: number): void {
    this.worked += units;
    if (this.worked > maxWork) throw new FormatError(budgetExceeded);
  }

  /** Charges rasterizing work (clips, strokes) before it is done. */
  paint(units: number): void {
    this.paintWork += units;
    this.work(units);
  }

  /** Charges the elements of a list a built-in makes, before it is made. */
  allocate(elements: number): void {
    this.allocated += elements;
    if (this.allocated > maxAllocation) throw new FormatError(budgetExceeded);
    this.work(elements);
  }

  /** Adds a drawing cost; the sum is kept even when it is refused. */
  draw(cost: number): void {
    this.drawCost += cost;
    if (this.drawCost > maxDrawCost) throw new FormatError(renderCostExceeded);
  }
}
