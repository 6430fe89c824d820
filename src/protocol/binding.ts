// The master binding: the registry's document, signed with the publisher key, that binds this
// device to one master of one company for some roles. Recovery relies on nothing else.

import { FormatError, StateError } from "../failures";
import { hex } from "../json/bytes";
import type { Json, JsonObject } from "../json/value";
import { decodeGrant, type Grant } from "./grant";
import { verifyRecoveryPacket, type PacketTrust } from "./recovery-packet";
import { roleNames } from "./roles";
import { recoverySignedBytes } from "./signed-bytes";
import { isLaterThan } from "./times";

export const bindingFormat = "velmora-device-enrollment/v1";

export const foreignBinding = "Подтверждение устройства предназначено другой установке или роли";
export const roleNotCovered = "Подтверждение мастера для этой роли недоступно";

export interface BindingFields {
  readonly deviceId: string;
  readonly devicePublicKey: string;
  readonly masterId: string;
  readonly companyId: string;
  readonly bindingEpoch: string;
  readonly roles: readonly string[];
  readonly expiresAtMs: number | bigint;
}

/** The binding body, its members in the order the registry has always written them. */
export function encodeBindingBody(fields: BindingFields): JsonObject {
  return new Map<string, Json>([
    ["format", bindingFormat],
    ["deviceId", fields.deviceId],
    ["devicePublicKey", fields.devicePublicKey],
    ["profileId", fields.deviceId],
    ["masterId", fields.masterId],
    ["companyId", fields.companyId],
    ["bindingEpoch", fields.bindingEpoch],
    ["roles", [...fields.roles]],
    ["expiresAtMs", BigInt(fields.expiresAtMs)],
  ]);
}

function distinctRoles(value: Json | undefined): string[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > 2) return null;
  const roles: string[] = [];
  for (const role of value) {
    if (typeof role !== "string" || !roleNames.has(role) || roles.includes(role)) return null;
    roles.push(role);
  }
  return roles;
}

/** The master binding as verified for this device; its decoder is `verify`. */
export class VerifiedRecoveryBinding {
  private constructor(
    readonly deviceId: string,
    readonly devicePublicKey: string,
    readonly masterId: string,
    /** The body's "companyId" when it is a text; the session compares it with its invitation. */
    readonly companyId: string | null,
    readonly profileId: string,
    readonly bindingEpoch: string,
    /** Lower-case hexadecimal SHA-256 of the body's canonical signing bytes. */
    readonly bindingDigest: string,
    readonly roles: ReadonlySet<string>,
    readonly expiresAtMs: bigint,
    private readonly trust: PacketTrust,
  ) {}

  static async verify(
    document: Json,
    deviceId: string,
    devicePublicKey: string,
    trust: PacketTrust,
    nowMs: number,
  ): Promise<VerifiedRecoveryBinding> {
    const body = await verifyRecoveryPacket(document, trust.publisherKey, trust.crypto);
    const masterId = body.get("masterId");
    const epoch = body.get("bindingEpoch");
    const roles = distinctRoles(body.get("roles"));
    const expiresAtMs = body.get("expiresAtMs");
    if (
      body.get("format") !== bindingFormat ||
      body.get("deviceId") !== deviceId ||
      body.get("devicePublicKey") !== devicePublicKey ||
      body.get("profileId") !== deviceId ||
      typeof masterId !== "string" ||
      masterId === "" ||
      typeof epoch !== "string" ||
      epoch.length < 16 ||
      epoch.length > 128 ||
      roles === null ||
      !isLaterThan(expiresAtMs, nowMs)
    ) {
      throw new FormatError(foreignBinding);
    }
    const digest = hex(await trust.crypto.sha256(recoverySignedBytes(body)));
    const companyId = body.get("companyId");
    return new VerifiedRecoveryBinding(
      deviceId,
      devicePublicKey,
      masterId,
      typeof companyId === "string" ? companyId : null,
      deviceId,
      epoch,
      digest,
      new Set(roles),
      expiresAtMs,
      trust,
    );
  }

  /** Passes while the binding covers `role` and has not expired at `nowMs`. */
  requireRole(role: string, nowMs: number): void {
    if (!this.roles.has(role) || !isLaterThan(this.expiresAtMs, nowMs)) {
      throw new StateError(roleNotCovered);
    }
  }

  /** The grant for exactly this binding, request, kind and role, still in time. */
  async verifyReset(
    grant: Json,
    kind: string,
    nonce: string,
    nowMs: number,
    requestId: string,
    role: string,
  ): Promise<Grant> {
    this.requireRole(role, nowMs);
    return decodeGrant(
      grant,
      {
        deviceId: this.deviceId,
        devicePublicKey: this.devicePublicKey,
        masterId: this.masterId,
        bindingEpoch: this.bindingEpoch,
        bindingDigest: this.bindingDigest,
        role,
        kind,
        requestId,
        nonce,
      },
      this.trust,
      nowMs,
    );
  }
}
