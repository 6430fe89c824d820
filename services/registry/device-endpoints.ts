import type { JsonObject } from "../../src/json/value";
import {
  decodeEnrollmentRequest,
  decodeHeartbeat,
  decodeEnrollmentStatusRequest,
  decodeResetOperation,
  decodeResetRequest,
  enrollmentRequestFormat,
  enrollmentRequestPath,
  enrollmentStatusFormat,
  enrollmentStatusPath,
  heartbeatFormat,
  heartbeatPath,
  resetOperationFormat,
  resetOperationPath,
  resetRequestFormat,
  resetRequestPath,
  type ResetOperation,
} from "../../src/protocol";
import { refusing } from "./envelope";
import { recordHeartbeat } from "./store/heartbeats";
import {
  enrollmentStatus,
  requestEnrollment,
  requestReset,
  resetOperation,
  type RequestContext,
} from "./store/device-requests";
import type { SqlQueries } from "../shared/database/sql";

/** One device operation: its path, its format and what it does in its transaction. */
export interface DeviceEndpoint {
  readonly path: string;
  readonly format: string;
  /** Enrollment brings its own key; every other request is checked against the key on record. */
  readonly bringsKey: boolean;
  run(
    tx: SqlQueries,
    deviceId: string,
    body: JsonObject,
    context: RequestContext,
  ): Promise<JsonObject>;
}

// Each body is read inside the transaction, after its proof nonce was taken: a replayed
// request is refused as a replay whatever its members hold.

function resetEndpoint(operation: ResetOperation): DeviceEndpoint {
  return {
    path: resetOperationPath(operation),
    format: resetOperationFormat(operation),
    bringsKey: false,
    run: (tx, deviceId, body, context) =>
      resetOperation(
        tx,
        { deviceId, ...refusing(() => decodeResetOperation(body)) },
        operation,
        context,
      ),
  };
}

export const deviceEndpoints: readonly DeviceEndpoint[] = [
  {
    path: enrollmentRequestPath,
    format: enrollmentRequestFormat,
    bringsKey: true,
    run: (tx, deviceId, body, context) =>
      requestEnrollment(
        tx,
        { deviceId, ...refusing(() => decodeEnrollmentRequest(body)) },
        context,
      ),
  },
  {
    path: enrollmentStatusPath,
    format: enrollmentStatusFormat,
    bringsKey: false,
    run: (tx, deviceId, body, context) =>
      enrollmentStatus(
        tx,
        deviceId,
        refusing(() => decodeEnrollmentStatusRequest(body)).requestId,
        context,
      ),
  },
  {
    path: resetRequestPath,
    format: resetRequestFormat,
    bringsKey: false,
    run: (tx, deviceId, body, context) =>
      requestReset(tx, { deviceId, ...refusing(() => decodeResetRequest(body)) }, context),
  },
  resetEndpoint("status"),
  resetEndpoint("cancel"),
  resetEndpoint("consume"),
  {
    path: heartbeatPath,
    format: heartbeatFormat,
    bringsKey: false,
    run: (tx, deviceId, body, context) =>
      recordHeartbeat(
        tx,
        deviceId,
        refusing(() => decodeHeartbeat(body)),
        {
          nowMs: context.nowMs,
          // The envelope's own time, read and bounded before the body was.
          issuedAtMs: Number(body.get("issuedAtMs")),
        },
      ),
  },
];
