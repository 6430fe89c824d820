// The question a company's service (the historian) asks the registry about the bindings its
// stations show it, and the registry's answer, signed with the publisher key: whether each is
// still approved, or revoked, expired or unknown. The asker's nonce comes back inside the
// signature, so an old answer cannot be played back.
//
//   request  POST /v1/binding/status
//            {"format", "nonce", "bindings": [{"bindingEpoch", "bindingDigest"}]}
//   reply    a signed document {"body": {"format", "nonce", "checkedAtMs",
//            "bindings": [{"bindingEpoch", "bindingDigest", "state"}]}, "signature"}

import { FormatError } from "../failures";
import type { Crypto } from "../platform/types";
import type { Json, JsonObject } from "../json/value";
import { bindingEpochPattern, controlNoncePattern } from "./identifiers";
import { verifyRecoveryPacket } from "./recovery-packet";

export const bindingStatusPath = "/v1/binding/status";
export const bindingStatusRequestFormat = "velmora-binding-status-request/v1";
export const bindingStatusFormat = "velmora-binding-status/v1";
/** Bindings asked about in one request; the signed answer stays within a packet's bounds. */
export const maxBindingStatusEntries = 100;
export const bindingDigestPattern = /^[0-9a-f]{64}$/;

/** "approved" is the only state in which a binding is honoured. */
export type BindingState = "approved" | "revoked" | "expired" | "unknown";
const states: ReadonlySet<string> = new Set(["approved", "revoked", "expired", "unknown"]);

export const invalidBindingStatus = "Invalid binding status";

export interface BindingRef {
  readonly bindingEpoch: string;
  /** Lower-case hexadecimal SHA-256 of the binding body's canonical signing bytes. */
  readonly bindingDigest: string;
}

export interface BindingStatusRequest {
  readonly nonce: string;
  readonly bindings: readonly BindingRef[];
}

export interface BindingStatus {
  readonly nonce: string;
  readonly checkedAtMs: number;
  /** By digest. */
  readonly states: ReadonlyMap<string, BindingState>;
}

function refMembers(ref: BindingRef): [string, Json][] {
  return [
    ["bindingEpoch", ref.bindingEpoch],
    ["bindingDigest", ref.bindingDigest],
  ];
}

export function encodeBindingStatusRequest(request: BindingStatusRequest): JsonObject {
  return new Map<string, Json>([
    ["format", bindingStatusRequestFormat],
    ["nonce", request.nonce],
    ["bindings", request.bindings.map((ref) => new Map(refMembers(ref)))],
  ]);
}

function refOf(value: Json, message: string): BindingRef {
  if (!(value instanceof Map)) throw new FormatError(message);
  const bindingEpoch = value.get("bindingEpoch");
  const bindingDigest = value.get("bindingDigest");
  if (
    typeof bindingEpoch !== "string" ||
    !bindingEpochPattern.test(bindingEpoch) ||
    typeof bindingDigest !== "string" ||
    !bindingDigestPattern.test(bindingDigest)
  ) {
    throw new FormatError(message);
  }
  return { bindingEpoch, bindingDigest };
}

/** The registry's reading of a request; each refusal is a short reason for the reply. */
export function decodeBindingStatusRequest(value: Json): BindingStatusRequest {
  if (!(value instanceof Map) || value.get("format") !== bindingStatusRequestFormat) {
    throw new FormatError("wrong format");
  }
  const nonce = value.get("nonce");
  if (typeof nonce !== "string" || !controlNoncePattern.test(nonce)) {
    throw new FormatError("bad nonce");
  }
  const bindings = value.get("bindings");
  if (
    !Array.isArray(bindings) ||
    bindings.length < 1 ||
    bindings.length > maxBindingStatusEntries
  ) {
    throw new FormatError("bad bindings");
  }
  return { nonce, bindings: bindings.map((item) => refOf(item, "bad bindings")) };
}

/** The body the registry signs. */
export function encodeBindingStatusBody(
  status: BindingStatus & { readonly bindings: readonly BindingRef[] },
): JsonObject {
  return new Map<string, Json>([
    ["format", bindingStatusFormat],
    ["nonce", status.nonce],
    ["checkedAtMs", BigInt(status.checkedAtMs)],
    [
      "bindings",
      status.bindings.map(
        (ref) =>
          new Map<string, Json>([
            ...refMembers(ref),
            ["state", status.states.get(ref.bindingDigest) ?? "unknown"],
          ]),
      ),
    ],
  ]);
}

/**
 * The registry's answer to `request`, verified with the publisher key: its nonce must be the
 * request's and it must speak of exactly the bindings asked about.
 */
export async function decodeBindingStatus(
  document: Json,
  request: BindingStatusRequest,
  publisherKey: string,
  crypto: Crypto,
): Promise<BindingStatus> {
  const body = await verifyRecoveryPacket(document, publisherKey, crypto);
  const checkedAtMs = body.get("checkedAtMs");
  const bindings = body.get("bindings");
  if (
    body.get("format") !== bindingStatusFormat ||
    body.get("nonce") !== request.nonce ||
    typeof checkedAtMs !== "bigint" ||
    !Array.isArray(bindings) ||
    bindings.length !== request.bindings.length
  ) {
    throw new FormatError(invalidBindingStatus);
  }
  const result = new Map<string, BindingState>();
  bindings.forEach((item, index) => {
    const ref = refOf(item, invalidBindingStatus);
    const asked = request.bindings[index]!;
    const state = (item as JsonObject).get("state");
    if (
      ref.bindingDigest !== asked.bindingDigest ||
      ref.bindingEpoch !== asked.bindingEpoch ||
      typeof state !== "string" ||
      !states.has(state)
    ) {
      throw new FormatError(invalidBindingStatus);
    }
    result.set(ref.bindingDigest, state as BindingState);
  });
  return { nonce: request.nonce, checkedAtMs: Number(checkedAtMs), states: result };
}
