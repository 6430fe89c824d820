// Who may read the archive: a station bound to this historian's company. A query is answered
// only when, in this order:
//   the body is {"envelope", "binding"} and the envelope's proof members are well formed;
//   the proof was signed within the proof window of the historian's clock ("stale proof");
//   the binding is signed with the publisher key, is for the envelope's device, has not
//   expired and names this historian's company;
//   the device key the binding names signed the envelope;
//   the registry still holds the binding approved (asked within the last minute);
//   the proof nonce was not used before by that device, on any historian of the database.
// Refusals read as the registry's do; a refused query leaves its nonce unused.

import { FormatError } from "../../../src/failures";
import { decodeBase64 } from "../../../src/json/bytes";
import { compactJson } from "../../../src/json/compact";
import type { Json, JsonObject } from "../../../src/json/value";
import type { Crypto } from "../../../src/platform/types";
import {
  decodeArchiveQuery,
  decodeArchiveQueryParts,
  type ArchiveQuery,
} from "../../../src/protocol/archive-query";
import { VerifiedRecoveryBinding } from "../../../src/protocol/binding";
import { verifyRecoveryPacket } from "../../../src/protocol/recovery-packet";
import { recoverySignedBytes } from "../../../src/protocol/signed-bytes";
import { isLaterThan } from "../../../src/protocol/times";
import type { Sql } from "../../shared/database/sql";
import { Refusal } from "../../shared/refusal";
import type { RevocationWatch } from "./revocations";

export interface AccessSettings {
  readonly sql: Sql;
  readonly crypto: Crypto;
  /** The pinned publisher key, base64. */
  readonly publisherKey: string;
  /** The company whose stations are served. */
  readonly companyId: string;
  /** How far a proof's time may lie from the historian's clock, either way. */
  readonly proofWindowMs: number;
  readonly revocations: RevocationWatch;
  readonly now: () => number;
}

/** A binding that passed every check but its expiry and the registry's word. */
interface CheckedBinding {
  readonly deviceId: string;
  readonly publicKey: Uint8Array;
  readonly companyId: string | null;
  readonly bindingEpoch: string;
  readonly bindingDigest: string;
  readonly expiresAtMs: bigint;
}

export interface Admitted {
  readonly deviceId: string;
  readonly query: ArchiveQuery;
}

const cacheCapacity = 10_000;

function refusing<T>(decode: () => T, status: 400 | 403 = 403): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof FormatError) throw new Refusal(error.message, status);
    throw error;
  }
}

export class ArchiveAccess {
  /** Bindings already verified, by their compact text; each station shows the same one. */
  private readonly checked = new Map<string, CheckedBinding>();

  constructor(private readonly settings: AccessSettings) {}

  async admit(body: Json): Promise<Admitted> {
    const { settings } = this;
    const nowMs = settings.now();
    const { envelope, binding } = refusing(() => decodeArchiveQueryParts(body));
    if (Math.abs(Number(envelope.issuedAtMs) - nowMs) > settings.proofWindowMs) {
      throw new Refusal("stale proof");
    }
    const checked = await this.binding(binding, envelope.deviceId);
    if (!isLaterThan(checked.expiresAtMs, nowMs)) throw new Refusal("binding expired");
    if (checked.companyId !== settings.companyId) throw new Refusal("foreign company");
    const signature = signatureBytes(envelope.signature);
    const signed = await settings.crypto.ed25519Verify(
      checked.publicKey,
      recoverySignedBytes(envelope.body),
      signature,
    );
    if (!signed) throw new Refusal("bad signature");
    const state = await settings.revocations.state({
      bindingEpoch: checked.bindingEpoch,
      bindingDigest: checked.bindingDigest,
    });
    if (state === null) throw new Refusal("registry unreachable", 503);
    if (state !== "approved") throw new Refusal(`binding ${state}`);
    await this.takeNonce(envelope.deviceId, envelope.proofNonce, nowMs);
    return {
      deviceId: envelope.deviceId,
      query: refusing(() => decodeArchiveQuery(envelope.body), 400),
    };
  }

  private async binding(document: Json, deviceId: string): Promise<CheckedBinding> {
    if (!(document instanceof Map)) throw new Refusal("bad binding");
    const text = compactJson(document);
    const cached = this.checked.get(text);
    if (cached !== undefined) {
      if (cached.deviceId !== deviceId) throw new Refusal("foreign binding");
      return cached;
    }
    const { crypto, publisherKey, now } = this.settings;
    let body: JsonObject;
    try {
      body = await verifyRecoveryPacket(document, publisherKey, crypto);
    } catch {
      throw new Refusal("bad binding");
    }
    const devicePublicKey = body.get("devicePublicKey");
    const expiresAtMs = body.get("expiresAtMs");
    if (typeof devicePublicKey !== "string" || typeof expiresAtMs !== "bigint") {
      throw new Refusal("bad binding");
    }
    if (!isLaterThan(expiresAtMs, now())) throw new Refusal("binding expired");
    let verified: VerifiedRecoveryBinding;
    try {
      verified = await VerifiedRecoveryBinding.verify(
        document,
        deviceId,
        devicePublicKey,
        { publisherKey, crypto },
        now(),
      );
    } catch {
      throw new Refusal("foreign binding");
    }
    let publicKey: Uint8Array;
    try {
      publicKey = decodeBase64(devicePublicKey);
    } catch {
      throw new Refusal("bad binding");
    }
    if (publicKey.length !== 32) throw new Refusal("bad binding");
    const checked: CheckedBinding = {
      deviceId,
      publicKey,
      companyId: verified.companyId,
      bindingEpoch: verified.bindingEpoch,
      bindingDigest: verified.bindingDigest,
      expiresAtMs: verified.expiresAtMs,
    };
    if (this.checked.size >= cacheCapacity) this.checked.clear();
    this.checked.set(text, checked);
    return checked;
  }

  /** One use of a proof nonce per device, on any historian of the database. */
  private async takeNonce(deviceId: string, nonce: string, nowMs: number): Promise<void> {
    const rows = await this.settings.sql.query(
      `insert into historian_proof_nonces (device_id, nonce, expires_at_ms) values ($1, $2, $3)
       on conflict do nothing returning 1 as taken`,
      [deviceId, nonce, nowMs + 2 * this.settings.proofWindowMs],
    );
    if (rows.length === 0) throw new Refusal("replayed proof");
  }
}

function signatureBytes(text: string): Uint8Array {
  try {
    const bytes = decodeBase64(text);
    if (bytes.length === 64) return bytes;
  } catch {
    // Reported below.
  }
  throw new Refusal("bad signature");
}
