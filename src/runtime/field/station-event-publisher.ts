// The station's journal events on their way to the company historian: each one goes out at
// QoS 1 on the station's event topic while the field link is connected; those raised while it
// is not wait in a bounded queue, oldest first, and go out when it is back. An event leaves the
// queue only once the broker acknowledged it, so one lost with the connection is sent again
// (under the same id, which the historian stores once).

import { hex } from "../../json/bytes";
import type { Json } from "../../json/value";
import { encodeStationEvent, stationEventTopic } from "../../protocol/station-event";
import type { StationEvent } from "../station-events";

/** Events kept while the link is down. */
export const maxQueuedStationEvents = 1000;
/** Bytes kept while the link is down (an event is at most 64 KiB). */
export const maxQueuedStationEventBytes = 4 * 1024 * 1024;

/** What the publisher sends through: the field link's broker client. */
export interface StationEventLink {
  /** Whether a publish can reach the broker now. */
  connected(): boolean;
  /** Publishes at QoS 1; settles when the broker acknowledged it, fails when the link is down. */
  publish(topic: string, payload: Uint8Array): Promise<void>;
}

export interface StationEventPublisherOptions {
  readonly stationId: string;
  readonly randomBytes: (length: number) => Uint8Array;
  readonly maxQueued?: number;
  readonly maxQueuedBytes?: number;
}

interface Queued {
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly occurredMs: number;
  sending: boolean;
}

export class StationEventPublisher {
  private readonly queue: Queued[] = [];
  private queuedBytes = 0;
  private link: StationEventLink | null = null;
  private droppedCount = 0;
  private unsendableCount = 0;
  /** Dropped events not yet told in an event of their own. */
  private untoldDrops = 0;
  /** Where and when the last dropped event was, for the event that tells the drops. */
  private dropTopic: string | null = null;
  private lastDroppedMs = 0;
  private readonly maxQueued: number;
  private readonly maxQueuedBytes: number;

  constructor(private readonly options: StationEventPublisherOptions) {
    this.maxQueued = options.maxQueued ?? maxQueuedStationEvents;
    this.maxQueuedBytes = options.maxQueuedBytes ?? maxQueuedStationEventBytes;
  }

  /** Events waiting for the broker (sent and not yet acknowledged included). */
  get queued(): number {
    return this.queue.length;
  }

  /** Events dropped because the queue was full, since the start. */
  get dropped(): number {
    return this.droppedCount;
  }

  /** Events that the document cannot carry (a kind or topic out of its rules), since the start. */
  get unsendable(): number {
    return this.unsendableCount;
  }

  /**
   * Takes one event of the station's journal, for the company's historian. An event of no
   * company (no scenario in force) or of a station id that names no topic is not published.
   */
  add(event: StationEvent, companyId: string | null): void {
    if (companyId === null) return;
    let topic: string;
    try {
      topic = stationEventTopic(companyId, this.options.stationId);
    } catch {
      return;
    }
    let payload: Uint8Array;
    try {
      payload = this.encode(event);
    } catch {
      // An event that breaks the document's rules stays in the local history only.
      this.unsendableCount++;
      return;
    }
    this.enqueue(topic, payload, Math.max(0, Math.floor(event.occurredMs)));
    this.flush();
  }

  /** The link to send through now; a connected one gets what waits. */
  attach(link: StationEventLink): void {
    this.link = link;
    for (const entry of this.queue) entry.sending = false;
    this.flush();
  }

  /** The link ended: what it did not get acknowledged waits for the next one. */
  detach(link: StationEventLink): void {
    if (this.link !== link) return;
    this.link = null;
    for (const entry of this.queue) entry.sending = false;
  }

  /** Sends what waits, when the link is connected: called when it (re)connects. */
  flush(): void {
    const link = this.link;
    if (link === null || !link.connected()) return;
    if (this.untoldDrops > 0 && this.dropTopic !== null) {
      // Told first, in no place of the queue: the gap is before what still waits.
      const count = this.untoldDrops;
      this.untoldDrops = 0;
      link.publish(this.dropTopic, this.dropNotice(count)).catch(() => {
        this.untoldDrops += count;
      });
    }
    for (const entry of this.queue) {
      if (entry.sending) continue;
      entry.sending = true;
      link.publish(entry.topic, entry.payload).then(
        () => this.remove(entry),
        () => {
          // Lost with the connection: sent again once the link is back.
          entry.sending = false;
        },
      );
    }
  }

  private remove(entry: Queued): void {
    const index = this.queue.indexOf(entry);
    if (index < 0) return;
    this.queue.splice(index, 1);
    this.queuedBytes -= entry.payload.length;
  }

  private enqueue(topic: string, payload: Uint8Array, occurredMs: number): void {
    // The oldest events give way: the newest say what the plant is doing now.
    while (
      this.queue.length > 0 &&
      (this.queue.length >= this.maxQueued ||
        this.queuedBytes + payload.length > this.maxQueuedBytes)
    ) {
      // One waiting for its acknowledgement still counts: a broker that never answers must not
      // make the queue grow without end.
      const waiting = this.queue.findIndex((entry) => !entry.sending);
      const index = waiting < 0 ? 0 : waiting;
      const [dropped] = this.queue.splice(index, 1);
      this.queuedBytes -= dropped!.payload.length;
      this.droppedCount++;
      this.untoldDrops++;
      this.dropTopic = dropped!.topic;
      this.lastDroppedMs = dropped!.occurredMs;
    }
    this.queue.push({ topic, payload, occurredMs, sending: false });
    this.queuedBytes += payload.length;
  }

  private encode(event: StationEvent): Uint8Array {
    return encodeStationEvent({
      id: hex(this.options.randomBytes(16)),
      kind: event.kind,
      severity: event.severity,
      direction: event.direction,
      topic: event.topic,
      occurredMs: Math.max(0, Math.floor(event.occurredMs)),
      detail: event.detail,
    });
  }

  /** An event of its own that says how many were dropped, so the gap shows in the journal. */
  private dropNotice(count: number): Uint8Array {
    return encodeStationEvent({
      id: hex(this.options.randomBytes(16)),
      kind: "journal.dropped",
      severity: "warning",
      direction: "",
      topic: "",
      occurredMs: this.lastDroppedMs,
      detail: new Map<string, Json>([["count", BigInt(count)]]),
    });
  }
}
