// The device's request to reset one of its passwords under its binding, for its current role;
// the registry echoes the request with its id and state.

import { FormatError } from "../failures";
import type { Json, JsonObject } from "../json/value";
import { bindingEpochPattern, resetNoncePattern } from "./identifiers";
import { kind, role, text } from "./request-members";

export const resetRequestPath = "/v1/device/reset/request";
export const resetRequestFormat = "velmora-device-reset-request/v1";

export interface ResetRequest {
  readonly bindingEpoch: string;
  readonly role: string;
  readonly kind: string;
  readonly nonce: string;
}

export function encodeResetRequest(request: ResetRequest): JsonObject {
  return new Map<string, Json>([
    ["format", resetRequestFormat],
    ["bindingEpoch", request.bindingEpoch],
    ["role", request.role],
    ["kind", request.kind],
    ["nonce", request.nonce],
  ]);
}

export function decodeResetRequest(body: JsonObject): ResetRequest {
  return {
    bindingEpoch: text(body, "bindingEpoch", bindingEpochPattern),
    kind: kind(body),
    role: role(body),
    nonce: text(body, "nonce", resetNoncePattern),
  };
}

export interface ResetRequestReply {
  readonly id: string;
  readonly kind: string;
  readonly role: string;
  readonly nonce: string;
  /** The state as reported, stored unchanged. */
  readonly state: Json;
}

export function encodeResetRequestReply(reply: ResetRequestReply): JsonObject {
  return new Map<string, Json>([
    ["id", reply.id],
    ["kind", reply.kind],
    ["role", reply.role],
    ["nonce", reply.nonce],
    ["state", reply.state],
  ]);
}

/** The registry's answer to exactly `request`; a reply for another one is foreign. */
export function decodeResetRequestReply(
  reply: JsonObject,
  request: Pick<ResetRequest, "kind" | "role" | "nonce">,
): ResetRequestReply {
  const id = reply.get("id");
  if (
    typeof id !== "string" ||
    reply.get("kind") !== request.kind ||
    reply.get("role") !== request.role ||
    reply.get("nonce") !== request.nonce
  ) {
    throw new FormatError("Foreign reset request");
  }
  return {
    id,
    kind: request.kind,
    role: request.role,
    nonce: request.nonce,
    state: reply.get("state") ?? null,
  };
}
