// The moments at which alarms must be looked at again without a new sample (a delay ends, a
// shelf ends, a value stops being fresh), so one timer serves the whole board. An alarm's
// deadline moves later with every fresh sample; rather than move its entry, the entry stays and
// is pushed on to the live deadline when it falls due, so a batch of samples costs no heap work.
// A deadline that moves earlier gets an entry of its own. Hence the earliest entry is only a
// bound: no live deadline lies before it, and a timer set for it may find nothing due yet.

export class DeadlineQueue {
  private times: number[] = [];
  private slots: number[] = [];
  /** The live deadline of each slot; Infinity for none. */
  private readonly live: Float64Array;
  /** The earliest entry of each slot in the heap; Infinity for none. */
  private readonly queued: Float64Array;

  constructor(size: number) {
    this.live = new Float64Array(size).fill(Infinity);
    this.queued = new Float64Array(size).fill(Infinity);
  }

  /** The live deadline of a slot, Infinity when it has none. */
  deadline(slot: number): number {
    return this.live[slot]!;
  }

  /** Sets (or with Infinity removes) the deadline of a slot. */
  set(slot: number, dueMs: number): void {
    this.live[slot] = dueMs;
    if (dueMs < this.queued[slot]!) {
      this.queued[slot] = dueMs;
      this.push(dueMs, slot);
    }
  }

  /**
   * When to look next: no live deadline is earlier (Infinity when there is none). Entries left
   * behind by deadlines that moved later are only moved on once they fall due, so this may come
   * before the earliest live deadline.
   */
  peek(): number {
    return this.times.length > 0 ? this.times[0]! : Infinity;
  }

  /** Removes and yields a slot whose deadline is at or before `nowMs`, or -1 when none is. */
  takeDue(nowMs: number): number {
    this.dropStale(nowMs);
    if (this.times.length === 0 || this.times[0]! > nowMs) return -1;
    const slot = this.slots[0]!;
    this.pop();
    this.live[slot] = Infinity;
    this.queued[slot] = Infinity;
    return slot;
  }

  /**
   * Until the heap's top is a live deadline or later than `nowMs`, entries left behind are
   * dropped or moved on.
   */
  private dropStale(nowMs: number): void {
    while (this.times.length > 0) {
      const time = this.times[0]!;
      if (time > nowMs) return;
      const slot = this.slots[0]!;
      const live = this.live[slot]!;
      if (live === time) return;
      this.pop();
      if (this.queued[slot] !== time) continue;
      // This was the slot's earliest entry; any other it has lies later.
      this.queued[slot] = Infinity;
      if (live !== Infinity) {
        this.queued[slot] = live;
        this.push(live, slot);
      }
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
