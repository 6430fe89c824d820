// The MQTT seam: one connection attempt to a broker, made by an adapter (MQTT.js over WebSocket
// in the browser, over TCP or WebSocket in Node, an in-memory broker in unit tests). Reconnecting
// is not the adapter's business: `MqttClient` decides when to try again, with the same backoff
// on every adapter and a clock that tests can move.

export type MqttQos = 0 | 1 | 2;

/** 4 is MQTT 3.1.1, 5 is MQTT 5. */
export type MqttProtocolVersion = 4 | 5;

/** What the broker publishes for this client when its connection ends without a DISCONNECT. */
export interface MqttWill {
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly qos: MqttQos;
  readonly retain: boolean;
}

export interface MqttConnectOptions {
  /** `mqtt://`, `mqtts://`, `ws://` or `wss://`; each adapter accepts the schemes it can reach. */
  readonly url: string;
  readonly clientId: string;
  readonly username?: string | null;
  readonly password?: string | null;
  readonly will?: MqttWill | null;
  /** 4 (MQTT 3.1.1, understood by every broker) unless given. */
  readonly protocolVersion?: MqttProtocolVersion;
  /** Keep-alive interval; 30 s unless given. */
  readonly keepAliveSeconds?: number;
  /** How long the connection and the broker's answer to the login may take; 10 s unless given. */
  readonly connectTimeoutMs?: number;
  /**
   * The largest packet this client takes. MQTT 5 tells the broker, which then drops larger
   * messages for this client rather than send them; MQTT 3.1.1 has no such word, so receivers
   * bound what they read all the same.
   */
  readonly maxPacketBytes?: number;
  /**
   * Whether the broker starts this client id afresh (true unless given). False resumes the
   * session the broker kept: its subscriptions, and the QoS 1 and 2 messages that arrived while
   * the client was away or that it never acknowledged.
   */
  readonly cleanStart?: boolean;
  /**
   * MQTT 5: how long the broker keeps the session after the connection ends (0 unless given,
   * which ends it with the connection). MQTT 3.1.1 keeps a session that was not started clean
   * until the next clean start.
   */
  readonly sessionExpirySeconds?: number;
  /** MQTT 5: how many QoS 1 and 2 messages the broker may send before this client acknowledges. */
  readonly receiveMaximum?: number;
  /**
   * QoS 1 messages are acknowledged only when the receiver calls their `ack`, so the broker
   * keeps (and sends again after a reconnect) what the receiver has not stored yet.
   */
  readonly manualAcks?: boolean;
}

export interface MqttMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly qos: MqttQos;
  /** Set on a retained message delivered because of a new subscription. */
  readonly retained: boolean;
  /**
   * With `manualAcks`, on QoS 1 messages: acknowledges this message to the broker. Acks leave in
   * the order the messages arrived, so one called early waits for the messages before it; after
   * the session ended it does nothing (the broker sends the message again).
   */
  readonly ack?: () => void;
}

export interface MqttSubscription {
  readonly filter: string;
  readonly qos: MqttQos;
}

export interface MqttPublishOptions {
  readonly qos?: MqttQos;
  readonly retain?: boolean;
}

/** The broker's refusal of a login, grouped by what the user can do about it. */
export type MqttRefusalKind =
  "credentials" | "notAuthorized" | "unavailable" | "identifier" | "protocol" | "other";

export interface MqttRefusal {
  readonly kind: MqttRefusalKind;
  /** The CONNACK return code (MQTT 3.1.1) or reason code (MQTT 5). */
  readonly code: number;
}

export interface MqttSessionEnd {
  /** Short English text of what ended the session. */
  readonly reason: string;
  /** The broker's refusal of the login, when that is what ended it. */
  readonly refusal: MqttRefusal | null;
  /** Whether the broker had accepted the login before the end. */
  readonly wasConnected: boolean;
  /** The adapter's or the library's own words, for logs. */
  readonly detail: string | null;
}

/** Told of one session's life; `ended` is called exactly once, after which nothing else is. */
export interface MqttSessionHandler {
  connected(): void;
  message(message: MqttMessage): void;
  ended(end: MqttSessionEnd): void;
}

/** The broker's answer to one subscription: the granted QoS, or a refusal (an ACL, a bad filter). */
export type MqttGrant = MqttQos | "refused";

/**
 * One connection. Subscribing and publishing fail with a `StateError` unless the session is
 * connected; a publish resolves once written (QoS 0) or acknowledged (QoS 1, 2), and fails when
 * the connection ends first or the broker refuses it (MQTT 5 only: an MQTT 3.1.1 broker drops a
 * publish its ACL denies without a word).
 */
export interface MqttSession {
  subscribe(subscriptions: readonly MqttSubscription[]): Promise<readonly MqttGrant[]>;
  unsubscribe(filters: readonly string[]): Promise<void>;
  publish(topic: string, payload: Uint8Array, options?: MqttPublishOptions): Promise<void>;
  /** Ends the session with a DISCONNECT, so the broker discards the will. */
  close(): Promise<void>;
}

export interface MqttConnector {
  /**
   * Starts one connection attempt; the handler hears how it goes. Never reconnects. Fails at
   * once with an `ArgumentError` for a URL this adapter does not reach.
   */
  connect(options: MqttConnectOptions, handler: MqttSessionHandler): MqttSession;
}
