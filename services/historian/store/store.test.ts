/*
 * Runs one suite of store tests against PGlite and, where its binaries are found, a real
 * PostgreSQL server. Each backend gets one database, migrated once and shared by its tests, so
 * rows written by one test are still there for the next. The tests stay apart by using their own
 * edge nodes, days and event fingerprints. Order matters too: the retention test drops the sample
 * partitions the earlier tests filled, and the journal tests write their events after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPglite } from "../../shared/database/pglite";
import { openPostgres } from "../../shared/database/postgres";
import type { Sql } from "../../shared/database/sql";
import {
  postgresBinaries,
  startPostgresServer,
  type PostgresServer,
} from "../../testing/postgres-server";
import {
  buckets,
  eventDetail,
  eventPage,
  eventTotal,
  findSeries,
  historyPage,
  samplePage,
  sampleTotal,
} from "./archive-store";
import { rollUpMinutes } from "./minutes";
import { dayMs, dropBefore, ensurePartitions } from "./partitions";
import {
  RecordingBatch,
  SeriesIds,
  seriesKey,
  writeBatch,
  type SeriesRef,
} from "./recording-store";
import { migrateHistorian } from "./schema";

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const hasPostgres = postgresBinaries() !== null;
if (!hasPostgres) {
  console.warn(
    "PostgreSQL binaries are missing (/usr/lib/postgresql/*/bin): the historian's PostgreSQL store tests are skipped",
  );
}

/**
 * Midnight UTC of 5 January 2026 (months count from 0), so it equals its own dayStart and an
 * offset below dayMs stays in the same partition.
 */
const day = Date.UTC(2026, 0, 5);
const level: SeriesRef = { groupId: "Plant", edgeNodeId: "E1", deviceId: "", metric: "level" };
const flow: SeriesRef = { ...level, metric: "flow" };

interface Sample {
  readonly ref: SeriesRef;
  readonly ms: number;
  readonly value: number;
  readonly good?: boolean;
}

/**
 * The value doubles as the fingerprint, so two samples of one series at the same time are separate
 * rows when their values differ and one row when they are equal. It also lets a test read the
 * value back from valueJson.
 */
function batchOf(samples: readonly Sample[]): RecordingBatch {
  const batch = new RecordingBatch();
  for (const { ref, ms, value, good } of samples) {
    const series = batch.seriesIndexOf(seriesKey(ref), () => ref);
    batch.addSample(series, ms, value, 10, String(value), value, good ?? true, ms + 5);
  }
  return batch;
}

/**
 * Each entry gives the name for the test titles, whether the backend can run here, and how to open
 * it. Opening is a function so that nothing starts until beforeAll calls it.
 */
const backends: [string, boolean, () => Promise<{ sql: Sql; close(): Promise<void> }>][] = [
  [
    "PGlite",
    true,
    async () => {
      const sql = await openPglite();
      return { sql, close: () => sql.close() };
    },
  ],
  [
    "PostgreSQL",
    hasPostgres,
    async () => {
      const server = (await startPostgresServer()) as PostgresServer;
      const sql = openPostgres(server.url);
      return {
        sql,
        // The connection closes before the server it talks to is stopped.
        async close() {
          await sql.close();
          await server.stop();
        },
      };
    },
  ],
];

