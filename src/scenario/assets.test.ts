import { describe, expect, it } from "vitest";
import { FormatError } from "../failures";
import { utf8Encode } from "../json/bytes";
import type { Json, JsonObject } from "../json/value";
import { compactJson } from "../json/compact";
import { noExternalResources, noSecrets } from "./assets";
import { validDrawingDocument } from "./drawing/testdata/documents";
import { ScenarioModel, ScenarioValidator } from "./model";
import {
  double,
  json,
  jsonObjectOf,
  pngBytes,
  type Literal,
  type LiteralObject,
} from "./testdata/payload";

const png = "image/png";
const jpeg = "image/jpeg";
const svg = "image/svg+xml";
const gltf = "model/gltf+json";
const model = "application/vnd.velmora.model+json";
const scene = "application/vnd.velmora.scene+json";
const sceneBytes = (change?: (document: JsonObject) => void): Uint8Array => {
  const drawing = validDrawingDocument();
  change?.(drawing);
  return utf8Encode(compactJson(drawing));
};

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const text = (value: string): Uint8Array => utf8Encode(value);
// Asset fixtures are plain JSON texts: on the wire 1 and 1.0 need no distinction here.
const document = (literal: Literal): Uint8Array => utf8Encode(JSON.stringify(literal));

function svgOf(body: string): Uint8Array {
  return text(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">${body}</svg>`);
}

const validModel: LiteralObject = {
  format: "velmora-model/v1",
  initial: { level: 0.5, running: false, count: 0 },
  step: [
    { set: "level", value: { op: "add", args: [{ var: "level" }, { var: "dt" }] } },
    { set: "count" },
  ],
  outputs: { levelPercent: { op: "mul", args: [{ var: "level" }, 100] } },
};

describe("ScenarioValidator.assetContent", () => {
  it.each<[string, string, Uint8Array]>([
    ["a PNG signature", png, pngBytes()],
    ["a bare PNG signature of 8 bytes", png, pngBytes().subarray(0, 8)],
    ["a JPEG starting FF D8 FF E0", jpeg, bytes(0xff, 0xd8, 0xff, 0xe0, 0x00)],
    ["a bare JPEG signature", jpeg, bytes(0xff, 0xd8, 0xff)],
    ["a plain SVG", svg, svgOf('<rect width="4" height="4" fill="#123"/>')],
    ["an SVG linking a fragment of itself", svg, svgOf("<use href=\"#a\"/><use xlink:href='#b'/>")],
    [
      "an SVG word that only contains on",
      svg,
      svgOf('<text font="mono=1">button = photon=2</text>'),
    ],
    ["a lower-case key marker", svg, svgOf("<!-- private key----- -->")],
    [
      "a glTF with relative resources",
      gltf,
      document({ buffers: [{ uri: "data/mesh.bin" }], images: [{ uri: "./tex.png" }] }),
    ],
    ["a glTF member named Password", gltf, document({ extras: { Password: "" } })],
    ["a glTF that is an array", gltf, document([1, 2])],
    ["a model", model, document(validModel)],
    ["a scene", scene, sceneBytes()],
  ])("accepts %s", (_name, mime, content) => {
    expect(() => ScenarioValidator.assetContent(mime, content)).not.toThrow();
    expect(() => new ScenarioValidator().assetContent(mime, content)).not.toThrow();
  });

  it.each<[string, string, Uint8Array, string]>([
    ["a PNG of 7 bytes", png, pngBytes().subarray(0, 7), "Invalid PNG asset"],
    ["an empty PNG", png, bytes(), "Invalid PNG asset"],
    [
      "a PNG with one wrong byte",
      png,
      bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b),
      "Invalid PNG asset",
    ],
    ["a JPEG of 2 bytes", jpeg, bytes(0xff, 0xd8), "Invalid JPEG asset"],
    ["a PNG declared as JPEG", jpeg, pngBytes(), "Invalid JPEG asset"],
    [
      "an SVG holding a private key",
      svg,
      svgOf("<!-- -----BEGIN PRIVATE KEY-----\nMC4= -->"),
      "Private key in public asset",
    ],
    [
      "an SVG holding an encrypted key",
      svg,
      svgOf("-----BEGIN ENCRYPTED PRIVATE KEY-----"),
      "Private key in public asset",
    ],
    [
      "a glTF holding a key text",
      gltf,
      text('{"a":"-----BEGIN RSA PRIVATE KEY-----"}'),
      "Private key in public asset",
    ],
    [
      "an SVG with a script",
      svg,
      svgOf("<script>alert(1)</script>"),
      "Active/external SVG resources are forbidden",
    ],
    [
      "an SVG with a spaced upper-case script",
      svg,
      svgOf("< SCRIPT>x</SCRIPT>"),
      "Active/external SVG resources are forbidden",
    ],
    [
      "an SVG with foreign content",
      svg,
      svgOf("<foreignobject/>"),
      "Active/external SVG resources are forbidden",
    ],
    [
      "an SVG with an onload attribute",
      svg,
      svgOf('<rect onload ="x()"/>'),
      "Active/external SVG resources are forbidden",
    ],
    [
      "an SVG with an upper-case handler",
      svg,
      svgOf('<rect ONCLICK="x()"/>'),
      "Active/external SVG resources are forbidden",
    ],
    [
      "an SVG with a script link",
      svg,
      svgOf('<a xlink:href="javascript:alert(1)"/>'),
      "Active/external SVG resources are forbidden",
    ],
    [
      "an SVG with a web image",
      svg,
      svgOf("<image href = ' https://example.org/a.png'/>"),
      "Active/external SVG resources are forbidden",
    ],
    [
      "an SVG with a host-relative source",
      svg,
      svgOf('<image src="//cdn/a.png"/>'),
      "Active/external SVG resources are forbidden",
    ],
    [
      "an SVG with a file link",
      svg,
      svgOf('<use href="FILE:///etc/x"/>'),
      "Active/external SVG resources are forbidden",
    ],
    [
      "a glTF with a web resource",
      gltf,
      document({ images: [{ uri: "https://example.org/t.png" }] }),
      "External asset resource forbidden",
    ],
    [
      "a glTF with an inline data resource",
      gltf,
      document({ buffers: [{ uri: "data:application/octet-stream;base64,AA==" }] }),
      "External asset resource forbidden",
    ],
    [
      "a glTF reaching a parent folder",
      gltf,
      document({ buffers: [{ uri: "../secret.bin" }] }),
      "External asset resource forbidden",
    ],
    [
      "a glTF with an absolute path",
      gltf,
      document({ buffers: [{ url: "/etc/passwd" }] }),
      "External asset resource forbidden",
    ],
    [
      "a glTF with a numeric link",
      gltf,
      document({ links: { href: 5 } }),
      "External asset resource forbidden",
    ],
    [
      "a glTF with a password member",
      gltf,
      document({ extras: { password: "" } }),
      "Public scenario contains forbidden private field: password",
    ],
    [
      "a glTF with an escaped key marker",
      gltf,
      text('{"a":"PRIVATE KEY\\u002d----"}'),
      "Private key in public scenario",
    ],
    [
      "a model with a server address",
      model,
      document({ ...validModel, serverUrl: "x" }),
      "Public scenario contains forbidden private field: serverUrl",
    ],
    [
      "a model with another format",
      model,
      document({ ...validModel, format: "velmora-model/v2" }),
      "Unsupported model format",
    ],
    [
      "a model naming a web resource",
      model,
      document({ ...validModel, href: "http://x" }),
      "External asset resource forbidden",
    ],
    ["malformed JSON", gltf, text("{"), "Invalid JSON"],
    [
      "an SVG with a script and a key block",
      svg,
      svgOf("<script>PRIVATE KEY-----</script>"),
      "Private key in public asset",
    ],
    [
      "a model of another format with a server address",
      model,
      document({ ...validModel, format: "velmora-model/v2", serverUrl: "x" }),
      "Unsupported model format",
    ],
  ])("refuses %s", (_name, mime, content, message) => {
    expect(() => ScenarioValidator.assetContent(mime, content)).toThrow(new FormatError(message));
  });

  it.each([svg, gltf])("refuses malformed UTF-8 in %s", (mime) => {
    expect(() => ScenarioValidator.assetContent(mime, bytes(0x3c, 0xff, 0x3e))).toThrow(
      new FormatError("Invalid UTF-8"),
    );
  });

  it.each([model, scene])(
    "refuses a %s document that is not an object with a type error",
    (mime) => {
      expect(() => ScenarioValidator.assetContent(mime, document([validModel]))).toThrow(TypeError);
    },
  );

  it("refuses a scene that fails the drawing checks", () => {
    const broken = sceneBytes((drawing) => drawing.set("format", "velmora-drawing/v0"));
    expect(() => ScenarioValidator.assetContent(scene, broken)).toThrow(FormatError);
  });

  it("looks for a private key block before it reads a scene", () => {
    const keyed = sceneBytes((drawing) => drawing.set("note", "-----BEGIN PRIVATE KEY-----"));
    expect(() => ScenarioValidator.assetContent(scene, keyed)).toThrow(
      new FormatError("Private key in public asset"),
    );
  });

  it("checks the forbidden names before the resources", () => {
    const content = document({ uri: "https://x", nested: { machineId: "m" } });
    expect(() => ScenarioValidator.assetContent(gltf, content)).toThrow(
      new FormatError("Public scenario contains forbidden private field: machineId"),
    );
  });

  it("gives a hexadecimal prefix of at most n bytes", () => {
    expect(ScenarioValidator.hexPrefix(bytes(0xff, 0xd8, 0xff, 0xe0), 3)).toBe("ffd8ff");
    expect(ScenarioValidator.hexPrefix(bytes(0x0a), 8)).toBe("0a");
  });
});

