// The station's link to the plant over MQTT: one broker client shared by the field drivers of
// the role in force. Sparkplug B drivers go through the listening host session, plain topics
// through the payload reader; every message's samples and the link's own values are written
// to the tag store as one batch. Freshness follows the wire: a death certificate turns its
// node's or device's tags bad at once, a lost connection every tag of the link.
//
// The plan (which drivers, so which subscriptions) follows the scenario and the role; the
// client follows the device's broker connection. Either change ends the old one first: the
// old plan's filters are unsubscribed before the new ones go out, and the old client is closed
// before a client for a changed connection starts. Every wait re-checks that it still matters.

import type { Json } from "../../json/value";
import { hex } from "../../json/bytes";
import type { MqttConnector, MqttMessage } from "../../platform/mqtt";
import { MqttClient, type MqttClientState } from "../../platform/mqtt-client";
import type { Clock } from "../../platform/types";
import type { ActionDeclaration } from "../../scenario/scenario-records";
import type { TagSample, TagStore } from "../tag-store";
import type { BrokerState } from "./broker-status";
import {
  sameConnection,
  type BrokerConnection,
  type BrokerConnectionSource,
  type FieldDriver,
} from "./driver-settings";
import { FieldCommandSource } from "./field-commands";
import {
  fieldPlan,
  originKey,
  type FieldPlan,
  type SparkplugRoute,
  type TopicRoute,
} from "./field-plan";
import {
  FieldValueRefusal,
  fieldValueFitter,
  NotANumber,
  notANumber,
  type FieldValueFitter,
} from "./field-values";
import { LinkJournal, type LinkJournalEntry } from "./link-journal";
import { parseMqttPayload, type MqttPayloadFormat, type MqttPayloadReading } from "./mqtt-payload";
import { SparkplugHost, type SparkplugOrigin, type SparkplugSample } from "./sparkplug-host";
import type { StationEventLink, StationEventPublisher } from "./station-event-publisher";

export interface FieldLinkOptions {
  readonly tags: TagStore;
  readonly clock: Clock;
  readonly connector: MqttConnector;
  readonly connection: BrokerConnectionSource;
  /** The station's node identifier: its client id and its reply topic come from it. */
  readonly stationId: string;
  readonly randomBytes: (length: number) => Uint8Array;
  /** Gets the link's journal entries, at most one a second. */
  readonly journal: (entry: LinkJournalEntry) => void;
  /** Told when the broker state or the command source changes. */
  readonly changed: () => void;
  /** Sends the station's journal events through this link's client while it is connected. */
  readonly events?: StationEventPublisher;
}

/** What the link is asked to read now. */
export interface FieldLinkRun {
  readonly drivers: readonly FieldDriver[];
  /** The scenario's company: the command and reply topics are under it. */
  readonly companyId: string;
  readonly actions: ReadonlyMap<string, ActionDeclaration>;
}

export interface FieldLinkCounters {
  /** Messages read since the link was made. */
  readonly messages: number;
  /** Messages refused (bad input from the field). */
  readonly refused: number;
  /** Values that did not fit their tag's type, and metrics of datatypes not read. */
  readonly skipped: number;
  /** The topic and the reason of the last refusal. */
  readonly lastRefusal: string | null;
  readonly lastMessageMs: number | null;
  /** Filters the broker refused (its ACL, most often). */
  readonly refusedSubscriptions: readonly string[];
}

/** One plan in force: its routes, its host session and its command source. */
interface Plan {
  readonly run: FieldLinkRun;
  readonly routes: FieldPlan;
  readonly host: SparkplugHost;
  readonly commands: FieldCommandSource | null;
  /** Prefix of the source identifiers of this plan's samples. */
  readonly sourcePrefix: string;
  /** Tags this plan may have written: those its routes name, and those read by name. */
  readonly written: Set<string>;
  /** Each tag's fitter, made on first use from the tag's type. */
  readonly fitters: Map<string, FieldValueFitter>;
  /**
   * Each node's and device's routes, made at its first message; null when none reads it. Weak:
   * a device's origin changes when it is born again after its death.
   */
  readonly tables: WeakMap<SparkplugOrigin, OriginTable | null>;
}

/** A tag that a metric feeds, with the fitter of its type and the index of its route. */
interface Target {
  readonly tag: string;
  readonly fit: FieldValueFitter;
  readonly route: number;
}

