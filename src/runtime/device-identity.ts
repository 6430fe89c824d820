import { FormatError, StateError } from "../failures";
import { decodeBase64, encodeBase64, hex, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import { member, type Json, type JsonObject } from "../json/value";
import type { Clock, Crypto, Ed25519KeyPair } from "../platform/types";
import { encodeEnvelope } from "../protocol";
import { decodeScenarioJson } from "../json/decode";
import type { PrivateFileStore } from "./access-store";

export const identityFormat = "velmora-device-identity/v1";

const creationPasses = 3;

/** 24 secure random bytes as 48 lower-case hexadecimal digits. */
export function controlNonce(crypto: Crypto): string {
  return hex(crypto.randomBytes(24));
}

/**
 * The installation's Ed25519 key pair, kept in its private document. The seed stays in that
 * document and in the key pair: nothing here logs, shows or returns it.
 */
export class DeviceIdentity {
  private constructor(
    readonly deviceId: string,
    /** Base64 of the public key, as derived from the seed. */
    readonly devicePublicKey: string,
    readonly publicKeyBytes: Uint8Array,
    private readonly keyPair: Ed25519KeyPair,
    readonly crypto: Crypto,
    readonly clock: Clock,
  ) {}

  /** The identity of this installation, created on first use. */
  static async open(
    store: PrivateFileStore,
    deviceId: string,
    clock: Clock,
  ): Promise<DeviceIdentity> {
    const crypto = store.crypto;
    for (let pass = 0; pass < creationPasses; pass++) {
      let text = await store.read();
      if (text === null) {
        const seed = crypto.randomBytes(32);
        const pair = await crypto.ed25519FromSeed(seed);
        const created = compactJson(
          new Map<string, Json>([
            ["format", identityFormat],
            ["deviceId", deviceId],
            ["privateKey", encodeBase64(seed)],
            ["publicKey", encodeBase64(pair.publicKey)],
          ]),
        );
        seed.fill(0);
        // Another copy of the application may have created its identity meanwhile.
        if (!(await store.compareAndPut(null, created))) continue;
        text = created;
      }
      return DeviceIdentity.fromText(text, deviceId, crypto, clock);
    }
    throw new StateError("Идентичность устройства изменяется в другом окне");
  }

  private static async fromText(
    text: string,
    deviceId: string,
    crypto: Crypto,
    clock: Clock,
  ): Promise<DeviceIdentity> {
    const document = decodeScenarioJson(utf8Encode(text));
    if (
      !(document instanceof Map) ||
      document.get("format") !== identityFormat ||
      document.get("deviceId") !== deviceId
    ) {
      throw new StateError("Идентичность относится к другой установке");
    }
    const seed = decodeBase64(member.text(document, "privateKey"));
    if (seed.length !== 32) throw new FormatError("Invalid device key");
    const pair = await crypto.ed25519FromSeed(seed);
    seed.fill(0);
    const publicKey = encodeBase64(pair.publicKey);
    if (publicKey !== document.get("publicKey")) {
      throw new FormatError("Device key pair does not match");
    }
    return new DeviceIdentity(deviceId, publicKey, pair.publicKey, pair, crypto, clock);
  }

  /** The signed request envelope {"body", "signature"} of a copy of `body`. */
  proof(body: JsonObject): Promise<JsonObject> {
    const proof = {
      deviceId: this.deviceId,
      issuedAtMs: BigInt(Math.floor(this.clock.nowMs())),
      proofNonce: controlNonce(this.crypto),
    };
    return encodeEnvelope(body, proof, (bytes) => this.keyPair.sign(bytes));
  }
}
