// The MQTT adapter of the Node services (edge gateway, historian) and of Node tests: MQTT.js
// over TCP (`mqtt://`), TLS (`mqtts://`) or WebSocket (`ws://`, `wss://`).

import mqtt from "mqtt";
import type { MqttConnector } from "../mqtt";
import { openMqttJsSession, type MqttJsConnect } from "../mqtt-js";
import { parseBrokerUrl } from "../mqtt-url";

export interface NodeMqttSettings {
  /**
   * PEM certificates of the authorities that `mqtts://` and `wss://` brokers are checked
   * against, in place of the system's; a company's own broker often has its own authority.
   * Certificates are always checked.
   */
  readonly certificateAuthorities?: string;
}

const connect: MqttJsConnect = (url, options) => mqtt.connect(url, options);

export function createNodeMqttConnector(settings: NodeMqttSettings = {}): MqttConnector {
  const library = Promise.resolve(connect);
  return {
    connect(options, handler) {
      const address = parseBrokerUrl(options.url, ["mqtt", "mqtts", "ws", "wss"]);
      const tls = address.scheme === "mqtts" || address.scheme === "wss";
      return openMqttJsSession(
        library,
        address.url,
        options,
        {
          ...(tls ? { rejectUnauthorized: true } : {}),
          ...(tls && settings.certificateAuthorities !== undefined
            ? { ca: settings.certificateAuthorities }
            : {}),
        },
        handler,
      );
    },
  };
}
