// Answers a station's archive request from the recorded samples and events, with the archive's
// documents of the station's own history. A history request names its tag, which the station's
// mapping turns into a metric; the mapping only names, it grants nothing.

import { utf8Encode } from "../../src/json/bytes";
import type { JsonObject } from "../../src/json/value";
import {
  archivePageLimit,
  encodeArchivePage,
  encodeBucketPage,
  encodeHistoryRow,
  encodeJournalRow,
  listedDetail,
  recordPartOf,
  type ArchiveRequest,
  type HistoryBucketsRequest,
  type HistoryRequest,
  type JournalRequest,
} from "../../src/protocol/archive";
import type { ArchiveQuery, MetricRef } from "../../src/protocol/archive-query";
import type { Sql } from "../shared/database/sql";
import { Refusal } from "../shared/refusal";
import {
  buckets,
  eventDetail,
  eventPage,
  eventTotal,
  findSeries,
  historyPage,
} from "./store/archive-store";

export interface ReaderSettings {
  readonly sql: Sql;
  /** The longest period one request may cover. */
  readonly maxRangeMs: number;
}

export class ArchiveReader {
  constructor(private readonly settings: ReaderSettings) {}

  /** Answers the query of the station `stationId` (the device id its proof was checked for). */
  answer(query: ArchiveQuery, stationId: string): Promise<JsonObject> {
    // History requests have their tag resolved here, before any query runs; journal requests name
    // no tag and are limited by the station instead.
    const request = query.request;
    switch (request.kind) {
      case "history":
        return this.history(request, this.metricOf(query, request.tag));
      case "historyBuckets":
        return this.buckets(request, this.metricOf(query, request.tag));
      case "journal":
        return this.journal(request, stationId);
      case "journalRecord":
        return this.record(request.seq, request.offset, stationId);
    }
  }

  /**
   * Throws directly from answer, not through the returned promise; a caller awaiting inside an
   * async function sees no difference.
   */
  private metricOf(query: ArchiveQuery, tag: string): MetricRef {
    const ref = query.tags.get(tag);
    if (ref === undefined) throw new Refusal("unknown tag", 400);
    return ref;
  }

  /**
   * Checks the bounds by throwing, and runs first in history, buckets and journal, so a bad period
   * costs no query. A journalRecord request is left out because it is looked up by number.
   */
  private period(request: Exclude<ArchiveRequest, { kind: "journalRecord" }>): void {
    const { fromMs, toMs } = request;
    // Tested before the arithmetic below, which is exact only for safe integers.
    if (!Number.isSafeInteger(fromMs) || !Number.isSafeInteger(toMs)) {
      throw new Refusal("Invalid archive request", 400);
    }
    // Equal ends are allowed: from 5 to 5 is a period of length 0.
    if (fromMs > toMs) throw new Refusal("time range backwards", 400);
    if (toMs - fromMs > this.settings.maxRangeMs) throw new Refusal("time range too long", 400);
    // A bucket request carries no limit, hence the test for the field.
    if ("limit" in request && request.limit > archivePageLimit) {
      throw new Refusal("limit over 100", 400);
    }
  }

  /**
   * Null means nothing was recorded under this metric; callers answer that with an empty page, not
   * with a refusal.
   */
  private async series(ref: MetricRef): Promise<number | null> {
    return findSeries(this.settings.sql, {
      groupId: ref.groupId,
      edgeNodeId: ref.edgeNodeId,
      deviceId: ref.deviceId ?? "",
      metric: ref.metric,
    });
  }

