import { generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { encodeBase64 } from "../../../src/json/bytes";
import type { Json, JsonObject } from "../../../src/json/value";
import {
  encodeEnrollmentRequest,
  encodeEnrollmentStatusRequest,
  encodeHeartbeat,
  encodeResetOperation,
  encodeResetRequest,
  recoverySignedBytes,
  resetOperation,
  signedDocument,
  withProof,
  type Heartbeat,
} from "../../../src/protocol";

/** The members of a request body, in order. */
type Members = [string, Json][];

/** A station as the registry sees it: an Ed25519 key that signs request envelopes. */
export class TestDevice {
  readonly publicKey: string;
  private readonly privateKey: KeyObject;

  constructor(
    readonly deviceId = randomBytes(16).toString("hex"),
    now: () => number = Date.now,
  ) {
    const pair = generateKeyPairSync("ed25519");
    this.privateKey = pair.privateKey;
    const spki = pair.publicKey.export({ format: "der", type: "spki" });
    this.publicKey = encodeBase64(new Uint8Array(spki.subarray(spki.length - 32)));
    this.now = now;
  }

  private readonly now: () => number;

  static nonce(): string {
    return randomBytes(24).toString("hex");
  }

  /** The signed envelope of `members`, with the proof members set; `proof` overrides them. */
  envelope(
    members: Members,
    proof: Partial<Record<"deviceId" | "proofNonce", string>> & { issuedAtMs?: bigint } = {},
    signer: KeyObject = this.privateKey,
  ): JsonObject {
    const body = withProof(new Map(members), {
      deviceId: proof.deviceId ?? this.deviceId,
      issuedAtMs: proof.issuedAtMs ?? BigInt(this.now()),
      proofNonce: proof.proofNonce ?? TestDevice.nonce(),
    });
    return signedDocument(body, new Uint8Array(sign(null, recoverySignedBytes(body), signer)));
  }

  enrollment(
    companyId: string,
    masterId: string,
    nonce: string,
    roles: string[] = ["server"],
  ): Members {
    const devicePublicKey = this.publicKey;
    return [...encodeEnrollmentRequest({ devicePublicKey, masterId, companyId, roles, nonce })];
  }

  static enrollmentStatus(requestId: string): Members {
    return [...encodeEnrollmentStatusRequest({ requestId })];
  }

  /** A heartbeat under the binding `bindingEpoch`; `changes` replace its members. */
  static heartbeat(bindingEpoch: string, changes: Partial<Heartbeat> = {}): Members {
    return [
      ...encodeHeartbeat({
        bindingEpoch,
        appVersion: "2.0.0",
        role: "server",
        scenario: null,
        dataSource: { kind: "none", connected: false, lastMessageMs: null },
        alarms: null,
        lastApplyMs: null,
        ...changes,
      }),
    ];
  }

  static resetRequest(bindingEpoch: string, kind: string, role: string, nonce: string): Members {
    return [...encodeResetRequest({ bindingEpoch, role, kind, nonce })];
  }

  static resetOperation(
    operation: string,
    bindingEpoch: string,
    requestId: string,
    nonce: string,
  ): Members {
    return [...encodeResetOperation(resetOperation(operation), { bindingEpoch, requestId, nonce })];
  }
}
