import { beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../failures";
import { bytesEqual, decodeBase64, encodeBase64, hex, utf8Decode, utf8Encode } from "../json/bytes";
import { deepCopy, type Json, type JsonObject } from "../json/value";
import type { Crypto } from "../platform/types";
import {
  companyCertificate,
  containerBytes,
  containerDocument,
  documentBytes,
  kitCrypto,
  makeKeyPair,
  publicationReceipt,
  signBytes,
  type KitKey,
} from "../../tools/kit";
import { maxContainerBytes, ScenarioPackage } from "./package";

const crypto = kitCrypto();
/** 2026-12-19 12:00:00 UTC. */
const nowSeconds = 1797681600;
const nowMs = nowSeconds * 1000;

let publisher: KitKey;
let company: KitKey;
let stranger: KitKey;

beforeAll(async () => {
  publisher = await makeKeyPair(new Uint8Array(32).fill(1));
  company = await makeKeyPair(new Uint8Array(32).fill(2));
  stranger = await makeKeyPair(new Uint8Array(32).fill(3));
});

const obj = (entries: Record<string, Json>): JsonObject => new Map(Object.entries(entries));

const sceneDocument = obj({
  format: "velmora-drawing/v1",
  constants: obj({}),
  objects: obj({
    Box: obj({
      fields: obj({}),
      statics: obj({}),
      constructor: obj({
        params: [obj({ id: "width", required: true })],
        initializers: [],
        body: null,
      }),
      functions: obj({
        paint: obj({ params: [obj({ id: "canvas" }), obj({ id: "size" })], body: null }),
      }),
    }),
  }),
  entryPoints: obj({ box: "Box" }),
});
const pngBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

async function asset(mime: string, bytes: Uint8Array): Promise<JsonObject> {
  return obj({ mime, data: encodeBase64(bytes), sha256: hex(await crypto.sha256(bytes)) });
}

const sceneNode = (
  id: string,
  props: Json = obj({ asset: "scene", entryPoint: "box", arguments: [1.0] }),
): JsonObject => obj({ id, type: "scene", props });

async function basePayload(): Promise<JsonObject> {
  return obj({
    schemaVersion: "1.0",
    manifest: obj({
      companyId: "acme",
      scenarioId: "boiler",
      name: "Boiler house",
      version: "1.4.2",
      engine: obj({ min: "2.0", maxExclusive: "3.0" }),
    }),
    pages: obj({
      main: obj({
        title: "Main",
        root: obj({
          id: "root",
          type: "column",
          children: [obj({ id: "box", type: "panel", children: [sceneNode("drawing")] })],
        }),
      }),
      spare: obj({ root: obj({ id: "spare-root", type: "label" }) }),
    }),
    windows: obj({}),
    tags: obj({ level: obj({ type: "double" }) }),
    roles: obj({
      server: obj({ pageIds: ["spare", "main"], drivers: obj({}) }),
      client: obj({ pageIds: ["main"], drivers: obj({}) }),
    }),
    assets: obj({
      scene: await asset("application/vnd.velmora.scene+json", documentBytes(sceneDocument)),
      icon: await asset("image/png", pngBytes),
    }),
  });
}

type Signer = "publisher" | "company" | "stranger";

/** How a test container differs from a valid one. */
interface Variant {
  payload?: (payload: JsonObject) => void | Promise<void>;
  payloadBytes?: Uint8Array;
  /** Pads the payload document with trailing spaces to exactly this many bytes. */
  payloadLength?: number;
  certificate?: (certificate: JsonObject) => void;
  /** Pads the certificate document to exactly this many bytes. */
  certificateLength?: number;
  certificateSigner?: Signer;
  payloadSigner?: Signer;
  /** Adds a publication receipt, changed by the function. */
  receipt?: (receipt: JsonObject) => void;
  receiptBytes?: Uint8Array;
  /** Pads the receipt document with trailing spaces to exactly this many bytes. */
  receiptLength?: number;
  /** Rewrites the receipt's text before it is signed. */
  receiptText?: (text: string) => string;
  receiptSigner?: Signer;
  container?: (container: JsonObject) => void;
  bytes?: (bytes: Uint8Array) => Uint8Array;
}

const key = (signer: Signer | undefined, fallback: () => KitKey): KitKey =>
  signer === undefined ? fallback() : { publisher, company, stranger }[signer];

async function build(variant: Variant = {}): Promise<Uint8Array> {
  const payload = await basePayload();
  await variant.payload?.(payload);
  const payloadDocument = documentBytes(payload);
  const payloadBytes =
    variant.payloadBytes ??
    (variant.payloadLength ? padTo(payloadDocument, variant.payloadLength) : payloadDocument);
  const certificate = companyCertificate({
    companyId: "acme",
    publicKey: company.publicKey,
    notBefore: nowSeconds - 3600,
    expires: nowSeconds + 3600,
  });
  variant.certificate?.(certificate);
  const certificateBytes = variant.certificateLength
    ? documentOfLength(certificate, variant.certificateLength)
    : documentBytes(certificate);
  const signedCertificate = await signBytes(
    key(variant.certificateSigner, () => publisher),
    certificateBytes,
  );
  let publication = null;
  if (
    variant.receipt ||
    variant.receiptBytes ||
    variant.receiptLength ||
    variant.receiptText ||
    variant.receiptSigner
  ) {
    const receipt = await publicationReceipt(
      {
        publishedAt: nowSeconds - 60,
        certificateBytes,
        payloadBytes,
        companyId: "acme",
        scenarioId: "boiler",
        version: "1.4.2",
      },
      crypto,
    );
    variant.receipt?.(receipt);
    let receiptBytes = variant.receiptBytes ?? documentBytes(receipt);
    if (variant.receiptText)
      receiptBytes = utf8Encode(variant.receiptText(utf8Decode(receiptBytes)));
    if (variant.receiptLength) receiptBytes = padTo(receiptBytes, variant.receiptLength);
    publication = await signBytes(
      key(variant.receiptSigner, () => publisher),
      receiptBytes,
    );
  }
  const container = await containerDocument({
    payloadBytes,
    company: key(variant.payloadSigner, () => company),
    certificate: signedCertificate,
    publication,
  });
  variant.container?.(container);
  const bytes = containerBytes(container);
  return variant.bytes ? variant.bytes(bytes) : bytes;
}

// The two largest containers the limits let through, one for each limit. Signing and encoding
// them takes a second or more, so each is built once for the file.
const fullPayload: Variant = { payloadLength: 16777216 };
const fullAsset: Variant = {
  payload: async (p) => {
    (p.get("assets") as JsonObject).set("icon", await asset("image/png", padTo(pngBytes, 8388608)));
  },
};

const built = new Map<Variant, Promise<Uint8Array>>();

/** The container of a variant, built on first use and kept for the rest of the file. */
function buildOnce(variant: Variant): Promise<Uint8Array> {
  let bytes = built.get(variant);
  if (bytes === undefined) {
    bytes = build(variant);
    built.set(variant, bytes);
  }
  return bytes;
}

function open(
  bytes: Uint8Array,
  at: number | (() => number) = nowMs,
  withCrypto: Crypto = crypto,
): Promise<ScenarioPackage> {
  return ScenarioPackage.open(bytes, {
    publisherKey: publisher.publicKeyBase64,
    crypto: withCrypto,
    nowMs: at,
  });
}

/** Pads a JSON document with trailing spaces to exactly `length` bytes. */
function padTo(bytes: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length).fill(0x20);
  out.set(bytes);
  return out;
}