/** The routes of one node or device. */
interface OriginTable {
  readonly routes: readonly SparkplugRoute[];
  readonly byName: Map<string, readonly Target[]>;
  /** The routes' source identifiers, and the session's map they were made from. */
  sources: readonly string[];
  sourcesMade: Sources | null;
}

const noTargets: readonly Target[] = Object.freeze([]);

/** Source identifier per route and session, made once. */
type Sources = Map<string, string>;

const keepAliveSeconds = 30;

/** A bad sample's value as the store can hold it: JSON has no NaN nor infinities. */
function holdable(value: Json): Json {
  return typeof value === "number" && !Number.isFinite(value) ? null : value;
}

/** The tags the plan's routes name; tags read by their metric's name are added as they come. */
function mappedTags(routes: FieldPlan): Set<string> {
  const tags = new Set<string>();
  for (const list of routes.sparkplugRoutes.values()) {
    for (const { metricTags } of list) {
      for (const names of metricTags?.values() ?? []) for (const tag of names) tags.add(tag);
    }
  }
  for (const list of routes.topicRoutes.values()) for (const { tag } of list) tags.add(tag);
  return tags;
}

export class FieldLink {
  private plan: Plan | null = null;
  private plans = 0;
  private sessions = 0;
  private sources: Sources = new Map();
  private client: MqttClient | null = null;
  private detachClient: (() => void)[] = [];
  private connection: BrokerConnection | null = null;
  private brokerState: BrokerState = { kind: "connecting" };
  private connected = false;
  private toldDown = false;
  private readTurn = 0;
  /** Whether a connection has been read: until then the link says it is connecting. */
  private connectionRead = false;
  private clientTurn = 0;
  private disposed = false;
  private readonly stopWatching: () => void;
  private readonly journal: LinkJournal;
  private messages = 0;
  private refusedCount = 0;
  private skippedCount = 0;
  private lastRefusalText: string | null = null;
  private lastMessageAtMs: number | null = null;
  private readonly refusedFilters: string[] = [];
  private fixedValues: readonly (readonly [string, Json])[] = [
    ["connected", false],
    ["broker", null],
  ];
  /** Samples that turned bad with the link, written with the next state. */
  private pendingStale: [string, TagSample][] = [];
  /** What the station's journal events go out through. */
  private readonly eventLink: StationEventLink = {
    connected: () => this.connected && !this.disposed,
    publish: (topic, payload) => this.publish(topic, payload, 1),
  };

  constructor(private readonly options: FieldLinkOptions) {
    this.journal = new LinkJournal(options.clock, options.journal);
    this.stopWatching = options.connection.subscribe(() => void this.readConnection());
    void this.readConnection();
  }

  get state(): BrokerState {
    return this.brokerState;
  }

  /** The broker's address in use, or null without a connection. */
  get broker(): string | null {
    return this.connection?.url ?? null;
  }

  get counters(): FieldLinkCounters {
    return {
      messages: this.messages,
      refused: this.refusedCount,
      skipped: this.skippedCount + (this.plan?.host.counters.skippedMetrics ?? 0),
      lastRefusal: this.lastRefusalText,
      lastMessageMs: this.lastMessageAtMs,
      refusedSubscriptions: [...this.refusedFilters],
    };
  }

  /** The command source of the plan in force; null without a Sparkplug driver. */
  get commands(): FieldCommandSource | null {
    return this.plan?.commands ?? null;
  }

  /** One line per driver, for the settings and the journal: what it reads. */
  get descriptions(): readonly string[] {
    return (this.plan?.run.drivers ?? []).map(({ settings }) => {
      if (settings.kind === "sparkplug") {
        const device = settings.deviceId === undefined ? "" : "/" + settings.deviceId;
        return `Sparkplug «${settings.groupId}/${settings.edgeNodeId}${device}»`;
      }
      return `MQTT, тем: ${settings.topics.size}`;
    });
  }

  /** Whether the edge node that receives commands is online (births seen, no death since). */
  get commandNodeOnline(): boolean {
    const plan = this.plan;
    const node = plan?.routes.commandNode ?? null;
    return node !== null && this.connected && plan!.host.isOnline(node);
  }

