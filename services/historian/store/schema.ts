/*
 * Defines the tables behind the historian's store as an ordered list of SQL texts and hands that
 * list to the shared migrate function. The store's other modules lean on the keys declared here:
 * writeBatch skips repeats through the primary key of historian_samples and the unique fingerprint
 * of historian_events, and its upserts need the primary keys of historian_minutes_pending and
 * historian_births. ensurePartitions hangs day partitions on historian_samples and moves rows out
 * of historian_samples_default, finding both by name. Changing a key or a table name here
 * therefore means changing the SQL in those modules too.
 */
import { migrate } from "../../shared/database/migrate";
import type { Sql } from "../../shared/database/sql";

/**
 * The historian's schema, one numbered step at a time; a step is never edited once released.
 * Its tables share a database with the registry's without meeting them. Times are milliseconds
 * since the Unix epoch, UTC.
 */
export const historianMigrations: readonly string[] = [
  `
  -- One row per metric of an edge node ("" as device for the node's own metrics).
  create table historian_series (
    id integer generated always as identity primary key,
    group_id text not null,
    edge_node_id text not null,
    device_id text not null,
    metric text not null,
    unique (group_id, edge_node_id, device_id, metric)
  );
  -- Every sample, partitioned by day of its observation time so that old days go whole.
  -- The key is the sample itself: seen twice (the broker sent it again, two historians heard
  -- it), it is stored once. It also orders a page of one metric, newest first.
  create table historian_samples (
    series_id integer not null,
    observed_ms bigint not null,
    -- 53 bits of a hash of the datatype, the quality and the value.
    fingerprint bigint not null,
    datatype smallint not null,
    value_json text not null,
    -- The value as a number, for the chart's buckets; null for texts and truth values.
    value_num double precision,
    good boolean not null,
    received_ms bigint not null,
    primary key (series_id, observed_ms, fingerprint)
  ) partition by range (observed_ms);
  create table historian_samples_default partition of historian_samples default;
  -- Rows arrive roughly in time order, so a block range index finds a minute of every metric
  -- (the roll-up) for the cost of a few pages; each range is summarized as soon as it fills.
  create index historian_samples_observed on historian_samples using brin (observed_ms)
    with (autosummarize = on);

  -- Per metric and minute: how many samples, and the minimum, maximum and sum of the good
  -- numeric ones. Counts and long charts read these instead of the samples.
  create table historian_minutes (
    series_id integer not null,
    minute_ms bigint not null,
    samples integer not null,
    numbers integer not null,
    min double precision,
    max double precision,
    sum double precision,
    primary key (series_id, minute_ms)
  );
  -- Minutes that got samples since their roll-up: until rolled up again, they are read from
  -- the samples. "version" tells the roll-up that a batch came in meanwhile.
  create table historian_minutes_pending (
    minute_ms bigint primary key,
    version bigint not null
  );

  -- Births, deaths, rebirth requests, sequence gaps, commands and replies, refused messages.
  create table historian_events (
    id bigint generated always as identity primary key,
    occurred_ms bigint not null,
    received_ms bigint not null,
    kind text not null,
    severity text not null,
    direction text not null,
    topic text not null,
    detail text not null,
    -- 64 bits of a hash of what makes the event itself: stored once however often it is heard.
    fingerprint bigint not null unique
  );
  create index historian_events_time on historian_events (occurred_ms, id);
  create index historian_events_received on historian_events (received_ms);

  -- The last birth of each edge node and device, so that data by alias still reads after a
  -- restart (the broker sends again what was not stored).
  create table historian_births (
    group_id text not null,
    edge_node_id text not null,
    device_id text not null,
    bd_seq bigint,
    -- JSON: [[name, alias or null, datatype], ...]
    metrics text not null,
    born_ms bigint not null,
    primary key (group_id, edge_node_id, device_id)
  );

  -- Proof nonces of the stations' queries, as long as a proof with them would be accepted.
  create table historian_proof_nonces (
    device_id text not null,
    nonce text not null,
    expires_at_ms bigint not null,
    primary key (device_id, nonce)
  );
  create index historian_proof_nonces_expiry on historian_proof_nonces (expires_at_ms);
  `,
  `
  -- The stations' own journal events (alarms, roles, scenarios): the station they are of, from
  -- the topic they came on; "" for what the historian heard of the plant itself.
  alter table historian_events add column source text not null default '';
  create index historian_events_source on historian_events (source, occurred_ms, id);
  `,
];

// Any constant: the same for every historian process on one database, another than the
// registry's.
const migrationLock = 7_160_413;

/**
 * Has to finish before the rest of the store is used, because writeBatch, ensurePartitions and
 * rollUpMinutes name these tables without creating them. The promise is the one migrate returns,
 * so a rejection reaches the caller unhandled. On a fresh database only the default partition
 * exists afterwards, and samples of any day land there until ensurePartitions has made their day.
 */
export function migrateHistorian(sql: Sql): Promise<void> {
  // The order of the steps matters: the second alters historian_events, which the first creates,
  // so a new step belongs at the end of the array. Events stored before the second step get the
  // source '' from its column default, the same value writeBatch writes for an event without a
  // source, so both read alike. The lock key differs from the 7_160_414 that partitions.ts takes,
  // which keeps the two kinds of work under separate numbers.
  return migrate(sql, {
    steps: historianMigrations,
    table: "historian_migrations",
    lockKey: migrationLock,
  });
}
