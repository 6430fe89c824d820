// The historian recording into PostgreSQL: 50 000 samples a second (500 NDATA messages of 100
// metrics from 10 edge nodes) for 60 s on the memory broker, watched for a growing backlog; then
// a burst of 1 000 000 samples recorded as fast as it goes, against inserting the same rows into
// a table of the same shape with one bare multi-row insert (unnest) per batch of the same size.
//
//   npx tsx bench/historian-record.ts        (RECORD_SECONDS, BURST_SAMPLES to change the sizes)
//
// The payloads are encoded before the clock starts, so the publisher costs little; the broker is
// in this process (MQTT framing is not part of the figure, on either side).

import { performance } from "node:perf_hooks";
import { MemoryMqttBroker } from "../src/platform/memory/mqtt-broker";
import type { MqttSession } from "../src/platform/mqtt";
import { DataType, encodeData, encodeNodeBirth } from "../src/protocol/sparkplug";
import { buildHistorian, type Historian } from "../services/historian/app";
import { hash53 } from "../services/historian/recording/fingerprints";
import { systemClock } from "../services/historian/system-clock";
import { registryStub } from "../services/historian/testing/historian-harness";
import { openPostgres } from "../services/shared/database/postgres";
import type { Sql } from "../services/shared/database/sql";
import { startPostgresServer } from "../services/testing/postgres-server";
import { median, report } from "./support/measure";

const seconds = Number(process.env.RECORD_SECONDS ?? 60);
const burstSamples = Number(process.env.BURST_SAMPLES ?? 1_000_000);
const perSecond = 50_000;
const metrics = 100;
const nodes = 10;
/**
 * Both the historian's largest batch and the flush size of the bare inserts, so that the two sides
 * send comparable statements.
 */
const batchRows = 20_000;

interface Message {
  readonly topic: string;
  readonly payload: Uint8Array;
}

/** A node's birth and its data messages, each metric's value a function of message and metric. */
function stream(group: string, count: number, startMs: number, stepMs: number): Message[] {
  // Births and data are collected apart and joined at the end, births first. Callers rely on this:
  // the first 10 messages are the births and the rest is data.
  const births: Message[] = [];
  const data: Message[] = [];
  const seq: number[] = new Array<number>(nodes).fill(0);
  for (let n = 0; n < nodes; n++) {
    births.push({
      topic: `spBv1.0/${group}/NBIRTH/E${n}`,
      payload: encodeNodeBirth({
        timestampMs: startMs - 1000,
        seq: 0,
        bdSeq: 0n,
        metrics: Array.from({ length: metrics }, (_, m) => ({
          name: `m${m}`,
          alias: m + 1,
          datatype: DataType.Double,
          value: 0,
          timestampMs: startMs - 1000,
        })),
      }),
    });
  }
  // The births took sequence number 0, so each node's data starts at 1.
  seq.fill(1);
  for (let i = 0; i < count; i++) {
    // Messages go round the nodes, and each round of ten shares one timestamp: message 23 belongs
    // to E3 at startMs + 2 × stepMs. Its metrics carry only the aliases that the birth tied to
    // names, so the births have to be published first.
    const n = i % nodes;
    const timestampMs = startMs + Math.floor(i / nodes) * stepMs;
    data.push({
      topic: `spBv1.0/${group}/NDATA/E${n}`,
      payload: encodeData({
        timestampMs,
        seq: seq[n]!,
        metrics: Array.from({ length: metrics }, (_, m) => ({
          alias: m + 1,
          datatype: DataType.Double,
          value: i + m / 1000,
          timestampMs,
        })),
      }),
    });
    // The sequence number is one byte for each node: 255 is followed by 0.
    seq[n] = (seq[n]! + 1) & 0xff;
  }
  return [...births, ...data];
}

/**
 * Resolves once the session reports that it is connected, so callers can publish at once. The
 * promise's executor runs immediately, so ready is already set when connect is called, even if the
 * callback fires during that call.
 */
async function publisher(broker: MemoryMqttBroker, clientId: string): Promise<MqttSession> {
  let ready!: () => void;
  const connected = new Promise<void>((resolve) => (ready = resolve));
  const session = broker
    .connector()
    .connect(
      { url: "mqtt://broker.bench", clientId },
      { connected: () => ready(), message: () => {}, ended: () => {} },
    );
  await connected;
  return session;
}