  /**
   * Puts a new plan in force: the old one's subscriptions end, its pending commands are
   * refused and its tags turn bad; then the new plan's filters are subscribed.
   */
  run(run: FieldLinkRun): void {
    if (this.disposed) return;
    this.endPlan();
    const routes = fieldPlan(run.drivers);
    this.plans++;
    let commands: FieldCommandSource | null = null;
    const node = routes.commandNode;
    if (node !== null) {
      try {
        commands = new FieldCommandSource({
          actions: run.actions,
          companyId: run.companyId,
          edgeNodeId: node.edgeNodeId,
          stationId: this.options.stationId,
          clock: this.options.clock,
          randomBytes: this.options.randomBytes,
          publish: (topic, payload) => this.publish(topic, payload, 1),
          ready: () => this.commandNodeOnline,
        });
      } catch {
        // A company or station id that names no topic: the plan reads, but sends nothing.
        commands = null;
      }
    }
    this.plan = {
      run,
      routes,
      host: new SparkplugHost(this.options.clock, routes.nodes),
      commands,
      sourcePrefix: `field:${this.plans}:`,
      written: mappedTags(routes),
      fitters: new Map(),
      tables: new WeakMap(),
    };
    this.sources = new Map();
    this.subscribePlan();
    if (this.connected) this.askRebirths(this.plan);
    this.writeSourceValues([]);
    this.options.changed();
  }

  /** Ends the plan and the client; the link reads nothing more. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.endPlan();
    this.disposed = true;
    this.options.events?.detach(this.eventLink);
    this.stopWatching();
    this.clientTurn++;
    const client = this.takeClient();
    if (this.connected) {
      this.connected = false;
      this.journal.linkChanged(false, this.connection?.url ?? "", "Field drivers ended");
      this.writeSourceValues([]);
    }
    this.journal.dispose();
    if (client !== null) await client.close();
  }

  /** Takes one message from the broker; its samples and the link's values are one batch. */
  receive(message: MqttMessage): void {
    const plan = this.plan;
    if (plan === null || this.disposed) return;
    const { topic, payload } = message;
    const samples: [string, TagSample][] = [];
    const topicRoutes = plan.routes.topicRoutes.get(topic);
    if (topicRoutes !== undefined) {
      this.counted();
      this.readPlain(plan, topic, payload, topicRoutes, samples);
    } else if (plan.commands !== null && topic === plan.commands.replyTopic) {
      this.counted();
      const refusal = plan.commands.reply(payload);
      if (refusal !== null) this.refuse(topic, refusal);
    } else {
      // Counted when the host reads it: not a message of a subscription that has just ended,
      // nor a command that the node's filter brought along.
      const read = plan.host.messageCount;
      this.readSparkplug(plan, topic, payload, samples);
      if (plan.host.messageCount === read) return;
      this.counted();
    }
    this.writeSourceValues(samples);
  }

  // ---- reading ----

  private counted(): void {
    this.messages++;
    this.lastMessageAtMs = this.options.clock.nowMs();
  }

  private refuse(topic: string, reason: string): void {
    this.refusedCount++;
    this.lastRefusalText = `${topic}: ${reason}`;
    this.journal.refused(topic, reason);
  }

  private sourceOf(plan: Plan, driverId: string): string {
    let source = this.sources.get(driverId);
    if (source === undefined) {
      source = `${plan.sourcePrefix}${driverId}:${this.sessions}`;
      this.sources.set(driverId, source);
    }
    return source;
  }

  private fitterOf(plan: Plan, tag: string): FieldValueFitter {
    let fit = plan.fitters.get(tag);
    if (fit === undefined) {
      // Types are set before a plan runs (the engine configures the tags, then the drivers).
      fit = fieldValueFitter(tag, this.options.tags.types.get(tag));
      plan.fitters.set(tag, fit);
    }
    return fit;
  }

