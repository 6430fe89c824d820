import { beforeAll, describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "../failures";
import { encodeBase64 } from "../json/bytes";
import { compactJson } from "../json/compact";
import type { Json, JsonObject } from "../json/value";
import { HttpNetworkError, HttpTimeoutError } from "../platform/errors";
import { createMemoryPlatform, type MemoryPlatform, flushMicrotasks } from "../platform/memory";
import { PrivateFileStore } from "./access-store";
import { registryOrigin, verifyRecoveryPacket } from "../protocol";
import { DeviceControlClient } from "./device-control";
import { DeviceIdentity } from "./device-identity";
import {
  failure,
  json,
  signDocument,
  testKey,
  testPublisher,
  type TestKey,
} from "./testdata/registry";

const deviceId = "0123456789abcdef0123456789abcdef";
let publisher: TestKey;

beforeAll(async () => {
  publisher = await testPublisher();
});

async function client(
  origin = "https://registry.test/",
  platform: MemoryPlatform = createMemoryPlatform(),
): Promise<{ platform: MemoryPlatform; client: DeviceControlClient }> {
  const identity = await DeviceIdentity.open(
    new PrivateFileStore(platform.files, platform.crypto, "/quorvex/device-identity"),
    deviceId,
    platform.clock,
  );
  return {
    platform,
    client: new DeviceControlClient(
      platform.http.standard(),
      identity,
      origin,
      publisher.publicKeyBase64,
    ),
  };
}

describe("registry origin", () => {
  it.each([
    ["https://registry.test", true],
    ["https://registry.test/", true],
    ["https://registry.test:8443/company/", true],
    ["https://registry.test/a_b/c-d", true],
    ["https://registry.test/?", false],
    ["https://registry.test/?x=1", false],
    ["https://registry.test/#top", false],
    ["https://user@registry.test/", false],
    ["https://user:pw@registry.test/", false],
    ["http://registry.test/", false],
    ["https://registry.test/v.1", false],
    ["https://registry.test/./a", false],
    ["https://registry.test/a/../b", false],
    ["https://registry.test//a", false],
    ["https://registry.test/a%2Fb", false],
    ["https:///nohost", false],
    ["registry.test", false],
  ])("%s acceptable: %s", (origin, accepted) => {
    expect(registryOrigin(origin) !== null).toBe(accepted);
  });

  it("construction refuses a bad origin, then a bad pinned key", async () => {
    const { client: made } = await client();
    const transport = createMemoryPlatform().http.standard();
    expect(() => new DeviceControlClient(transport, made.identity, "http://r.test", "bad")).toThrow(
      new ArgumentError("A fixed HTTPS registry origin is required"),
    );
    for (const key of ["bad", encodeBase64(new Uint8Array(31))]) {
      expect(
        () => new DeviceControlClient(transport, made.identity, "https://r.test", key),
      ).toThrow(new ArgumentError("A pinned registry signing key is required"));
    }
  });
});

describe("call", () => {
  it.each([
    ["https://registry.test/", "https://registry.test/v1/device/enrollment/request"],
    ["https://registry.test", "https://registry.test/v1/device/enrollment/request"],
    [
      "https://registry.test:8443/acme/",
      "https://registry.test:8443/acme/v1/device/enrollment/request",
    ],
    [
      "https://registry.test/acme/east",
      "https://registry.test/acme/east/v1/device/enrollment/request",
    ],
  ])("origin %s posts to %s", async (origin, url) => {
    const { platform, client: made } = await client(origin);
    platform.http.handler = () => ({
      status: 200,
      body: '{"id":"enrollment-1","state":"pending"}',
    });
    const reply = await made.requestEnrollment("acme", "master-0001", "n".repeat(48), ["server"]);
    expect(reply.get("id")).toBe("enrollment-1");
    const { request } = platform.http.requests[0]!;
    expect(request.url).toBe(url);
    expect(request.method).toBe("POST");
    expect(request.headers).toEqual({ "Content-Type": "application/json" });
    expect(request.maxBytes).toBe(65536);
    expect(request.timeoutMs).toBe(8000);
  });

  it("sends the endpoint bodies in table order inside a signed envelope", async () => {
    const { platform, client: made } = await client();
    platform.http.handler = () => ({ body: "{}" });
    await made.requestEnrollment("acme", "master-0001", "nonce", ["server", "client"]);
    await made.enrollmentStatus("enrollment-1");
    const bodies = platform.http.requests.map(({ request }) => {
      const envelope = JSON.parse(new TextDecoder().decode(request.body)) as {
        body: Record<string, unknown>;
        signature: string;
      };
      return envelope.body;
    });
    expect(Object.keys(bodies[0]!)).toEqual([
      "format",
      "allowRecovery",
      "devicePublicKey",
      "masterId",
      "companyId",
      "roles",
      "nonce",
      "deviceId",
      "issuedAtMs",
      "proofNonce",
    ]);
    expect(bodies[0]).toMatchObject({
      format: "velmora-device-enrollment-request/v1",
      allowRecovery: true,
      devicePublicKey: made.identity.devicePublicKey,
      roles: ["server", "client"],
    });
    expect(bodies[1]).toMatchObject({
      format: "velmora-device-enrollment-status/v1",
      requestId: "enrollment-1",
    });
  });

  it.each([
    ["/v1/devices/x", "outside the device operations"],
    ["/v1/device/Enrollment", "an upper-case letter"],
    ["/v1/device/", "nothing after the prefix"],
    ["/v1/device/a?b", "a query"],
  ])("refuses the path %s (%s)", async (path) => {
    const { platform, client: made } = await client();
    expect(await failure(made.call(path, new Map()))).toEqual(
      new ArgumentError("Device operations only"),
    );
    expect(platform.http.requests).toHaveLength(0);
  });

  it("refuses an envelope over 16384 bytes before sending", async () => {
    const { platform, client: made } = await client();
    platform.http.handler = () => ({ body: "{}" });
    // The envelope around the member: about 300 bytes of proof members and signature.
    const sized = (length: number): JsonObject => json({ pad: "x".repeat(length) });
    const base = compactJson(await made.identity.proof(sized(0))).length;
    await made.call("/v1/device/x", sized(16384 - base));
    expect(await failure(made.call("/v1/device/x", sized(16385 - base)))).toEqual(
      new FormatError("Control size limit"),
    );
    expect(platform.http.requests).toHaveLength(1);
  });

  it("reads a reply of 65536 bytes and refuses 65537", async () => {
    const { platform, client: made } = await client();
    const reply = (length: number): string => `{"pad":"${"x".repeat(length - 10)}"}`;
    platform.http.handler = () => ({ body: reply(65536) });
    expect((await made.call("/v1/device/x", new Map())).get("pad")).toHaveLength(65526);
    platform.http.handler = () => ({ body: reply(65537) });
    expect(await failure(made.call("/v1/device/x", new Map()))).toEqual(
      new FormatError("Registry response limit"),
    );
  });

  it.each([
    [302, new StateError("Реестр недоступен (302)")],
    [403, new StateError("Реестр отклонил доступ или подтверждение")],
    [429, new StateError("Лимит запросов. Повторите позже")],
    [500, new StateError("Реестр недоступен (500)")],
    [201, new StateError("Реестр недоступен (201)")],
  ])("status %i fails with its message", async (status, expected) => {
    const { platform, client: made } = await client();
    platform.http.handler = () => ({
      status,
      headers: { location: "https://elsewhere.test/" },
      body: "{}",
    });
    expect(await failure(made.call("/v1/device/x", new Map()))).toEqual(expected);
    expect(platform.http.requests).toHaveLength(1);
  });

  it.each([
    ["[]", new FormatError("Invalid registry reply")],
    ["1", new FormatError("Invalid registry reply")],
    ["{", FormatError],
  ])("a 200 reply %s is refused", async (body, expected) => {
    const { platform, client: made } = await client();
    platform.http.handler = () => ({ body });
    const error = await failure(made.call("/v1/device/x", new Map()));
    if (expected instanceof Error) expect(error).toEqual(expected);
    else expect(error).toBeInstanceOf(expected);
  });

  it("passes a network failure and a time-out on", async () => {
    const { platform, client: made } = await client();
    platform.http.handler = () => {
      throw new HttpNetworkError("Request failed: refused");
    };
    expect(await failure(made.call("/v1/device/x", new Map()))).toBeInstanceOf(HttpNetworkError);
    platform.http.handler = null;
    const pending = failure(made.call("/v1/device/x", new Map()));
    await platform.http.nextRequest();
    platform.clock.advance(8000);
    expect(await pending).toBeInstanceOf(HttpTimeoutError);
  });

  it("after close every call fails, also one whose reply arrives later", async () => {
    const { platform, client: made } = await client();
    const pending = failure(made.call("/v1/device/x", new Map()));
    const request = await platform.http.nextRequest();
    made.close();
    request.respond({ body: "{}" });
    expect(await pending).toEqual(new StateError("Соединение с реестром закрыто"));
    expect(await failure(made.call("/v1/device/x", new Map()))).toEqual(
      new StateError("Соединение с реестром закрыто"),
    );
    await flushMicrotasks();
    expect(platform.http.requests).toHaveLength(1);
  });

  it("refuses an unknown reset operation", async () => {
    const { client: made } = await client();
    const binding = { bindingEpoch: "e".repeat(16) } as never;
    expect(await failure(made.resetOperation(binding, "nonce", "approve", "id"))).toEqual(
      new ArgumentError("Invalid recovery operation"),
    );
  });
});

/** Nests `value` so that it lies at `depth` below the body's own members (body = depth 1). */
function nested(depth: number): Json {
  let value: Json = "leaf";
  for (let level = 2; level < depth; level++) value = [value];
  return value;
}

/** A body whose document holds 4069 + `rest` values: the document, its body and signature included. */
function values(rest: number): JsonObject {
  return json({
    list: Array.from({ length: 32 }, () => Array<Json>(126).fill(0n)),
    rest: Array<Json>(rest).fill(0n),
  });
}

describe("verifyRecoveryPacket", () => {
  const signed = (body: JsonObject): Promise<JsonObject> => signDocument(publisher, body);
  const verify = (document: Json): Promise<JsonObject> =>
    verifyRecoveryPacket(document, publisher.publicKeyBase64, createMemoryPlatform().crypto);

  it("returns a copy of the body of a document signed with the pinned key", async () => {
    const body = json({ format: "x", list: [1n, 2.5, null, true] });
    const document = await signed(body);
    const verified = await verify(document);
    expect(verified).toEqual(body);
    expect(verified).not.toBe(document.get("body"));
  });

  it.each([
    // depth counted from the document (0): the body is 1, its members 2
    ["a value at depth 16", json({ deep: nested(16) }), null],
    ["a value at depth 17", json({ deep: nested(17) }), "Recovery packet complexity limit"],
    ["4096 values in all", values(27), null],
    ["4097 values in all", values(28), "Recovery packet complexity limit"],
    ["a 129-character member name", json({ ["k".repeat(129)]: 1n }), "Invalid recovery object"],
    [
      "65 members",
      new Map(Array.from({ length: 65 }, (_, i) => [`m${i}`, 1n] as const)),
      "Invalid recovery object",
    ],
    ["129 elements", json({ list: Array(129).fill(0n) }), "Recovery list limit"],
    ["an 8193-character text", json({ text: "t".repeat(8193) }), "Recovery field limit"],
    ["an infinite number", json({ n: Infinity }), "Invalid recovery number"],
  ])("%s", async (_case, body, message) => {
    const document = new Map<string, Json>([
      ["body", body],
      ["signature", encodeBase64(new Uint8Array(64))],
    ]);
    // Sign what can be signed; the walk refuses the rest before the signature matters.
    if (message === null) document.set("signature", (await signed(body)).get("signature")!);
    const outcome = await verify(document).then(
      () => null,
      (error: Error) => (error instanceof FormatError ? error.message : String(error)),
    );
    expect(outcome).toBe(message);
  });

  it.each([
    ["a third member", async (d: JsonObject) => d.set("extra", 1n), "Invalid recovery packet"],
    [
      "a body that is not an object",
      async (d: JsonObject) => d.set("body", []),
      "Invalid recovery packet",
    ],
    [
      "a signature that is not text",
      async (d: JsonObject) => d.set("signature", 1n),
      "Invalid recovery packet",
    ],
    [
      "over 32768 bytes",
      async (d: JsonObject) =>
        d.set(
          "body",
          json({
            a: "a".repeat(8000),
            b: "b".repeat(8000),
            c: "c".repeat(8000),
            d: "d".repeat(8000),
            e: "e".repeat(800),
          }),
        ),
      "Invalid recovery packet",
    ],
    [
      "a 63-byte signature",
      async (d: JsonObject) => d.set("signature", encodeBase64(new Uint8Array(63))),
      "Подпись разрешения мастера не подтверждена",
    ],
    [
      "a signature that is not base64",
      async (d: JsonObject) => d.set("signature", "%%%%"),
      "Подпись разрешения мастера не подтверждена",
    ],
    [
      "a changed body",
      async (d: JsonObject) => (d.get("body") as JsonObject).set("format", "y"),
      "Подпись разрешения мастера не подтверждена",
    ],
    [
      "another signer",
      async (d: JsonObject) => {
        const other = await testKey(9);
        d.set(
          "signature",
          (await signDocument(other, d.get("body") as JsonObject)).get("signature")!,
        );
      },
      "Подпись разрешения мастера не подтверждена",
    ],
  ])("refuses %s", async (_case, change, message) => {
    const document = await signed(json({ format: "x" }));
    await change(document);
    expect(await failure(verify(document))).toEqual(new FormatError(message));
  });

  it("refuses what is not an object at all", async () => {
    expect(await failure(verify("text"))).toEqual(new FormatError("Invalid recovery packet"));
  });
});
