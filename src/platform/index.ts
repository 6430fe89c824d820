// The platform interfaces and what every adapter shares; the adapters themselves are under
// `web/`, `memory/` and `node/` (the MQTT adapter of the services).

export type * from "./types";
export { HttpBodyLimitError, HttpNetworkError, HttpTimeoutError } from "./errors";
export { createWebCrypto } from "./webcrypto";
export type * from "./mqtt";
export { MqttClient, type MqttClientSettings, type MqttClientState } from "./mqtt-client";
export { maxReconnectDelayMs, minReconnectDelayMs, reconnectDelayMs } from "./mqtt-backoff";
export { mqttTopicFilterProblem, mqttTopicMatches, mqttTopicNameProblem } from "./mqtt-topic";
export { isLoopbackHost, parseBrokerUrl, type BrokerAddress, type MqttScheme } from "./mqtt-url";
