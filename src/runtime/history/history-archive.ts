// Answers the archive and journal views from the station's own history of one archive.

import { FormatError, StateError } from "../../failures";
import { utf8Encode } from "../../json/bytes";
import type { JsonObject } from "../../json/value";
import type { HistoryStore } from "../../platform/history";
import {
  archivePageLimit,
  decodeArchiveRequest,
  encodeArchivePage,
  encodeHistoryRow,
  encodeJournalRow,
  listedDetail,
  recordPartKind,
  recordPartOf,
  unknownArchiveRequest,
  type HistoryRequest,
  type JournalRequest,
  type RecordPartRequest,
} from "../../protocol/archive";
import type { ArchiveSource } from "../sources";

const maxLimit = archivePageLimit;
export const recordKind = recordPartKind;

export class HistoryArchiveSource implements ArchiveSource {
  constructor(
    private readonly store: HistoryStore,
    /** Found by the store while the first query may already wait for it. */
    private readonly archive: Promise<number>,
  ) {}

  async query(request: JsonObject): Promise<JsonObject> {
    const decoded = decodeArchiveRequest(request);
    switch (decoded.kind) {
      case "history":
        return this.history(decoded);
      case "journal":
        return this.journal(decoded);
      case recordKind:
        return this.recordPart(decoded);
      default:
        // The chart of long periods is the historian's; this history answers pages.
        throw new FormatError(unknownArchiveRequest);
    }
  }

  private async history(request: HistoryRequest): Promise<JsonObject> {
    const limit = Math.min(request.limit, maxLimit);
    const cursor = request.before;
    const page = await this.store.samples({
      before: cursor === null ? null : { chunk: Number(cursor[0]), index: Number(cursor[1]) },
      archive: await this.archive,
      tag: request.tag,
      fromMs: request.fromMs,
      toMs: request.toMs,
      limit: limit + 1,
    });
    const rows = page.rows.slice(0, limit).map((row) =>
      encodeHistoryRow({
        observedMs: row.observedMs,
        valueJson: row.valueJson,
        quality: row.quality,
        tag: row.tag,
      }),
    );
    const last = page.rows[limit - 1];
    return encodeArchivePage({
      rows,
      total: page.total,
      nextBefore:
        page.rows.length > limit && last
          ? [BigInt(last.place.chunk), BigInt(last.place.index)]
          : null,
    });
  }

  private async journal(request: JournalRequest): Promise<JsonObject> {
    const limit = Math.min(request.limit, maxLimit);
    const cursor = request.before;
    const page = await this.store.events({
      before: cursor === null ? null : { ms: Number(cursor[0]), seq: Number(cursor[1]) },
      archive: await this.archive,
      fromMs: request.fromMs,
      toMs: request.toMs,
      limit: limit + 1,
      kind: request.eventKind,
      severity: request.severity,
      direction: request.direction,
      topic: request.topic,
    });
    const rows = page.rows.slice(0, limit).map((row) => {
      const shown = listedDetail(row.detail);
      return encodeJournalRow({
        occurredMs: row.occurredMs,
        kind: row.kind,
        detailJson: shown,
        severity: row.severity,
        direction: row.direction,
        topic: row.topic,
        ...(shown !== row.detail ? { recordSeq: BigInt(row.seq) } : {}),
      });
    });
    const last = page.rows[limit - 1];
    return encodeArchivePage({
      rows,
      total: page.total,
      nextBefore:
        page.rows.length > limit && last ? [BigInt(last.occurredMs), BigInt(last.seq)] : null,
    });
  }

  private async recordPart(request: RecordPartRequest): Promise<JsonObject> {
    const record = await this.store.event(Number(request.seq));
    // A record of another archive is not this view's to read.
    if (record === null || record.archive !== (await this.archive))
      throw new StateError("Запись не найдена в архиве");
    return recordPartOf(utf8Encode(record.detail), request.offset);
  }
}
