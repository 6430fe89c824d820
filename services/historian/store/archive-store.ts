// Reads the archive: pages of one metric's samples and of the journal, newest first, counts of
// a period, and the per-bucket minimum, maximum and average of long periods. Counts and
// buckets read the per-minute roll-up for whole minutes that are not pending, and the samples
// for the rest (the period's partial first and last minutes, and minutes still pending).

import type { SqlQueries } from "../../shared/database/sql";
import { seriesKey, type SeriesRef } from "./recording-store";
import { minuteMs, pendingMinutes } from "./minutes";

export interface SampleRow {
  readonly observedMs: number;
  /** The second half of the row's place among rows of equal time. */
  readonly fingerprint: bigint;
  readonly valueJson: string;
  readonly good: boolean;
}

export interface EventRow {
  readonly id: bigint;
  readonly occurredMs: number;
  readonly kind: string;
  readonly severity: string;
  readonly direction: string;
  readonly topic: string;
  readonly detail: string;
}

export interface Bucket {
  readonly fromMs: number;
  readonly untilMs: number;
  readonly samples: number;
  readonly numbers: number;
  readonly min: number | null;
  readonly max: number | null;
  readonly sum: number | null;
}

function num(value: unknown): number {
  return Number(value);
}

function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** A series' id never changes once made, so a found one is kept. */
const foundSeries = new WeakMap<SqlQueries, Map<string, number>>();

export async function findSeries(sql: SqlQueries, ref: SeriesRef): Promise<number | null> {
  const key = seriesKey(ref);
  const known = foundSeries.get(sql)?.get(key);
  if (known !== undefined) return known;
  const rows = await sql.query(
    `select id from historian_series
     where group_id = $1 and edge_node_id = $2 and device_id = $3 and metric = $4`,
    [ref.groupId, ref.edgeNodeId, ref.deviceId, ref.metric],
  );
  if (rows.length === 0) return null;
  const id = Number(rows[0]!.id);
  let cache = foundSeries.get(sql);
  if (cache === undefined || cache.size > 100_000) foundSeries.set(sql, (cache = new Map()));
  cache.set(key, id);
  return id;
}

/** Newest first; among equal times by fingerprint, so that no row is lost or repeated. */
export async function samplePage(
  sql: SqlQueries,
  series: number,
  fromMs: number,
  toMs: number,
  limit: number,
  before: readonly [bigint, bigint] | null,
): Promise<SampleRow[]> {
  const params: unknown[] = [series, fromMs, toMs, limit];
  let after = "";
  if (before !== null) {
    params.push(String(before[0]), String(before[1]));
    after = "and (observed_ms, fingerprint) < ($5::int8, $6::int8)";
  }
  const rows = await sql.query(
    `select observed_ms, fingerprint, value_json, good from historian_samples
     where series_id = $1 and observed_ms >= $2 and observed_ms <= $3 ${after}
     order by observed_ms desc, fingerprint desc limit $4`,
    params,
  );
  return rows.map((row) => ({
    observedMs: num(row.observed_ms),
    fingerprint: BigInt(String(row.fingerprint)),
    valueJson: String(row.value_json),
    good: row.good === true,
  }));
}

/** Which minutes of a period the roll-up answers, and which ranges the samples answer. */
interface PeriodPlan {
  /** Whole minutes [rolledFrom, rolledTo) read from the roll-up, but for `pending`. */
  readonly rolledFrom: number;
  readonly rolledTo: number;
  readonly pending: number[];
  /** Ranges [from, to) read from the samples. */
  readonly rawFrom: number[];
  readonly rawTo: number[];
}

async function plan(sql: SqlQueries, fromMs: number, toMs: number): Promise<PeriodPlan> {
  const end = toMs + 1;
  const rolledFrom = Math.ceil(fromMs / minuteMs) * minuteMs;
  const rolledTo = Math.floor(end / minuteMs) * minuteMs;
  if (rolledFrom >= rolledTo) {
    return { rolledFrom: 0, rolledTo: 0, pending: [], rawFrom: [fromMs], rawTo: [end] };
  }
  const pending = await pendingMinutes(sql, rolledFrom, rolledTo);
  const rawFrom: number[] = [];
  const rawTo: number[] = [];
  const raw = (from: number, to: number): void => {
    rawFrom.push(from);
    rawTo.push(to);
  };
  if (fromMs < rolledFrom) raw(fromMs, rolledFrom);
  if (rolledTo < end) raw(rolledTo, end);
  for (const minute of pending) raw(minute, minute + minuteMs);
  return { rolledFrom, rolledTo, pending, rawFrom, rawTo };
}

