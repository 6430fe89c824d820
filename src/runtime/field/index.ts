// The field link: the station's drivers of kind "sparkplug" and "mqtt", read through one broker
// client, and the command source that sends the scenario's actions to the edge node.

export {
  brokerConnectedText,
  brokerStateIsTrouble,
  brokerStateText,
  type BrokerState,
} from "./broker-status";
export {
  noBrokerConnection,
  sameConnection,
  type BrokerConnection,
  type BrokerConnectionSource,
  type FieldDriver,
  type FieldDriverSettings,
  type MqttDriverSettings,
  type SparkplugDriverSettings,
} from "./driver-settings";
export { FieldCommandSource } from "./field-commands";
export { fieldDriverSettings, fieldDriversOf } from "./field-drivers-of";
export {
  FieldLink,
  type FieldLinkCounters,
  type FieldLinkOptions,
  type FieldLinkRun,
} from "./field-link";
export type { LinkJournalEntry } from "./link-journal";
