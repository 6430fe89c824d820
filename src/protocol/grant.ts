// The master's grant of one password reset: signed with the publisher key for exactly one
// device, binding, request, nonce, password kind and role, and valid for at most 30 minutes.

import { FormatError } from "../failures";
import type { Json, JsonObject } from "../json/value";
import { verifyRecoveryPacket, type PacketTrust } from "./recovery-packet";
import { passwordKinds, type PasswordKind } from "./roles";
import { isLaterThan } from "./times";

export const grantFormat = "velmora-device-reset/v1";
/** The longest a grant may still be valid when it is checked. */
export const maxGrantLifetimeMs = 1800000n;
export const grantMismatch = "Разрешение не соответствует запросу, устройству, мастеру или сроку";

/** What a grant names; the decoder accepts only the values the device expects. */
export interface GrantFields {
  readonly deviceId: string;
  readonly devicePublicKey: string;
  readonly masterId: string;
  readonly bindingEpoch: string;
  readonly bindingDigest: string;
  readonly role: string;
  readonly kind: string;
  readonly requestId: string;
  readonly nonce: string;
}

export interface Grant extends GrantFields {
  /** Always the device itself. */
  readonly profileId: string;
  readonly kind: PasswordKind;
  readonly expiresAtMs: bigint;
}

/** The grant body, its members in the order the registry has always written them. */
export function encodeGrantBody(
  fields: GrantFields & { expiresAtMs: number | bigint },
): JsonObject {
  return new Map<string, Json>([
    ["format", grantFormat],
    ["deviceId", fields.deviceId],
    ["devicePublicKey", fields.devicePublicKey],
    ["profileId", fields.deviceId],
    ["masterId", fields.masterId],
    ["bindingEpoch", fields.bindingEpoch],
    ["bindingDigest", fields.bindingDigest],
    ["role", fields.role],
    ["kind", fields.kind],
    ["requestId", fields.requestId],
    ["nonce", fields.nonce],
    ["expiresAtMs", BigInt(fields.expiresAtMs)],
  ]);
}

/**
 * The grant of a signed document when it names exactly `expected` (the profile is the device)
 * and is still valid, but for no longer than 30 minutes, at `nowMs`.
 */
export async function decodeGrant(
  document: Json,
  expected: GrantFields,
  trust: PacketTrust,
  nowMs: number,
): Promise<Grant> {
  const body = await verifyRecoveryPacket(document, trust.publisherKey, trust.crypto);
  const members: [string, string][] = [
    ["format", grantFormat],
    ["deviceId", expected.deviceId],
    ["devicePublicKey", expected.devicePublicKey],
    ["profileId", expected.deviceId],
    ["masterId", expected.masterId],
    ["bindingEpoch", expected.bindingEpoch],
    ["bindingDigest", expected.bindingDigest],
    ["role", expected.role],
    ["kind", expected.kind],
    ["requestId", expected.requestId],
    ["nonce", expected.nonce],
  ];
  const expiresAtMs = body.get("expiresAtMs");
  if (
    members.some(([name, value]) => body.get(name) !== value) ||
    !passwordKinds.has(expected.kind) ||
    !isLaterThan(expiresAtMs, nowMs) ||
    expiresAtMs > BigInt(Math.floor(nowMs)) + maxGrantLifetimeMs
  ) {
    throw new FormatError(grantMismatch);
  }
  return {
    ...expected,
    profileId: expected.deviceId,
    kind: expected.kind as PasswordKind,
    expiresAtMs,
  };
}
