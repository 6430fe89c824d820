// A broker connection that stays up: it reconnects after every loss with backoff and jitter
// (`reconnectDelayMs`), subscribes its filters again on each new session (sessions are clean,
// so the broker keeps nothing for us between them) and tells its listeners how it stands.
// One client per station, shared by its drivers; the edge gateway uses the same one.

import { ArgumentError, StateError } from "../failures";
import type {
  MqttConnectOptions,
  MqttConnector,
  MqttMessage,
  MqttPublishOptions,
  MqttQos,
  MqttSession,
  MqttSessionEnd,
  MqttSessionHandler,
} from "./mqtt";
import { reconnectDelayMs } from "./mqtt-backoff";
import { mqttTopicFilterProblem } from "./mqtt-topic";
import type { Clock, TimerHandle } from "./types";

export type MqttClientState =
  | { readonly kind: "idle" }
  /** `attempt` counts the failed attempts since the link was last up long enough (0 first). */
  | {
      readonly kind: "connecting";
      readonly attempt: number;
      readonly lastEnd: MqttSessionEnd | null;
    }
  | { readonly kind: "connected"; readonly sinceMs: number }
  /** `retryAtMs` is on the monotonic clock. */
  | {
      readonly kind: "waiting";
      readonly attempt: number;
      readonly retryAtMs: number;
      readonly delayMs: number;
      readonly lastEnd: MqttSessionEnd;
    }
  | { readonly kind: "closed" };

export interface MqttClientSettings {
  readonly connector: MqttConnector;
  readonly clock: Clock;
  readonly options: MqttConnectOptions;
  /** Uniform in [0, 1); `Math.random` unless given (the jitter needs no secret). */
  readonly random?: () => number;
  /**
   * A session that stayed up this long counts as a recovery, and the backoff starts again from
   * its first step; a broker that drops us at once keeps the waits growing. 10 s unless given.
   */
  readonly stableAfterMs?: number;
}

type Listener<T> = (value: T) => void;

