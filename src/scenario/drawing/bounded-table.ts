/**
 * A table of cached values with a limit of its own and meters shared with other tables: the
 * memo and picture caches of a program are bounded per function and in total.
 */

/** A total shared by several tables, and its limit. */
export class DrawingMeter {
  used = 0;
  constructor(readonly max: number) {}
}

/** What an entry counts against one meter while it is kept. */
export interface DrawingCharge {
  readonly meter: DrawingMeter;
  readonly amount: number;
}

interface Entry<V> {
  readonly key: string;
  readonly value: V;
  readonly charges: readonly DrawingCharge[];
}

/** Keys up to this long are filed as they are. */
const maxPlainKey = 1024;

/**
 * A short text standing for a long key: a 64-bit hash of every character, and the length. The
 * engine's own hash of a long text may look at its length alone, so that long keys of one length
 * would all collide and every lookup would compare against each of them.
 */
export function longKeySlot(key: string): string {
  let h1 = 0xdeadbeef ^ key.length;
  let h2 = 0x41c6ce57 ^ key.length;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return "#" + (h1 >>> 0).toString(36) + "." + (h2 >>> 0).toString(36) + ":" + key.length;
}

/** Where a key is filed. A plain key never starts with "#", so no slot is taken for another. */
function slotOf(key: string): string {
  return key.length <= maxPlainKey && !key.startsWith("#") ? key : longKeySlot(key);
}

export class BoundedTable<V> {
  /** Entries by slot; a long key's entry keeps the key, and a lookup compares it once. */
  private readonly entries = new Map<string, Entry<V>>();

  /**
   * `release` frees a value the table lets go of or refuses; `slot` files keys (another only to
   * test slots that collide).
   */
  constructor(
    private readonly release: (value: V) => void,
    private readonly slot: (key: string) => string = slotOf,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(this.slot(key));
    return entry !== undefined && entry.key === key ? entry.value : undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  *values(): IterableIterator<V> {
    for (const entry of this.entries.values()) yield entry.value;
  }

  /**
   * Replaces the key's entry, drops the oldest one when `limit` entries are held, then keeps the
   * value if every meter has room for its charge. A value not kept is released; so is each one
   * dropped. The same key may have been stored meanwhile by a call under the one storing now; a
   * long key whose slot another key holds takes the slot over.
   */
  store(key: string, value: V, limit: number, charges: readonly DrawingCharge[]): boolean {
    const slot = this.slot(key);
    const previous = this.entries.get(slot);
    if (previous !== undefined) this.drop(slot, previous);
    if (this.entries.size >= limit) {
      for (const [oldestSlot, oldest] of this.entries) {
        this.drop(oldestSlot, oldest);
        break;
      }
    }
    for (const charge of charges) {
      if (charge.meter.used + charge.amount > charge.meter.max) {
        this.release(value);
        return false;
      }
    }
    for (const charge of charges) charge.meter.used += charge.amount;
    this.entries.set(slot, { key, value, charges });
    return true;
  }

  /** Releases every value and gives its charges back. */
  clear(): void {
    for (const [slot, entry] of this.entries) this.drop(slot, entry);
  }

  private drop(slot: string, entry: Entry<V>): void {
    this.entries.delete(slot);
    for (const charge of entry.charges) charge.meter.used -= charge.amount;
    this.release(entry.value);
  }
}
