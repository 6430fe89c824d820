/*
 * Drives `CompanyArchiveSource` through a real `HistorianClient`, replacing only the transport,
 * the signing and the local history, so the checks cover both the request as sent and the answer
 * after decoding and marking. `source` wires these together and hands back two logs: `sent` holds
 * the bodies that reached the historian, `local.asked` the requests that reached the local
 * history. The tests read them to show which side was asked, since an answer alone would not prove
 * that the other was left out.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../failures";
import { utf8Decode, utf8Encode } from "../../json/bytes";
import { compactJson } from "../../json/compact";
import { parseJsonText } from "../../json/decode";
import type { Json, JsonObject } from "../../json/value";
import { HttpNetworkError } from "../../platform/errors";
import type { HttpClient, HttpRequest } from "../../platform/types";
import type { MetricRef } from "../../protocol/archive-query";
import type { ArchiveSource } from "../sources";
import {
  answeredByMember,
  CompanyArchiveSource,
  fallbackMember,
  bucketsNeedHistorian,
  historianUnreachable,
  tagNotRecorded,
} from "./company-archive";
import { HistorianClient } from "./historian-client";

const level: MetricRef = {
  groupId: "Plant",
  edgeNodeId: "Edge1",
  deviceId: null,
  metric: "Tank/Level",
};

/**
 * "network" makes the transport reject, as when no connection is made; an object is an HTTP reply
 * of any status, which the client still has to judge.
 */
type Reply = { status: number; body: Json } | "network";

/** A historian transport that answers with the replies given, in turn, and keeps the bodies. */
function historian(replies: Reply[]): { transport: HttpClient; sent: JsonObject[] } {
  const sent: JsonObject[] = [];
  const transport: HttpClient = {
    send: (request: HttpRequest) => {
      // The body is parsed back from the encoded bytes, so the tests see what would go over the
      // wire rather than the objects the client was given.
      sent.push(parseJsonText(utf8Decode(request.body!)) as JsonObject);
      // Replies are used up in order. Once they run out, a further request fails like a lost
      // connection, so an unexpected extra query cannot pass as a good answer.
      const reply = replies.shift() ?? "network";
      if (reply === "network") return Promise.reject(new HttpNetworkError("Request failed"));
      return Promise.resolve({
        status: reply.status,
        headers: new Map(),
        body: utf8Encode(compactJson(reply.body)),
      });
    },
  };
  return { transport, sent };
}

/**
 * The local cursor [5, 6] and the row's tag "local" differ from the historian's page below, so an
 * answer or cursor can be traced to its origin.
 */
function localHistory(): ArchiveSource & { asked: JsonObject[] } {
  const asked: JsonObject[] = [];
  return {
    asked,
    query: (request) => {
      asked.push(request);
      return Promise.resolve(
        new Map<string, Json>([
          ["rows", [new Map<string, Json>([["tag_id", "local"]])]],
          ["total", 1n],
          ["nextBefore", [5n, 6n]],
        ]),
      );
    },
  };
}

/**
 * The page as the historian itself sends it: neither `detailRef` nor `nextBefore` carries an
 * archive mark yet, so any mark seen in an answer was added by the source under test.
 */
const page = (extra: [string, Json][] = []): Json =>
  new Map<string, Json>([
    [
      "rows",
      [
        new Map<string, Json>([
          ["observed_ms", 10n],
          ["value_json", "1.5"],
          ["quality", "good"],
          ["tag_id", "level"],
          [
            "detailRef",
            new Map<string, Json>([
              ["kind", "journalRecord"],
              ["seq", 9n],
            ]),
          ],
        ]),
      ],
    ],
    ["total", 1n],
    ["nextBefore", [10n, 3n]],
    ...extra,
  ]);

/**
 * Without `before` the member is left out altogether, which asks for the first page. A plain list
 * there is a local cursor, while a map marked "historian" is one to be read on from the historian.
 */
const history = (tag = "level", before?: Json): JsonObject =>
  new Map<string, Json>([
    ["kind", "history"],
    ["from", 0n],
    ["to", 100n],
    ["limit", 100n],
    ...(before === undefined ? [] : ([["before", before]] as [string, Json][])),
    ["tag", tag],
  ]);

