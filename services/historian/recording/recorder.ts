// Records what the broker brings: messages are read into a batch while the batch before is
// being written, and each batch is written in one transaction. A message is acknowledged to the
// broker only once the batch that holds it is committed, so the broker keeps (and sends again,
// on the next session) whatever is not stored yet: a restart, a crash or a database that is
// down loses nothing the broker kept. While the database is down, writing is retried with a
// growing wait and nothing is acknowledged, so the broker stops sending once its window of
// unacknowledged messages is full: recording pauses, and resumes when the database is back.

import type { MqttClient } from "../../../src/platform/mqtt-client";
import type { MqttMessage } from "../../../src/platform/mqtt";
import type { Clock, TimerHandle } from "../../../src/platform/types";
import type { Sql } from "../../shared/database/sql";
import { RecordingBatch, readBirths, SeriesIds, writeBatch } from "../store/recording-store";
import type { FieldListener } from "./field-listener";

export interface RecorderLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface RecorderSettings {
  readonly sql: Sql;
  readonly client: MqttClient;
  readonly listener: FieldListener;
  readonly clock: Clock;
  readonly log: RecorderLog;
  readonly groups: readonly string[];
  /** Whether the subscriptions are shared with other historians. */
  readonly shared: boolean;
  /** A shared subscription group: the filters become "$share/<group>/<filter>". */
  readonly shareGroup: string | null;
  /** Rows a batch holds at most; reading waits while the next batch is full. */
  readonly maxBatchRows?: number;
  /** How long a batch gathers messages once the writer is free. */
  readonly batchDelayMs?: number;
}

export type RecorderState = "idle" | "recording" | "paused" | "stopped";

const retryFirstMs = 500;
const retryMaxMs = 30_000;
/** A shared subscription may bring data whose birth another historian stored: look it up. */
const birthLookupIntervalMs = 2_000;

export class Recorder {
  private readonly ids = new SeriesIds();
  private readonly incoming: MqttMessage[] = [];
  private current = new RecordingBatch();
  private currentAcks: (() => void)[] = [];
  private gatherTimer: TimerHandle | null = null;
  private writing: Promise<void> | null = null;
  private pumping = false;
  /** Ends the wait before the next try of a write, when stopping. */
  private wake: (() => void) | null = null;
  private stopping = false;
  private status: RecorderState = "idle";
  private lastBirthLookupMs = -Infinity;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly maxBatchRows: number;
  private readonly batchDelayMs: number;
  /** Batches and rows committed, and messages acknowledged, since the start. */
  readonly written = { batches: 0, samples: 0, events: 0, messages: 0 };
  /** When the last batch was committed (wall clock), or null. */
  lastWriteMs: number | null = null;
  /** Why the last write failed while recording is paused, or null. */
  lastFailure: string | null = null;

  constructor(private readonly settings: RecorderSettings) {
    this.maxBatchRows = settings.maxBatchRows ?? 20_000;
    this.batchDelayMs = settings.batchDelayMs ?? 10;
  }

  get state(): RecorderState {
    return this.status;
  }

  /** Messages taken from the broker and not yet acknowledged. */
  get backlog(): number {
    return this.incoming.length + this.currentAcks.length + this.writingAcks;
  }

  private writingAcks = 0;

  /** Reads the births kept, subscribes, and connects. */
  async start(): Promise<void> {
    const { client, listener, sql, groups } = this.settings;
    listener.restore(await readBirths(sql, groups));
    if (this.stopping) return;
    this.status = "recording";
    this.unsubscribe.push(
      client.onState((state) => {
        if (state.kind !== "connected") return;
        // The broker sends again what the last session did not get acknowledged; what was
        // read from it but not yet handled waits for that.
        this.incoming.length = 0;
        listener.newSession();
      }),
      client.onMessage((message) => {
        if (this.stopping) return;
        this.incoming.push(message);
        this.pump();
      }),
    );
    const share = this.settings.shareGroup;
    for (const filter of listener.filters()) {
      client.subscribe(share === null ? filter : `$share/${share}/${filter}`, 1);
    }
    client.start();
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    void this.drain().finally(() => {
      this.pumping = false;
      if (this.incoming.length > 0 && !this.stopping) this.pump();
    });
  }

