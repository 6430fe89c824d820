// The device's enrollment request: its public key, the invitation's master and company, the
// roles asked for and the enrollment nonce; the registry answers with the request's id and state.

import { FormatError } from "../failures";
import type { Json, JsonObject } from "../json/value";
import { masterIdPattern, resetNoncePattern, stableIdentifier } from "./identifiers";
import { roles, text } from "./request-members";

export const enrollmentRequestPath = "/v1/device/enrollment/request";
export const enrollmentRequestFormat = "velmora-device-enrollment-request/v1";
export const invalidEnrollmentResponse = "Invalid enrollment response";

export interface EnrollmentRequest {
  readonly devicePublicKey: string;
  readonly masterId: string;
  readonly companyId: string;
  readonly roles: readonly string[];
  readonly nonce: string;
}

/** The request body without the proof members, in the order of the endpoint table. */
export function encodeEnrollmentRequest(request: EnrollmentRequest): JsonObject {
  return new Map<string, Json>([
    ["format", enrollmentRequestFormat],
    ["allowRecovery", true],
    ["devicePublicKey", request.devicePublicKey],
    ["masterId", request.masterId],
    ["companyId", request.companyId],
    ["roles", [...request.roles]],
    ["nonce", request.nonce],
  ]);
}

/** The request as the registry accepts it; a refusal names the first member it fails on. */
export function decodeEnrollmentRequest(body: JsonObject): EnrollmentRequest {
  if (body.get("allowRecovery") !== true) throw new FormatError("bad allowRecovery");
  return {
    devicePublicKey: text(body, "devicePublicKey"),
    companyId: text(body, "companyId", stableIdentifier),
    masterId: text(body, "masterId", masterIdPattern),
    nonce: text(body, "nonce", resetNoncePattern),
    roles: roles(body.get("roles")),
  };
}

export interface EnrollmentReply {
  readonly id: string;
  readonly state: string;
}

export function encodeEnrollmentReply(reply: EnrollmentReply): JsonObject {
  return new Map<string, Json>([
    ["id", reply.id],
    ["state", reply.state],
  ]);
}

export function decodeEnrollmentReply(reply: JsonObject): EnrollmentReply {
  const id = reply.get("id");
  const state = reply.get("state");
  if (typeof id !== "string" || typeof state !== "string") {
    throw new FormatError(invalidEnrollmentResponse);
  }
  return { id, state };
}