function source(
  replies: Reply[],
  options: { bound?: boolean; local?: boolean } = {},
): {
  archive: CompanyArchiveSource;
  sent: JsonObject[];
  local: ReturnType<typeof localHistory>;
} {
  const { transport, sent } = historian(replies);
  const client = new HistorianClient({
    transport,
    origin: "https://historian.test",
    binding: new Map([["body", new Map()]]),
    // Nothing is really signed: the body is wrapped unchanged beside a fixed signature, which lets
    // the tests read it back under `envelope`, then `body`.
    sign: (body) =>
      Promise.resolve(
        new Map<string, Json>([
          ["body", body],
          ["signature", "s"],
        ]),
      ),
  });
  const local = localHistory();
  const archive = new CompanyArchiveSource(
    {
      // An unbound station is one whose route yields no client. The client built above then goes
      // unused, and `sent` must stay empty.
      client: () => Promise.resolve(options.bound === false ? null : client),
      // Only "level" has a metric, so any other tag, such as "model.temp", counts as one the
      // historian does not record.
      metricOf: (tag) => (tag === "level" ? level : null),
    },
    options.local === false ? null : local,
  );
  return { archive, sent, local };
}

describe("CompanyArchiveSource", () => {
  it("reads the historian and marks what only the historian can read on", async () => {
    const { archive, sent, local } = source([{ status: 200, body: page() }]);
    const answer = await archive.query(history());
    expect(answer.get(answeredByMember)).toBe("historian");
    expect(answer.has(fallbackMember)).toBe(false);
    const row = (answer.get("rows") as JsonObject[])[0]!;
    // A record reference is an object, so the mark is simply added to it as one more member.
    expect(compactJson(row.get("detailRef")!)).toBe(
      '{"kind":"journalRecord","seq":9,"archive":"historian"}',
    );
    // The cursor is a list and has no room for a mark, so it is wrapped: [10,3] becomes the value
    // of `before` in a marked object.
    expect(compactJson(answer.get("nextBefore")!)).toBe('{"before":[10,3],"archive":"historian"}');
    expect(local.asked).toEqual([]);
    // What the historian checks: the binding beside the envelope, the tag's metric inside it.
    const body = (sent[0]!.get("envelope") as JsonObject).get("body") as JsonObject;
    expect(sent[0]!.has("binding")).toBe(true);
    // The null `deviceId` of `level` is left out of the metric that is sent.
    expect(compactJson(body.get("tags")!)).toBe(
      '{"level":{"groupId":"Plant","edgeNodeId":"Edge1","metric":"Tank/Level"}}',
    );
    expect(compactJson(body.get("request")!)).toBe(
      '{"kind":"history","from":0,"to":100,"limit":100,"tag":"level"}',
    );
  });

  // Statuses 503 and 429 read as unreachable, so their error text is not shown, while 403 is the
  // historian's own answer and its reason goes into the note. The last case has status 200, but
  // its `rows` is no list, so decoding the page fails and that counts as a refusal too.
  it.each<[string, Reply[], string]>([
    ["no connection", ["network"], historianUnreachable],
    [
      "a server error",
      [{ status: 503, body: new Map([["error", "archive unavailable"]]) }],
      historianUnreachable,
    ],
    [
      "too many requests",
      [{ status: 429, body: new Map([["error", "too many requests"]]) }],
      historianUnreachable,
    ],
    [
      "a refusal",
      [{ status: 403, body: new Map([["error", "binding revoked"]]) }],
      "историк компании отказал (binding revoked)",
    ],
    [
      "a reply that is not a page",
      [
        {
          status: 200,
          body: new Map<string, Json>([
            ["rows", "none"],
            ["total", 1n],
          ]),
        },
      ],
      "историк компании отказал (bad reply)",
    ],
  ])("falls back to the local history on %s, and says why", async (_name, replies, note) => {
    const { archive, local } = source(replies);
    const answer = await archive.query(history());
    expect(answer.get(answeredByMember)).toBe("local");
    expect(answer.get(fallbackMember)).toBe(note);
    expect(answer.get("total")).toBe(1n);
    expect(local.asked).toHaveLength(1);
  });

  it.each<[string, JsonObject, { bound?: boolean }, string | null]>([
    ["a tag no Sparkplug driver reads", history("model.temp"), {}, tagNotRecorded],
    ["a station that is not bound", history(), { bound: false }, null],
    ["an older page of a local page", history("level", [5n, 6n]), {}, null],
  ])("asks only the local history for %s", async (_name, request, options, note) => {
    // A good reply is waiting, so an empty `sent` proves the historian was never asked, not that
    // it failed. Only the unrecorded tag earns a note; the other two cases are ordinary local
    // reads.
    const { archive, sent, local } = source([{ status: 200, body: page() }], options);
    const answer = await archive.query(request);
    expect(sent).toEqual([]);
    expect(local.asked).toHaveLength(1);
    expect(answer.get(answeredByMember)).toBe("local");
    expect(answer.get(fallbackMember) ?? null).toBe(note);
  });

  // Seven days are 604800000 ms, which over 672 buckets gives 900000 ms each, the `bucketMs` of
  // the reply below.
  const bucketsOf = (tag = "level"): JsonObject =>
    new Map<string, Json>([
      ["kind", "historyBuckets"],
      ["from", 0n],
      ["to", 7n * 86400000n],
      ["tag", tag],
      ["buckets", 672n],
    ]);

  it("reads a long period's buckets from the historian, marked as its answer", async () => {
    const buckets = new Map<string, Json>([
      ["rows", []],
      ["total", 0n],
      ["bucketMs", 900000n],
    ]);
    const { archive, sent } = source([{ status: 200, body: buckets }]);
    const answer = await archive.query(bucketsOf());
    expect(answer.get(answeredByMember)).toBe("historian");
    expect(answer.get("bucketMs")).toBe(900000n);
    const body = (sent[0]!.get("envelope") as JsonObject).get("body") as JsonObject;
    expect(compactJson(body.get("request")!)).toBe(
      `{"kind":"historyBuckets","from":0,"to":${7 * 86400000},"tag":"level","buckets":672}`,
    );
  });

  // Local history keeps samples, so there is nothing to fall back to. With a lost connection the
  // historian's failure itself is thrown; in the other two cases no query was made, and the error
  // says that buckets need the historian.
  it.each<[string, Reply[], JsonObject, { bound?: boolean }, string]>([
    ["no connection", ["network"], bucketsOf(), {}, "Историк компании недоступен"],
    ["a station that is not bound", [], bucketsOf(), { bound: false }, bucketsNeedHistorian],
    ["a tag no Sparkplug driver reads", [], bucketsOf("model.temp"), {}, bucketsNeedHistorian],
  ])(
    "never asks the local history for buckets on %s",
    async (_name, replies, request, options, message) => {
      const { archive, local } = source(replies, options);
      await expect(archive.query(request)).rejects.toThrow(message);
      expect(local.asked).toEqual([]);
    },
  );

  it("never shows an empty archive when the historian fails and nothing is kept locally", async () => {
    const { archive } = source(["network"], { local: false });
    // The message joins both reasons, the failed historian and the missing local history, so the
    // view can report them instead of showing no rows.
    await expect(archive.query(history())).rejects.toThrow(
      new StateError("Историк компании недоступен; локальная история не ведётся"),
    );
  });

  it("reads an older historian page from the historian alone, with its own cursor", async () => {
    const { archive, sent, local } = source([
      { status: 200, body: page() },
      { status: 200, body: page() },
      "network",
    ]);
    const first = await archive.query(history());
    // The marked cursor goes back exactly as it was handed out; the source unwraps it, so the
    // historian receives the bare [10,3] checked below.
    const next = history("level", first.get("nextBefore")!);
    await archive.query(next);
    const body = (sent[1]!.get("envelope") as JsonObject).get("body") as JsonObject;
    expect(compactJson((body.get("request") as JsonObject).get("before")!)).toBe("[10,3]");
    // A page the historian cannot give is an error, never the local first page in its place.
    await expect(archive.query(next)).rejects.toThrow("Историк компании недоступен");
    expect(local.asked).toEqual([]);
  });

  it("reads a record where its row came from", async () => {
    const part = new Map<string, Json>([
      ["base64", "e30="],
      ["isNull", false],
    ]);
    const { archive, sent, local } = source([{ status: 200, body: part }]);
    // Here the mark sits on the request itself, as it does in a marked `detailRef`. It decides the
    // route and is removed before sending, so the historian sees only `kind`, `seq` and `offset`.
    const fromHistorian = new Map<string, Json>([
      ["kind", "journalRecord"],
      ["seq", 9n],
      ["archive", "historian"],
      ["offset", 0n],
    ]);
    // A record part comes back without the member naming its source, unlike a page.
    expect(compactJson(await archive.query(fromHistorian))).toBe(
      '{"base64":"e30=","isNull":false}',
    );
    const body = (sent[0]!.get("envelope") as JsonObject).get("body") as JsonObject;
    expect(compactJson(body.get("request")!)).toBe('{"kind":"journalRecord","seq":9,"offset":0}');
    const fromLocal = new Map<string, Json>([
      ["kind", "journalRecord"],
      ["seq", 9n],
      ["offset", 0n],
    ]);
    // The same `seq` without the mark means a local record. The historian's log stays at one
    // request even though the station is bound.
    await archive.query(fromLocal);
    expect(sent).toHaveLength(1);
    expect(local.asked).toEqual([fromLocal]);
  });
});
