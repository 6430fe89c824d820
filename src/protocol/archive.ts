// The archive and journal views' requests and the archive's answers, as every archive source
// (the station's own history, the company historian) reads and writes them:
//
//   history        {"kind": "history", "from", "to", "limit", "before"?, "tag"}
//   journal        {"kind": "journal", "from", "to", "limit", "before"?, "topic", "severity",
//                   "eventKind", "direction"}
//   record part    a row's "detailRef" ({"kind": "journalRecord", "seq"}) with "offset"
//   history buckets {"kind": "historyBuckets", "from", "to", "tag", "buckets"}: the chart of a
//                   long period as per-bucket minimum, maximum and average
//
//   page           {"rows": [...], "total", "nextBefore": [a, b] | null}
//   history row    {"observed_ms", "value_json", "quality", "tag_id", "detailRef"?}
//   journal row    {"occurred_ms", "kind", "detail_json", "severity", "direction", "topic",
//                   "detailRef"?}
//   bucket row     a history row of the bucket's average, with "until_ms", "min", "max", "avg",
//                   "count"; the page has "bucketMs" and no "nextBefore"
//   record part    {"base64", "isNull", "nextOffset"?}
//
// Times are milliseconds since the epoch and the period is inclusive at both ends. "before"
// hands back the "nextBefore" of the page before, a pair of integers whose meaning is the
// source's own.

import { FormatError } from "../failures";
import { encodeBase64, utf8Encode } from "../json/bytes";
import { deepCopy, type Json, type JsonObject } from "../json/value";

export const unknownArchiveRequest = "Unknown archive request";
export const invalidArchiveRequest = "Invalid archive request";
export const invalidArchiveCursor = "Invalid archive cursor";
export const invalidArchiveResponse = "Invalid archive response";

/** What a view asks for at most in one page. */
export const archivePageLimit = 100;
/** The most buckets one chart request may ask for. */
export const maxHistoryBuckets = 2000;
export const recordPartKind = "journalRecord";
/** Journal records longer than this (UTF-8 bytes) are listed shortened, with a full-record reference. */
export const shownDetailBytes = 4096;
/** The size of one part of a full record. */
export const recordPartBytes = 65536;

/** A page's cursor: the place of its last row, in the source's own two numbers. */
export type ArchiveCursor = readonly [bigint, bigint];

interface Period {
  readonly fromMs: number;
  readonly toMs: number;
}

interface PageRequest extends Period {
  /** As asked, at least 1; each source decides what it does with more than it serves. */
  readonly limit: number;
  readonly before: ArchiveCursor | null;
}

export interface HistoryRequest extends PageRequest {
  readonly kind: "history";
  readonly tag: string;
}

/** Empty texts filter nothing; the topic filter looks for a part of the topic. */
export interface JournalRequest extends PageRequest {
  readonly kind: "journal";
  readonly topic: string;
  readonly severity: string;
  readonly eventKind: string;
  readonly direction: string;
}

export interface RecordPartRequest {
  readonly kind: typeof recordPartKind;
  readonly seq: bigint;
  readonly offset: bigint;
}

export interface HistoryBucketsRequest extends Period {
  readonly kind: "historyBuckets";
  readonly tag: string;
  readonly buckets: number;
}

export type ArchiveRequest =
  HistoryRequest | JournalRequest | RecordPartRequest | HistoryBucketsRequest;

function millis(value: Json | undefined): number {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new FormatError(invalidArchiveRequest);
}

function period(request: JsonObject): Period {
  return { fromMs: millis(request.get("from")), toMs: millis(request.get("to")) };
}

function limitOf(request: JsonObject): number {
  const limit = request.get("limit") ?? BigInt(archivePageLimit);
  if (typeof limit !== "bigint" || limit < 1n) throw new FormatError(invalidArchiveRequest);
  return limit > 1_000_000n ? 1_000_000 : Number(limit);
}

/** A "before" member: absent or null for the first page, else the pair a page handed out. */
export function decodeArchiveCursor(value: Json | undefined): ArchiveCursor | null {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value) && value.length === 2) {
    const [a, b] = value;
    if (typeof a === "bigint" && typeof b === "bigint") return [a, b];
  }
  throw new FormatError(invalidArchiveCursor);
}

function text(request: JsonObject, name: string, fallback?: string): string {
  const value = request.get(name) ?? fallback;
  if (typeof value !== "string") throw new FormatError(invalidArchiveRequest);
  return value;
}

/**
 * One request of a view, by its "kind"; members the kind does not read are ignored. Fails with
 * "Unknown archive request", "Invalid archive request" or "Invalid archive cursor".
 */
