// The chart of one tag over a week, recorded at 10 Hz (6 048 000 samples in PostgreSQL), as
// 1000 buckets of minimum, maximum and average through the historian's reader; against, for
// reference, the same buckets computed from the samples themselves.
//
//   npx tsx bench/historian-chart.ts         (CHART_DAYS to change the period)

import { performance } from "node:perf_hooks";
import { parseJsonText } from "../src/json/decode";
import type { JsonObject } from "../src/json/value";
import { decodeArchiveRequest } from "../src/protocol/archive";
import { ArchiveReader } from "../services/historian/archive-reader";
import { Maintenance } from "../services/historian/store/maintenance";
import { ensurePartitions } from "../services/historian/store/partitions";
import { migrateHistorian } from "../services/historian/store/schema";
import { systemClock } from "../services/historian/system-clock";
import { openPostgres } from "../services/shared/database/postgres";
import { startPostgresServer } from "../services/testing/postgres-server";
import { median, report } from "./support/measure";

const days = Number(process.env.CHART_DAYS ?? 7);
const dayMs = 86_400_000;
const stepMs = 100;

/**
 * Sorts a copy and takes the element at floor(n × fraction), held to the last index. With the 50
 * timed rounds 0.5 picks index 25 and 0.99 picks index 49, so p99 here is the slowest round. The
 * list must not be empty.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

const server = await startPostgresServer();
if (server === null) {
  console.log("PostgreSQL is not installed: skipped");
  process.exit(0);
}
const sql = openPostgres(server.url);
try {
  await migrateHistorian(sql);
  // The end is a whole minute at least two minutes in the past. With whole days the start is one
  // too, so the pending minutes inserted below fall on minute boundaries.
  const endMs = Math.floor((Date.now() - 120_000) / 60_000) * 60_000;
  const startMs = endMs - days * dayMs;
  const count = (days * dayMs) / stepMs;
  // The partitions must exist before the load: PostgreSQL refuses a row that fits no partition.
  await ensurePartitions(sql, startMs, endMs + dayMs);
  const loading = performance.now();
  // The samples below name series 1 outright, so this has to be the first series of a fresh
  // database.
  await sql.query(
    `insert into historian_series (group_id, edge_node_id, device_id, metric)
     values ('Bench', 'E0', '', 'level')`,
  );
  const chunk = 1_000_000;
  // generate_series includes both ends, hence the -1: the last chunk of a week runs from 6 000 000
  // to 6 047 999. Sample g falls at startMs + 100 g, which puts the last one 100 ms before endMs.
  for (let from = 0; from < count; from += chunk) {
    // A slow wave with a fast ripple: every bucket has its own minimum and maximum.
    await sql.query(
      `insert into historian_samples (series_id, observed_ms, fingerprint, datatype, value_json,
         value_num, good, received_ms)
       select 1, $3::int8 + g * ${stepMs}, g, 10, v::text, v, true, $3::int8
       from generate_series($1::int8, $2::int8) g,
         lateral (select sin(g / 36000.0) * 100 + (g % 17) as v) x`,
      [from, Math.min(count, from + chunk) - 1, startMs],
    );
  }
  // One row per minute, 10 080 for a week. The last is endMs - 60 000, since the minute starting
  // at endMs holds no samples.
  await sql.query(
    `insert into historian_minutes_pending (minute_ms, version)
     select m, 1 from generate_series($1::int8, $2::int8, 60000) m`,
    [startMs, endMs - 60_000],
  );
  // Summarizes the block ranges, as autovacuum does behind a running historian.
  await sql.script("vacuum analyze historian_samples");
  const maintenance = new Maintenance(sql, systemClock, 30, console);
  const rolled = await maintenance.rollUp(500);
  await sql.script("vacuum analyze historian_minutes");
  console.log(
    `${count} samples over ${days} days loaded and ${rolled} minutes rolled up in ` +
      `${((performance.now() - loading) / 1000).toFixed(0)} s`,
  );

  const reader = new ArchiveReader({ sql, maxRangeMs: 366 * dayMs });
  const query = {
    request: decodeArchiveRequest(
      parseJsonText(
        `{"kind":"historyBuckets","from":${startMs},"to":${endMs - 1},"tag":"level","buckets":1000}`,
      ) as JsonObject,
    ),
    tags: new Map([
      ["level", { groupId: "Bench", edgeNodeId: "E0", deviceId: null, metric: "level" }],
    ]),
  };
  const chart: number[] = [];
  let buckets = 0;
  // Rounds -5 to -1 are checked like the others but not counted, which leaves 50 timings.
  for (let round = -5; round < 50; round++) {
    const began = performance.now();
    const answer = await reader.answer(query, "bench-station");
    const ms = performance.now() - began;
    buckets = (answer.get("rows") as unknown[]).length;
    // A wrong total stops the run, so a fast but incomplete answer is never timed. The total is
    // compared as a bigint, because a strict comparison with a plain number would always differ.
    if (answer.get("total") !== BigInt(count)) throw new Error(`total ${answer.get("total")}`);
    if (round >= 0) chart.push(ms);
  }
  // Buckets are whole minutes, rounded up: a week over 1000 is 604 800 ms, or 10.08 minutes, which
  // becomes 11 minutes (660 000 ms) and gives 917 buckets in this query.
  const width = Math.ceil((days * dayMs) / 1000 / 60_000) * 60_000;
  const raw: number[] = [];
  for (let round = 0; round < 3; round++) {
    const began = performance.now();
    await sql.query(
      `select floor((observed_ms - $2::int8) / $3::float8) as bucket, count(*), min(value_num),
         max(value_num), avg(value_num)
       from historian_samples where series_id = $1 and observed_ms >= $2 and observed_ms < $4
       group by bucket order by bucket`,
      [1, String(startMs), width, String(endMs)],
    );
    raw.push(performance.now() - began);
  }
  console.log(
    `week chart in ${buckets} buckets: p50 ${percentile(chart, 0.5).toFixed(1)} ms, ` +
      `p99 ${percentile(chart, 0.99).toFixed(1)} ms; under 100 ms: ` +
      `${percentile(chart, 0.99) < 100 ? "meets" : "MISSES"}`,
  );
  report("week chart from the roll-up vs from the samples", median(chart), median(raw));
} finally {
  await sql.close();
  await server.stop();
}