/** A document padded with a filler member so that its compact text has exactly `length` bytes. */
function documentOfLength(document: JsonObject, length: number): Uint8Array {
  const copy = deepCopy(document);
  copy.set("filler", "");
  const base = documentBytes(copy).length;
  copy.set("filler", "x".repeat(length - base));
  const bytes = documentBytes(copy);
  expect(bytes.length).toBe(length);
  return bytes;
}

const setMember =
  (name: string, value: Json) =>
  (document: JsonObject): void => {
    document.set(name, value);
  };
const deleteMember =
  (name: string) =>
  (document: JsonObject): void => {
    document.delete(name);
  };
const withManifest =
  (name: string, value: Json) =>
  (payload: JsonObject): void => {
    (payload.get("manifest") as JsonObject).set(name, value);
  };
const withAsset =
  (id: string, change: (record: JsonObject) => void) =>
  (payload: JsonObject): void => {
    change((payload.get("assets") as JsonObject).get(id) as JsonObject);
  };
const withSceneProps =
  (props: Json) =>
  (payload: JsonObject): void => {
    const main = (payload.get("pages") as JsonObject).get("main") as JsonObject;
    const root = main.get("root") as JsonObject;
    const panel = (root.get("children") as Json[])[0] as JsonObject;
    panel.set("children", [sceneNode("drawing", props)]);
  };