  private readPlain(
    plan: Plan,
    topic: string,
    payload: Uint8Array,
    routes: readonly TopicRoute[],
    samples: [string, TagSample][],
  ): void {
    const now = this.options.clock.nowMs();
    const readings = new Map<MqttPayloadFormat, MqttPayloadReading>();
    const start = samples.length;
    for (const { driverId, tag, format } of routes) {
      let reading = readings.get(format);
      if (reading === undefined) {
        reading = parseMqttPayload(payload, format, now);
        readings.set(format, reading);
      }
      if (!reading.ok) {
        samples.length = start;
        this.refuse(topic, reading.reason);
        return;
      }
      const source = this.sourceOf(plan, driverId);
      const observedMs = reading.timestampMs ?? Math.floor(now);
      if (reading.quality === "bad") {
        samples.push([tag, { value: reading.value, quality: "bad", observedMs, source }]);
        continue;
      }
      const value = this.fitterOf(plan, tag)(reading.value);
      if (value === undefined) {
        this.skippedCount++;
        continue;
      }
      if (value instanceof FieldValueRefusal) {
        samples.length = start;
        this.refuse(topic, value.reason);
        return;
      }
      if (value instanceof NotANumber) {
        samples.push([tag, { value: null, quality: "bad", observedMs, source }]);
        continue;
      }
      samples.push([tag, { value, quality: "good", observedMs, source }]);
    }
  }

  private readSparkplug(
    plan: Plan,
    topic: string,
    payload: Uint8Array,
    samples: [string, TagSample][],
  ): void {
    const receipt = plan.host.receive(topic, payload);
    if (receipt.rebirth !== null) {
      this.publish(receipt.rebirth.topic, receipt.rebirth.payload, 0).catch(() => {
        // Asked again at the next message without a birth, once the link is back.
      });
    }
    const start = samples.length;
    const refusal = this.routeSamples(plan, receipt.samples, receipt.refusal === null, samples);
    if (receipt.refusal !== null) {
      this.refuse(topic, receipt.refusal.slice(topic.length + 2));
    } else if (refusal !== null) {
      this.refuse(topic, refusal.reason);
      // A refused message still ends what it ends (a birth ends the session before it): those
      // samples say "bad", and are kept; none of its values is.
      samples.length = start;
      this.routeSamples(plan, receipt.samples, false, samples);
    }
  }

  /**
   * Adds the tag samples of the host's samples to `samples`; stops at a value that refuses the
   * message and yields its refusal. With `readGood` false only the bad samples are taken.
   */
  private routeSamples(
    plan: Plan,
    hostSamples: readonly SparkplugSample[],
    readGood: boolean,
    samples: [string, TagSample][],
  ): FieldValueRefusal | null {
    let origin: SparkplugOrigin | null = null;
    let table: OriginTable | null = null;
    let sources: readonly string[] = [];
    for (let i = 0; i < hostSamples.length; i++) {
      const sample = hostSamples[i]!;
      if (sample.origin !== origin) {
        origin = sample.origin;
        table = this.originTable(plan, origin);
        if (table !== null) sources = this.tableSources(plan, table);
      }
      if (table === null) continue;
      const { name, value, observedMs } = sample;
      const bad = sample.quality === "bad" || value === null;
      if (!bad && !readGood) continue;
      // Worked out once per metric and birth, then kept with the metric.
      let list = sample.metric.route as readonly Target[] | null;
      if (list === null) {
        list = table.byName.get(name) ?? this.targetsByName(plan, table, name);
        sample.metric.route = list;
      }
      for (let t = 0; t < list.length; t++) {
        const target = list[t]!;
        const source = sources[target.route]!;
        if (bad) {
          samples.push([
            target.tag,
            { value: holdable(value), quality: "bad", observedMs, source },
          ]);
          continue;
        }
        const fitted = target.fit(value);
        if (fitted === undefined) {
          this.skippedCount++;
        } else if (typeof fitted !== "object") {
          samples.push([target.tag, { value: fitted, quality: "good", observedMs, source }]);
        } else if (fitted === notANumber) {
          samples.push([target.tag, { value: null, quality: "bad", observedMs, source }]);
        } else {
          return fitted as FieldValueRefusal;
        }
      }
    }
    return null;
  }

  /** The routes of one node or device, found once a plan; null when none reads it. */
  private originTable(plan: Plan, origin: SparkplugOrigin): OriginTable | null {
    let table = plan.tables.get(origin);
    if (table === undefined) {
      const routes = plan.routes.sparkplugRoutes.get(
        originKey(origin.groupId, origin.edgeNodeId, origin.deviceId),
      );
      table =
        routes === undefined ? null : { routes, byName: new Map(), sources: [], sourcesMade: null };
      plan.tables.set(origin, table);
    }
    return table;
  }

