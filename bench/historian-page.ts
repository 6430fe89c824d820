// A page of 100 rows of one metric out of 10 000 000 samples in PostgreSQL (100 metrics at
// 10 Hz), at a random depth of the period, with its total: through the historian's reader,
// against the same answer written by hand in SQL (the page by the primary key and count(*)
// over the period); and, for reference, the page alone by hand, and the whole query over https
// with its envelope and binding checked.
//
//   npx tsx bench/historian-page.ts          (PAGE_SAMPLES to change the size)

import { performance } from "node:perf_hooks";
import { parseJsonText } from "../src/json/decode";
import type { JsonObject } from "../src/json/value";
import { decodeArchiveRequest } from "../src/protocol/archive";
import type { ArchiveQuery } from "../src/protocol/archive-query";
import { encodeBindingBody } from "../src/protocol/binding";
import { makeKeyPair, signDocument } from "../tools/kit";
import { ArchiveReader } from "../services/historian/archive-reader";
import { Maintenance } from "../services/historian/store/maintenance";
import { migrateHistorian } from "../services/historian/store/schema";
import { systemClock } from "../services/historian/system-clock";
import {
  removeHistorianCertificate,
  startHistorian,
  stationQuery,
} from "../services/historian/testing/historian-harness";
import { TestDevice } from "../services/registry/testing/test-device";
import { openPostgres } from "../services/shared/database/postgres";
import { startPostgresServer } from "../services/testing/postgres-server";

