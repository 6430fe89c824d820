// The addresses of a company's services that reach a station: its MQTT broker (over WebSocket)
// and its historian. The text itself is checked as well as the parsed URL, which would quietly
// drop dot segments, an empty query or a default port.

/** Longest broker address a station keeps. */
export const maxBrokerAddressLength = 2048;

/** Hosts of this machine, to which a development build may connect without TLS. */
const loopbackHosts: ReadonlySet<string> = new Set(["localhost", "127.0.0.1"]);

const brokerPath = /^(?:\/[A-Za-z0-9_~-][A-Za-z0-9_.~-]*)*\/?$/;

/**
 * The broker address "wss://host[:port][/path]" as a URL, or null when it is not one. With
 * `loopbackWs` (development and one-machine builds), "ws://" to a loopback host passes too.
 */
export function brokerAddress(text: string, loopbackWs: boolean): URL | null {
  if (text.length > maxBrokerAddressLength || /[?#\\%@\s]/.test(text)) return null;
  const parts = /^(wss?):\/\/[^/]+(.*)$/i.exec(text);
  if (parts === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const secure = url.protocol === "wss:";
  const loopback = url.protocol === "ws:" && loopbackWs && loopbackHosts.has(url.hostname);
  if (
    !(secure || loopback) ||
    url.hostname === "" ||
    url.port === "0" ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    !brokerPath.test(parts[2]!) ||
    !brokerPath.test(url.pathname)
  ) {
    return null;
  }
  return url;
}
