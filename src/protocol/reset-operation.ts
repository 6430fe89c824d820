// What the device asks of its reset request once the registry has it: its status (with the
// grant once the master approved), its cancellation, and the acknowledgement that the grant
// was used.

import { ArgumentError, FormatError } from "../failures";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import { bindingEpochPattern, requestIdPattern, resetNoncePattern } from "./identifiers";
import { text } from "./request-members";

export type ResetOperation = "status" | "cancel" | "consume";
export const resetOperations: readonly ResetOperation[] = ["status", "cancel", "consume"];

export function resetOperationPath(operation: ResetOperation): string {
  return "/v1/device/reset/" + operation;
}

export function resetOperationFormat(operation: ResetOperation): string {
  return "velmora-device-reset-" + operation + "/v1";
}

/** The operation named by `text`, refused before anything is sent. */
export function resetOperation(text: string): ResetOperation {
  if (!(resetOperations as readonly string[]).includes(text)) {
    throw new ArgumentError("Invalid recovery operation");
  }
  return text as ResetOperation;
}

export interface ResetOperationRequest {
  readonly bindingEpoch: string;
  readonly requestId: string;
  readonly nonce: string;
}

export function encodeResetOperation(
  operation: ResetOperation,
  request: ResetOperationRequest,
): JsonObject {
  return new Map<string, Json>([
    ["format", resetOperationFormat(operation)],
    ["bindingEpoch", request.bindingEpoch],
    ["requestId", request.requestId],
    ["nonce", request.nonce],
  ]);
}

export function decodeResetOperation(body: JsonObject): ResetOperationRequest {
  return {
    bindingEpoch: text(body, "bindingEpoch", bindingEpochPattern),
    requestId: text(body, "requestId", requestIdPattern),
    nonce: text(body, "nonce", resetNoncePattern),
  };
}

export interface ResetStatus {
  /** The state as reported, stored unchanged; null when the reply has none. */
  readonly state: Json;
  /** The signed grant (not yet verified), present only when approved. */
  readonly grant: JsonObject | null;
}

export function encodeResetOperationReply(reply: ResetStatus & { id: string }): JsonObject {
  const members: [string, Json][] = [
    ["id", reply.id],
    ["state", reply.state],
  ];
  if (reply.grant !== null) members.push(["grant", reply.grant]);
  return new Map(members);
}

export function decodeResetStatusReply(reply: JsonObject): ResetStatus {
  const state = reply.get("state") ?? null;
  if (state !== "approved") return { state, grant: null };
  const grant = reply.get("grant");
  if (!(grant instanceof Map)) throw new FormatError("Invalid registry reply");
  return { state, grant: deepCopy(grant) };
}