const changePayloadByte = (container: JsonObject): void => {
  const bytes = decodeBase64(container.get("payload") as string);
  const at = utf8Decode(bytes).indexOf("Boiler");
  bytes[at] = bytes[at]! ^ 0x20; // "boiler": still valid JSON, one byte changed
  container.set("payload", encodeBase64(bytes));
};

describe("ScenarioPackage.open", () => {
  it.each<[string, Variant, string]>([
    [
      "a container that is not the scenario format",
      { container: setMember("format", "velmora-scenario/v2") },
      "Unsupported scenario container",
    ],
    [
      "container version 2",
      { container: setMember("version", 2n) },
      "Unsupported scenario container",
    ],
    [
      "container version as text",
      { container: setMember("version", "1") },
      "Unsupported scenario container",
    ],
    [
      "a certificate over 8192 bytes",
      { certificateLength: 8193 },
      "Company certificate size limit",
    ],
    [
      "a certificate signed by another key",
      { certificateSigner: "stranger" },
      "Untrusted company certificate",
    ],
    [
      "a certificate signed by the company itself",
      { certificateSigner: "company" },
      "Untrusted company certificate",
    ],
    [
      "a publisher-signed receipt given as the certificate",
      { receipt: () => {}, container: (c) => c.set("certificate", c.get("publication")!) },
      "Invalid company publishing certificate",
    ],
    [
      "a certificate without a public key",
      { certificate: deleteMember("publicKey") },
      "Invalid company publishing certificate",
    ],
    [
      "a certificate whose company is a number",
      { certificate: setMember("companyId", 7n) },
      "Invalid company publishing certificate",
    ],
    [
      "a certificate of another format",
      { certificate: setMember("format", "velmora-company-certificate/v2") },
      "Company publishing authority expired",
    ],
    [
      '"canPublish" as the text "true"',
      { certificate: setMember("canPublish", "true") },
      "Company publishing authority expired",
    ],
    [
      "a certificate that may not publish",
      { certificate: setMember("canPublish", false) },
      "Company publishing authority expired",
    ],
    [
      "a certificate without expiry",
      { certificate: deleteMember("expires") },
      "Company publishing authority expired",
    ],
    [
      "an expiry given as text",
      { certificate: setMember("expires", "2099") },
      "Company publishing authority expired",
    ],
    [
      "a certificate that expired",
      { certificate: setMember("expires", BigInt(nowSeconds - 1)) },
      "Company publishing authority expired",
    ],
    [
      "a certificate that expires now",
      { certificate: setMember("expires", BigInt(nowSeconds)) },
      "Company publishing authority expired",
    ],
    [
      "a certificate valid only from tomorrow",
      { certificate: setMember("notBefore", BigInt(nowSeconds + 86400)) },
      "Company publishing authority expired",
    ],
    [
      "a payload over 16 MB",
      { payloadBytes: new Uint8Array(16777217).fill(0x20) },
      "Scenario payload exceeds 16 MB",
    ],
    [
      "a payload signed by another key",
      { payloadSigner: "stranger" },
      "Scenario signature mismatch",
    ],
    [
      "a payload signed by the publisher",
      { payloadSigner: "publisher" },
      "Scenario signature mismatch",
    ],
    [
      "a payload byte changed after signing",
      { container: changePayloadByte },
      "Scenario signature mismatch",
    ],
    [
      "a payload that fails validation",
      { payload: setMember("schemaVersion", "2.0") },
      "Unsupported scenario schema",
    ],
    [
      "a manifest of another company",
      { payload: withManifest("companyId", "rival") },
      "Publisher cannot publish for another company",
    ],
    [
      "a receipt that is text",
      { container: setMember("publication", "receipt") },
      "Invalid publication receipt",
    ],
    [
      "a receipt without signature",
      {
        receipt: () => {},
        container: (c) => (c.get("publication") as JsonObject).delete("signature"),
      },
      "Invalid publication receipt",
    ],
    [
      "a receipt whose payload is a number",
      {
        receipt: () => {},
        container: (c) => (c.get("publication") as JsonObject).set("payload", 1n),
      },
      "Invalid publication receipt",
    ],
    ["a receipt over 8192 bytes", { receiptLength: 8193 }, "Untrusted publication receipt"],
    [
      "a receipt signed with the company key",
      { receiptSigner: "company" },
      "Untrusted publication receipt",
    ],
    [
      "a receipt that is an array",
      { receiptBytes: utf8Encode("[]") },
      "Publication receipt does not match scenario",
    ],
    [
      "the publisher-signed certificate given as the receipt",
      { container: (c) => c.set("publication", c.get("certificate")!) },
      "Publication receipt does not match scenario",
    ],
    [
      "a receipt of another format",
      { receipt: setMember("format", "velmora-scenario-publication/v2") },
      "Publication receipt does not match scenario",
    ],
    [
      "a publication time that is a double",
      { receipt: setMember("publishedAt", nowSeconds - 60) },
      "Publication receipt does not match scenario",
    ],
    [
      "a receipt that repeats publishedAt with a future time last",
      { receiptText: (text) => `${text.slice(0, -1)},"publishedAt":${nowSeconds + 1}}` },
      "Publication receipt does not match scenario",
    ],
    [
      "a publication before the certificate was valid",
      { receipt: setMember("publishedAt", BigInt(nowSeconds - 3601)) },
      "Publication receipt does not match scenario",
    ],
    [
      "a publication at the certificate's expiry",
      {
        certificate: setMember("expires", BigInt(nowSeconds - 10)),
        receipt: setMember("publishedAt", BigInt(nowSeconds - 10)),
      },
      "Publication receipt does not match scenario",
    ],
    [
      "a publication one second in the future",
      { receipt: setMember("publishedAt", BigInt(nowSeconds + 1)) },
      "Publication receipt does not match scenario",
    ],
    [
      "a receipt for another certificate",
      { receipt: setMember("certificateSha256", "0".repeat(64)) },
      "Publication receipt does not match scenario",
    ],
    [
      "a payload digest in upper case",
      { receipt: (r) => r.set("payloadSha256", (r.get("payloadSha256") as string).toUpperCase()) },
      "Publication receipt does not match scenario",
    ],
    [
      "a receipt for another company",
      { receipt: setMember("companyId", "rival") },
      "Publication receipt does not match scenario",
    ],
    [
      "a receipt for another scenario",
      { receipt: setMember("scenarioId", "kettle") },
      "Publication receipt does not match scenario",
    ],
    [
      "a receipt for another version",
      { receipt: setMember("version", "1.4.3") },
      "Publication receipt does not match scenario",
    ],
    [
      "an asset digest in upper case",
      {
        payload: withAsset("icon", (a) =>
          a.set("sha256", (a.get("sha256") as string).toUpperCase()),
        ),
      },
      "Asset integrity mismatch: icon",
    ],
    [
      "an asset whose data changed",
      { payload: withAsset("icon", (a) => a.set("data", encodeBase64(pngBytes.subarray(0, 9)))) },
      "Asset integrity mismatch: icon",
    ],
    [
      "an asset over 8 MiB, whatever its digest",
      {
        payload: async (p) =>
          (p.get("assets") as JsonObject).set(
            "icon",
            await asset("image/png", padTo(pngBytes, 8388609)),
          ),
      },
      "Asset integrity mismatch: icon",
    ],
    [
      "a wrong digest before a later asset that is not base64",
      {
        payload: (p) => {
          withAsset("icon", (a) => a.set("sha256", "0".repeat(64)))(p);
          (p.get("assets") as JsonObject).set(
            "late",
            obj({ mime: "image/png", data: "@@@@", sha256: "0".repeat(64) }),
          );
        },
      },
      "Asset integrity mismatch: icon",
    ],
    [
      "an asset that is not base64 before a later wrong digest",
      {
        payload: (p) => {
          withAsset("icon", (a) => a.set("data", "iVBO R=="))(p);
          (p.get("assets") as JsonObject).set(
            "late",
            obj({ mime: "image/png", data: "", sha256: "" }),
          );
        },
      },
      "Invalid base64",
    ],
    [
      "an asset of the wrong type",
      {
        payload: async (p) =>
          (p.get("assets") as JsonObject).set(
            "icon",
            await asset("image/png", utf8Encode("GIF89a")),
          ),
      },
      "Invalid PNG asset",
    ],
    [
      "a scene that names an image",
      { payload: withSceneProps(obj({ asset: "icon", entryPoint: "box", arguments: [1.0] })) },
      "Scene asset unavailable",
    ],
    [
      "a scene that names an undeclared asset",
      { payload: withSceneProps(obj({ asset: "missing", entryPoint: "box", arguments: [1.0] })) },
      "Scene asset unavailable",
    ],
    [
      "a scene that names no asset",
      { payload: withSceneProps(obj({ entryPoint: "box", arguments: [] })) },
      "Scene asset unavailable",
    ],
    ["a scene without props", { payload: withSceneProps(null) }, "Scene asset unavailable"],
    [
      "a nested scene with a wrong entry point",
      { payload: withSceneProps(obj({ asset: "scene", entryPoint: "circle", arguments: [1.0] })) },
      "Unknown scene entry point",
    ],
    [
      "a nested scene with too few arguments",
      { payload: withSceneProps(obj({ asset: "scene", entryPoint: "box", arguments: [] })) },
      "Scene constructor argument count mismatch",
    ],
  ])("refuses %s", async (_name, variant, message) => {
    const refusal = open(await build(variant));
    await expect(refusal).rejects.toBeInstanceOf(FormatError);
    await expect(refusal).rejects.toThrow(new FormatError(message));
  });

  // Scene nodes are checked after every asset, in page order and each node before its children.
  const wrongEntry = obj({ asset: "scene", entryPoint: "circle", arguments: [1.0] });
  const missingAsset = obj({ asset: "missing", entryPoint: "box", arguments: [1.0] });
  const brokenIcon = withAsset("icon", (record) => record.set("sha256", "00"));
  it.each<[string, Variant["payload"], Error]>([
    [
      "scene props that are not an object",
      withSceneProps([1.0]),
      new TypeError("props: expected object, got array"),
    ],
    [
      "scene props that are not an object, with a broken asset",
      async (p) => {
        withSceneProps([1.0])(p);
        brokenIcon(p);
      },
      new FormatError("Asset integrity mismatch: icon"),
    ],
    [
      "a scene holding a scene",
      (p) => {
        const outer = sceneNode("outer", wrongEntry);
        outer.set("children", [sceneNode("inner", missingAsset)]);
        const main = (p.get("pages") as JsonObject).get("main") as JsonObject;
        ((main.get("root") as JsonObject).get("children") as Json[]).push(outer);
      },
      new FormatError("Unknown scene entry point"),
    ],
  ])("refuses %s in scene order", async (_name, payload, failure) => {
    await expect(open(await build({ payload }))).rejects.toThrow(failure);
  });

  it.each<[string, Variant, number?]>([
    ["a valid container", {}],
    ["a certificate without notBefore", { certificate: deleteMember("notBefore") }],
    ["a certificate of exactly 8192 bytes", { certificateLength: 8192 }],
    [
      "a certificate valid for one more millisecond",
      { certificate: setMember("expires", BigInt(nowSeconds + 1)) },
      nowMs + 999,
    ],
    [
      "a certificate valid from this second",
      { certificate: setMember("notBefore", BigInt(nowSeconds)) },
    ],
    ["an expiry as a double", { certificate: setMember("expires", nowSeconds + 0.5) }],
    [
      "a clock read between two milliseconds, judged to the millisecond",
      { certificate: setMember("expires", nowSeconds + 0.0005) },
      nowMs + 0.7,
    ],
    ["a receipt", { receipt: () => {} }],
    ["a receipt published this second", { receipt: setMember("publishedAt", BigInt(nowSeconds)) }],
    [
      "a receipt published the second the certificate became valid",
      { receipt: setMember("publishedAt", BigInt(nowSeconds - 3600)) },
    ],
    ["a receipt of exactly 8192 bytes", { receiptLength: 8192 }],
    ["a payload of exactly 16 MiB", fullPayload],
    ["an asset of exactly 8 MiB", fullAsset],
    [
      "a receipt that keeps an expired certificate usable",
      {
        certificate: (c) =>
          c
            .set("notBefore", BigInt(nowSeconds - 172800))
            .set("expires", BigInt(nowSeconds - 86400)),
        receipt: setMember("publishedAt", BigInt(nowSeconds - 90000)),
      },
    ],
    ["a null receipt", { container: setMember("publication", null) }],
    ["unknown container members", { container: setMember("comment", "hello") }],
  ])("accepts %s", async (_name, variant, at) => {
    const bytes = await buildOnce(variant);
    const scenario = await open(bytes, at);
    expect(scenario.companyId).toBe("acme");
    // Compared by hand: a matcher's diff of megabytes would not fit in memory.
    expect(bytesEqual(scenario.bytes, bytes)).toBe(true);
  });

  it("takes exactly 24 MiB and refuses one byte more before decoding", async () => {
    const bytes = await build();
    await expect(open(padTo(bytes, maxContainerBytes))).resolves.toBeInstanceOf(ScenarioPackage);
    const tooLong = padTo(bytes, maxContainerBytes + 1);
    tooLong[0] = 0x5d; // no longer JSON at all: the size is checked first
    await expect(open(tooLong)).rejects.toThrow(new FormatError("Scenario exceeds 24 MB"));
  });

  it("refuses a bad certificate before it decodes the payload or hashes anything", async () => {
    let hashed = 0;
    const counting: Crypto = {
      ...crypto,
      sha256: (bytes) => {
        hashed++;
        return crypto.sha256(bytes);
      },
    };
    const bytes = await build({
      certificateSigner: "stranger",
      payloadBytes: utf8Encode("not json"),
    });
    await expect(open(bytes, nowMs, counting)).rejects.toThrow("Untrusted company certificate");
    expect(hashed).toBe(0);
  });

  it("reads a clock once, after the payload is verified and validated, and judges its time", async () => {
    let verified = 0;
    const counting: Crypto = {
      ...crypto,
      ed25519Verify: (key, message, signature) => {
        verified++;
        return crypto.ed25519Verify(key, message, signature);
      },
    };
    const reads: number[] = [];
    const clock = (at: number) => (): number => {
      reads.push(verified);
      return at;
    };
    await expect(open(await build(), clock(nowMs), counting)).resolves.toBeInstanceOf(
      ScenarioPackage,
    );
    expect(reads).toEqual([2]);
    const rival = await build({ payload: withManifest("companyId", "rival") });
    await expect(open(rival, clock(nowMs), counting)).rejects.toThrow("Publisher cannot");
    expect(reads).toEqual([2]);
    const expiring = await build({ certificate: setMember("expires", BigInt(nowSeconds + 1)) });
    await expect(open(expiring, clock(nowMs + 1000), counting)).rejects.toThrow(
      new FormatError("Company publishing authority expired"),
    );
  });

  it("validates the payload before it compares the companies", async () => {
    const bytes = await build({
      payload: (p) => {
        withManifest("companyId", "rival")(p);
        p.set("schemaVersion", "0.9");
      },
    });
    await expect(open(bytes)).rejects.toThrow("Unsupported scenario schema");
  });

  it.each<[string, Variant, string | RegExp]>([
    ["a certificate that is text", { container: setMember("certificate", "none") }, TypeError.name],
    [
      "a certificate payload that is not base64",
      { container: (c) => (c.get("certificate") as JsonObject).set("payload", "abc") },
      FormatError.name,
    ],
    [
      "a company key of 31 bytes",
      { certificate: setMember("publicKey", encodeBase64(new Uint8Array(31))) },
      FormatError.name,
    ],
    [
      "a signature of 63 bytes",
      { container: setMember("signature", encodeBase64(new Uint8Array(63))) },
      FormatError.name,
    ],
    [
      "a notBefore that is text",
      { certificate: setMember("notBefore", "yesterday") },
      TypeError.name,
    ],
    ["a container that is an array", { bytes: () => utf8Encode("[]") }, TypeError.name],
  ])("fails %s with an error of its own kind", async (_name, variant, kind) => {
    const error = await open(await build(variant)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe(kind);
    const messages = /^(Untrusted|Invalid company|Company|Scenario signature|Invalid publication)/;
    expect((error as Error).message).not.toMatch(messages);
  });

  it.each<[string, Variant, string]>([
    [
      "a payload that is not JSON, signed by another key",
      { payloadBytes: utf8Encode("not json"), payloadSigner: "stranger" },
      "Scenario signature mismatch",
    ],
    [
      "a payload nested too deeply, signed by another key",
      { payloadBytes: utf8Encode("[".repeat(65) + "]".repeat(65)), payloadSigner: "stranger" },
      "Scenario signature mismatch",
    ],
    [
      "a signature of 63 bytes over a payload that is not JSON",
      {
        payloadBytes: utf8Encode("not json"),
        container: setMember("signature", encodeBase64(new Uint8Array(63))),
      },
      "Ed25519 signature must be 64 bytes",
    ],
    [
      "a signed payload that is not JSON",
      { payloadBytes: utf8Encode("not json") },
      'Unexpected character "n" where a value was expected at position 0',
    ],
    [
      "a signed payload nested too deeply",
      { payloadBytes: utf8Encode("[".repeat(65) + "]".repeat(65)) },
      "JSON nesting limit",
    ],
  ])("judges the signature before the payload's content: %s", async (_name, variant, message) => {
    await expect(open(await build(variant))).rejects.toThrow(new FormatError(message));
  });

  it("fails with its own error when the pinned key is not 32 bytes", async () => {
    const bytes = await build();
    const opening = ScenarioPackage.open(bytes, {
      publisherKey: encodeBase64(new Uint8Array(33)),
      crypto,
      nowMs,
    });
    await expect(opening).rejects.toThrow("Ed25519 public key must be 32 bytes");
  });
});

describe("an opened ScenarioPackage", () => {
  let scenario: ScenarioPackage;
  let source: Uint8Array;
  beforeAll(async () => {
    // A page member named like the identifier it is listed under.
    const spare = (payload: JsonObject): void => {
      const pages = payload.get("pages") as JsonObject;
      pages.set(
        "spare",
        obj({ pageId: "main", ...Object.fromEntries(pages.get("spare") as JsonObject) }),
      );
    };
    source = await build({ payload: spare });
    scenario = await open(source);
  });

  it("answers its manifest, version and company", () => {
    expect(scenario.version).toBe("1.4.2");
    expect(scenario.companyId).toBe("acme");
    const manifest = scenario.manifest;
    expect(manifest.scenarioId).toBe("boiler");
    expect(() => ((manifest as { version: string }).version = "9.9")).toThrow(TypeError);
    expect(scenario.version).toBe("1.4.2");
  });

  it("lists a role's pages in its order, each under its identifier", () => {
    const pages = scenario.pages("server");
    expect(pages.map((page) => [page.id, page.title])).toEqual([
      ["spare", null],
      ["main", "Main"],
    ]);
    const root = pages[1]!.root;
    expect(() => ((root as { type: string }).type = "row")).toThrow(TypeError);
    expect(scenario.pages("server")[1]!.root.type).toBe("column");
    expect(scenario.pages("client").map((page) => page.id)).toEqual(["main"]);
  });

  it("gives role sections that cannot be changed", () => {
    const role = scenario.role("client");
    expect(role.pageIds).toEqual(["main"]);
    expect(() => ((role as { pageIds: readonly string[] }).pageIds = [])).toThrow(TypeError);
    expect(() => (role.pageIds as string[]).push("spare")).toThrow(TypeError);
    expect(scenario.role("client").pageIds).toEqual(["main"]);
  });

  it("keeps its own copy of the container bytes", async () => {
    expect(scenario.bytes).toEqual(source);
    const buffer = Buffer.from(source);
    const fromBuffer = await open(buffer);
    source[0] = 0x20;
    buffer[0] = 0x20;
    expect(scenario.bytes[0]).toBe(0x7b);
    expect(fromBuffer.bytes[0]).toBe(0x7b);
  });

  it("writes hexadecimal in lower case", () => {
    expect(ScenarioPackage.hex(Uint8Array.from([0, 15, 171, 255]))).toBe("000fabff");
  });
});
