// One session on MQTT.js, shared by the browser and Node adapters: they differ only in how the
// library is loaded and in the transport options they add. MQTT.js's own reconnecting is
// switched off (`reconnectPeriod: 0`): `MqttClient` decides when to try again.

import type {
  IClientOptions,
  IClientPublishOptions,
  IClientSubscribeOptions,
  MqttClient as MqttJsClient,
} from "mqtt";
import { StateError } from "../failures";
import type {
  MqttConnectOptions,
  MqttGrant,
  MqttProtocolVersion,
  MqttPublishOptions,
  MqttQos,
  MqttRefusal,
  MqttRefusalKind,
  MqttSession,
  MqttSessionEnd,
  MqttSessionHandler,
  MqttSubscription,
} from "./mqtt";
import { mqttTopicFilterProblem, mqttTopicNameProblem } from "./mqtt-topic";

export type MqttJsConnect = (url: string, options: IClientOptions) => MqttJsClient;

const refusalKinds: Record<MqttProtocolVersion, ReadonlyMap<number, MqttRefusalKind>> = {
  4: new Map([
    [1, "protocol"],
    [2, "identifier"],
    [3, "unavailable"],
    [4, "credentials"],
    [5, "notAuthorized"],
  ]),
  5: new Map([
    [0x84, "protocol"],
    [0x85, "identifier"],
    [0x86, "credentials"],
    [0x87, "notAuthorized"],
    [0x88, "unavailable"],
    [0x89, "unavailable"],
    [0x8a, "notAuthorized"],
    [0x8c, "credentials"],
    [0x9f, "unavailable"],
  ]),
};

const refusalReasons: Record<MqttRefusalKind, string> = {
  credentials: "The broker refused the user name or password",
  notAuthorized: "The broker refused this client: not authorized",
  unavailable: "The broker is unavailable",
  identifier: "The broker refused the client id",
  protocol: "The broker does not accept this MQTT version",
  other: "The broker refused the login",
};

/** The refusal a CONNACK code stands for. */
export function mqttRefusalOf(version: MqttProtocolVersion, code: number): MqttRefusal {
  return { kind: refusalKinds[version].get(code) ?? "other", code };
}

export function mqttRefusalReason(refusal: MqttRefusal): string {
  return refusal.kind === "other"
    ? `${refusalReasons.other} (code ${refusal.code})`
    : refusalReasons[refusal.kind];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A view of the library's bytes (a Node `Buffer`, or the bundle's own in the browser). */
function plainBytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Starts one MQTT.js connection for `options` (its URL already checked by the adapter, given as
 * `url`) once `load` yields the library's `connect`. `transport` adds the adapter's options.
 */
export function openMqttJsSession(
  load: Promise<MqttJsConnect>,
  url: string,
  options: MqttConnectOptions,
  transport: Partial<IClientOptions>,
  handler: MqttSessionHandler,
): MqttSession {
  const session = new MqttJsSession(options, handler);
  load.then(
    (connect) => session.begin(connect, url, transport),
    (error: unknown) =>
      session.finish({
        reason: "The MQTT library could not be loaded",
        refusal: null,
        wasConnected: false,
        detail: errorText(error),
      }),
  );
  return session;
}

/** MQTT.js's internal writer of packets, the one place a PUBACK passes through. */
interface PacketWriter {
  _sendPacket(
    packet: { cmd: string; messageId?: number },
    callback?: (error?: Error) => void,
    ...rest: unknown[]
  ): void;
}

interface HeldAck {
  readonly messageId: number;
  acked: boolean;
  puback: { cmd: string; messageId?: number } | null;
}

function sessionProperties(options: MqttConnectOptions): NonNullable<IClientOptions["properties"]> {
  return {
    ...(options.maxPacketBytes === undefined ? {} : { maximumPacketSize: options.maxPacketBytes }),
    ...(options.sessionExpirySeconds === undefined
      ? {}
      : { sessionExpiryInterval: options.sessionExpirySeconds }),
    ...(options.receiveMaximum === undefined ? {} : { receiveMaximum: options.receiveMaximum }),
  };
}

