/** The memo and picture caches of one program, bounded per function and in total. */
import type { JsonObject } from "../../json/value";
import { BoundedTable, DrawingMeter } from "./bounded-table";
import type { DrawingPicture } from "./operations";
import { DrawingPath, type DrawingValue } from "./value-kinds";

const maxMemoEntriesPerTable = 8192;
const maxMemoPathEntriesPerTable = 128;
const maxMemoEntries = 32768;
const maxMemoPathCost = 1000000;
const maxPicturesPerTable = 64;
const maxPictures = 256;
const maxPictureCost = 2000000;
const maxPaintCacheEntries = 64;
/** Characters of the memo and picture keys kept: 32768 entries of 128 characters, 8 MB at most. */
const maxKeyText = 4194304;

const keepValue = (): void => {};
const disposePicture = (picture: DrawingPicture): void => picture.dispose();

export class DrawingCaches {
  private readonly memoEntries = new DrawingMeter(maxMemoEntries);
  private readonly memoPaths = new DrawingMeter(maxMemoPathCost);
  private readonly pictures = new DrawingMeter(maxPictures);
  /** Pictures of functions and of "cachePaint" together. */
  private readonly picturesCost = new DrawingMeter(maxPictureCost);
  private readonly keys = new DrawingMeter(maxKeyText);

  readonly memoTables = new Map<JsonObject, BoundedTable<DrawingValue>>();
  readonly pictureTables = new Map<JsonObject, BoundedTable<DrawingPicture>>();
  /** The "cachePaint" pictures, by the key the document chose. */
  readonly paintCache = new BoundedTable<DrawingPicture>(disposePicture);

  get memoCount(): number {
    return this.memoEntries.used;
  }
  set memoCount(value: number) {
    this.memoEntries.used = value;
  }
  get memoPathCost(): number {
    return this.memoPaths.used;
  }
  set memoPathCost(value: number) {
    this.memoPaths.used = value;
  }
  get pictureCount(): number {
    return this.pictures.used;
  }
  set pictureCount(value: number) {
    this.pictures.used = value;
  }
  get pictureCost(): number {
    return this.picturesCost.used;
  }
  set pictureCost(value: number) {
    this.picturesCost.used = value;
  }
  /** Characters of the keys in the memo and picture tables. */
  get keyText(): number {
    return this.keys.used;
  }
  set keyText(value: number) {
    this.keys.used = value;
  }

  memoTable(record: JsonObject): BoundedTable<DrawingValue> {
    let table = this.memoTables.get(record);
    if (table === undefined) {
      table = new BoundedTable(keepValue);
      this.memoTables.set(record, table);
    }
    return table;
  }

  pictureTable(record: JsonObject): BoundedTable<DrawingPicture> {
    let table = this.pictureTables.get(record);
    if (table === undefined) {
      table = new BoundedTable(disposePicture);
      this.pictureTables.set(record, table);
    }
    return table;
  }

  /** Keeps a call's result; a path is kept as a copy, so that the caller may change its own. */
  storeMemo(table: BoundedTable<DrawingValue>, key: string, result: DrawingValue): void {
    const entry = { meter: this.memoEntries, amount: 1 };
    const text = { meter: this.keys, amount: key.length };
    if (result instanceof DrawingPath) {
      table.store(key, result.copy(), maxMemoPathEntriesPerTable, [
        entry,
        text,
        { meter: this.memoPaths, amount: result.complexity },
      ]);
    } else {
      table.store(key, result, maxMemoEntriesPerTable, [entry, text]);
    }
  }

  storePicture(table: BoundedTable<DrawingPicture>, key: string, picture: DrawingPicture): void {
    table.store(key, picture, maxPicturesPerTable, [
      { meter: this.pictures, amount: 1 },
      { meter: this.picturesCost, amount: picture.cost },
      { meter: this.keys, amount: key.length },
    ]);
  }

  storePaint(key: string, picture: DrawingPicture): void {
    this.paintCache.store(key, picture, maxPaintCacheEntries, [
      { meter: this.picturesCost, amount: picture.cost },
    ]);
  }

  /** Releases every picture and forgets every entry. */
  dispose(): void {
    this.paintCache.clear();
    for (const table of this.pictureTables.values()) table.clear();
    this.pictureTables.clear();
    this.memoTables.clear();
    this.memoEntries.used = 0;
    this.memoPaths.used = 0;
    this.pictures.used = 0;
    this.picturesCost.used = 0;
    this.keys.used = 0;
  }
}
