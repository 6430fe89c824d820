import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../failures";
import { decodeBase64, encodeBase64 } from "../json/bytes";
import { compactJson } from "../json/compact";
import { createMemoryPlatform, MemoryFileSystem } from "../platform/memory";
import { PrivateFileStore } from "./access-store";
import { controlNonce, DeviceIdentity } from "./device-identity";
import { recoverySignedBytes } from "../protocol";
import { json } from "./testdata/registry";

const deviceId = "0123456789abcdef0123456789abcdef";
const documentPath = "/app-support/quorvex/device-identity/private.json";

function store(platform = createMemoryPlatform()): PrivateFileStore {
  return new PrivateFileStore(platform.files, platform.crypto, "/quorvex/device-identity");
}

describe("DeviceIdentity.open", () => {
  it("creates the document once and returns the same key afterwards", async () => {
    const platform = createMemoryPlatform();
    const first = await DeviceIdentity.open(store(platform), deviceId, platform.clock);
    const text = platform.files.peekText(documentPath)!;
    const document = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(document)).toEqual(["format", "deviceId", "privateKey", "publicKey"]);
    expect(document.format).toBe("velmora-device-identity/v1");
    expect(decodeBase64(document.privateKey!)).toHaveLength(32);
    expect(document.publicKey).toBe(first.devicePublicKey);

    const again = await DeviceIdentity.open(store(platform), deviceId, platform.clock);
    expect(again.devicePublicKey).toBe(first.devicePublicKey);
    expect(platform.files.peekText(documentPath)).toBe(text);
  });

  it("two copies starting at once end with one document and both use its key", async () => {
    const files = new MemoryFileSystem();
    const copies = [createMemoryPlatform({ files }), createMemoryPlatform({ files })];
    const outcomes: boolean[] = [];
    const opened = await Promise.all(
      copies.map((platform) => {
        const own = store(platform);
        const put = own.compareAndPut.bind(own);
        own.compareAndPut = async (expected, next) => {
          const written = await put(expected, next);
          outcomes.push(written);
          return written;
        };
        return DeviceIdentity.open(own, deviceId, platform.clock);
      }),
    );
    // Both found no document, so one lost the race and took the other's.
    expect(outcomes.sort()).toEqual([false, true]);
    expect(opened[0]!.devicePublicKey).toBe(opened[1]!.devicePublicKey);
    const stored = JSON.parse(files.peekText(documentPath)!) as { publicKey: string };
    expect(stored.publicKey).toBe(opened[0]!.devicePublicKey);
  });

  it("gives up after three lost races", async () => {
    const platform = createMemoryPlatform();
    const racing = store(platform);
    let puts = 0;
    racing.read = async () => null;
    racing.compareAndPut = async () => {
      puts++;
      return false;
    };
    await expect(DeviceIdentity.open(racing, deviceId, platform.clock)).rejects.toThrow(
      new StateError("Идентичность устройства изменяется в другом окне"),
    );
    expect(puts).toBe(3);
  });

  const seed = encodeBase64(new Uint8Array(32).fill(3));
  it.each([
    [
      "another installation",
      { deviceId: "ffff" },
      StateError,
      "Идентичность относится к другой установке",
    ],
    [
      "another format",
      { format: "velmora-device-identity/v2" },
      StateError,
      "Идентичность относится к другой установке",
    ],
    [
      "a 31-byte seed",
      { privateKey: encodeBase64(new Uint8Array(31)) },
      FormatError,
      "Invalid device key",
    ],
    ["a seed that is not base64", { privateKey: "not base64" }, FormatError, "Invalid base64"],
    [
      "a seed that is not text",
      { privateKey: 5n },
      TypeError,
      "privateKey: expected text, got integer",
    ],
    [
      "a public key of another seed",
      { publicKey: encodeBase64(new Uint8Array(32)) },
      FormatError,
      "Device key pair does not match",
    ],
  ] as const)("refuses a document with %s", async (_case, changes, kind, message) => {
    const platform = createMemoryPlatform();
    const pair = await platform.crypto.ed25519FromSeed(decodeBase64(seed));
    const document = json({
      format: "velmora-device-identity/v1",
      deviceId,
      privateKey: seed,
      publicKey: encodeBase64(pair.publicKey),
      ...changes,
    });
    platform.files.putFile(documentPath, compactJson(document));
    const failure = await DeviceIdentity.open(store(platform), deviceId, platform.clock).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
  });
});

describe("proof", () => {
  it("signs a copy with the device id, the time and a fresh nonce, replacing same-named members", async () => {
    const platform = createMemoryPlatform();
    const identity = await DeviceIdentity.open(store(platform), deviceId, platform.clock);
    const body = json({ format: "x", deviceId: "spoofed", proofNonce: "old" });
    const envelope = await identity.proof(body);
    const signed = envelope.get("body") as Map<string, unknown>;
    expect([...envelope.keys()]).toEqual(["body", "signature"]);
    expect([...signed.keys()]).toEqual(["format", "deviceId", "proofNonce", "issuedAtMs"]);
    expect(signed.get("deviceId")).toBe(deviceId);
    expect(signed.get("issuedAtMs")).toBe(BigInt(platform.clock.nowMs()));
    expect(signed.get("proofNonce")).toMatch(/^[0-9a-f]{48}$/);
    expect(body.get("deviceId")).toBe("spoofed");
    const verified = await platform.crypto.ed25519Verify(
      identity.publicKeyBytes,
      recoverySignedBytes(signed as never),
      decodeBase64(envelope.get("signature") as string),
    );
    expect(verified).toBe(true);
    const next = (await identity.proof(body)).get("body") as Map<string, unknown>;
    expect(next.get("proofNonce")).not.toBe(signed.get("proofNonce"));
  });

  it("control nonces are 48 lower-case hex digits, leading zeros kept", () => {
    const platform = createMemoryPlatform();
    const zeros = { ...platform.crypto, randomBytes: (length: number) => new Uint8Array(length) };
    expect(controlNonce(zeros)).toBe("0".repeat(48));
    expect(controlNonce(platform.crypto)).toMatch(/^[0-9a-f]{48}$/);
  });
});
