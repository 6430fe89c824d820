// Probe page for browser tests: the browser's MQTT adapter with the shared reconnecting client.
// The client's state is mirrored on the body's `data-mqtt-state` and the number of messages on
// `data-mqtt-messages`, so tests wait on attributes.
import type { MqttConnectOptions } from "../src/platform/mqtt";
import { MqttClient, type MqttClientState } from "../src/platform/mqtt-client";
import { createBrowserClock } from "../src/platform/web/clock";
import { createWebMqttConnector } from "../src/platform/web/mqtt";

interface MqttProbe {
  /** Starts the client and subscribes `filter`; fails as the adapter does for a bad address. */
  start(options: MqttConnectOptions, filter: string): void;
  publish(topic: string, text: string): Promise<void>;
  close(): Promise<void>;
  states: MqttClientState[];
  messages: string[];
}

declare global {
  interface Window {
    mqttProbe: MqttProbe;
    mqttProbeReady: boolean;
  }
}

const connector = createWebMqttConnector();
const clock = createBrowserClock();
let client: MqttClient | null = null;
const body = document.body;

const probe: MqttProbe = {
  states: [],
  messages: [],
  start(options, filter) {
    client = new MqttClient({ connector, clock, options });
    client.onState((state) => {
      probe.states.push(state);
      body.dataset.mqttState = state.kind;
    });
    client.onMessage((message) => {
      probe.messages.push(`${message.topic}=${new TextDecoder().decode(message.payload)}`);
      body.dataset.mqttMessages = String(probe.messages.length);
    });
    client.subscribe(filter, 1);
    client.start();
  },
  async publish(topic, text) {
    await client!.publish(topic, new TextEncoder().encode(text), { qos: 1 });
  },
  async close() {
    await client?.close();
  },
};

window.mqttProbe = probe;
window.mqttProbeReady = true;
document.getElementById("root")!.textContent = "mqtt probe";
