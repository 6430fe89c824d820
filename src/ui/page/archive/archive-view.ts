// The state of one archive or journal view: its filters, the page of rows on screen, the
// chart's buckets over a long period, and the reads behind them. Only the latest request may
// change what is shown.

import { Emitter } from "../../../base/emitter";
import { describeFailure, StateError } from "../../../failures";
import { decodeBase64 } from "../../../json/bytes";
import { deepCopy, type Json, type JsonObject } from "../../../json/value";
import { pickedMoment } from "./archive-dates";
import { bucketsRequest, bucketWidthOf, isLongPeriod } from "./chart-period";
import type { ArchiveReader } from "../page-services";

export const pageLimit = 100n;
export const maxRecordBytes = 16777216;
export const recordTooLarge = "Запись слишком велика";
export const badRecordPart = "Некорректная часть записи";
const dayMs = 86400000;

export interface ArchiveViewState {
  readonly from: number;
  readonly to: number;
  readonly tag: string | null;
  readonly topic: string;
  readonly eventKind: string;
  readonly severity: string;
  readonly direction: string;
  readonly result: JsonObject | null;
  /**
   * The historian's buckets of the period for the chart, or none (a period of a day or less,
   * a page from the local history, or buckets that could not be read): the chart then draws
   * the page's samples.
   */
  readonly chart: JsonObject | null;
  readonly error: string | null;
  readonly loading: boolean;
}

/** What a full-record read shows: the record's text, or that its value is absent. */
export type RecordText =
  { readonly isNull: true } | { readonly isNull: false; readonly text: string };

export class ArchiveView {
  private current: ArchiveViewState;
  private requestSerial = 0n;
  private disposed = false;
  private readonly changes = new Emitter();

  constructor(
    private readonly reader: ArchiveReader,
    readonly history: boolean,
    readonly tags: readonly string[],
    nowMs: number,
  ) {
    this.current = {
      from: nowMs - dayMs,
      to: nowMs,
      tag: tags[0] ?? null,
      topic: "",
      eventKind: "",
      severity: "",
      direction: "",
      result: null,
      chart: null,
      error: null,
      loading: false,
    };
  }

  get state(): ArchiveViewState {
    return this.current;
  }

  /** Whether "Показать" may be pressed. */
  get canShow(): boolean {
    const { loading, from, to, tag } = this.current;
    return !loading && from <= to && !(this.history && tag === null);
  }

  readonly subscribe = this.changes.subscribe;

  snapshot = (): ArchiveViewState => this.current;

  /** Drops every answer still on its way; nothing changes the view until it is shown again. */
  dispose(): void {
    this.disposed = true;
    this.requestSerial++;
  }

  /** Shown again after a dispose, as React does with an element it mounts twice. */
  show(): void {
    this.disposed = false;
  }

  chooseTag(tag: string): void {
    this.update({ tag, result: null, chart: null });
  }

  /** Journal filters keep the rows on screen until the next "Показать". */
  setFilter(name: "topic" | "eventKind" | "severity" | "direction", value: string): void {
    this.update({ [name]: value });
  }

  /** A day picked for the start or the end of the period ("YYYY-MM-DD"). */
  pickDay(isFrom: boolean, day: string): void {
    const moment = pickedMoment(day, isFrom);
    if (moment === null || this.disposed) return;
    this.update(
      isFrom
        ? { from: moment, result: null, chart: null }
        : { to: moment, result: null, chart: null },
    );
  }

  async load(next: boolean): Promise<void> {
    const serial = ++this.requestSerial;
    const isCurrent = (): boolean => !this.disposed && serial === this.requestSerial;
    const asked = this.current;
    this.update({ loading: true, error: null });
    try {
      const response = await this.reader.query(this.request(next));
      // An older page is of the same period and tag: the chart of the period stays.
      const chart = next ? asked.chart : await this.bucketsFor(asked, response, isCurrent);
      if (isCurrent()) this.update({ result: response, chart });
    } catch (error) {
      if (isCurrent()) this.update({ error: describeFailure(error), result: null, chart: null });
    }
    if (isCurrent()) this.update({ loading: false });
  }

  /**
   * Reads one full record part by part. Null when the view went away meanwhile; on a failure
   * the view shows it in place of its rows.
   */
  async detail(detailRef: JsonObject): Promise<RecordText | null> {
    try {
      const parts: Uint8Array[] = [];
      let length = 0;
      let offset = 0n;
      let isNull = false;
      for (;;) {
        const request = deepCopy(detailRef);
        request.set("offset", offset);
        const part = await this.reader.query(request);
        if (this.disposed) return null;
        isNull = part.get("isNull") === true;
        const bytes = partBytes(part.get("base64"));
        length += bytes.length;
        if (length > maxRecordBytes) throw new StateError(recordTooLarge);
        parts.push(bytes);
        const nextOffset = part.get("nextOffset") ?? null;
        if (nextOffset === null) break;
        if (typeof nextOffset !== "bigint" || nextOffset <= offset) {
          throw new StateError(badRecordPart);
        }
        offset = nextOffset;
      }
      if (isNull) return { isNull: true };
      return { isNull: false, text: recordText(parts, length) };
    } catch (error) {
      if (!this.disposed) this.update({ error: describeFailure(error), result: null });
      return null;
    }
  }

  /**
   * The chart's buckets of a long history period, asked once the page came from the
   * historian: the local history keeps none. Without them the chart draws the page's samples.
   */
  private async bucketsFor(
    asked: ArchiveViewState,
    page: JsonObject,
    isCurrent: () => boolean,
  ): Promise<JsonObject | null> {
    // A view that went away, or a newer press, asks nothing more.
    if (!isCurrent()) return null;
    if (!this.history || asked.tag === null || !isLongPeriod(asked.from, asked.to)) return null;
    if (page.get("archiveSource") !== "historian") return null;
    try {
      const answer = await this.reader.query(bucketsRequest(asked.from, asked.to, asked.tag));
      return bucketWidthOf(answer) === null ? null : answer;
    } catch {
      return null;
    }
  }

  private request(next: boolean): JsonObject {
    const s = this.current;
    const request: JsonObject = new Map<string, Json>([
      ["kind", this.history ? "history" : "journal"],
      ["from", BigInt(s.from)],
      ["to", BigInt(s.to)],
      ["limit", pageLimit],
    ]);
    const before = s.result?.get("nextBefore") ?? null;
    if (next && before !== null) request.set("before", deepCopy(before));
    if (this.history) {
      request.set("tag", s.tag ?? "");
    } else {
      request.set("topic", s.topic);
      request.set("severity", s.severity);
      request.set("eventKind", s.eventKind);
      request.set("direction", s.direction);
    }
    return request;
  }

  private update(change: Partial<ArchiveViewState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    this.changes.emit();
  }
}

function partBytes(base64: Json | undefined): Uint8Array {
  if (base64 === undefined || base64 === null) return new Uint8Array(0);
  if (typeof base64 !== "string") throw new StateError(badRecordPart);
  return decodeBase64(base64);
}

function recordText(parts: readonly Uint8Array[], length: number): string {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  // Malformed sequences become U+FFFD; a leading byte-order mark is part of the record.
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
}

const noRows: readonly Json[] = [];

/** The rows of a result as the source gave them (the same array each time), or none. */
export function resultRows(result: JsonObject | null): readonly Json[] {
  const rows = result?.get("rows");
  return Array.isArray(rows) ? rows : noRows;
}
