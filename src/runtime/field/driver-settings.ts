// What the field link takes in: the field drivers of the role in force (what a package says a
// role reads) and the device's broker connection (where and as whom, never in a package).

import type { MqttPayloadFormat } from "./mqtt-payload";

/** Reads the metrics of one edge node, or of one of its devices. */
export interface SparkplugDriverSettings {
  readonly kind: "sparkplug";
  readonly groupId: string;
  readonly edgeNodeId: string;
  /** The device whose metrics are read; undefined for the node's own metrics. */
  readonly deviceId?: string;
  /** Tag → metric name; undefined when a metric's name is the tag's name. */
  readonly metrics?: ReadonlyMap<string, string>;
}

/** Reads one plain topic per tag. */
export interface MqttDriverSettings {
  readonly kind: "mqtt";
  /** Tag → topic. */
  readonly topics: ReadonlyMap<string, string>;
  readonly payload: MqttPayloadFormat;
}

export type FieldDriverSettings = SparkplugDriverSettings | MqttDriverSettings;

/** A field driver of the role, under its identifier in the role's "drivers". */
export interface FieldDriver {
  readonly id: string;
  readonly settings: FieldDriverSettings;
}

/** The device's broker: a `wss://` address (`ws://` on this machine only) and the login. */
export interface BrokerConnection {
  readonly url: string;
  readonly username: string;
  readonly password: string;
}

/** Where the link reads the device's connection; it says when the connection changed. */
export interface BrokerConnectionSource {
  /** The connection now, or null when the device has none. */
  read(): Promise<BrokerConnection | null>;
  /** Calls `listener` after every change; yields the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** A source that never has a connection: the station keeps its field drivers idle. */
export const noBrokerConnection: BrokerConnectionSource = {
  read: () => Promise.resolve(null),
  subscribe: () => () => {},
};

export function sameConnection(a: BrokerConnection | null, b: BrokerConnection | null): boolean {
  if (a === null || b === null) return a === b;
  return a.url === b.url && a.username === b.username && a.password === b.password;
}
