// An MQTT broker in memory, so the field link, the edge gateway and the historian can be tested
// without one: logins with a password table, topic filters with "+" and "#", retained messages,
// wills on an abrupt end, an ACL hook, and a stop and start like a broker's restart. A clean
// session keeps nothing for an absent client; a session that does not start clean keeps its
// subscriptions and its QoS 1 and 2 messages, sent and unacknowledged or not sent yet, across
// the client's absence and the broker's restart (as with persistence). Shared subscriptions
// ("$share/<group>/<filter>") hand each message to one member of the group.
//
// Everything the broker sends arrives on a later microtask, in order per client, like packets
// on a connection: a test moves it on with `flushMicrotasks`.

import { ArgumentError, StateError } from "../../failures";
import type {
  MqttConnectOptions,
  MqttConnector,
  MqttGrant,
  MqttMessage,
  MqttProtocolVersion,
  MqttPublishOptions,
  MqttQos,
  MqttSession,
  MqttSessionEnd,
  MqttSessionHandler,
  MqttSubscription,
  MqttWill,
} from "../mqtt";
import { mqttTopicFilterProblem, mqttTopicMatches, mqttTopicNameProblem } from "../mqtt-topic";
import { parseBrokerUrl } from "../mqtt-url";

export interface MemoryMqttAccess {
  readonly clientId: string;
  readonly username: string | null;
  /** "read" is a message about to be delivered to a subscriber. */
  readonly action: "publish" | "subscribe" | "read";
  /** The topic of a publish (a will's included) or delivery, or the filter of a subscription. */
  readonly topic: string;
}

export interface MemoryMqttPublication {
  readonly clientId: string;
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly qos: MqttQos;
  readonly retain: boolean;
  readonly will: boolean;
}

export interface MemoryMqttBrokerOptions {
  /** User name → password; without it any login, anonymous too, is accepted. */
  readonly users?: ReadonlyMap<string, string>;
  /** Whether an access is allowed; everything is when absent. */
  readonly acl?: (access: MemoryMqttAccess) => boolean;
}

// CONNACK codes of a bad login and of a refused client, by protocol version.
const refusalCodes: Record<MqttProtocolVersion, Record<"credentials" | "notAuthorized", number>> = {
  4: { credentials: 4, notAuthorized: 5 },
  5: { credentials: 0x86, notAuthorized: 0x87 },
};

const refusalReasons: Record<"credentials" | "notAuthorized", string> = {
  credentials: "The broker refused the user name or password",
  notAuthorized: "The broker refused this client: not authorized",
};

function copyBytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

/** A QoS 1 or 2 message of a session, from routing until the client acknowledges it. */
interface Delivery {
  readonly message: MqttMessage;
  /** Sent on the current connection. */
  sent: boolean;
  acked: boolean;
}

/** What the broker keeps for a client id: one connection's worth, or longer when not clean. */
class BrokerSession {
  readonly filters = new Map<string, MqttQos>();
  /** In order of routing from `head` on; acknowledged ones leave from the front. */
  outbox: Delivery[] = [];
  head = 0;
  /** How many from the front were sent on the current connection (they go in order). */
  sent = 0;

  get pending(): number {
    return this.outbox.length - this.head;
  }
  client: MemoryClient | null = null;

  constructor(
    readonly clientId: string,
    /** Kept after the connection ends; set by each login. */
    public persistent: boolean,
  ) {}
}

