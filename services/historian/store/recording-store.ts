import type { Sql, SqlQueries } from "../../shared/database/sql";

/** Where a sample comes from: one metric of an edge node ("" as device for its own). */
export interface SeriesRef {
  readonly groupId: string;
  readonly edgeNodeId: string;
  readonly deviceId: string;
  readonly metric: string;
}

export function seriesKey(ref: SeriesRef): string {
  return `${ref.groupId}\u0000${ref.edgeNodeId}\u0000${ref.deviceId}\u0000${ref.metric}`;
}

export interface JournalEvent {
  readonly occurredMs: number;
  readonly receivedMs: number;
  readonly kind: string;
  readonly severity: "info" | "warning" | "error";
  readonly direction: "" | "in" | "out";
  readonly topic: string;
  /** The event's detail as JSON text. */
  readonly detail: string;
  /** The station whose own event it is; absent for what was heard of the plant. */
  readonly source?: string;
  /** A signed 64-bit integer in decimal: what makes the event itself. */
  readonly fingerprint: string;
}

/** A node's or device's birth to keep, or (metrics null) one to forget after its death. */
export interface BirthChange {
  readonly groupId: string;
  readonly edgeNodeId: string;
  readonly deviceId: string;
  readonly bdSeq: bigint | null;
  /** [name, alias or null, datatype] of each metric; null forgets the birth (and, for a node, its devices'). */
  readonly metrics: readonly (readonly [string, number | null, number])[] | null;
  readonly bornMs: number;
}

/**
 * One batch of what was heard, written in one transaction: the samples as columns (the way
 * they travel to the database), the events and the births.
 */
export class RecordingBatch {
  readonly series: SeriesRef[] = [];
  private readonly seriesIndex = new Map<string, number>();
  readonly seriesOf: number[] = [];
  readonly observedMs: number[] = [];
  readonly fingerprint: number[] = [];
  readonly datatype: number[] = [];
  readonly valueJson: string[] = [];
  readonly valueNum: (number | null)[] = [];
  readonly good: boolean[] = [];
  readonly receivedMs: number[] = [];
  readonly events: JournalEvent[] = [];
  readonly births: BirthChange[] = [];

  get sampleCount(): number {
    return this.observedMs.length;
  }

  get size(): number {
    return this.observedMs.length + this.events.length + this.births.length;
  }

  /** The batch's index of a series, added on first use; `key` is `seriesKey(ref)`. */
  seriesIndexOf(key: string, ref: () => SeriesRef): number {
    let index = this.seriesIndex.get(key);
    if (index === undefined) {
      index = this.series.length;
      this.series.push(ref());
      this.seriesIndex.set(key, index);
    }
    return index;
  }

  addSample(
    series: number,
    observedMs: number,
    fingerprint: number,
    datatype: number,
    valueJson: string,
    valueNum: number | null,
    good: boolean,
    receivedMs: number,
  ): void {
    this.seriesOf.push(series);
    this.observedMs.push(observedMs);
    this.fingerprint.push(fingerprint);
    this.datatype.push(datatype);
    this.valueJson.push(valueJson);
    this.valueNum.push(valueNum);
    this.good.push(good);
    this.receivedMs.push(receivedMs);
  }
}

const minuteMs = 60_000;

/** The minute a time falls in (times before 1970 round down too). */
export function minuteOf(ms: number): number {
  return Math.floor(ms / minuteMs) * minuteMs;
}

/** Series ids by `seriesKey`, known once a transaction that made or read them committed. */
export class SeriesIds {
  private readonly ids = new Map<string, number>();

  get(key: string): number | undefined {
    return this.ids.get(key);
  }