const samples = Number(process.env.PAGE_SAMPLES ?? 10_000_000);
const seriesCount = 100;
const stepMs = 100;
const rounds = 500;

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
  const perSeries = Math.floor(samples / seriesCount);
  const endMs = Date.now() - 120_000;
  const startMs = endMs - perSeries * stepMs;
  const maintenance = new Maintenance(sql, systemClock, 30, console);
  await maintenance.prepare();
  const filled = performance.now();
  await sql.query(
    `insert into historian_series (group_id, edge_node_id, device_id, metric)
     select 'Bench', 'E0', '', 'm' || g from generate_series(0, $1::int - 1) g`,
    [seriesCount],
  );
  const chunk = 1_000_000;
  for (let from = 0; from < samples; from += chunk) {
    await sql.query(
      `insert into historian_samples (series_id, observed_ms, fingerprint, datatype, value_json,
         value_num, good, received_ms)
       select (g % $3::int) + 1, $4::int8 + (g / $3::int) * ${stepMs}, g, 10,
         ((g / $3::int) % 1000)::text || '.5', ((g / $3::int) % 1000) + 0.5, true, $4::int8
       from generate_series($1::int8, $2::int8) g`,
      [from, Math.min(samples, from + chunk) - 1, seriesCount, startMs],
    );
  }
  await sql.query(
    `insert into historian_minutes_pending (minute_ms, version)
     select m, 1 from generate_series($1::int8, $2::int8, 60000) m on conflict do nothing`,
    [Math.floor(startMs / 60_000) * 60_000, endMs],
  );
  // Summarizes the block ranges, as autovacuum does behind a running historian.
  await sql.script("vacuum analyze historian_samples");
  await maintenance.rollUp();
  await sql.script("vacuum analyze historian_minutes");
  console.log(
    `${samples} samples of ${seriesCount} metrics at 10 Hz loaded and rolled up in ` +
      `${((performance.now() - filled) / 1000).toFixed(0)} s`,
  );

  const reader = new ArchiveReader({ sql, maxRangeMs: 366 * 86_400_000 });
  const period = { from: startMs - 3_600_000, to: endMs + 60_000 };
  /** A page at a random depth of a random metric: its cursor, its request and the metric. */
  const pick = () => {
    const series = 1 + Math.floor(Math.random() * seriesCount);
    const depth = Math.floor(Math.random() * (perSeries - 200));
    const cursorMs = startMs + (perSeries - depth) * stepMs;
    const fingerprint = (perSeries - depth) * seriesCount + (series - 1);
    const text =
      `{"kind":"history","from":${period.from},"to":${period.to},"limit":100,` +
      `"before":[${cursorMs},${fingerprint}],"tag":"t"}`;
    const query: ArchiveQuery = {
      request: decodeArchiveRequest(parseJsonText(text) as JsonObject),
      tags: new Map([
        ["t", { groupId: "Bench", edgeNodeId: "E0", deviceId: null, metric: `m${series - 1}` }],
      ]),
    };
    return { series, cursorMs, fingerprint, query };
  };
  // The limit is a parameter, as in the reader: with a literal one the server's generic plan for
  // the partitioned table is some 50 times slower here, a trap no careful hand falls into.
  const byHand = async (series: number, cursorMs: number, fingerprint: number, count: boolean) => {
    const page = sql.query(
      `select observed_ms, fingerprint, value_json, good from historian_samples
       where series_id = $1::int4 and observed_ms >= $2::int8 and observed_ms <= $3::int8
         and (observed_ms, fingerprint) < ($4::int8, $5::int8)
       order by observed_ms desc, fingerprint desc limit $6`,
      [series, String(period.from), String(period.to), String(cursorMs), String(fingerprint), 101],
    );
    const total = count
      ? sql.query(
          `select count(*) from historian_samples
           where series_id = $1::int4 and observed_ms >= $2::int8 and observed_ms <= $3::int8`,
          [series, String(period.from), String(period.to)],
        )
      : Promise.resolve([]);
    const [rows] = await Promise.all([page, total]);
    if (rows.length !== 101) throw new Error(`a page of ${rows.length} rows`);
  };
  const timed = async (run: () => Promise<unknown>): Promise<number> => {
    const began = performance.now();
    await run();
    return performance.now() - began;
  };
  const ours: number[] = [];
  const hand: number[] = [];
  const pageOnly: number[] = [];
  for (let round = -50; round < rounds; round++) {
    const { series, cursorMs, fingerprint, query } = pick();
    const viaReader = () =>
      timed(async () => {
        const answer = await reader.answer(query, "bench-station");
        if ((answer.get("rows") as unknown[]).length !== 100) throw new Error("a short page");
      });
    const full = () => timed(() => byHand(series, cursorMs, fingerprint, true));
    const alone = () => timed(() => byHand(series, cursorMs, fingerprint, false));
    // The first to read a page finds it cold: each goes first in turn.
    let a: number, b: number, c: number;
    if (round % 3 === 0) [a, b, c] = [await viaReader(), await full(), await alone()];
    else if (round % 3 === 1) [b, c, a] = [await full(), await alone(), await viaReader()];
    else [c, a, b] = [await alone(), await viaReader(), await full()];
    if (round < 0) continue;
    ours.push(a);
    hand.push(b);
    pageOnly.push(c);
  }
  const line = (name: string, values: number[]) =>
    `${name}: p50 ${percentile(values, 0.5).toFixed(2)} ms, p99 ${percentile(values, 0.99).toFixed(2)} ms`;
  console.log(line("reader (page and total)", ours));
  console.log(line("by hand (page and count(*))", hand));
  console.log(line("by hand (page alone)", pageOnly));
  const p99 = percentile(ours, 0.99);
  console.log(`p99 under 20 ms: ${p99 < 20 ? "meets" : "MISSES"}`);
  const ratio = percentile(ours, 0.5) / percentile(hand, 0.5);
  console.log(
    `page of 100 rows out of ${samples}: ratio of medians to the same answer by hand ${ratio.toFixed(2)} (target ≤ 2) ${ratio <= 2 ? "meets" : "MISSES"}`,
  );
  console.log(
    `for reference, to the page alone by hand: ${(percentile(ours, 0.5) / percentile(pageOnly, 0.5)).toFixed(2)}`,
  );

  // The whole query over https: envelope, binding, registry's word (a stub), nonce, page.
  const publisher = await makeKeyPair(new Uint8Array(32).fill(7));
  const historian = await startHistorian({ publisherKey: publisher.publicKeyBase64, sql });
  try {
    const device = new TestDevice();
    const binding = await signDocument(
      publisher,
      encodeBindingBody({
        deviceId: device.deviceId,
        devicePublicKey: device.publicKey,
        masterId: "master-0001",
        companyId: "acme.works",
        bindingEpoch: `epoch-${device.deviceId}`,
        roles: ["server"],
        expiresAtMs: Date.now() + 86_400_000,
      }),
    );
    const overHttps: number[] = [];
    for (let round = -20; round < 200; round++) {
      const body = stationQuery(device, pick().query, binding);
      const ms = await timed(async () => {
        const reply = await historian.post(body);
        if (reply.status !== 200) throw new Error(reply.text);
      });
      if (round >= 0) overHttps.push(ms);
    }
    console.log(line("over https, checks included (reference)", overHttps));
  } finally {
    await historian.close();
    await removeHistorianCertificate();
  }
} finally {
  await sql.close();
  await server.stop();
}