  /** The source identifier of each of the table's routes, in this session. */
  private tableSources(plan: Plan, table: OriginTable): readonly string[] {
    if (table.sourcesMade !== this.sources) {
      table.sources = table.routes.map((route) => this.sourceOf(plan, route.driverId));
      table.sourcesMade = this.sources;
    }
    return table.sources;
  }

  /**
   * The tags a metric feeds, in the routes' order, made at its first message: those a route
   * maps it to, and its own tag for a route that reads by name when the scenario declares it.
   */
  private targetsByName(plan: Plan, table: OriginTable, name: string): readonly Target[] {
    const list: Target[] = [];
    table.routes.forEach(({ metricTags }, route) => {
      const tags = metricTags === null ? [name] : (metricTags.get(name) ?? []);
      for (const tag of tags) {
        if (metricTags === null) {
          if (!this.options.tags.types.has(tag)) continue;
          plan.written.add(tag);
        }
        list.push({ tag, fit: this.fitterOf(plan, tag), route });
      }
    });
    const targets = list.length === 0 ? noTargets : list;
    table.byName.set(name, targets);
    return targets;
  }

  /** Writes the samples with the link's own values, one batch, one notification. */
  private writeSourceValues(samples: readonly [string, TagSample][]): void {
    const broker = this.connection?.url ?? null;
    // The entries that rarely change are made again only when they do.
    if (this.fixedValues[0]![1] !== this.connected || this.fixedValues[1]![1] !== broker) {
      this.fixedValues = [
        ["connected", this.connected],
        ["broker", broker],
      ];
    }
    const last = this.lastMessageAtMs;
    this.options.tags.write({
      samples,
      sourceValues: [
        ...this.fixedValues,
        ["lastMessageMs", last === null ? null : BigInt(Math.floor(last))],
        ["messages", BigInt(this.messages)],
        ["refused", BigInt(this.refusedCount)],
      ],
    });
  }

  /** Every tag this plan feeds that still shows a good value of it turns bad now. */
  private staleSamples(plan: Plan): [string, TagSample][] {
    const now = Math.floor(this.options.clock.nowMs());
    const stale: [string, TagSample][] = [];
    for (const tag of plan.written) {
      const sample = this.options.tags.samples.get(tag);
      if (sample === undefined || sample.quality !== "good") continue;
      if (!sample.source.startsWith(plan.sourcePrefix)) continue;
      stale.push([tag, { ...sample, quality: "bad", observedMs: now }]);
    }
    return stale;
  }

  // ---- the plan's subscriptions ----

  private endPlan(): void {
    const plan = this.plan;
    if (plan === null) return;
    this.plan = null;
    this.skippedCount += plan.host.counters.skippedMetrics;
    plan.commands?.close();
    const client = this.client;
    if (client !== null) {
      for (const filter of plan.routes.filters.keys()) client.unsubscribe(filter);
      if (plan.commands !== null) client.unsubscribe(plan.commands.replyTopic);
    }
    const stale = this.staleSamples(plan);
    if (stale.length > 0) this.options.tags.write({ samples: stale });
  }

  private subscribePlan(): void {
    const client = this.client;
    const plan = this.plan;
    if (client === null || plan === null || client.state.kind === "closed") return;
    // The reply topic first, so that no reply to a command can come before it.
    if (plan.commands !== null) client.subscribe(plan.commands.replyTopic, 1);
    for (const [filter, qos] of plan.routes.filters) client.subscribe(filter, qos);
  }

  /**
   * The nodes' births of this session are not known yet: ask for them rather than wait for
   * their next data, which a node that reports only changes may not send for a long time. The
   * plan's subscriptions went out first, so the answers are heard.
   */
  private askRebirths(plan: Plan): void {
    for (const request of plan.host.rebirthRequests()) {
      this.publish(request.topic, request.payload, 0).catch(() => {
        // Asked again at the node's next message without a birth.
      });
    }
  }

  private publish(topic: string, payload: Uint8Array, qos: 0 | 1): Promise<void> {
    const client = this.client;
    if (client === null) return Promise.reject(new Error("No broker connection"));
    return client.publish(topic, payload, { qos });
  }

  // ---- the connection ----