  /** The ids of `refs`, made where missing, inside `tx`; remembered by `keep` after commit. */
  async resolve(tx: SqlQueries, refs: readonly SeriesRef[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    const missing: SeriesRef[] = [];
    for (const ref of refs) {
      const key = seriesKey(ref);
      const id = this.ids.get(key);
      if (id === undefined) missing.push(ref);
      else found.set(key, id);
    }
    if (missing.length === 0) return found;
    const columns = [
      missing.map((ref) => ref.groupId),
      missing.map((ref) => ref.edgeNodeId),
      missing.map((ref) => ref.deviceId),
      missing.map((ref) => ref.metric),
    ];
    await tx.query(
      `insert into historian_series (group_id, edge_node_id, device_id, metric)
       select * from unnest($1::text[], $2::text[], $3::text[], $4::text[])
       on conflict do nothing`,
      columns,
    );
    // A statement of its own: it also sees the rows another historian made meanwhile.
    const rows = await tx.query(
      `select s.id, s.group_id, s.edge_node_id, s.device_id, s.metric from historian_series s
       join unnest($1::text[], $2::text[], $3::text[], $4::text[]) as w(g, e, d, m)
         on s.group_id = w.g and s.edge_node_id = w.e and s.device_id = w.d and s.metric = w.m`,
      columns,
    );
    for (const row of rows) {
      found.set(
        seriesKey({
          groupId: String(row.group_id),
          edgeNodeId: String(row.edge_node_id),
          deviceId: String(row.device_id),
          metric: String(row.metric),
        }),
        Number(row.id),
      );
    }
    return found;
  }

  keep(ids: ReadonlyMap<string, number>): void {
    if (this.ids.size > 1_000_000) this.ids.clear();
    for (const [key, id] of ids) this.ids.set(key, id);
  }
}

/** Stores one batch in one transaction: all of it or none. */
export async function writeBatch(sql: Sql, batch: RecordingBatch, ids: SeriesIds): Promise<void> {
  const resolved = await sql.transaction(async (tx) => {
    const known = await ids.resolve(tx, batch.series);
    if (batch.sampleCount > 0) {
      const seriesIds = batch.series.map((ref) => known.get(seriesKey(ref))!);
      await tx.query(
        `insert into historian_samples (series_id, observed_ms, fingerprint, datatype, value_json,
           value_num, good, received_ms)
         select * from unnest($1::int4[], $2::int8[], $3::int8[], $4::int2[], $5::text[],
           $6::float8[], $7::bool[], $8::int8[])
         on conflict do nothing`,
        [
          batch.seriesOf.map((index) => seriesIds[index]!),
          batch.observedMs,
          batch.fingerprint,
          batch.datatype,
          batch.valueJson,
          batch.valueNum,
          batch.good,
          batch.receivedMs,
        ],
      );
      const minutes = new Set<number>();
      for (const ms of batch.observedMs) minutes.add(minuteOf(ms));
      await tx.query(
        `insert into historian_minutes_pending (minute_ms, version)
         select m, 1 from unnest($1::int8[]) as m
         on conflict (minute_ms) do update set version = historian_minutes_pending.version + 1`,
        [[...minutes].sort((a, b) => a - b)],
      );
    }
    if (batch.events.length > 0) {
      const events = batch.events;
      await tx.query(
        `insert into historian_events (occurred_ms, received_ms, kind, severity, direction, topic,
           detail, fingerprint, source)
         select * from unnest($1::int8[], $2::int8[], $3::text[], $4::text[], $5::text[],
           $6::text[], $7::text[], $8::int8[], $9::text[])
         on conflict do nothing`,
        [
          events.map((event) => event.occurredMs),
          events.map((event) => event.receivedMs),
          events.map((event) => event.kind),
          events.map((event) => event.severity),
          events.map((event) => event.direction),
          events.map((event) => event.topic),
          events.map((event) => event.detail),
          events.map((event) => event.fingerprint),
          events.map((event) => event.source ?? ""),
        ],
      );
    }
    for (const birth of batch.births) await writeBirth(tx, birth);
    return known;
  });
  ids.keep(resolved);
}

async function writeBirth(tx: SqlQueries, birth: BirthChange): Promise<void> {
  const node = [birth.groupId, birth.edgeNodeId];
  if (birth.metrics === null) {
    // A node's death ends its devices' sessions too.
    await tx.query(
      birth.deviceId === ""
        ? "delete from historian_births where group_id = $1 and edge_node_id = $2"
        : "delete from historian_births where group_id = $1 and edge_node_id = $2 and device_id = $3",
      birth.deviceId === "" ? node : [...node, birth.deviceId],
    );
    return;
  }
  if (birth.deviceId === "") {
    await tx.query("delete from historian_births where group_id = $1 and edge_node_id = $2", node);
  }
  await tx.query(
    `insert into historian_births (group_id, edge_node_id, device_id, bd_seq, metrics, born_ms)
     values ($1, $2, $3, $4, $5, $6)
     on conflict (group_id, edge_node_id, device_id) do update
       set bd_seq = excluded.bd_seq, metrics = excluded.metrics, born_ms = excluded.born_ms`,
    [
      ...node,
      birth.deviceId,
      birth.bdSeq === null ? null : String(birth.bdSeq),
      JSON.stringify(birth.metrics),
      birth.bornMs,
    ],
  );
}

/** The births kept for the groups recorded, to read data by alias after a restart. */
export async function readBirths(sql: Sql, groups: readonly string[]): Promise<BirthChange[]> {
  const rows = await sql.query(
    `select group_id, edge_node_id, device_id, bd_seq, metrics, born_ms from historian_births
     where group_id = any($1::text[]) order by group_id, edge_node_id, device_id`,
    [[...groups]],
  );
  return rows.map((row) => ({
    groupId: String(row.group_id),
    edgeNodeId: String(row.edge_node_id),
    deviceId: String(row.device_id),
    bdSeq: row.bd_seq === null ? null : BigInt(String(row.bd_seq)),
    metrics: JSON.parse(String(row.metrics)) as [string, number | null, number][],
    bornMs: Number(row.born_ms),
  }));
}