/** "$share/<group>/<filter>" split, or null for an ordinary filter. */
function sharedFilter(filter: string): { group: string; filter: string } | null {
  const match = /^\$share\/([^/+#]+)\/(.+)$/.exec(filter);
  return match === null ? null : { group: match[1]!, filter: match[2]! };
}

function matches(filter: string, topic: string): boolean {
  return mqttTopicMatches(sharedFilter(filter)?.filter ?? filter, topic);
}

class MemoryClient implements MqttSession {
  state: "connecting" | "connected" | "ended" = "connecting";
  session: BrokerSession;
  readonly clientId: string;
  readonly username: string | null;
  readonly version: MqttProtocolVersion;
  will: MqttWill | null;

  constructor(
    private readonly broker: MemoryMqttBroker,
    readonly options: MqttConnectOptions,
    private readonly handler: MqttSessionHandler,
  ) {
    this.clientId = options.clientId;
    this.username = options.username ?? null;
    this.version = options.protocolVersion ?? 4;
    this.will = options.will ?? null;
    this.session = new BrokerSession(options.clientId, false);
  }

  get filters(): Map<string, MqttQos> {
    return this.session.filters;
  }

  get receiveMaximum(): number {
    return this.options.receiveMaximum ?? 65535;
  }

  /** Hands a QoS 1 or 2 message of its session over; the session forgets it once acknowledged. */
  send(delivery: Delivery): void {
    delivery.sent = true;
    this.later(() => {
      if (this.state !== "connected" || this.session.client !== this) return;
      const ack = (): void => {
        if (delivery.acked || this.state === "ended" || this.session.client !== this) return;
        delivery.acked = true;
        this.broker.acknowledged(this.session);
      };
      const manual = this.options.manualAcks === true && delivery.message.qos === 1;
      this.handler.message(manual ? { ...delivery.message, ack } : delivery.message);
      if (!manual) ack();
    });
  }

  /** Runs `step` as a packet arriving later would; nothing reaches an ended session. */
  later(step: () => void): void {
    queueMicrotask(() => {
      if (this.state !== "ended") step();
    });
  }

  deliver(message: MqttMessage): void {
    this.later(() => {
      if (this.state === "connected") this.handler.message(message);
    });
  }

  /** Tells the handler the session is over; once. */
  end(end: MqttSessionEnd): void {
    if (this.state === "ended") return;
    this.state = "ended";
    queueMicrotask(() => this.handler.ended(end));
  }

  accept(): void {
    this.state = "connected";
    this.later(() => this.handler.connected());
  }

  private requireConnected(): void {
    if (this.state !== "connected") throw new StateError("Not connected to the broker");
  }

  async subscribe(subscriptions: readonly MqttSubscription[]): Promise<readonly MqttGrant[]> {
    this.requireConnected();
    const grants = subscriptions.map((subscription) => this.broker.subscribe(this, subscription));
    await Promise.resolve();
    if (this.state !== "connected") throw new StateError("The connection to the broker ended");
    return grants;
  }

  async unsubscribe(filters: readonly string[]): Promise<void> {
    this.requireConnected();
    for (const filter of filters) this.filters.delete(filter);
    await Promise.resolve();
  }

  async publish(
    topic: string,
    payload: Uint8Array,
    options: MqttPublishOptions = {},
  ): Promise<void> {
    this.requireConnected();
    const problem = mqttTopicNameProblem(topic);
    if (problem !== null) {
      // A broker drops a client that breaks the protocol.
      this.broker.drop(this.clientId);
      throw new ArgumentError(problem);
    }
    const qos = options.qos ?? 0;
    const accepted = this.broker.route(this, {
      clientId: this.clientId,
      topic,
      payload: copyBytes(payload),
      qos,
      retain: options.retain ?? false,
      will: false,
    });
    await Promise.resolve();
    // MQTT 5 says why in its acknowledgement; MQTT 3.1.1 drops a denied publish silently.
    if (!accepted && this.version === 5 && qos > 0) {
      throw new Error("Publish refused by the broker: not authorized");
    }
    if (this.state === "ended") throw new StateError("The connection to the broker ended");
  }

  async close(): Promise<void> {
    if (this.state === "ended") return;
    this.will = null;
    this.broker.detach(this);
    this.end({ reason: "Closed", refusal: null, wasConnected: true, detail: null });
    await Promise.resolve();
  }
}

export class MemoryMqttBroker {
  users: ReadonlyMap<string, string> | null;
  acl: ((access: MemoryMqttAccess) => boolean) | null;
  private running = true;
  private readonly clients = new Map<string, MemoryClient>();
  /** Sessions by client id, the connected ones and those kept for an absent client. */
  private readonly sessions = new Map<string, BrokerSession>();
  /** Turns of the shared subscription groups, by group and filter. */
  private readonly shareTurns = new Map<string, number>();
  private readonly retainedMessages = new Map<string, MemoryMqttPublication>();
  private readonly publishListeners = new Set<(publication: MemoryMqttPublication) => void>();
  /** Every login attempt's options, in order, for tests that check what a client sent. */
  readonly logins: MqttConnectOptions[] = [];

  constructor(options: MemoryMqttBrokerOptions = {}) {
    this.users = options.users ?? null;
    this.acl = options.acl ?? null;
  }

  /** The adapter of a memory platform: any of the four schemes reaches this broker. */
  connector(): MqttConnector {
    return {
      connect: (options, handler) => {
        parseBrokerUrl(options.url, ["mqtt", "mqtts", "ws", "wss"]);
        const client = new MemoryClient(this, options, handler);
        queueMicrotask(() => this.login(client));
        return client;
      },
    };
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Client ids of the connected clients, in the order they logged in. */
  connectedClients(): readonly string[] {
    return [...this.clients.keys()];
  }

  /** The filters one connected client holds. */
  subscriptionsOf(clientId: string): readonly string[] {
    return [...(this.clients.get(clientId)?.filters.keys() ?? [])];
  }

  retained(topic: string): MemoryMqttPublication | undefined {
    return this.retainedMessages.get(topic);
  }

  /** Hears every publication the broker accepted (after the ACL), wills included. */
  onPublish(listener: (publication: MemoryMqttPublication) => void): () => void {
    this.publishListeners.add(listener);
    return () => this.publishListeners.delete(listener);
  }

  /**
   * The broker goes down: every connection ends without a will being sent (nobody is left to
   * send it to) and logins fail until `start`. Retained messages survive, as with persistence.
   */
  stop(): void {
    this.running = false;
    for (const client of [...this.clients.values()]) {
      this.clients.delete(client.clientId);
      this.leave(client);
      client.end(this.lostEnd("Broker stopped"));
    }
  }

  /** The QoS 1 and 2 messages a client id's session holds, unacknowledged or waiting. */
  pendingFor(clientId: string): number {
    return this.sessions.get(clientId)?.pending ?? 0;
  }

  start(): void {
    this.running = true;
  }

  /** Cuts one client's connection as a network loss would: its will is published. */
  drop(clientId: string): void {
    const client = this.clients.get(clientId);
    if (client === undefined) return;
    this.clients.delete(clientId);
    this.leave(client);
    client.end(this.lostEnd("Connection dropped by the broker"));
    const will = client.will;
    if (will !== null) {
      this.route(client, {
        clientId,
        topic: will.topic,
        payload: copyBytes(will.payload),
        qos: will.qos,
        retain: will.retain,
        will: true,
      });
    }
  }

  /** @internal The client said DISCONNECT. */
  detach(client: MemoryClient): void {
    if (this.clients.get(client.clientId) === client) this.clients.delete(client.clientId);
    this.leave(client);
  }

  /** @internal The client acknowledged: what leads the outbox acknowledged leaves it. */
  acknowledged(session: BrokerSession): void {
    while (session.outbox[session.head]?.acked === true) {
      session.head++;
      session.sent--;
    }
    if (session.head > 1024 && session.head * 2 > session.outbox.length) {
      session.outbox = session.outbox.slice(session.head);
      session.head = 0;
    }
    this.pump(session);
  }

  /** A connection ends: a clean session goes with it, a kept one waits to be sent again. */
  private leave(client: MemoryClient): void {
    const session = client.session;
    if (session.client !== client) return;
    session.client = null;
    if (!session.persistent) {
      if (this.sessions.get(session.clientId) === session) this.sessions.delete(session.clientId);
      return;
    }
    session.sent = 0;
    for (let at = session.head; at < session.outbox.length; at++) {
      const delivery = session.outbox[at]!;
      delivery.sent = false;
      delivery.acked = false;
    }
  }

  /** Sends what the session's receive window allows. */
  private pump(session: BrokerSession): void {
    const client = session.client;
    if (client === null || client.state !== "connected") return;
    while (session.sent < session.pending && session.sent < client.receiveMaximum) {
      client.send(session.outbox[session.head + session.sent]!);
      session.sent++;
    }
  }

  private queue(session: BrokerSession, message: MqttMessage): void {
    if (message.qos === 0) {
      session.client?.deliver(message);
      return;
    }
    session.outbox.push({ message, sent: false, acked: false });
    this.pump(session);
  }

  /** @internal Grants one subscription and sends the retained messages it matches. */
  subscribe(client: MemoryClient, subscription: MqttSubscription): MqttGrant {
    if (mqttTopicFilterProblem(subscription.filter) !== null) return "refused";
    if (!this.allowed(client, "subscribe", subscription.filter)) return "refused";
    client.filters.set(subscription.filter, subscription.qos);
    // A shared subscription gets no retained messages.
    if (sharedFilter(subscription.filter) !== null) return subscription.qos;
    for (const publication of this.retainedMessages.values()) {
      if (!mqttTopicMatches(subscription.filter, publication.topic)) continue;
      this.queue(client.session, {
        topic: publication.topic,
        payload: copyBytes(publication.payload),
        qos: Math.min(publication.qos, subscription.qos) as MqttQos,
        retained: true,
      });
    }
    return subscription.qos;
  }

  /** @internal Whether the publication passed the ACL; sends it on when it did. */
  route(from: MemoryClient, publication: MemoryMqttPublication): boolean {
    if (!this.allowed(from, "publish", publication.topic)) return false;
    if (publication.retain) {
      // An empty retained message clears the topic's retained message.
      if (publication.payload.length === 0) this.retainedMessages.delete(publication.topic);
      else this.retainedMessages.set(publication.topic, publication);
    }
    for (const listener of [...this.publishListeners]) listener(publication);
    const copy = (session: BrokerSession, qos: MqttQos): void => {
      const reader = session.client;
      if (reader !== null && !this.allowed(reader, "read", publication.topic)) return;
      this.queue(session, {
        topic: publication.topic,
        payload: copyBytes(publication.payload),
        qos: Math.min(publication.qos, qos) as MqttQos,
        retained: false,
      });
    };
    const groups = new Map<string, { session: BrokerSession; qos: MqttQos }[]>();
    for (const session of this.sessions.values()) {
      // One copy per session, at the highest QoS of its matching filters; a session away gets
      // only what it would have to acknowledge.
      let best: MqttQos | -1 = -1;
      for (const [filter, qos] of session.filters) {
        if (!matches(filter, publication.topic)) continue;
        if (sharedFilter(filter) !== null) {
          const members = groups.get(filter) ?? [];
          members.push({ session, qos });
          groups.set(filter, members);
        } else if (qos > best) {
          best = qos;
        }
      }
      if (best < 0 || (session.client === null && Math.min(best, publication.qos) === 0)) continue;
      copy(session, best as MqttQos);
    }
    // One member of each shared group, in turn; a member that is connected before one away.
    for (const [filter, members] of groups) {
      const turn = this.shareTurns.get(filter) ?? 0;
      this.shareTurns.set(filter, turn + 1);
      const present = members.filter(({ session }) => session.client !== null);
      const pool = present.length > 0 ? present : members;
      const chosen = pool[turn % pool.length]!;
      if (chosen.session.client === null && Math.min(chosen.qos, publication.qos) === 0) continue;
      copy(chosen.session, chosen.qos);
    }
    return true;
  }

  private login(client: MemoryClient): void {
    this.logins.push(client.options);
    if (client.state === "ended") return;
    if (!this.running) {
      client.end({
        reason: "Could not connect to the broker",
        refusal: null,
        wasConnected: false,
        detail: "connection refused",
      });
      return;
    }
    const refusal = this.refusalOf(client);
    if (refusal !== null) {
      client.end({
        reason: refusalReasons[refusal],
        refusal: { kind: refusal, code: refusalCodes[client.version][refusal] },
        wasConnected: false,
        detail: null,
      });
      return;
    }
    // A second login with the same client id takes the session over.
    if (this.clients.has(client.clientId)) this.drop(client.clientId);
    const options = client.options;
    const persistent =
      options.cleanStart === false &&
      (client.version === 4 || (options.sessionExpirySeconds ?? 0) > 0);
    const kept = this.sessions.get(client.clientId);
    const session =
      kept !== undefined && options.cleanStart === false
        ? kept
        : new BrokerSession(client.clientId, persistent);
    session.persistent = persistent;
    client.session = session;
    session.client = client;
    this.sessions.set(client.clientId, session);
    this.clients.set(client.clientId, client);
    client.accept();
    this.pump(session);
  }

  private refusalOf(client: MemoryClient): "credentials" | "notAuthorized" | null {
    if (this.users !== null) {
      const password = client.username === null ? undefined : this.users.get(client.username);
      if (password === undefined || password !== (client.options.password ?? null)) {
        return client.username === null ? "notAuthorized" : "credentials";
      }
    }
    return null;
  }

  private allowed(
    client: MemoryClient,
    action: MemoryMqttAccess["action"],
    topic: string,
  ): boolean {
    if (this.acl === null) return true;
    return this.acl({ clientId: client.clientId, username: client.username, action, topic });
  }

  private lostEnd(detail: string): MqttSessionEnd {
    return {
      reason: "The connection to the broker was lost",
      refusal: null,
      wasConnected: true,
      detail,
    };
  }
}
