/*
 * Posts signed archive queries to one running historian and compares the status and exact text of
 * each reply. The historian, the two signing keys and the registry stub are shared by all cases,
 * while each query case makes its own device, so nonces, bindings and registry states of one case
 * do not touch another. The first suite varies who asks and how the proof is made; the second
 * keeps the asker valid and varies the request, so its refusals come from behind the access
 * checks. The last test covers only the cross-origin preflight.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../../../src/json/value";
import { encodeBindingBody, type BindingFields } from "../../../src/protocol/binding";
import type { BindingState } from "../../../src/protocol/binding-status";
import type { ArchiveQuery } from "../../../src/protocol/archive-query";
import { decodeArchiveRequest } from "../../../src/protocol/archive";
import { parseJsonText } from "../../../src/json/decode";
import { makeKeyPair, signDocument, type KitKey } from "../../../tools/kit";
import { TestDevice } from "../../registry/testing/test-device";
import { documentDigest } from "../../registry/signing";
import {
  registryStub,
  removeHistorianCertificate,
  startHistorian,
  stationQuery,
  type HistorianUnderTest,
} from "../testing/historian-harness";

const company = "acme.works";
const dayMs = 86_400_000;
let publisher: KitKey;
let stranger: KitKey;
let historian: HistorianUnderTest;
/**
 * What the registry stub says of a binding, keyed by the digest of the binding's body. The first
 * case sets nothing here and expects an answer, so a binding without an entry has to count as
 * approved.
 */
const states = new Map<string, BindingState>();
const registry = registryStub(states);

beforeAll(async () => {
  // Two different seeds: the historian is given only the publisher's public key, so whatever the
  // stranger signs must fail to verify.
  publisher = await makeKeyPair(new Uint8Array(32).fill(7));
  stranger = await makeKeyPair(new Uint8Array(32).fill(8));
  historian = await startHistorian({
    publisherKey: publisher.publicKeyBase64,
    askRegistry: registry,
  });
}, 60_000);
afterAll(async () => {
  // The historian is still undefined when beforeAll failed; the optional call lets the certificate
  // be removed even then.
  await historian?.close();
  await removeHistorianCertificate();
});

const tags = new Map([
  ["level", { groupId: "Plant", edgeNodeId: "E1", deviceId: null, metric: "level" }],
]);

/**
 * The default text is a valid request for the one mapped tag, so cases about access can ignore the
 * query.
 */
function query(text = `{"kind":"history","from":0,"to":1000,"limit":100,"tag":"level"}`) {
  return { request: decodeArchiveRequest(parseJsonText(text) as JsonObject), tags };
}

/**
 * The overrides are spread last, so a case states just the field it spoils. The epoch contains the
 * device id, which keeps the bindings of different devices apart.
 */
function bindingFields(device: TestDevice, fields: Partial<BindingFields> = {}): BindingFields {
  return {
    deviceId: device.deviceId,
    devicePublicKey: device.publicKey,
    masterId: "master-0001",
    companyId: company,
    bindingEpoch: `epoch-${device.deviceId}`,
    roles: ["server"],
    expiresAtMs: Date.now() + dayMs,
    ...fields,
  };
}

/**
 * Overrides go in before signing, so the signature covers them: such a binding is genuine but has
 * unsuitable contents. Passing another key spoils the signature instead.
 */
function bindingOf(
  device: TestDevice,
  fields: Partial<BindingFields> = {},
  key: KitKey = publisher,
): Promise<JsonObject> {
  return signDocument(key, encodeBindingBody(bindingFields(device, fields)));
}

interface Reply {
  status: number;
  text: string;
}

async function send(body: Json | string): Promise<Reply> {
  const reply = await historian.post(body);
  return { status: reply.status, text: reply.text };
}

/**
 * Replies are compared as text, so the member order and spacing of the JSON count too.
 */
const refused = (status: number, error: string): Reply => ({
  status,
  text: JSON.stringify({ error }),
});

const empty = { status: 200, text: `{"rows":[],"total":0,"nextBefore":null}` };

