// An MQTT broker in memory, so the field link and the edge gateway can be tested without one:
// logins with a password table, topic filters with "+" and "#", retained messages, wills on an
// abrupt end, an ACL hook, and a stop and start like a broker's restart. Sessions are clean and
// nothing is queued for an absent client, as with the real adapters' clean sessions.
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

class MemoryClient implements MqttSession {
  state: "connecting" | "connected" | "ended" = "connecting";
  readonly filters = new Map<string, MqttQos>();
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
      client.end(this.lostEnd("Broker stopped"));
    }
  }

  start(): void {
    this.running = true;
  }

  /** Cuts one client's connection as a network loss would: its will is published. */
  drop(clientId: string): void {
    const client = this.clients.get(clientId);
    if (client === undefined) return;
    this.clients.delete(clientId);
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
  }

  /** @internal Grants one subscription and sends the retained messages it matches. */
  subscribe(client: MemoryClient, subscription: MqttSubscription): MqttGrant {
    if (mqttTopicFilterProblem(subscription.filter) !== null) return "refused";
    if (!this.allowed(client, "subscribe", subscription.filter)) return "refused";
    client.filters.set(subscription.filter, subscription.qos);
    for (const publication of this.retainedMessages.values()) {
      if (!mqttTopicMatches(subscription.filter, publication.topic)) continue;
      client.deliver({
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
    for (const client of this.clients.values()) {
      // One copy per client, at the highest QoS of its matching filters.
      let best: MqttQos | -1 = -1;
      for (const [filter, qos] of client.filters) {
        if (qos > best && mqttTopicMatches(filter, publication.topic)) best = qos;
      }
      if (best < 0) continue;
      if (!this.allowed(client, "read", publication.topic)) continue;
      client.deliver({
        topic: publication.topic,
        payload: copyBytes(publication.payload),
        qos: Math.min(publication.qos, best) as MqttQos,
        retained: false,
      });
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
    this.clients.set(client.clientId, client);
    client.accept();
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