export function decodeArchiveRequest(request: JsonObject): ArchiveRequest {
  const kind = request.get("kind");
  switch (kind) {
    case "history": {
      const tag = text(request, "tag");
      return {
        kind,
        tag,
        ...period(request),
        limit: limitOf(request),
        before: decodeArchiveCursor(request.get("before")),
      };
    }
    case "journal": {
      const page = {
        ...period(request),
        limit: limitOf(request),
        before: decodeArchiveCursor(request.get("before")),
      };
      return {
        kind,
        ...page,
        topic: text(request, "topic", ""),
        severity: text(request, "severity", ""),
        eventKind: text(request, "eventKind", ""),
        direction: text(request, "direction", ""),
      };
    }
    case recordPartKind: {
      const seq = request.get("seq");
      const offset = request.get("offset");
      if (typeof seq !== "bigint" || typeof offset !== "bigint" || offset < 0n) {
        throw new FormatError(invalidArchiveRequest);
      }
      return { kind, seq, offset };
    }
    case "historyBuckets": {
      const tag = text(request, "tag");
      const buckets = request.get("buckets");
      if (typeof buckets !== "bigint" || buckets < 1n || buckets > BigInt(maxHistoryBuckets)) {
        throw new FormatError(invalidArchiveRequest);
      }
      return { kind, tag, ...period(request), buckets: Number(buckets) };
    }
    default:
      throw new FormatError(unknownArchiveRequest);
  }
}

/** A time as it was read: an integer, or a double when it had a fraction. */
function millisJson(ms: number): Json {
  return Number.isInteger(ms) ? BigInt(ms) : ms;
}

/** The request as a view writes it, its members in the view's order. */
export function encodeArchiveRequest(request: ArchiveRequest): JsonObject {
  if (request.kind === recordPartKind) {
    return new Map<string, Json>([
      ["kind", request.kind],
      ["seq", request.seq],
      ["offset", request.offset],
    ]);
  }
  const members: [string, Json][] = [
    ["kind", request.kind],
    ["from", millisJson(request.fromMs)],
    ["to", millisJson(request.toMs)],
  ];
  if (request.kind === "historyBuckets") {
    members.push(["tag", request.tag], ["buckets", BigInt(request.buckets)]);
    return new Map(members);
  }
  members.push(["limit", BigInt(request.limit)]);
  if (request.before !== null) members.push(["before", [...request.before]]);
  if (request.kind === "history") {
    members.push(["tag", request.tag]);
  } else {
    members.push(
      ["topic", request.topic],
      ["severity", request.severity],
      ["eventKind", request.eventKind],
      ["direction", request.direction],
    );
  }
  return new Map(members);
}

export interface HistoryRow {
  readonly observedMs: number;
  readonly valueJson: string;
  readonly quality: string;
  readonly tag: string;
  readonly detailRef?: JsonObject;
}

export interface JournalRow {
  readonly occurredMs: number;
  readonly kind: string;
  readonly detailJson: string;
  readonly severity: string;
  readonly direction: string;
  readonly topic: string;
  /** The seq of the full record, when the listed detail is shortened. */
  readonly recordSeq?: bigint;
}

export interface BucketRow {
  readonly fromMs: number;
  /** The bucket's last millisecond. */
  readonly untilMs: number;
  readonly tag: string;
  readonly min: number;
  readonly max: number;
  readonly avg: number;
  readonly count: number;
}

export function encodeHistoryRow(row: HistoryRow): JsonObject {
  const members: [string, Json][] = [
    ["observed_ms", BigInt(row.observedMs)],
    ["value_json", row.valueJson],
    ["quality", row.quality],
    ["tag_id", row.tag],
  ];
  if (row.detailRef !== undefined) members.push(["detailRef", deepCopy(row.detailRef)]);
  return new Map(members);
}

export function encodeJournalRow(row: JournalRow): JsonObject {
  const members: [string, Json][] = [
    ["occurred_ms", BigInt(row.occurredMs)],
    ["kind", row.kind],
    ["detail_json", row.detailJson],
    ["severity", row.severity],
    ["direction", row.direction],
    ["topic", row.topic],
  ];
  if (row.recordSeq !== undefined) {
    members.push([
      "detailRef",
      new Map<string, Json>([
        ["kind", recordPartKind],
        ["seq", row.recordSeq],
      ]),
    ]);
  }
  return new Map(members);
}

