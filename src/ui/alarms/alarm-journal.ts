// Reads the alarm transitions the figures are made from out of the station's journal, page by
// page through the archive reader, so the figures come from what was recorded, not from memory.

import { StateError } from "../../failures";
import type { JsonObject } from "../../json/value";
import {
  archivePageLimit,
  decodeArchivePage,
  encodeArchiveRequest,
  type ArchiveCursor,
} from "../../protocol/archive";
import type { AlarmJournalEntry } from "../../runtime/alarms";

/** The kinds the figures read: annunciations, and what ends an alarm's active spell. */
export const figureEventKinds = ["alarm.raised", "alarm.cleared", "alarm.shelved"] as const;

/** How far before the period the journal is read, so a standing alarm raised earlier counts. */
export const standingLookbackMs = 7 * 86400000;

/** More than this many events in one reading is refused rather than shown as a partial figure. */
export const maxFigureEvents = 100000;

export const tooManyEvents = "Слишком много событий тревог за период: выберите период короче";

export type ArchiveQuery = (request: JsonObject) => Promise<JsonObject>;

/** Every figure event from `fromMs − lookback` up to `toMs`; `stillWanted` is asked after each wait. */
export async function readAlarmJournal(
  query: ArchiveQuery,
  period: { readonly fromMs: number; readonly toMs: number },
  stillWanted: () => boolean = () => true,
): Promise<AlarmJournalEntry[]> {
  const entries: AlarmJournalEntry[] = [];
  const fromMs = Math.max(0, period.fromMs - standingLookbackMs);
  for (const eventKind of figureEventKinds) {
    let before: ArchiveCursor | null = null;
    do {
      const response = await query(
        encodeArchiveRequest({
          kind: "journal",
          fromMs,
          toMs: period.toMs,
          limit: archivePageLimit,
          before,
          topic: "",
          severity: "",
          eventKind,
          direction: "",
        }),
      );
      if (!stillWanted()) throw new StateError(readingAbandoned);
      const page = decodeArchivePage(response);
      for (const row of page.rows) {
        const occurred = row.get("occurred_ms");
        const topic = row.get("topic");
        const kind = row.get("kind");
        if (typeof occurred !== "bigint" || typeof topic !== "string" || kind !== eventKind) {
          continue;
        }
        entries.push({ kind, topic, occurredMs: Number(occurred) });
      }
      if (entries.length > maxFigureEvents) throw new StateError(tooManyEvents);
      before = page.rows.length === 0 ? null : page.nextBefore;
    } while (before !== null);
  }
  return entries;
}

export const readingAbandoned = "Чтение журнала прервано";
