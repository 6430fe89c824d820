// The station's part in the master's fleet view: its heartbeat to the registry.
export {
  heartbeatDebounceMs,
  heartbeatGapMs,
  heartbeatIntervalMs,
  heartbeatRefused,
  heartbeatUnsent,
  HeartbeatSender,
  lastApplyKey,
  type HeartbeatSenderOptions,
  type HeartbeatStation,
} from "./heartbeat-sender";
export { dataSourceOf, payloadDigest, stationReport, type StationReport } from "./station-report";
export { alarmCountsOf } from "./alarm-counts";