/** Tells every listener even when one throws; the throw is rethrown outside the loop. */
function tell<T>(listeners: ReadonlySet<Listener<T>>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

const failedSession: MqttSession = {
  subscribe: () => Promise.reject(new StateError("Not connected to the broker")),
  unsubscribe: () => Promise.resolve(),
  publish: () => Promise.reject(new StateError("Not connected to the broker")),
  close: () => Promise.resolve(),
};

export class MqttClient {
  private readonly connector: MqttConnector;
  private readonly clock: Clock;
  private readonly options: MqttConnectOptions;
  private readonly random: () => number;
  private readonly stableAfterMs: number;
  private readonly filters = new Map<string, MqttQos>();
  private readonly messageListeners = new Set<Listener<MqttMessage>>();
  private readonly stateListeners = new Set<Listener<MqttClientState>>();
  private readonly refusalListeners = new Set<Listener<string>>();
  private current: MqttClientState = { kind: "idle" };
  private session: MqttSession | null = null;
  private connected = false;
  private connectedAtMs = 0;
  private attempt = 0;
  private retryTimer: TimerHandle | null = null;

  constructor(settings: MqttClientSettings) {
    this.connector = settings.connector;
    this.clock = settings.clock;
    this.options = settings.options;
    this.random = settings.random ?? Math.random;
    this.stableAfterMs = settings.stableAfterMs ?? 10000;
  }

  get state(): MqttClientState {
    return this.current;
  }

  /** Makes the first attempt. Fails with an `ArgumentError` for an address the adapter refuses. */
  start(): void {
    if (this.current.kind !== "idle") throw new StateError("The broker client has already started");
    this.connect(null);
  }

  /** Skips the wait of a pending retry (a user asked to try now). */
  retryNow(): void {
    if (this.current.kind !== "waiting") return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connect(this.current.lastEnd);
  }

  /** Adds a filter, kept across reconnects; it is sent at once when connected. */
  subscribe(filter: string, qos: MqttQos = 0): void {
    const problem = mqttTopicFilterProblem(filter);
    if (problem !== null) throw new ArgumentError(problem);
    if (this.current.kind === "closed") throw new StateError("The broker client is closed");
    if (this.filters.get(filter) === qos) return;
    this.filters.set(filter, qos);
    if (this.connected) this.sendSubscriptions([filter]);
  }

  /** Removes a filter. Messages already on their way may still arrive: listeners match topics. */
  unsubscribe(filter: string): void {
    if (!this.filters.delete(filter)) return;
    const session = this.session;
    if (session !== null && this.connected) {
      session.unsubscribe([filter]).catch(() => {
        // A session that ends takes its subscriptions with it.
      });
    }
  }

  get subscriptions(): ReadonlyMap<string, MqttQos> {
    return this.filters;
  }

  /** Publishes on the current session; fails with a `StateError` while not connected. */
  publish(topic: string, payload: Uint8Array, options?: MqttPublishOptions): Promise<void> {
    const session = this.session;
    if (session === null || !this.connected) {
      return Promise.reject(new StateError("Not connected to the broker"));
    }
    return session.publish(topic, payload, options);
  }

  onMessage(listener: Listener<MqttMessage>): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onState(listener: Listener<MqttClientState>): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Hears each filter the broker refused (an ACL, most often), once per session. */
  onRefusedSubscription(listener: Listener<string>): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Ends the session with a DISCONNECT (the broker drops the will) and stops reconnecting. */
  async close(): Promise<void> {
    if (this.current.kind === "closed") return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const session = this.session;
    this.session = null;
    this.connected = false;
    this.setState({ kind: "closed" });
    if (session !== null) await session.close();
  }

  private connect(lastEnd: MqttSessionEnd | null): void {
    this.connected = false;
    // The handler may be called before `connect` returns; such calls wait until it has.
    let returned = false;
    const whenReturned = (run: () => void): void => (returned ? run() : queueMicrotask(run));
    let session: MqttSession | null = null;
    const handler: MqttSessionHandler = {
      connected: () =>
        whenReturned(() => {
          if (this.session !== session) return;
          this.connected = true;
          this.connectedAtMs = this.clock.monotonicMs();
          this.setState({ kind: "connected", sinceMs: this.clock.nowMs() });
          this.sendSubscriptions([...this.filters.keys()]);
        }),
      message: (message) =>
        whenReturned(() => {
          if (this.session !== session || !this.connected) return;
          tell(this.messageListeners, message);
        }),
      ended: (end) =>
        whenReturned(() => {
          if (this.session === session) this.lost(end);
        }),
    };
    try {
      session = this.connector.connect(this.options, handler);
    } catch (error) {
      // The address is the same on every attempt: an adapter that refuses it does so at start.
      if (this.current.kind === "idle") throw error;
      session = failedSession;
      this.session = session;
      this.lost({
        reason: "Could not connect to the broker",
        refusal: null,
        wasConnected: false,
        detail: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    this.session = session;
    this.setState({ kind: "connecting", attempt: this.attempt, lastEnd });
    returned = true;
  }

  private lost(end: MqttSessionEnd): void {
    const wasUp = this.connected;
    this.session = null;
    this.connected = false;
    if (this.current.kind === "closed") return;
    if (wasUp && this.clock.monotonicMs() - this.connectedAtMs >= this.stableAfterMs) {
      this.attempt = 0;
    }
    const delayMs = reconnectDelayMs(this.attempt, this.random());
    const attempt = this.attempt;
    this.attempt++;
    this.setState({
      kind: "waiting",
      attempt,
      retryAtMs: this.clock.monotonicMs() + delayMs,
      delayMs,
      lastEnd: end,
    });
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.current.kind === "waiting") this.connect(end);
    }, delayMs);
  }

  private sendSubscriptions(filters: readonly string[]): void {
    const session = this.session;
    if (session === null || filters.length === 0) return;
    const wanted = filters.map((filter) => ({ filter, qos: this.filters.get(filter) ?? 0 }));
    session.subscribe(wanted).then(
      (grants) => {
        if (this.session !== session) return;
        grants.forEach((grant, i) => {
          const filter = wanted[i]!.filter;
          // A filter dropped while the request was on its way is no refusal worth telling.
          if (grant === "refused" && this.filters.has(filter)) tell(this.refusalListeners, filter);
        });
      },
      () => {
        // The session ended first; the next one subscribes again.
      },
    );
  }

  private setState(state: MqttClientState): void {
    this.current = state;
    tell(this.stateListeners, state);
  }
}
