/*
 * Starts a registry and checks the signed answers and the refusals of its binding status route.
 * Setup binds two devices under one master and revokes one of them, which gives the tests an
 * approved and a revoked binding to ask about. The answered cases post an encoded request and hand
 * the reply, with that same request, to decodeBindingStatus; the refused cases compare status and
 * error text exactly. Registry, clock and bindings are shared, so a test that moves the clock has
 * to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compactJson } from "../../src/json/compact";
import type { Json, JsonObject } from "../../src/json/value";
import {
  decodeBindingStatus,
  encodeBindingStatusRequest,
  type BindingRef,
} from "../../src/protocol/binding-status";
import { createWebCrypto } from "../../src/platform/webcrypto";
import { documentDigest } from "./signing";
import { bindTestDevice, type BoundDevice } from "./testing/bound-device";
import {
  removeTestCertificate,
  startRegistry,
  type RegistryUnderTest,
} from "./testing/registry-harness";
import { TestDevice } from "./testing/test-device";

const crypto = createWebCrypto();
let registry: RegistryUnderTest;
let kept: BoundDevice;
let revoked: BoundDevice;

// The master is added before the devices that are bound under it. The longer limit replaces the
// test runner's default for hooks.
beforeAll(async () => {
  registry = await startRegistry();
  await registry.addMaster("acme.works", "master-0001");
  kept = await bindTestDevice(registry, "acme.works", "master-0001");
  revoked = await bindTestDevice(registry, "acme.works", "master-0001");
  await revoked.revoke();
}, 60_000);
// The optional call covers a setup that failed before the registry was assigned; the certificate
// is still removed then.
afterAll(async () => {
  await registry?.close();
  await removeTestCertificate();
});

/**
 * Computes the digest from the binding's body, so an answer of "approved" also shows that the
 * registry holds the same digest.
 */
function refOf(bound: BoundDevice): BindingRef {
  const body = bound.binding.get("body") as JsonObject;
  return { bindingEpoch: body.get("bindingEpoch") as string, bindingDigest: documentDigest(body) };
}

describe("the registry's answer about bindings", () => {
  it("says which are approved, revoked or unknown, signed over the asker's nonce", async () => {
    const request = {
      nonce: TestDevice.nonce(),
      bindings: [
        refOf(kept),
        refOf(revoked),
        // A known epoch with another digest is another binding.
        { ...refOf(kept), bindingDigest: "0".repeat(64) },
        { bindingEpoch: "never-issued-epoch-0001", bindingDigest: "1".repeat(64) },
      ],
    };
    const reply = await registry.post("/v1/binding/status", encodeBindingStatusRequest(request));
    expect(reply.status, reply.text).toBe(200);
    const status = await decodeBindingStatus(
      reply.json(),
      request,
      registry.signer.publicKeyBase64,
      crypto,
    );
    // The route sets a state only for digests found in its rows. The last two references have no
    // such row, so they must still come back, as unknown, in the order asked.
    expect([...status.states.values()]).toEqual(["approved", "revoked", "unknown", "unknown"]);
    expect(Math.abs(status.checkedAtMs - Date.now())).toBeLessThan(60_000);
    // Played back to another question, the same answer is refused.
    await expect(
      decodeBindingStatus(
        reply.json(),
        { ...request, nonce: TestDevice.nonce() },
        registry.signer.publicKeyBase64,
        crypto,
      ),
    ).rejects.toThrow("Invalid binding status");
  });

  it("reports a binding past its end as expired", async () => {
    // 400 days ahead, past the binding's end. The stored state is still approved; the comparison
    // with the clock alone makes it expired.
    registry.clock.offsetMs = 400 * 24 * 3600_000;
    try {
      const request = { nonce: TestDevice.nonce(), bindings: [refOf(kept)] };
      const reply = await registry.post("/v1/binding/status", encodeBindingStatusRequest(request));
      const status = await decodeBindingStatus(
        reply.json(),
        request,
        registry.signer.publicKeyBase64,
        crypto,
      );
      expect([...status.states.values()]).toEqual(["expired"]);
    } finally {
      registry.clock.offsetMs = 0;
    }
  });

  // A function, because the table below is built before the setup hook has assigned the kept
  // binding.
  const ref = (): Json => new Map(Object.entries(refOf(kept)));
  it.each<[string, () => Json | string, string]>([
    ["malformed JSON", () => "{", "bad json"],
    ["another format", () => new Map([["format", "x"]]), "wrong format"],
    [
      "a short nonce",
      () =>
        new Map<string, Json>([
          ["format", "velmora-binding-status-request/v1"],
          ["nonce", "abc"],
          ["bindings", [ref()]],
        ]),
      "bad nonce",
    ],
    [
      "no bindings",
      () =>
        new Map<string, Json>([
          ["format", "velmora-binding-status-request/v1"],
          ["nonce", TestDevice.nonce()],
          ["bindings", []],
        ]),
      "bad bindings",
    ],
    [
      "101 bindings",
      () =>
        encodeBindingStatusRequest({
          nonce: TestDevice.nonce(),
          bindings: Array.from({ length: 101 }, () => refOf(kept)),
        }),
      "bad bindings",
    ],
    [
      "an upper-case digest",
      () =>
        encodeBindingStatusRequest({
          nonce: TestDevice.nonce(),
          bindings: [{ ...refOf(kept), bindingDigest: "A".repeat(64) }],
        }),
      "bad bindings",
    ],
  ])("refuses %s", async (_name, body, reason) => {
    // A string goes out as it is, which lets the broken "{" reach the parser; a map is serialised
    // first.
    const value = body();
    const reply = await registry.post(
      "/v1/binding/status",
      typeof value === "string" ? value : compactJson(value),
    );
    expect([reply.status, reply.text]).toEqual([400, JSON.stringify({ error: reason })]);
  });
});