  private async history(request: HistoryRequest, ref: MetricRef): Promise<JsonObject> {
    this.period(request);
    const series = await this.series(ref);
    if (series === null) return encodeArchivePage({ rows: [], total: 0, nextBefore: null });
    // One row more than asked for is fetched to learn whether another page exists. With a limit of
    // 3, four rows mean there is more: three are shown and the cursor names the third.
    const { rows, total } = await historyPage(
      this.settings.sql,
      series,
      request.fromMs,
      request.toMs,
      request.limit + 1,
      request.before,
    );
    const shown = rows.slice(0, request.limit);
    // Undefined when nothing is shown, in which case nextBefore stays null.
    const last = shown[shown.length - 1];
    return encodeArchivePage({
      rows: shown.map((row) =>
        encodeHistoryRow({
          observedMs: row.observedMs,
          valueJson: row.valueJson,
          quality: row.good ? "good" : "bad",
          tag: request.tag,
        }),
      ),
      total,
      nextBefore:
        rows.length > request.limit && last !== undefined
          ? [BigInt(last.observedMs), last.fingerprint]
          : null,
    });
  }

  private async buckets(request: HistoryBucketsRequest, ref: MetricRef): Promise<JsonObject> {
    this.period(request);
    const series = await this.series(ref);
    // No width was worked out for a series that does not exist, so a fixed 1 is sent.
    if (series === null) return encodeBucketPage({ rows: [], total: 0, bucketMs: 1 });
    const found = await buckets(
      this.settings.sql,
      series,
      request.fromMs,
      request.toMs,
      request.buckets,
    );
    // Counts samples of any kind, whereas each row's count covers numeric ones. A bucket with 5
    // samples and no numbers adds 5 here and yields no row.
    let total = 0;
    const rows = [];
    for (const bucket of found.rows) {
      total += bucket.samples;
      // Must stay ahead of the average below, which divides by numbers.
      if (bucket.numbers === 0 || bucket.min === null || bucket.max === null) continue;
      rows.push({
        fromMs: bucket.fromMs,
        untilMs: bucket.untilMs,
        tag: request.tag,
        min: bucket.min,
        max: bucket.max,
        avg: bucket.sum! / bucket.numbers,
        count: bucket.numbers,
      });
    }
    return encodeBucketPage({ rows, total, bucketMs: found.bucketMs });
  }

  private async journal(request: JournalRequest, station: string): Promise<JsonObject> {
    this.period(request);
    // Page and total use this same filter, so they select alike. The limit and the cursor stay
    // outside it, which makes the total cover the whole period and not just the page.
    const filter = {
      fromMs: request.fromMs,
      toMs: request.toMs,
      kind: request.eventKind,
      severity: request.severity,
      direction: request.direction,
      topic: request.topic,
      station,
    };
    const { sql } = this.settings;
    const [rows, total] = await Promise.all([
      eventPage(sql, filter, request.limit + 1, request.before),
      eventTotal(sql, filter),
    ]);
    const shown = rows.slice(0, request.limit);
    const last = shown[shown.length - 1];
    return encodeArchivePage({
      rows: shown.map((row) => {
        // If the listed detail differs from the stored one, the row also carries its id as
        // recordSeq, so that the full text can be fetched with a journalRecord request.
        const listed = listedDetail(row.detail);
        return encodeJournalRow({
          occurredMs: row.occurredMs,
          kind: row.kind,
          detailJson: listed,
          severity: row.severity,
          direction: row.direction,
          topic: row.topic,
          ...(listed === row.detail ? {} : { recordSeq: row.id }),
        });
      }),
      total,
      nextBefore:
        rows.length > request.limit && last !== undefined
          ? [BigInt(last.occurredMs), last.id]
          : null,
    });
  }

  private async record(seq: bigint, offset: bigint, station: string): Promise<JsonObject> {
    // A number outside 1 to 2^53 - 1 is refused without a query, with the same answer as a record
    // that is not there.
    if (seq < 1n || seq > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new Refusal("record not found", 404);
    }
    // The station goes into the lookup too, so knowing a number is not enough to read a record;
    // null gives the same 404.
    const detail = await eventDetail(this.settings.sql, seq, station);
    if (detail === null) throw new Refusal("record not found", 404);
    // The part is cut from UTF-8 bytes, where one character may take several, so the offset is not
    // an index into the string.
    return recordPartOf(utf8Encode(detail), offset);
  }
}