class MqttJsSession implements MqttSession {
  private client: MqttJsClient | null = null;
  private connected = false;
  private wasConnected = false;
  private closing = false;
  private done = false;
  private lastError: unknown = null;
  private refusal: MqttRefusal | null = null;
  /** QoS 1 messages of a session with manual acks, in order of arrival. */
  private readonly acks: HeldAck[] = [];
  /** The library's own packet writer, once its PUBACKs are held. */
  private sendPacket: PacketWriter["_sendPacket"] | null = null;
  /** Fails what is still waiting for the broker when the session ends. */
  private readonly waiting = new Set<(error: Error) => void>();
  private readonly version: MqttProtocolVersion;

  constructor(
    private readonly options: MqttConnectOptions,
    private readonly handler: MqttSessionHandler,
  ) {
    this.version = options.protocolVersion ?? 4;
  }

  begin(connect: MqttJsConnect, url: string, transport: Partial<IClientOptions>): void {
    if (this.done) return;
    if (this.closing) {
      this.finish(this.closedEnd());
      return;
    }
    const { options } = this;
    const will = options.will ?? null;
    let client: MqttJsClient;
    try {
      client = connect(url, {
        ...transport,
        clientId: options.clientId,
        username: options.username ?? undefined,
        password: options.password ?? undefined,
        protocolVersion: this.version,
        keepalive: options.keepAliveSeconds ?? 30,
        connectTimeout: options.connectTimeoutMs ?? 10000,
        clean: options.cleanStart ?? true,
        reconnectPeriod: 0,
        resubscribe: false,
        queueQoSZero: false,
        ...(this.version === 5 ? { properties: sessionProperties(options) } : {}),
        ...(will === null
          ? {}
          : {
              will: {
                topic: will.topic,
                // The library writes any byte view; its types name only its Buffer.
                payload: will.payload as never,
                qos: will.qos,
                retain: will.retain,
              },
            }),
      });
    } catch (error) {
      this.finish({
        reason: "Could not connect to the broker",
        refusal: null,
        wasConnected: false,
        detail: errorText(error),
      });
      return;
    }
    this.client = client;
    if (options.manualAcks === true) this.holdAcks(client);
    client.on("connect", () => {
      if (this.done || this.closing) return;
      this.connected = true;
      this.wasConnected = true;
      this.handler.connected();
    });
    client.on("message", (topic, payload, packet) => {
      // Its PUBACK is held from here, so a message not handed on is never acknowledged.
      const ack =
        this.sendPacket !== null && packet.qos === 1 && packet.messageId !== undefined
          ? this.pendingAck(packet.messageId)
          : undefined;
      if (this.done || !this.connected) return;
      this.handler.message({
        topic,
        payload: plainBytes(payload),
        qos: packet.qos,
        retained: packet.retain,
        ...(ack === undefined ? {} : { ack }),
      });
    });
    client.on("error", (error) => {
      this.lastError = error;
      const code = (error as { code?: unknown }).code;
      if (!this.wasConnected && typeof code === "number" && code > 0) {
        this.refusal = mqttRefusalOf(this.version, code);
      }
    });
    client.on("close", () => this.lost());
  }

  /**
   * MQTT.js sends a PUBACK as soon as its handler returns and reads the next packet only after
   * that, so a receiver that waits for its database would take one message at a time. The
   * PUBACKs are held instead, and leave in order once the receiver has acknowledged.
   */
  private holdAcks(client: MqttJsClient): void {
    const writer = client as unknown as PacketWriter;
    const send = writer._sendPacket.bind(client);
    this.sendPacket = send;
    writer._sendPacket = (packet, callback, ...rest) => {
      if (packet.cmd === "puback") {
        const entry = this.acks.find(
          (held) => held.messageId === packet.messageId && held.puback === null,
        );
        if (entry !== undefined) {
          entry.puback = packet;
          this.releaseAcks();
          callback?.();
          return;
        }
      }
      send(packet, callback, ...rest);
    };
  }

  private pendingAck(messageId: number): () => void {
    const entry: HeldAck = { messageId, acked: false, puback: null };
    this.acks.push(entry);
    return () => {
      if (entry.acked) return;
      entry.acked = true;
      this.releaseAcks();
    };
  }

  private releaseAcks(): void {
    const send = this.sendPacket;
    while (this.acks.length > 0) {
      const head = this.acks[0]!;
      if (!head.acked || head.puback === null) return;
      this.acks.shift();
      if (!this.done && send !== null) send(head.puback);
    }
  }