describe("who may read the archive", () => {
  // The reply is a function because the keys and the historian exist only after beforeAll, while
  // the table is built earlier, when the tests are collected.
  type Case = [name: string, reply: () => Promise<Reply>, expected: Reply];
  it.each<Case>([
    [
      "a bound station of the company",
      async () => {
        const device = new TestDevice();
        return send(stationQuery(device, query(), await bindingOf(device)));
      },
      empty,
    ],
    [
      "a replayed envelope",
      async () => {
        const device = new TestDevice();
        const body = stationQuery(device, query(), await bindingOf(device));
        // This first sending takes the nonce. The second passes all the same checks and fails at
        // the last one, where the insert meets the existing row and returns nothing.
        await send(body);
        return send(body);
      },
      refused(403, "replayed proof"),
    ],
    [
      "a proof signed six minutes ago",
      async () => {
        const device = new TestDevice();
        // The time is compared as a distance in either direction, so this case and the next one
        // need a proof window shorter than six minutes.
        const issuedAtMs = BigInt(Date.now() - 6 * 60_000);
        return send(stationQuery(device, query(), await bindingOf(device), { issuedAtMs }));
      },
      refused(403, "stale proof"),
    ],
    [
      "a proof signed six minutes ahead",
      async () => {
        const device = new TestDevice();
        const issuedAtMs = BigInt(Date.now() + 6 * 60_000);
        return send(stationQuery(device, query(), await bindingOf(device), { issuedAtMs }));
      },
      refused(403, "stale proof"),
    ],
    [
      "a binding not signed with the publisher key",
      async () => {
        const device = new TestDevice();
        return send(stationQuery(device, query(), await bindingOf(device, {}, stranger)));
      },
      refused(403, "bad binding"),
    ],
    [
      "a binding changed after signing",
      async () => {
        const device = new TestDevice();
        const binding = await bindingOf(device);
        // Changes the signed body in place while the signature stays as it was, so verification
        // against the publisher key fails.
        (binding.get("body") as JsonObject).set("roles", ["server", "client"]);
        return send(stationQuery(device, query(), binding));
      },
      refused(403, "bad binding"),
    ],
    [
      "another device's binding",
      async () => {
        const device = new TestDevice();
        const other = new TestDevice();
        // The publisher's signature holds here, so the refusal comes from the later step that
        // compares the binding with the envelope's device id.
        return send(stationQuery(device, query(), await bindingOf(other)));
      },
      refused(403, "foreign binding"),
    ],
    [
      "a binding whose roles the station does not know",
      async () => {
        const device = new TestDevice();
        // Properly signed and for the right device; the unknown role makes the same verification
        // step throw, hence the same refusal as for another device's binding.
        return send(stationQuery(device, query(), await bindingOf(device, { roles: ["admin"] })));
      },
      refused(403, "foreign binding"),
    ],
    [
      "an envelope signed with a key other than the binding's",
      async () => {
        const device = new TestDevice();
        // Takes over the device id but not the key. The id matches the binding, so only the check
        // of the envelope's signature against the bound key can tell the two apart.
        const impostor = new TestDevice(device.deviceId);
        return send(stationQuery(impostor, query(), await bindingOf(device)));
      },
      refused(403, "bad signature"),
    ],
    [
      "a binding of another company",
      async () => {
        const device = new TestDevice();
        // Passes the whole binding verification; the company is compared afterwards, in admit.
        const binding = await bindingOf(device, { companyId: "other.works" });
        return send(stationQuery(device, query(), binding));
      },
      refused(403, "foreign company"),
    ],
    [
      "a binding that has expired",
      async () => {
        const device = new TestDevice();
        // One millisecond past is enough. Expiry is read right after the publisher's signature is
        // checked, so this binding never reaches the cache.
        const binding = await bindingOf(device, { expiresAtMs: Date.now() - 1 });
        return send(stationQuery(device, query(), binding));
      },
      refused(403, "binding expired"),
    ],
    [
      "a binding the master revoked",
      async () => {
        const device = new TestDevice();
        const binding = await bindingOf(device);
        // The digest is taken from the same body the station sends, and the state is set before
        // the first query, so no earlier answer about this binding can exist.
        states.set(documentDigest(binding.get("body") as JsonObject), "revoked");
        return send(stationQuery(device, query(), binding));
      },
      refused(403, "binding revoked"),
    ],
    [
      "a binding the registry does not know",
      async () => {
        const device = new TestDevice();
        const binding = await bindingOf(device);
        states.set(documentDigest(binding.get("body") as JsonObject), "unknown");
        return send(stationQuery(device, query(), binding));
      },
      refused(403, "binding unknown"),
    ],
    [
      "a binding while the registry cannot be reached",
      async () => {
        const device = new TestDevice();
        const binding = await bindingOf(device);
        // The stub is shared, so finally has to bring it back for later cases. The await in the
        // return matters: without it the flag would be reset before the historian had asked the
        // registry.
        registry.down = true;
        try {
          return await send(stationQuery(device, query(), binding));
        } finally {
          registry.down = false;
        }
      },
      refused(503, "registry unreachable"),
    ],
    [
      "an envelope of another operation",
      async () => {
        const device = new TestDevice();
        const binding = await bindingOf(device);
        // Signed by the right device and sent with a valid binding, but the format is refused
        // while the envelope is taken apart, before the binding is looked at; hence 403 and not
        // 400.
        const envelope = device.envelope([["format", "velmora-device-enrollment-status/v1"]]);
        return send(
          new Map<string, Json>([
            ["envelope", envelope],
            ["binding", binding],
          ]),
        );
      },
      refused(403, "wrong format"),
    ],
    [
      "a proof nonce that no device makes",
      async () => {
        const device = new TestDevice();
        const binding = await bindingOf(device);
        return send(stationQuery(device, query(), binding, { proofNonce: "x".repeat(48) }));
      },
      refused(403, "bad proof nonce"),
    ],
    [
      "a query without its binding",
      async () => {
        const device = new TestDevice();
        const body = stationQuery(device, query(), null);
        // Removes the key altogether, so the body lacks the member instead of holding a null.
        body.delete("binding");
        return send(body);
      },
      refused(403, "bad query"),
    ],
    ["a body that is not JSON", () => send("{"), refused(400, "bad json")],
    [
      "a body over 32 KiB",
      () => send(`{"pad":"${"x".repeat(33_000)}"}`),
      refused(413, "request too large"),
    ],
  ])("%s", async (_name, reply, expected) => {
    expect(await reply()).toEqual(expected);
  });
});