describe("private-field scan", () => {
  const scan = (value: Json, path = "", budget = 1000000): void => noSecrets(value, path, [budget]);

  it("counts every value against the shared budget", () => {
    const value = json([1, "a", null, [true]]); // two arrays and four leaves
    const budget: [number] = [6];
    noSecrets(value, "", budget);
    expect(budget[0]).toBe(0);
    expect(() => scan(value, "", 5)).toThrow(new FormatError("Scenario structure limit"));
  });

  it.each<[string, string, boolean]>([
    ["a path of 8191 code units", "p".repeat(8191), true],
    ["a path of 8192 code units", "p".repeat(8192), false],
  ])("%s", (_name, path, passes) => {
    const run = (): void => scan(json("x"), path);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow(new FormatError("Scenario structure limit"));
  });

  it.each<[string, Literal, string, boolean]>([
    // 8183 + ".a" + "[]" + ".abcd" = 8192
    ["member and element steps grow the path", { a: [{ abcd: 1 }] }, "p".repeat(8183), false],
    ["one code unit shorter", { a: [{ abc: 1 }] }, "p".repeat(8183), true],
    ["a bare name under the empty path", { ["n".repeat(8191)]: 1 }, "", true],
    ["a longer bare name", { ["n".repeat(8192)]: 1 }, "", false],
    ["elements add two code units each", [["n"]], "p".repeat(8187), true],
    ["one element deeper", [[["n"]]], "p".repeat(8187), false],
  ])("%s", (_name, literal, path, passes) => {
    const run = (): void => scan(json(literal), path);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow(new FormatError("Scenario structure limit"));
  });

  it("skips asset records only directly under the top-level assets", () => {
    const key = "-----BEGIN PRIVATE KEY-----";
    expect(() => scan(jsonObjectOf({ assets: { a: { data: key } } }))).not.toThrow();
    expect(() => scan(jsonObjectOf({ assets: { note: key } }))).toThrow(
      new FormatError("Private key in public scenario"),
    );
    expect(() => scan(jsonObjectOf({ pages: { assets: { a: { data: key } } } }))).toThrow(
      new FormatError("Private key in public scenario"),
    );
    // An empty member name keeps the path empty, yet what lies below it is no asset record.
    expect(() => scan(jsonObjectOf({ "": { assets: { a: { password: "" } } } }))).toThrow(
      new FormatError("Public scenario contains forbidden private field: password"),
    );
    expect(() => scan(jsonObjectOf({ assets: { machineId: {} } }))).toThrow(
      new FormatError("Public scenario contains forbidden private field: machineId"),
    );
    // The record's content is left to the content check, its other members are not.
    expect(() => scan(jsonObjectOf({ assets: { a: { data: "", sourceServerId: "s" } } }))).toThrow(
      new FormatError("Public scenario contains forbidden private field: sourceServerId"),
    );
    expect(() => scan(jsonObjectOf({ assets: { a: { data: "", note: [key] } } }))).toThrow(
      new FormatError("Private key in public scenario"),
    );
    expect(() => scan(jsonObjectOf({ assets: { a: { data: { privateKey: "" } } } }))).toThrow(
      new FormatError("Public scenario contains forbidden private field: privateKey"),
    );
    // An asset's own scan starts at "asset", so its members are all scanned.
    expect(() => scan(jsonObjectOf({ a: { data: key } }), "assets")).not.toThrow();
    expect(() => scan(jsonObjectOf({ assets: { a: { data: key } } }), "asset")).toThrow(
      FormatError,
    );
  });

  // Sample documents where a station's own data has crept in, one private field each, with
  // near misses that are ordinary scenario content.
  const payload = (literal: Literal) => (): void => scan(json(literal));
  const gltfAsset = (literal: Literal) => (): void =>
    ScenarioValidator.assetContent(gltf, document(literal));
  it.each<[string, () => void, string | null]>([
    [
      "a driver that names its broker",
      payload({
        roles: { server: { drivers: { plc: { type: "mqtt", brokerHost: "10.0.0.5" } } } },
      }),
      "brokerHost",
    ],
    [
      "a driver that carries its broker password",
      payload({ roles: { client: { drivers: { plc: { mqttPassword: "secret" } } } } }),
      "mqttPassword",
    ],
    [
      "a manifest that names the station's server",
      payload({ manifest: { name: "Котельная", serverUrl: "https://plant.local" } }),
      "serverUrl",
    ],
    [
      "a page node whose props hold a live endpoint",
      payload({
        pages: { main: { root: { id: "r", type: "label", props: { liveEndpoint: {} } } } },
      }),
      "liveEndpoint",
    ],
    [
      "a nested page node with an administrator password",
      payload({
        pages: {
          main: {
            root: { id: "r", type: "column", children: [{ id: "c", props: { adminPassword: 1 } }] },
          },
        },
      }),
      "adminPassword",
    ],
    [
      "an asset record that names its source server",
      payload({ assets: { icon: { mime: png, data: "", sha256: "", sourceServerId: "s1" } } }),
      "sourceServerId",
    ],
    [
      "a tag bound to one machine",
      payload({ tags: { level: { type: "double", machineId: null } } }),
      "machineId",
    ],
    [
      "an enrollment token beside the schema",
      payload({ schemaVersion: "1.0", enrollmentToken: "" }),
      "enrollmentToken",
    ],
    [
      "a second password inside an expression",
      payload({ variables: { v: { op: "add", args: [1, { secondPassword: [] }] } } }),
      "secondPassword",
    ],
    [
      "a glTF scene for one display",
      gltfAsset({ extras: { physicalDisplayId: 3 } }),
      "physicalDisplayId",
    ],
    [
      "a glTF node holding an enrollment capability",
      gltfAsset({ nodes: [{ name: "pump", extras: { enrollmentCapability: { scope: "all" } } }] }),
      "enrollmentCapability",
    ],
    [
      "a glTF extension with a private key",
      gltfAsset({ extensions: { EXT_x: { privateKey: "" } } }),
      "privateKey",
    ],
    [
      "a glTF buffer with a private key",
      gltfAsset({ buffers: [{ uri: "pump.bin", private_key: false }] }),
      "private_key",
    ],
    [
      "a glTF mesh with a password",
      gltfAsset({ meshes: [{ extras: { password: "" } }] }),
      "password",
    ],
    [
      "private names as texts",
      payload({ manifest: { name: "password" }, pages: { p: { title: "serverUrl machineId" } } }),
      null,
    ],
    [
      "names that only resemble private ones",
      payload({
        tags: { Password: { type: "bool" }, passwordHint: {}, serverURL: {}, machine_id: {} },
      }),
      null,
    ],
    [
      "a glTF asset with ordinary extras",
      gltfAsset({ extras: { broker: "b", endpoint: "e", "private key": 1, " password": 0 } }),
      null,
    ],
  ])("%s", (_name, check, field) => {
    if (field === null) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        new FormatError(`Public scenario contains forbidden private field: ${field}`),
      );
  });
});