  private lost(): void {
    if (this.done) return;
    this.connected = false;
    const client = this.client;
    // Nothing of the client should outlive the session: its timers, its stream.
    client?.end(true);
    if (this.closing) {
      this.finish(this.closedEnd());
      return;
    }
    const detail = this.lastError === null ? null : errorText(this.lastError);
    if (this.refusal !== null) {
      this.finish({
        reason: mqttRefusalReason(this.refusal),
        refusal: this.refusal,
        wasConnected: false,
        detail,
      });
    } else {
      this.finish({
        reason: this.wasConnected
          ? "The connection to the broker was lost"
          : "Could not connect to the broker",
        refusal: null,
        wasConnected: this.wasConnected,
        detail,
      });
    }
  }

  private closedEnd(): MqttSessionEnd {
    return { reason: "Closed", refusal: null, wasConnected: this.wasConnected, detail: null };
  }

  finish(end: MqttSessionEnd): void {
    if (this.done) return;
    this.done = true;
    // The broker sends what was not acknowledged again, on the next session.
    this.acks.length = 0;
    this.connected = false;
    const failure = new StateError("The connection to the broker ended");
    for (const fail of [...this.waiting]) fail(failure);
    this.waiting.clear();
    this.handler.ended(end);
  }

  private connectedClient(): MqttJsClient {
    if (!this.connected || this.client === null) {
      throw new StateError("Not connected to the broker");
    }
    return this.client;
  }

  /** A request to the broker that fails when the session ends before the answer. */
  private request<T>(send: (resolve: (value: T) => void, reject: (error: Error) => void) => void) {
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error): void => {
        this.waiting.delete(fail);
        reject(error);
      };
      this.waiting.add(fail);
      send(
        (value) => {
          this.waiting.delete(fail);
          resolve(value);
        },
        (error) => fail(error),
      );
    });
  }

  async subscribe(subscriptions: readonly MqttSubscription[]): Promise<readonly MqttGrant[]> {
    const client = this.connectedClient();
    const map: Record<string, IClientSubscribeOptions> = {};
    for (const { filter, qos } of subscriptions) {
      const problem = mqttTopicFilterProblem(filter);
      if (problem !== null) throw new StateError(problem);
      map[filter] = { qos };
    }
    const granted = await this.request<readonly number[]>((resolve, reject) => {
      client.subscribe(map, (error, _grants, packet) => {
        // A refused filter fails the whole call; its SUBACK still says which one.
        if (packet !== undefined && Array.isArray(packet.granted)) {
          resolve(packet.granted.map(Number));
        } else if (error) {
          reject(error);
        } else {
          resolve(subscriptions.map(({ qos }) => qos));
        }
      });
    });
    return subscriptions.map((_, i) => {
      const code = granted[i];
      return code === undefined || (code & 0x80) !== 0 ? "refused" : (code as MqttQos);
    });
  }

  async unsubscribe(filters: readonly string[]): Promise<void> {
    const client = this.connectedClient();
    await this.request<void>((resolve, reject) => {
      client.unsubscribe([...filters], (error?: Error) => (error ? reject(error) : resolve()));
    });
  }

  async publish(topic: string, payload: Uint8Array, options: MqttPublishOptions = {}) {
    const client = this.connectedClient();
    const problem = mqttTopicNameProblem(topic);
    if (problem !== null) throw new StateError(problem);
    const publishOptions: IClientPublishOptions = {
      qos: options.qos ?? 0,
      retain: options.retain ?? false,
    };
    await this.request<void>((resolve, reject) => {
      client.publish(topic, payload as never, publishOptions, (error?: Error) =>
        error ? reject(error) : resolve(),
      );
    });
  }

  async close(): Promise<void> {
    if (this.done) return;
    this.closing = true;
    const client = this.client;
    if (client === null) {
      // Still loading the library: `begin` ends the session when it runs.
      await new Promise<void>((resolve) => this.waiting.add(() => resolve()));
      return;
    }
    await new Promise<void>((resolve) => {
      this.waiting.add(() => resolve());
      client.end(false, () => this.lost());
    });
  }
}