/** A double as JSON text, with ".0" on integral values as the value texts write it. */
function doubleJson(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** A bucket as a history row of its average, so a chart of points draws it as it is. */
export function encodeBucketRow(row: BucketRow): JsonObject {
  return new Map<string, Json>([
    ["observed_ms", BigInt(row.fromMs)],
    ["value_json", doubleJson(row.avg)],
    ["quality", "good"],
    ["tag_id", row.tag],
    ["until_ms", BigInt(row.untilMs)],
    ["min", row.min],
    ["max", row.max],
    ["avg", row.avg],
    ["count", BigInt(row.count)],
  ]);
}

export interface ArchivePage {
  readonly rows: readonly JsonObject[];
  /** The records of the period that match, on every page the same. */
  readonly total: number;
  /** The cursor of the next older page, or null when there is none. */
  readonly nextBefore: ArchiveCursor | null;
}

export function encodeArchivePage(page: ArchivePage): JsonObject {
  return new Map<string, Json>([
    ["rows", page.rows.map((row) => deepCopy(row))],
    ["total", BigInt(page.total)],
    ["nextBefore", page.nextBefore === null ? null : [...page.nextBefore]],
  ]);
}

export interface BucketPage {
  readonly rows: readonly BucketRow[];
  /** The samples of the period that the buckets hold. */
  readonly total: number;
  readonly bucketMs: number;
}

export function encodeBucketPage(page: BucketPage): JsonObject {
  return new Map<string, Json>([
    ["rows", page.rows.map(encodeBucketRow)],
    ["total", BigInt(page.total)],
    ["bucketMs", BigInt(page.bucketMs)],
  ]);
}

export interface RecordPart {
  readonly base64: string;
  readonly isNull: boolean;
  /** The offset of the following part, or null on the last. */
  readonly nextOffset: bigint | null;
}

export function encodeRecordPart(part: RecordPart): JsonObject {
  const members: [string, Json][] = [
    ["base64", part.base64],
    ["isNull", part.isNull],
  ];
  if (part.nextOffset !== null) members.push(["nextOffset", part.nextOffset]);
  return new Map(members);
}

/**
 * A page from a source that is not this station's: an object of at most `maxRows` row objects,
 * an integer total and a cursor or none. Rows are kept as they are, for the views.
 */
export function decodeArchivePage(
  value: Json,
  maxRows: number = archivePageLimit,
): { rows: JsonObject[]; total: bigint; nextBefore: ArchiveCursor | null } {
  if (!(value instanceof Map)) throw new FormatError(invalidArchiveResponse);
  const rows = value.get("rows") ?? [];
  const total = value.get("total");
  if (
    !Array.isArray(rows) ||
    rows.length > maxRows ||
    !rows.every((row) => row instanceof Map) ||
    typeof total !== "bigint" ||
    total < 0n
  ) {
    throw new FormatError(invalidArchiveResponse);
  }
  let nextBefore: ArchiveCursor | null;
  try {
    nextBefore = decodeArchiveCursor(value.get("nextBefore"));
  } catch {
    throw new FormatError(invalidArchiveResponse);
  }
  return { rows: rows.map((row) => deepCopy(row as JsonObject)), total, nextBefore };
}

/** A record part from a source that is not this station's. */
export function decodeRecordPart(value: Json): RecordPart {
  if (!(value instanceof Map)) throw new FormatError(invalidArchiveResponse);
  const base64 = value.get("base64") ?? "";
  const nextOffset = value.get("nextOffset") ?? null;
  if (typeof base64 !== "string" || (nextOffset !== null && typeof nextOffset !== "bigint")) {
    throw new FormatError(invalidArchiveResponse);
  }
  return { base64, isNull: value.get("isNull") === true, nextOffset };
}

/** The part of a record's bytes that starts at `offset`. */
export function recordPartOf(bytes: Uint8Array, offset: bigint): JsonObject {
  const start = Number(offset);
  const end = Math.min(bytes.length, start + recordPartBytes);
  return encodeRecordPart({
    base64: encodeBase64(bytes.subarray(Math.min(start, end), end)),
    isNull: false,
    nextOffset: end < bytes.length ? BigInt(end) : null,
  });
}

/** The detail as listed: whole when short, else its first 4 KiB (whole characters) and "…". */
export function listedDetail(detail: string): string {
  if (detail.length * 3 <= shownDetailBytes || utf8Encode(detail).length <= shownDetailBytes)
    return detail;
  let bytes = 0;
  let end = 0;
  for (const char of detail) {
    const size = utf8Encode(char).length;
    if (bytes + size > shownDetailBytes - 3) break;
    bytes += size;
    end += char.length;
  }
  return detail.slice(0, end) + "…";
}
