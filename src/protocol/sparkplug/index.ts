// Sparkplug B: topics and the payload codec shared by the station, the edge gateway and the
// historian.

export {
  formatSparkplugTopic,
  parseSparkplugTopic,
  sparkplugIdProblem,
  sparkplugNamespace,
  type SparkplugDeviceMessageType,
  type SparkplugMessageType,
  type SparkplugNodeMessageType,
  type SparkplugTopic,
  type SparkplugTopicParse,
} from "./topic";
export { dataTypeName, isReadDataType, type SparkplugValue } from "./metric-value";
export {
  decodeSparkplugPayload,
  maxSparkplugMetrics,
  maxSparkplugPayloadBytes,
  type SparkplugDecode,
  type SparkplugDecodeOptions,
  type SparkplugMetric,
  type SparkplugPayload,
  type SparkplugSkippedMetric,
} from "./payload-decode";
export {
  bdSeqMetricName,
  encodeCommand,
  encodeData,
  encodeDeviceBirth,
  encodeDeviceDeath,
  encodeNodeBirth,
  encodeNodeDeath,
  encodeRebirthRequest,
  encodeSparkplugPayload,
  rebirthMetricName,
  type SparkplugMetricInput,
  type SparkplugPayloadInput,
  type SparkplugPropertyInput,
} from "./payload-encode";
export { DataType } from "./proto/sparkplug_b_pb";