/** The parameters $1 … $5 of `totalQuery`: the series and the period's whole minutes. */
function totalParams(series: number, fromMs: number, toMs: number): unknown[] {
  const end = toMs + 1;
  let rolledFrom = Math.ceil(fromMs / minuteMs) * minuteMs;
  let rolledTo = Math.floor(end / minuteMs) * minuteMs;
  if (rolledFrom >= rolledTo) {
    // No whole minute: the samples answer it all.
    rolledFrom = end;
    rolledTo = end;
  }
  return [series, String(rolledFrom), String(rolledTo), String(fromMs), String(end)];
}

/**
 * How many samples of the series the period holds, as one value: the roll-up for whole minutes
 * that are not pending, the samples for the period's partial first and last minutes and for the
 * pending ones.
 */
const totalQuery = `
  with pending as (
    select minute_ms from historian_minutes_pending where minute_ms >= $2 and minute_ms < $3
  ), ranges (a, b) as (
    select $4::int8, $2::int8 union all select $3::int8, $5::int8
    union all select minute_ms, minute_ms + ${minuteMs} from pending
  )
  select coalesce((select sum(samples) from historian_minutes
      where series_id = $1 and minute_ms >= $2 and minute_ms < $3
        and minute_ms not in (select minute_ms from pending)), 0)
    + coalesce((select sum(x.c) from ranges r,
      lateral (select count(*) as c from historian_samples
        where series_id = $1 and observed_ms >= r.a and observed_ms < r.b) x), 0) as total`;

export async function sampleTotal(
  sql: SqlQueries,
  series: number,
  fromMs: number,
  toMs: number,
): Promise<number> {
  const rows = await sql.query(totalQuery, totalParams(series, fromMs, toMs));
  return num(rows[0]!.total);
}

/** A page of `samplePage` and the period's total, in one statement. */
export async function historyPage(
  sql: SqlQueries,
  series: number,
  fromMs: number,
  toMs: number,
  limit: number,
  before: readonly [bigint, bigint] | null,
): Promise<{ rows: SampleRow[]; total: number }> {
  const params = [...totalParams(series, fromMs, toMs), String(toMs), limit];
  let after = "";
  if (before !== null) {
    params.push(String(before[0]), String(before[1]));
    after = "and (observed_ms, fingerprint) < ($8::int8, $9::int8)";
  }
  const found = await sql.query(
    `select t.total, p.observed_ms, p.fingerprint, p.value_json, p.good
     from (${totalQuery}) t
     left join lateral (
       select observed_ms, fingerprint, value_json, good from historian_samples
       where series_id = $1 and observed_ms >= $4::int8 and observed_ms <= $6::int8 ${after}
       order by observed_ms desc, fingerprint desc limit $7
     ) p on true
     order by p.observed_ms desc, p.fingerprint desc`,
    params,
  );
  const rows: SampleRow[] = [];
  for (const row of found) {
    if (row.observed_ms === null || row.observed_ms === undefined) continue;
    rows.push({
      observedMs: num(row.observed_ms),
      fingerprint: BigInt(String(row.fingerprint)),
      valueJson: String(row.value_json),
      good: row.good === true,
    });
  }
  return { rows, total: num(found[0]!.total) };
}

/** Periods shorter than this are bucketed from the samples themselves. */
export const rolledBucketsFromMs = 3_600_000;

/**
 * The period in at most `count` buckets of equal width: whole minutes from an hour on, read
 * from the roll-up; yields the width and the buckets that hold samples, in time order.
 */