describe("what a bound station may ask", () => {
  // Holds a finished query, not a function: building one needs only the tag map, nothing from
  // beforeAll.
  type Case = [name: string, query: ArchiveQuery, expected: Reply];
  // Despite its name it runs at once, while the table is built. A text that the decoder throws on
  // would stop the file from being collected, so such requests go in raw in the next table.
  const later = (text: string) => query(text);
  it.each<Case>([
    [
      "more than 100 rows",
      later(`{"kind":"history","from":0,"to":1000,"limit":101,"tag":"level"}`),
      refused(400, "limit over 100"),
    ],
    [
      "a period that runs backwards",
      later(`{"kind":"journal","from":1001,"to":1000,"limit":100}`),
      refused(400, "time range backwards"),
    ],
    [
      "a period over the longest one served",
      later(`{"kind":"history","from":0,"to":${367 * dayMs},"limit":100,"tag":"level"}`),
      refused(400, "time range too long"),
    ],
    [
      "a period of fractions of a millisecond",
      later(`{"kind":"history","from":0.5,"to":1000,"limit":100,"tag":"level"}`),
      refused(400, "Invalid archive request"),
    ],
    [
      "a tag its mapping does not name",
      later(`{"kind":"history","from":0,"to":1000,"limit":100,"tag":"flow"}`),
      refused(400, "unknown tag"),
    ],
    [
      "a record that is not there",
      later(`{"kind":"journalRecord","seq":123456,"offset":0}`),
      refused(404, "record not found"),
    ],
    [
      "the chart of a long period",
      later(`{"kind":"historyBuckets","from":0,"to":${7 * dayMs},"tag":"level","buckets":500}`),
      { status: 200, text: `{"rows":[],"total":0,"bucketMs":1}` },
    ],
  ])("%s", async (_name, asked, expected) => {
    // A fresh device and a valid binding let each query through the access checks, so the expected
    // reply is about the request alone.
    const device = new TestDevice();
    expect(await send(stationQuery(device, asked, await bindingOf(device)))).toEqual(expected);
  });

  it.each([
    [`{"kind":"chart","from":0,"to":1}`, "Unknown archive request"],
    [`{"kind":"history","from":0,"to":1,"tag":"level","before":[1]}`, "Invalid archive cursor"],
  ])("refuses the request %s with %j", async (request, error) => {
    const device = new TestDevice();
    const body = stationQuery(device, query(), await bindingOf(device));
    // The query helper takes only decoded requests, so the envelope is built again around the raw
    // one. The same device signs it, which keeps the binding in the body valid.
    const envelope = device.envelope([
      ["format", "velmora-archive-query/v1"],
      ["request", parseJsonText(request)],
    ]);
    body.set("envelope", envelope);
    expect(await send(body)).toEqual(refused(400, error));
  });

  // Beside the valid mapping at the top, these have a slash in the edge node id, an empty metric,
  // a tag name starting with a digit, and an array in place of an object.
  it.each([
    [`{"level":{"groupId":"Plant","edgeNodeId":"E/1","metric":"level"}}`],
    [`{"level":{"groupId":"Plant","edgeNodeId":"E1","metric":""}}`],
    [`{"1level":{"groupId":"Plant","edgeNodeId":"E1","metric":"level"}}`],
    [`[]`],
  ])("refuses the tag mapping %s", async (mapping) => {
    const device = new TestDevice();
    const body = stationQuery(device, query(), await bindingOf(device));
    // The request itself names the tag level, as the valid cases do; the mapping is what should be
    // refused.
    const envelope = device.envelope([
      ["format", "velmora-archive-query/v1"],
      ["request", parseJsonText(`{"kind":"history","from":0,"to":1,"tag":"level"}`)],
      ["tags", parseJsonText(mapping)],
    ]);
    body.set("envelope", envelope);
    expect(await send(body)).toEqual(refused(400, "Invalid tag mapping"));
  });

  it("answers the stations' preflight from the origins it was given, and no other", async () => {
    // A browser sends this before a cross-origin POST with a JSON content type. It carries no
    // envelope or binding, so it has to be answered without the access checks.
    const preflight = (origin: string) =>
      historian.historian.app.inject({
        method: "OPTIONS",
        url: "/v1/archive/query",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });
    const allowed = await preflight("https://station.test");
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://station.test");
    const other = await preflight("https://elsewhere.test");
    // Without this header the browser withholds the reply from the page, so its absence is the
    // refusal.
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