describe.each(backends)("the historian's store on %s", (_name, available, open) => {
  let sql: Sql;
  let close: () => Promise<void>;
  // Shared by the tests like the database itself. Ids remembered from earlier batches stay valid,
  // since dropBefore deletes no rows of historian_series.
  const ids = new SeriesIds();

  // Skipped tests do not keep this hook from being called, hence the early return. The longer
  // timeout leaves room for starting a database server.
  beforeAll(async () => {
    if (!available) return;
    ({ sql, close } = await open());
    await migrateHistorian(sql);
    // A second start finds the schema in place.
    await migrateHistorian(sql);
    // Both ends are included, which makes the partitions of 4, 5 and 6 January; samples of other
    // days go to the default partition.
    await ensurePartitions(sql, day - dayMs, day + dayMs);
  }, 60_000);
  // The variable close is still unset when the backend was not available or failed to open.
  afterAll(async () => {
    await close?.();
  });

  it.skipIf(!available)(
    "pages back over runs of equal times without losing or repeating a row",
    async () => {
      // 250 samples of one metric in runs of 7 equal times, written in batches of 40, each
      // batch twice over (as the broker sends again what was not acknowledged); another
      // metric in between.
      const samples: Sample[] = Array.from({ length: 250 }, (_, i) => ({
        ref: level,
        ms: day + 1000 + Math.floor(i / 7) * 10,
        value: i,
      }));
      for (let at = 0; at < samples.length; at += 40) {
        const part = samples.slice(at, at + 40);
        const mixed = [...part, ...part.map((s) => ({ ...s, ref: flow, value: s.value + 1000 }))];
        await writeBatch(sql, batchOf(mixed), ids);
        // These rows meet the primary key of series, time and fingerprint and are skipped, though
        // the version of their pending minute still goes up.
        await writeBatch(sql, batchOf(part), ids);
      }
      const series = (await findSeries(sql, level))!;
      const seen: number[] = [];
      let before: readonly [bigint, bigint] | null = null;
      // Three pages are enough (100, 100 and 50 rows); the bound ends the loop if the cursor ever
      // stops moving.
      for (let pages = 0; pages < 5; pages++) {
        // Asks for one row more than a page shows: a 101st row means that another page follows.
        const rows = await samplePage(sql, series, day, day + dayMs - 1, 101, before);
        // The reader's one statement gives the same page, and the period's total beside it.
        expect(await historyPage(sql, series, day, day + dayMs - 1, 101, before)).toEqual({
          rows,
          total: 250,
        });
        const shown = rows.slice(0, 100);
        seen.push(...shown.map((row) => Number(row.valueJson)));
        if (rows.length <= 100) break;
        const last = shown[shown.length - 1]!;
        // The cursor is the last row shown, not the extra one, and needs the fingerprint beside
        // the time. The newest run holds 5 samples, so the first page ends 4 rows into a run of 7
        // (5 + 13 * 7 + 4 = 100); the time alone could not say where to go on.
        before = [BigInt(last.observedMs), last.fingerprint];
      }
      expect(seen).toHaveLength(250);
      // The length shows a lost row; the set shows a repeated one that would make up for it.
      expect(new Set(seen).size).toBe(250);
      // Newest first by time; within a run of equal times, in one fixed order.
      const times = seen.map((value) => samples[value]!.ms);
      expect(times).toEqual([...times].sort((a, b) => b - a));
      expect(await sampleTotal(sql, series, day, day + dayMs - 1)).toBe(250);
    },
  );

  it.skipIf(!available)(
    "counts a period and buckets it alike before and after the roll-up, as the samples say",
    async () => {
      // A series of its own, because the second period below also covers the times of the first
      // test's samples.
      const ref: SeriesRef = { ...level, edgeNodeId: "E2" };
      // 10 minutes at 2 Hz with a bad sample every 13th; the period starts and ends mid-minute.
      const start = day + 3_600_000;
      const samples: Sample[] = Array.from({ length: 1200 }, (_, i) => ({
        ref,
        ms: start + i * 500,
        value: (i * 37) % 101,
        good: i % 13 !== 0,
      }));
      await writeBatch(sql, batchOf(samples), ids);
      const series = (await findSeries(sql, ref))!;
      // The reference answer, straight from the array: both ends count, bad samples are in the
      // total but not in the numbers. It reads the array at each call, so a sample pushed later is
      // included.
      const expected = (from: number, to: number) => {
        const inside = samples.filter((s) => s.ms >= from && s.ms <= to);
        const good = inside.filter((s) => s.good !== false);
        return {
          total: inside.length,
          min: Math.min(...good.map((s) => s.value)),
          max: Math.max(...good.map((s) => s.value)),
          sum: good.reduce((n, s) => n + s.value, 0),
          numbers: good.length,
        };
      };
      // In turn: a period cutting its first and last minute, one wider than the data, and a single
      // instant that holds exactly one sample (i = 60, value 99).
      const periods: [number, number][] = [
        [start + 12_345, start + 9 * 60_000 + 7_777],
        [start - 3_600_000, start + 3_600_000],
        [start + 30_000, start + 30_000],
      ];
      const check = async () => {
        for (const [from, to] of periods) {
          const want = expected(from, to);
          expect(await sampleTotal(sql, series, from, to)).toBe(want.total);
          const found = await buckets(sql, series, from, to, 7);
          // A bucket without good numbers may have a null sum, which adds nothing.
          const sum = (key: "samples" | "numbers" | "sum") =>
            found.rows.reduce((n, b) => n + (b[key] ?? 0), 0);
          expect([sum("samples"), sum("numbers"), sum("sum")]).toEqual([
            want.total,
            want.numbers,
            want.sum,
          ]);
          if (want.numbers > 0) {
            expect(Math.min(...found.rows.map((b) => b.min ?? Infinity))).toBe(want.min);
            expect(Math.max(...found.rows.map((b) => b.max ?? -Infinity))).toBe(want.max);
          }
          expect(found.rows.length).toBeLessThanOrEqual(7);
          for (const bucket of found.rows) {
            expect(bucket.fromMs).toBeGreaterThanOrEqual(from);
            expect(bucket.untilMs).toBeLessThanOrEqual(to);
          }
        }
      };
      await check();
      // The work happens in the condition: it repeats until a call finds nothing left. The cutoff
      // lies after every sample so far, so no minute is held back.
      while ((await rollUpMinutes(sql, day + 2 * dayMs, 100)) > 0);
      expect(await sql.query("select 1 from historian_minutes_pending")).toEqual([]);
      await check();
      // A late sample makes its minute pending again; it counts at once.
      samples.push({ ref, ms: start + 61_000, value: 1000 });
      // The sample shares its time with i = 122, whose value is 70, but its fingerprint 1000 makes
      // it a second row. It also raises the maximum of the first two periods, so a stale roll-up
      // would show.
      await writeBatch(sql, batchOf(samples.slice(-1)), ids);
      await check();
    },
  );

  it.skipIf(!available)(
    "buckets a week of whole minutes from the roll-up, at most the number asked for",
    async () => {
      const ref: SeriesRef = { ...level, edgeNodeId: "E3" };
      // One sample every 10 minutes for a week, rolled up.
      const samples: Sample[] = Array.from({ length: 7 * 144 }, (_, i) => ({
        ref,
        ms: day - 6 * dayMs + i * 600_000,
        value: i,
      }));
      await ensurePartitions(sql, day - 7 * dayMs, day);
      for (let at = 0; at < samples.length; at += 2000) {
        await writeBatch(sql, batchOf(samples.slice(at, at + 2000)), ids);
      }
      while ((await rollUpMinutes(sql, day + 2 * dayMs, 500)) > 0);
      const series = (await findSeries(sql, ref))!;
      const found = await buckets(sql, series, day - 6 * dayMs, day + dayMs - 1, 1000);
      // The week has 10,080 minutes; 1000 buckets of 10 minutes would fall short, so each takes
      // 11. The first then covers the samples at minutes 0 and 10, with the values 0 and 1.
      expect(found.bucketMs).toBe(11 * 60_000);
      expect(found.rows.length).toBeLessThanOrEqual(1000);
      expect(found.rows.reduce((n, b) => n + b.samples, 0)).toBe(samples.length);
      expect(found.rows[0]).toMatchObject({ fromMs: day - 6 * dayMs, min: 0, max: 1, samples: 2 });
    },
  );

  it.skipIf(!available)(
    "moves samples of a day without its partition into it, and drops whole days past retention",
    async () => {
      const ref: SeriesRef = { ...level, edgeNodeId: "E4" };
      const early = day + 20 * dayMs;
      await writeBatch(sql, batchOf([{ ref, ms: early + 5, value: 1 }]), ids);
      const inDefault = async () =>
        Number((await sql.query("select count(*) as n from historian_samples_default"))[0]!.n);
      // Exactly one, because the earlier tests wrote only to days that had their partition.
      expect(await inDefault()).toBe(1);
      await ensurePartitions(sql, early, early);
      expect(await inDefault()).toBe(0);
      const series = (await findSeries(sql, ref))!;
      expect(await sampleTotal(sql, series, early, early + dayMs)).toBe(1);
      // The cutoff rounds down to the midnight that ends the early day, so that day is just old
      // enough to go. One millisecond before that midnight would round to the day's start and keep
      // it.
      await dropBefore(sql, early + dayMs + 1);
      expect(await sampleTotal(sql, series, early, early + dayMs)).toBe(0);
      const left = await sql.query<{ name: string }>(
        `select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
         join pg_class p on p.oid = i.inhparent where p.relname = 'historian_samples'`,
      );
      // The partitions of the earlier tests are older and go too. The default one stays because
      // its name does not match the dated pattern.
      expect(left.map((row) => String(row.name))).toEqual(["historian_samples_default"]);
    },
  );

  it.skipIf(!available)("pages the journal with filters, each event stored once", async () => {
    const batch = new RecordingBatch();
    const at = day + 10 * dayMs;
    for (let i = 0; i < 30; i++) {
      batch.events.push({
        occurredMs: at + Math.floor(i / 4),
        receivedMs: at,
        kind: i % 3 === 0 ? "node.death" : "node.birth",
        severity: i % 3 === 0 ? "warning" : "info",
        direction: "in",
        topic: `spBv1.0/Plant/NBIRTH/E${i % 5}`,
        detail: `{"i":${i}}`,
        fingerprint: String(1000 + i),
      });
    }
    await writeBatch(sql, batch, ids);
    // The same fingerprints again: the unique column makes the insert skip all 30.
    await writeBatch(sql, batch, ids);
    const all = {
      fromMs: at,
      toMs: at + 100,
      kind: "",
      severity: "",
      direction: "",
      topic: "",
      station: "",
    };
    expect(await eventTotal(sql, all)).toBe(30);
    const deaths = { ...all, kind: "node.death", topic: "E3" };
    // Deaths are the multiples of 3 and E3 has i % 5 = 3, which leaves i = 3 and i = 18.
    expect(await eventTotal(sql, deaths)).toBe(2);
    const seen: string[] = [];
    let before: readonly [bigint, bigint] | null = null;
    for (;;) {
      const rows = await eventPage(sql, all, 8, before);
      const shown = rows.slice(0, 7);
      seen.push(...shown.map((row) => row.detail));
      if (rows.length <= 7) break;
      const last = shown[shown.length - 1]!;
      // Four events share each time and a page shows seven, so pages end inside a run; the id
      // settles where the next one starts.
      before = [BigInt(last.occurredMs), last.id];
    }
    expect(new Set(seen).size).toBe(30);
    expect(seen).toHaveLength(30);
  });

  it.skipIf(!available)("reads a station's own events to that station alone", async () => {
    const batch = new RecordingBatch();
    const at = day + 11 * dayMs;
    // Fingerprints start at 5000, clear of the 1000 to 1029 of the test before, as a repeated one
    // would be skipped. Without a source the key is left out, and writeBatch stores "".
    const event = (source: string | undefined, n: number) => ({
      occurredMs: at + n,
      receivedMs: at + n,
      kind: "alarm.acknowledged",
      severity: "info" as const,
      direction: "" as const,
      topic: "tank.high",
      detail: `{"n":${n}}`,
      fingerprint: String(5000 + n),
      ...(source === undefined ? {} : { source }),
    });
    batch.events.push(event(undefined, 0), event("station-a", 1), event("station-b", 2));
    await writeBatch(sql, batch, ids);
    const filter = (station: string) => ({
      fromMs: at,
      toMs: at + 10,
      kind: "",
      severity: "",
      direction: "",
      topic: "",
      station,
    });
    // Each station reads its own event and the plant's, newest first; station-c has none of its
    // own and gets the plant's alone.
    for (const [station, details] of [
      ["station-a", ['{"n":1}', '{"n":0}']],
      ["station-b", ['{"n":2}', '{"n":0}']],
      ["station-c", ['{"n":0}']],
    ] as const) {
      const rows = await eventPage(sql, filter(station), 10, null);
      expect(
        rows.map((row) => row.detail),
        station,
      ).toEqual(details);
      expect(await eventTotal(sql, filter(station))).toBe(details.length);
      const ofA = (await eventPage(sql, filter("station-a"), 10, null))[0]!.id;
      // Knowing the id is not enough: the detail of station-a's event comes back as null for the
      // other stations.
      expect(await eventDetail(sql, ofA, station)).toBe(station === "station-a" ? '{"n":1}' : null);
    }
  });
});
