// The broker addresses the adapters accept. Credentials travel in the login, never in the
// address (an address ends up in logs and on screens), and a query or fragment means nothing
// to a broker, so both are refused rather than silently dropped.

import { ArgumentError } from "../failures";

export type MqttScheme = "mqtt" | "mqtts" | "ws" | "wss";

export interface BrokerAddress {
  readonly scheme: MqttScheme;
  /** Host name or address as the URL gives it (IPv6 in brackets). */
  readonly host: string;
  readonly port: number;
  /** The WebSocket path ("/" when none is given); "" for TCP. */
  readonly path: string;
  /** The address in one normal form, the one handed to the library. */
  readonly url: string;
}

const defaultPorts: Record<MqttScheme, number> = { mqtt: 1883, mqtts: 8883, ws: 80, wss: 443 };

/** Whether a host name is this machine: "localhost", 127.0.0.0/8 or [::1]. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === "localhost" || name === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * Reads a broker address with one of `schemes`. Fails with an `ArgumentError` in short English
 * naming what is wrong.
 */
export function parseBrokerUrl(text: string, schemes: readonly MqttScheme[]): BrokerAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError("Broker address is not a URL");
  }
  const scheme = url.protocol.slice(0, -1) as MqttScheme;
  if (!schemes.includes(scheme)) {
    throw new ArgumentError(
      `Broker address must start with ${schemes.map((name) => name + "://").join(", ")}`,
    );
  }
  if (url.hostname === "") throw new ArgumentError("Broker address has no host");
  if (url.username !== "" || url.password !== "") {
    throw new ArgumentError("Broker address must not hold a user name or password");
  }
  if (url.search !== "" || url.hash !== "" || text.includes("?") || text.includes("#")) {
    throw new ArgumentError("Broker address must not have a query or fragment");
  }
  const webSocket = scheme === "ws" || scheme === "wss";
  if (!webSocket && url.pathname !== "" && url.pathname !== "/") {
    throw new ArgumentError("A TCP broker address has no path");
  }
  const port = url.port === "" ? defaultPorts[scheme] : Number(url.port);
  const path = webSocket ? url.pathname || "/" : "";
  return {
    scheme,
    host: url.hostname,
    port,
    path,
    url: `${scheme}://${url.hostname}:${port}${path}`,
  };
}