export async function buckets(
  sql: SqlQueries,
  series: number,
  fromMs: number,
  toMs: number,
  count: number,
): Promise<{ bucketMs: number; rows: Bucket[] }> {
  const period = toMs + 1 - fromMs;
  const stats = `count(*) as samples, count(value_num) filter (where good) as numbers,
    min(value_num) filter (where good) as min, max(value_num) filter (where good) as max,
    sum(value_num) filter (where good) as sum`;
  let width: number;
  let origin: number;
  let rows;
  if (period < rolledBucketsFromMs) {
    width = Math.max(1, Math.ceil(period / count));
    origin = fromMs;
    rows = await sql.query(
      `select floor((observed_ms - $2::int8) / $4::float8)::int8 as bucket, ${stats}
       from historian_samples where series_id = $1 and observed_ms >= $2 and observed_ms <= $3
       group by bucket order by bucket`,
      [series, fromMs, toMs, width],
    );
  } else {
    width = Math.max(1, Math.ceil(period / count / minuteMs)) * minuteMs;
    origin = Math.floor(fromMs / minuteMs) * minuteMs;
    const p = await plan(sql, fromMs, toMs);
    rows = await sql.query(
      `with parts as (
         select minute_ms as m, samples, numbers, min, max, sum from historian_minutes
         where series_id = $1 and minute_ms >= $2 and minute_ms < $3
           and minute_ms <> all($4::int8[])
         union all
         select floor(s.observed_ms / ${minuteMs}.0)::int8 * ${minuteMs} as m, ${stats}
         from unnest($5::int8[], $6::int8[]) as r(a, b)
         join historian_samples s
           on s.series_id = $1 and s.observed_ms >= r.a and s.observed_ms < r.b
         group by 1
       )
       select floor((m - $7::int8) / $8::float8)::int8 as bucket, sum(samples) as samples,
         sum(numbers) as numbers, min(min) as min, max(max) as max, sum(sum) as sum
       from parts group by bucket order by bucket`,
      [series, p.rolledFrom, p.rolledTo, p.pending, p.rawFrom, p.rawTo, origin, width],
    );
  }
  return {
    bucketMs: width,
    rows: rows.map((row) => {
      const start = origin + num(row.bucket) * width;
      return {
        fromMs: Math.max(fromMs, start),
        untilMs: Math.min(toMs, start + width - 1),
        samples: num(row.samples),
        numbers: num(row.numbers),
        min: nullableNumber(row.min),
        max: nullableNumber(row.max),
        sum: nullableNumber(row.sum),
      };
    }),
  };
}

export interface JournalFilter {
  readonly fromMs: number;
  readonly toMs: number;
  readonly kind: string;
  readonly severity: string;
  readonly direction: string;
  readonly topic: string;
  /** The station that asks: its own events are read beside the plant's, no other station's. */
  readonly station: string;
}

function journalWhere(filter: JournalFilter, params: unknown[]): string {
  params.push(filter.fromMs, filter.toMs, filter.station);
  const clauses = ["occurred_ms >= $1", "occurred_ms <= $2", "source in ('', $3)"];
  const add = (clause: (at: string) => string, value: string): void => {
    if (value === "") return;
    params.push(value);
    clauses.push(clause(`$${params.length}`));
  };
  add((at) => `kind = ${at}`, filter.kind);
  add((at) => `severity = ${at}`, filter.severity);
  add((at) => `direction = ${at}`, filter.direction);
  add((at) => `strpos(topic, ${at}) > 0`, filter.topic);
  return clauses.join(" and ");
}

/** Newest first, by time and then by the order of recording. */
export async function eventPage(
  sql: SqlQueries,
  filter: JournalFilter,
  limit: number,
  before: readonly [bigint, bigint] | null,
): Promise<EventRow[]> {
  const params: unknown[] = [];
  let where = journalWhere(filter, params);
  if (before !== null) {
    params.push(String(before[0]), String(before[1]));
    where += ` and (occurred_ms, id) < ($${params.length - 1}::int8, $${params.length}::int8)`;
  }
  params.push(limit);
  const rows = await sql.query(
    `select id, occurred_ms, kind, severity, direction, topic, detail from historian_events
     where ${where} order by occurred_ms desc, id desc limit $${params.length}`,
    params,
  );
  return rows.map((row) => ({
    id: BigInt(String(row.id)),
    occurredMs: num(row.occurred_ms),
    kind: String(row.kind),
    severity: String(row.severity),
    direction: String(row.direction),
    topic: String(row.topic),
    detail: String(row.detail),
  }));
}

export async function eventTotal(sql: SqlQueries, filter: JournalFilter): Promise<number> {
  const params: unknown[] = [];
  const where = journalWhere(filter, params);
  const rows = await sql.query(
    `select count(*) as total from historian_events where ${where}`,
    params,
  );
  return num(rows[0]!.total);
}

/** The whole detail of an event that `station` may read. */
export async function eventDetail(
  sql: SqlQueries,
  id: bigint,
  station: string,
): Promise<string | null> {
  const rows = await sql.query(
    "select detail from historian_events where id = $1 and source in ('', $2)",
    [String(id), station],
  );
  return rows.length === 0 ? null : String(rows[0]!.detail);
}