/**
 * Polls every 5 ms, which also hands the event loop to the broker and the historian in this
 * process. Measured times can be late by about that much. There is no deadline: a condition that
 * never holds waits forever.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function historianOn(sql: Sql, broker: MemoryMqttBroker, groups: string[]) {
  return buildHistorian({
    sql,
    tls: null,
    publisherKey: "A".repeat(43) + "=",
    companyId: "bench",
    groups,
    stationOrigins: [],
    addressPerMinute: 1000,
    proofWindowMs: 300_000,
    maxRangeMs: 366 * 86_400_000,
    retentionDays: 30,
    broker: {
      connector: broker.connector(),
      options: { url: "mqtt://broker.bench", clientId: `historian-${groups.join("-")}` },
    },
    shareGroup: null,
    requestRebirths: false,
    askRegistry: registryStub(),
    clock: systemClock,
    logger: false,
    maxBatchRows: batchRows,
  });
}

/** A table of the samples' shape, partitioned and indexed alike, for the bare inserts. */
async function bareTable(sql: Sql, name: string): Promise<void> {
  // Takes the partition bounds from the catalog as PostgreSQL prints them (FOR VALUES FROM ... TO
  // ...), ready to paste into the new table's definition. The historian's own partitions must
  // therefore exist by now. The name goes into the SQL unquoted, so it has to be a plain
  // identifier.
  const partitions = await sql.query<{ bound: string; part: string }>(
    `select c.relname as part, pg_get_expr(c.relpartbound, c.oid) as bound
     from pg_inherits i join pg_class c on c.oid = i.inhrelid
     join pg_class p on p.oid = i.inhparent where p.relname = 'historian_samples'`,
  );
  await sql.script(`
    drop table if exists ${name};
    create table ${name} (
      series_id integer not null, observed_ms bigint not null, fingerprint bigint not null,
      datatype smallint not null, value_json text not null, value_num double precision,
      good boolean not null, received_ms bigint not null,
      primary key (series_id, observed_ms, fingerprint)
    ) partition by range (observed_ms);
    create index on ${name} using brin (observed_ms);
    ${partitions
      .map((row) => `create table ${name}_${row.part} partition of ${name} ${row.bound};`)
      .join("\n")}
  `);
}

/** The rows the historian stores for `stream(group, count, start, step)`'s data. */
async function bareInsert(
  sql: Sql,
  table: string,
  seriesIds: number[],
  count: number,
  startMs: number,
  stepMs: number,
): Promise<number> {
  // One array per column, as unnest takes them. The insert names no columns, so the order of the
  // parameters has to follow the order of columns in the table.
  const columns = () => ({
    series: [] as number[],
    observed: [] as number[],
    fingerprint: [] as number[],
    datatype: [] as number[],
    json: [] as string[],
    num: [] as number[],
    good: [] as boolean[],
    received: [] as number[],
  });
  let batch = columns();
  const now = Date.now();
  // Sends the collected rows and starts an empty batch; with nothing collected it does nothing.
  // Callers await it, so no row is pushed between the insert and the replacement of the batch.
  const flush = async () => {
    if (batch.series.length === 0) return;
    await sql.query(
      `insert into ${table} select * from unnest($1::int4[], $2::int8[], $3::int8[], $4::int2[],
         $5::text[], $6::float8[], $7::bool[], $8::int8[])`,
      [
        batch.series,
        batch.observed,
        batch.fingerprint,
        batch.datatype,
        batch.json,
        batch.num,
        batch.good,
        batch.received,
      ],
    );
    batch = columns();
  };
  const began = performance.now();
  // Repeats the arithmetic of stream for node, time and value, so both sides store the same
  // samples. A change to one has to be made in the other.
  for (let i = 0; i < count; i++) {
    const n = i % nodes;
    const timestampMs = startMs + Math.floor(i / nodes) * stepMs;
    for (let m = 0; m < metrics; m++) {
      const value = i + m / 1000;
      // As the historian writes a double: ".0" on integral values.
      const json = Number.isInteger(value) ? `${value}.0` : String(value);
      // Series ids lie by node, then metric: m7 of E3 is at 3 × 100 + 7 = 307, as seriesOf lays
      // them out.
      batch.series.push(seriesIds[n * metrics + m]!);
      batch.observed.push(timestampMs);
      batch.fingerprint.push(hash53(json));
      batch.datatype.push(DataType.Double);
      batch.json.push(json);
      batch.num.push(value);
      batch.good.push(true);
      batch.received.push(now);
    }
    // Checked after each message of 100 rows, so a batch fills at exactly 200 messages. The flush
    // after the loop sends what remains.
    if (batch.series.length >= batchRows) await flush();
  }
  await flush();
  return performance.now() - began;
}

/**
 * Maps node and metric to the series id the historian gave them. The rows come in no set order, so
 * the position is computed from the names. The births must have been recorded first, or the array
 * has holes.
 */
async function seriesOf(sql: Sql, group: string): Promise<number[]> {
  const rows = await sql.query(
    `select id, edge_node_id, metric from historian_series where group_id = $1`,
    [group],
  );
  const ids = new Array<number>(nodes * metrics);
  for (const row of rows) {
    const n = Number(String(row.edge_node_id).slice(1));
    const m = String(row.metric);
    // Series whose metric does not start with m have no place in this layout.
    if (!m.startsWith("m")) continue;
    ids[n * metrics + Number(m.slice(1))] = Number(row.id);
  }
  return ids;
}