describe("external-resource scan", () => {
  it.each<[Literal, boolean]>([
    [{ uri: "a.png" }, true],
    [{ uri: "./a.png" }, true],
    [{ uri: ".hidden/a.png" }, true],
    [{ href: "#frag" }, true],
    [{ URI: "https://x" }, true],
    [{ uri: "HTTP://x" }, false],
    [{ uri: "urn:x" }, false],
    [{ uri: "//host/a" }, false],
    [{ uri: "..\\a" }, false],
    [{ uri: null }, false],
    [[{ nested: [{ url: "mailto:a" }] }], false],
  ])("%j passes: %s", (literal, passes) => {
    const run = (): void => noExternalResources(json(literal));
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow(new FormatError("External asset resource forbidden"));
  });
});

describe("ScenarioModel.validate", () => {
  /** The reference model with members replaced; values are already in the value model. */
  const withMember = (...changes: [string, Json][]): JsonObject => {
    const out = json(validModel) as JsonObject;
    for (const [name, value] of changes) out.set(name, value);
    return out;
  };
  const states = (n: number): JsonObject =>
    new Map(Array.from({ length: n }, (_, i): [string, Json] => [`s${i}`, 0n]));
  const steps = (n: number): Json[] =>
    Array.from({ length: n }, () => json({ set: "level", value: 1 }));

  it.each<[string, JsonObject]>([
    ["the reference model", json(validModel) as JsonObject],
    ["1024 state entries", withMember(["initial", states(1024)], ["step", []])],
    [
      "a state name of 64 characters",
      withMember(["initial", json({ ["a".repeat(64)]: double(1) })], ["step", []]),
    ],
    ["4096 transitions", withMember(["step", steps(4096)])],
    ["no transitions or outputs", withMember(["step", []], ["outputs", json({})])],
  ])("accepts %s", (_name, documentValue) => {
    expect(() => ScenarioModel.validate(documentValue)).not.toThrow();
  });

  it.each<[string, JsonObject, string]>([
    ["no format", withMember(["format", null]), "Unsupported model format"],
    ["an empty state", withMember(["initial", json({})]), "Model state limit"],
    ["1025 state entries", withMember(["initial", states(1025)]), "Model state limit"],
    [
      "a state named dt",
      withMember(["initial", json({ level: 1, dt: 0 })]),
      "dt is a reserved model input",
    ],
    [
      "a state name of 65 characters",
      withMember(["initial", json({ ["a".repeat(65)]: 1 })]),
      "Model state must contain finite numbers or booleans",
    ],
    [
      "a state name with a dot",
      withMember(["initial", json({ "a.b": 1 })]),
      "Model state must contain finite numbers or booleans",
    ],
    [
      "a text state",
      withMember(["initial", json({ a: "1" })]),
      "Model state must contain finite numbers or booleans",
    ],
    [
      "a null state",
      withMember(["initial", json({ a: null })]),
      "Model state must contain finite numbers or booleans",
    ],
    [
      "an infinite state",
      withMember(["initial", json({ a: double(Infinity) })]),
      "Model state must contain finite numbers or booleans",
    ],
    ["4097 transitions", withMember(["step", steps(4097)]), "Model step limit"],
    [
      "a transition with a comment",
      withMember(["step", json([{ set: "level", note: "x" }])]),
      "Invalid model state transition",
    ],
    [
      "a transition setting an output",
      withMember(["step", json([{ set: "levelPercent", value: 1 }])]),
      "Invalid model state transition",
    ],
    [
      "a transition without target",
      withMember(["step", json([{ value: 1 }])]),
      "Invalid model state transition",
    ],
    [
      "a malformed transition value",
      withMember(["step", json([{ set: "level", value: { op: "pow", args: [] } }])]),
      "Unsupported expression or wrong arity",
    ],
    ["16385 outputs", withMember(["outputs", states(16385)]), "Model output limit"],
    [
      "a malformed output",
      withMember(["outputs", json({ o: { op: "sub", args: [] } })]),
      "Unsupported expression or wrong arity",
    ],
    // The first failed check decides, in the documented order.
    [
      "another format before a state that is no object",
      withMember(["format", "x"], ["initial", []]),
      "Unsupported model format",
    ],
    [
      "1025 state entries before a dt among them",
      withMember(["initial", new Map([...states(1024), ["dt", 0n]])]),
      "Model state limit",
    ],
    [
      "dt before a bad state name ahead of it",
      withMember(["initial", json({ "a.b": 1, dt: 0 })]),
      "dt is a reserved model input",
    ],
    [
      "a bad state before a step that is no array",
      withMember(["initial", json({ "a.b": 1 })], ["step", null]),
      "Model state must contain finite numbers or booleans",
    ],
    [
      "the step limit before a bad first transition",
      withMember(["step", [json({ set: "nothing" }), ...steps(4096)]]),
      "Model step limit",
    ],
    [
      "a bad transition before outputs that are no object",
      withMember(["step", json([{ set: "nothing" }])], ["outputs", []]),
      "Invalid model state transition",
    ],
    [
      "the output limit before a malformed first output",
      withMember(["outputs", new Map([["o", json({ op: "sub", args: [] })], ...states(16384)])]),
      "Model output limit",
    ],
  ])("refuses %s", (_name, documentValue, message) => {
    expect(() => ScenarioModel.validate(documentValue)).toThrow(new FormatError(message));
  });

  it.each<[string, JsonObject]>([
    ["initial as an array", withMember(["initial", []])],
    ["no step", withMember(["step", null])],
    ["a transition that is a number", withMember(["step", json([1])])],
    [
      "a number after a transition naming no state",
      withMember(["step", json([{ set: "nothing" }, 1])]),
    ],
    ["a number among 4097 transitions", withMember(["step", [...steps(4096), 1n]])],
    ["outputs as an array", withMember(["outputs", []])],
  ])("fails with a type error for %s", (_name, documentValue) => {
    expect(() => ScenarioModel.validate(documentValue)).toThrow(TypeError);
  });

  it("checks the state by itself", () => {
    expect(() => ScenarioModel.validateState(json({ on: true, n: 3 }) as JsonObject)).not.toThrow();
    expect(() => ScenarioModel.validateState(json({ _n: 3 }) as JsonObject)).toThrow(
      new FormatError("Model state must contain finite numbers or booleans"),
    );
  });
});