  private async drain(): Promise<void> {
    const { listener, client } = this.settings;
    while (this.incoming.length > 0 && !this.stopping) {
      if (this.current.size >= this.maxBatchRows) {
        this.flush();
        if (this.writing !== null) await this.writing;
        continue;
      }
      if (this.settings.shared && listener.knowsBirth(this.incoming[0]!.topic) === false) {
        await this.lookUpBirths();
        if (this.stopping) return;
      }
      const message = this.incoming.shift();
      if (message === undefined) continue;
      const rebirth = listener.receive(message.topic, message.payload, this.current);
      if (message.ack !== undefined) this.currentAcks.push(message.ack);
      if (rebirth !== null) {
        client.publish(rebirth.topic, rebirth.payload, { qos: 0 }).catch(() => {
          // Lost with the connection: the next data without a birth asks again.
        });
      }
      this.gather();
    }
  }

  private async lookUpBirths(): Promise<void> {
    const now = this.settings.clock.monotonicMs();
    if (now - this.lastBirthLookupMs < birthLookupIntervalMs) return;
    this.lastBirthLookupMs = now;
    try {
      const births = await readBirths(this.settings.sql, this.settings.groups);
      this.settings.listener.restore(births, true);
    } catch {
      // The database is down; the message is refused as data before its birth.
    }
  }

  /** Writes the batch once it has gathered for a moment while the writer is free. */
  private gather(): void {
    if (this.gatherTimer !== null || this.writing !== null) return;
    this.gatherTimer = this.settings.clock.setTimeout(() => {
      this.gatherTimer = null;
      this.flush();
    }, this.batchDelayMs);
  }

  private flush(): void {
    if (this.writing !== null) return;
    if (this.current.size === 0 && this.currentAcks.length === 0) return;
    const batch = this.current;
    const acks = this.currentAcks;
    this.current = new RecordingBatch();
    this.currentAcks = [];
    this.writingAcks = acks.length;
    this.writing = this.write(batch).then((stored) => {
      this.writing = null;
      this.writingAcks = 0;
      if (!stored) return;
      for (const ack of acks) ack();
      this.written.messages += acks.length;
      if (this.current.size > 0 || this.currentAcks.length > 0) {
        if (this.current.size >= this.maxBatchRows) this.flush();
        else this.gather();
      }
    });
  }

  /** Writes until it is stored (true), or until the recorder stops (false). */
  private async write(batch: RecordingBatch): Promise<boolean> {
    const { sql, clock, log } = this.settings;
    let waitMs = retryFirstMs;
    for (;;) {
      try {
        if (batch.size > 0) await writeBatch(sql, batch, this.ids);
        if (this.status === "paused") {
          log.info({}, "database reachable again: recording resumed");
          this.status = "recording";
        }
        this.lastFailure = null;
        this.lastWriteMs = clock.nowMs();
        this.written.batches++;
        this.written.samples += batch.sampleCount;
        this.written.events += batch.events.length;
        return true;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        if (this.status === "recording") {
          log.warn({ reason }, "database write failed: recording paused, nothing acknowledged");
          this.status = "paused";
        }
        this.lastFailure = reason;
        // Stopping gives up on a database that is down: the broker keeps the messages.
        if (this.stopping) return false;
        await new Promise<void>((resolve) => {
          const timer = clock.setTimeout(() => {
            this.wake = null;
            resolve();
          }, waitMs);
          this.wake = () => {
            clock.clearTimeout(timer);
            this.wake = null;
            resolve();
          };
        });
        if (this.stopping) return false;
        waitMs = Math.min(waitMs * 2, retryMaxMs);
      }
    }
  }

  /**
   * Stops reading, stores what was read (once; a database that is down leaves it to the
   * broker), and ends the broker session with a DISCONNECT, which keeps it on the broker.
   */
  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.clearTimers();
    for (const stop of this.unsubscribe) stop();
    this.wake?.();
    if (this.writing !== null) await this.writing;
    // One more try for what was read; a database that is down leaves it to the broker.
    this.flush();
    if (this.writing !== null) await this.writing;
    this.status = "stopped";
    await this.settings.client.close();
  }

  private clearTimers(): void {
    this.settings.clock.clearTimeout(this.gatherTimer);
    this.gatherTimer = null;
  }
}