  private async readConnection(): Promise<void> {
    const turn = ++this.readTurn;
    let connection: BrokerConnection | null;
    try {
      connection = await this.options.connection.read();
    } catch {
      // The stored connection cannot be read: the link stays as it is until the next change,
      // and says it has none when it never had one.
      if (!this.disposed && turn === this.readTurn && !this.connectionRead) {
        this.connectionRead = true;
        this.setState({ kind: "unconfigured" });
      }
      return;
    }
    if (this.disposed || turn !== this.readTurn) return;
    if (this.connectionRead && sameConnection(connection, this.connection)) return;
    this.connectionRead = true;
    await this.replaceClient(connection);
  }

  private takeClient(): MqttClient | null {
    const client = this.client;
    this.client = null;
    for (const detach of this.detachClient) detach();
    this.detachClient = [];
    return client;
  }

  private async replaceClient(connection: BrokerConnection | null): Promise<void> {
    const turn = ++this.clientTurn;
    const old = this.takeClient();
    const previous = this.connection;
    this.connection = connection;
    if (old !== null) {
      this.linkLost("Connection settings changed", previous?.url ?? "");
      this.setState({ kind: "connecting" });
      await old.close();
      if (this.disposed || turn !== this.clientTurn) return;
    }
    if (connection === null) {
      this.setState({ kind: "unconfigured" });
      return;
    }
    const { clock, connector, randomBytes, stationId } = this.options;
    const client = new MqttClient({
      connector,
      clock,
      options: {
        url: connection.url,
        // The whole station id: the broker reads it to hold the station to its own event topic.
        clientId: `vt-${stationId}-${hex(randomBytes(3))}`,
        username: connection.username === "" ? null : connection.username,
        password: connection.password === "" ? null : connection.password,
        keepAliveSeconds,
      },
    });
    this.client = client;
    this.detachClient = [
      client.onState((state) => this.clientState(client, state)),
      client.onMessage((message) => {
        if (this.client === client) this.receive(message);
      }),
      client.onRefusedSubscription((filter) => {
        if (this.client !== client) return;
        if (!this.refusedFilters.includes(filter)) this.refusedFilters.push(filter);
        this.journal.refused(filter, "Subscription refused by the broker");
        this.options.changed();
      }),
    ];
    this.subscribePlan();
    try {
      client.start();
    } catch (error) {
      this.takeClient();
      this.setState({
        kind: "badAddress",
        reason: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private clientState(client: MqttClient, state: MqttClientState): void {
    if (this.client !== client || this.disposed) return;
    switch (state.kind) {
      case "connecting": {
        // A refusal stays on screen through the retry, which the broker most likely refuses
        // again; a lost connection reads "connecting" while the new attempt runs.
        const shown = this.brokerState;
        if (shown.kind !== "waiting" || shown.refusal === null) {
          this.setState({ kind: "connecting" });
        }
        return;
      }
      case "connected":
        this.connected = true;
        this.sessions++;
        this.sources = new Map();
        this.toldDown = false;
        this.journal.linkChanged(true, this.connection?.url ?? "");
        this.setState({ kind: "connected", sinceMs: state.sinceMs });
        if (this.plan !== null) {
          this.askRebirths(this.plan);
          this.plan.commands?.resend();
        }
        // What waited (or may have been lost with the last connection) goes out again.
        this.options.events?.attach(this.eventLink);
        return;
      case "waiting": {
        const end = state.lastEnd;
        this.linkLost(end.reason, this.connection?.url ?? "");
        this.setState({
          kind: "waiting",
          retryAtMs: state.retryAtMs,
          refusal: end.refusal,
          reason: end.reason,
        });
        return;
      }
      case "idle":
      case "closed":
        return;
    }
  }

  /** The broker is gone: every tag of the link turns bad now, and the births are forgotten. */
  private linkLost(reason: string, broker: string): void {
    this.connected = false;
    if (!this.toldDown) {
      this.toldDown = true;
      this.journal.linkChanged(false, broker, reason);
    }
    const plan = this.plan;
    if (plan === null) return;
    plan.host.connectionLost();
    this.pendingStale.push(...this.staleSamples(plan));
  }

  /** Says the new state with one batch, the samples that turned bad with it included. */
  private setState(state: BrokerState): void {
    this.brokerState = state;
    if (state.kind !== "connected") this.connected = false;
    const stale = this.pendingStale;
    this.pendingStale = [];
    this.writeSourceValues(stale);
    this.options.changed();
  }
}
