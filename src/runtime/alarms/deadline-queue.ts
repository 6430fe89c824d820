// The moments at which alarms must be looked at again without a new sample (a delay ends, a
// shelf ends, a value stops being fresh), so one timer serves the whole board. An alarm's
// deadline moves often; rather than find and move its entry, a new one is pushed and the old
// one is skipped when it surfaces, and the heap is rebuilt once stale entries outnumber live ones.

export class DeadlineQueue {
  private times: number[] = [];
  private slots: number[] = [];
  /** The live deadline of each slot; Infinity for none. */
  private readonly live: Float64Array;
  private liveCount = 0;

  constructor(size: number) {
    this.live = new Float64Array(size).fill(Infinity);
  }

  /** The live deadline of a slot, Infinity when it has none. */
  deadline(slot: number): number {
    return this.live[slot]!;
  }

  /** Sets (or with Infinity removes) the deadline of a slot. */
  set(slot: number, dueMs: number): void {
    const before = this.live[slot]!;
    if (before === dueMs) return;
    this.live[slot] = dueMs;
    if (before === Infinity) this.liveCount++;
    if (dueMs === Infinity) {
      this.liveCount--;
      return;
    }
    if (this.times.length >= 2 * this.liveCount + 64) this.rebuild();
    this.push(dueMs, slot);
  }

  /** The earliest live deadline, or Infinity. */
  peek(): number {
    this.dropStale();
    return this.times.length > 0 ? this.times[0]! : Infinity;
  }

  /** Removes and yields a slot whose deadline is at or before `nowMs`, or -1 when none is. */
  takeDue(nowMs: number): number {
    this.dropStale();
    if (this.times.length === 0 || this.times[0]! > nowMs) return -1;
    const slot = this.slots[0]!;
    this.pop();
    this.live[slot] = Infinity;
    this.liveCount--;
    return slot;
  }

  private dropStale(): void {
    while (this.times.length > 0 && this.live[this.slots[0]!] !== this.times[0]) this.pop();
  }

  private rebuild(): void {
    this.times = [];
    this.slots = [];
    for (let slot = 0; slot < this.live.length; slot++) {
      const due = this.live[slot]!;
      if (due !== Infinity) this.push(due, slot);
    }
  }

  private push(time: number, slot: number): void {
    const { times, slots } = this;
    let i = times.length;
    times.push(time);
    slots.push(slot);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (times[parent]! <= time) break;
      times[i] = times[parent]!;
      slots[i] = slots[parent]!;
      i = parent;
    }
    times[i] = time;
    slots[i] = slot;
  }

  private pop(): void {
    const { times, slots } = this;
    const lastTime = times.pop()!;
    const lastSlot = slots.pop()!;
    const n = times.length;
    if (n === 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && times[right]! < times[left]! ? right : left;
      if (times[child]! >= lastTime) break;
      times[i] = times[child]!;
      slots[i] = slots[child]!;
      i = child;
    }
    times[i] = lastTime;
    slots[i] = lastSlot;
  }
}