const server = await startPostgresServer();
if (server === null) {
  console.log("PostgreSQL is not installed: skipped");
  process.exit(0);
}
const sql = openPostgres(server.url);
/**
 * Declared outside the try so that the finally block can close it, or skip it when the start
 * failed.
 */
let historian: Historian | null = null;
try {
  const broker = new MemoryMqttBroker();
  // Paced: 500 messages a second for `seconds`, watched every second.
  const paced = stream("Paced", (perSecond / metrics) * seconds, Date.now() - 1000, 1000 / 50);
  historian = await historianOn(sql, broker, ["Paced", "Burst0", "Burst1"]);
  const recorder = historian.recorder!;
  const edge = await publisher(broker, "edge-paced");
  for (const birth of paced.slice(0, nodes))
    await edge.publish(birth.topic, birth.payload, { qos: 1 });
  const data = paced.slice(nodes);
  const lags: number[] = [];
  const began = performance.now();
  let sent = 0;
  // The backlog in samples: published, less recorded, with the 1000 birth values taken out because
  // they are not in sent.
  const watch = setInterval(() => {
    const published = sent * metrics;
    lags.push(published - (recorder.written.samples - nodes * metrics));
  }, 1000);
  while (sent < data.length) {
    // The number due comes from the elapsed time, not from counting sleeps, so a late timer is
    // made up in the next pass: 12 ms after the start, 6 messages are due.
    const due = Math.min(
      data.length,
      Math.floor(((performance.now() - began) / 1000) * (perSecond / metrics)),
    );
    while (sent < due) {
      const message = data[sent++]!;
      await edge.publish(message.topic, message.payload, { qos: 1 });
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const publishedMs = performance.now() - began;
  // The births count as samples too: for 60 s this waits for (30 000 + 10) × 100 = 3 001 000.
  await until(() => recorder.written.samples >= (data.length + nodes) * metrics);
  const drainMs = performance.now() - began - publishedMs;
  clearInterval(watch);
  const maxLag = Math.max(...lags);
  const lastLags = lags.slice(-5);
  console.log(
    `paced: ${data.length * metrics} samples in ${(publishedMs / 1000).toFixed(1)} s ` +
      `(${Math.round((data.length * metrics) / (publishedMs / 1000))} a second), ` +
      `${recorder.written.batches} batches; backlog at most ${maxLag} samples ` +
      `(${(maxLag / perSecond).toFixed(2)} s), last seconds ${lastLags.join(", ")}; ` +
      `drained ${drainMs.toFixed(0)} ms after the last message`,
  );
  // One second of backlog is 50 000 samples.
  const keptUp = maxLag <= perSecond && drainMs < 2000;
  console.log(`kept up (backlog under one second, drained within 2 s): ${keptUp ? "yes" : "NO"}`);

  // Burst: the same rows through the historian, and bare, twice each.
  const count = Math.ceil(burstSamples / metrics);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 2; round++) {
    const group = `Burst${round}`;
    // The bursts lie ten minutes apart. At 1 ms per round of nodes, 10 000 messages span just one
    // second, so they do not overlap.
    const startMs = Date.now() - 3_600_000 + round * 600_000;
    const burst = stream(group, count, startMs, 1);
    const sender = await publisher(broker, `edge-${group}`);
    for (const birth of burst.slice(0, nodes)) {
      await sender.publish(birth.topic, birth.payload, { qos: 1 });
    }
    const before = recorder.written.samples + nodes * metrics;
    await until(() => recorder.written.samples >= before);
    const batchesBefore = recorder.written.batches;
    const t0 = performance.now();
    // The publishes are not awaited, so the historian gets the messages as fast as they can be
    // handed over. The end is judged by its count of written samples.
    for (const message of burst.slice(nodes)) {
      void sender.publish(message.topic, message.payload, { qos: 1 });
    }
    await until(() => recorder.written.samples >= before + count * metrics);
    ours.push(performance.now() - t0);
    const batches = recorder.written.batches - batchesBefore;
    await sender.close();
    const table = `bench_bare_${round}`;
    await bareTable(sql, table);
    // The series ids are read while the arguments are evaluated, before bareInsert starts its
    // clock. The bare run follows the historian's, so the two do not compete for the server.
    bare.push(await bareInsert(sql, table, await seriesOf(sql, group), count, startMs, 1));
    await sql.script(`drop table ${table}`);
    console.log(
      `burst ${round + 1}: ${count * metrics} samples recorded in ${ours[round]!.toFixed(0)} ms ` +
        `(${batches} batches), bare inserts ${bare[round]!.toFixed(0)} ms`,
    );
  }
  report(
    `recording ${count * metrics} samples vs bare multi-row inserts of ${batchRows} rows`,
    median(ours),
    median(bare),
    2,
  );
  await edge.close();
} finally {
  // Closed in order of dependence: the historian uses the connection, and the connection needs the
  // server.
  await historian?.close();
  await sql.close();
  await server.stop();
}
