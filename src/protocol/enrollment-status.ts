// The device's question for the master's decision on its enrollment; once approved, the reply
// carries the binding as a signed document of its own.

import { FormatError } from "../failures";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import { invalidEnrollmentResponse } from "./enrollment-request";
import { requestIdPattern } from "./identifiers";
import { text } from "./request-members";

export const enrollmentStatusPath = "/v1/device/enrollment/status";
export const enrollmentStatusFormat = "velmora-device-enrollment-status/v1";

export interface EnrollmentStatusRequest {
  readonly requestId: string;
}

export function encodeEnrollmentStatusRequest(request: EnrollmentStatusRequest): JsonObject {
  return new Map<string, Json>([
    ["format", enrollmentStatusFormat],
    ["requestId", request.requestId],
  ]);
}

export function decodeEnrollmentStatusRequest(body: JsonObject): EnrollmentStatusRequest {
  return { requestId: text(body, "requestId", requestIdPattern) };
}

export interface EnrollmentStatus {
  readonly state: string;
  /** The signed binding document (not yet verified), present only when approved. */
  readonly binding: JsonObject | null;
}

export function encodeEnrollmentStatusReply(reply: EnrollmentStatus & { id: string }): JsonObject {
  const members: [string, Json][] = [
    ["id", reply.id],
    ["state", reply.state],
  ];
  if (reply.binding !== null) members.push(["binding", reply.binding]);
  return new Map(members);
}

export function decodeEnrollmentStatusReply(reply: JsonObject): EnrollmentStatus {
  const state = reply.get("state");
  if (typeof state !== "string") throw new FormatError(invalidEnrollmentResponse);
  if (state !== "approved") return { state, binding: null };
  const binding = reply.get("binding");
  if (!(binding instanceof Map)) throw new FormatError(invalidEnrollmentResponse);
  return { state, binding: deepCopy(binding) };
}
