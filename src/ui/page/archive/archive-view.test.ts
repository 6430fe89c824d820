import { describe, expect, it } from "vitest";
import { StateError } from "../../../failures";
import { encodeBase64, utf8Encode } from "../../../json/bytes";
import { compactJson } from "../../../json/compact";
import type { JsonObject } from "../../../json/value";
import { flushMicrotasks } from "../../../platform/memory";
import { parseJsonText } from "../../../json/decode";
import { ArchiveView, maxRecordBytes } from "./archive-view";

/**
 * The cast is unchecked, so pass only the text of an object. Integers come out as bigint, which is
 * why a width is compared with 60000n below.
 */
const json = (text: string): JsonObject => parseJsonText(text) as JsonObject;

/** An archive that keeps every request and answers each one when the test says so. */
class HeldArchive {
  readonly requests: JsonObject[] = [];
  /**
   * Runs parallel to requests: a promise's executor runs at once, so the entry at an index settles
   * the request at that index.
   */
  private readonly answers: ((response: JsonObject | Error) => void)[] = [];

  /**
   * An arrow property keeps its "this" even when the function is passed on without its object.
   */
  query = (request: JsonObject): Promise<JsonObject> => {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      // An Error given as the answer rejects the request; anything else resolves it.
      this.answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  };

  /**
   * Settles one request, then lets the waiting promise steps run. Without the flush the assertions
   * after it would see the old state, and a follow-up bucket request would not be recorded yet.
   */
  async answer(index: number, response: JsonObject | Error): Promise<void> {
    this.answers[index]!(response);
    await flushMicrotasks();
  }

  sent(index: number): string {
    // Compared as text, so the order of the members counts as well as their values.
    return compactJson(this.requests[index]!);
  }
}

/** An archive that answers record-part requests from a table keyed by offset. */
function partsArchive(parts: Record<string, string | JsonObject>): {
  query: (request: JsonObject) => Promise<JsonObject>;
  offsets: bigint[];
} {
  // Records the offsets in the order asked, which shows the path the reader took through the
  // parts.
  const offsets: bigint[] = [];
  return {
    offsets,
    query: async (request) => {
      const offset = request.get("offset") as bigint;
      offsets.push(offset);
      // The bigint offset 100n finds the key "100". The "!" only silences the compiler: an offset
      // outside the table gives undefined.
      const answer = parts[String(offset)]!;
      return typeof answer === "string" ? json(answer) : answer;
    },
  };
}

const now = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Leaving out "next" omits nextOffset altogether, which marks the last part.
 */
const part = (text: string, next?: number): string =>
  JSON.stringify({
    base64: encodeBase64(utf8Encode(text)),
    ...(next === undefined ? {} : { nextOffset: next }),
  });

describe("ArchiveView", () => {
  it("starts a day back with the first tag, and cannot show without a tag or with from after to", () => {
    const view = new ArchiveView(new HeldArchive(), true, ["level", "flow"], now);
    expect(view.state).toMatchObject({ from: now - 86400000, to: now, tag: "level" });
    expect(view.canShow).toBe(true);
    // An empty tag list blocks the history but not the journal, which needs no tag.
    expect(new ArchiveView(new HeldArchive(), true, [], now).canShow).toBe(false);
    expect(new ArchiveView(new HeldArchive(), false, [], now).canShow).toBe(true);
    // In UTC this midnight is twelve hours after "to", so the period is reversed.
    view.pickDay(true, "2026-06-02");
    expect(view.canShow).toBe(false);
  });

  it("builds the history and journal requests; 'before' only for the next page", async () => {
    const archive = new HeldArchive();
    const history = new ArchiveView(archive, true, ["level"], now);
    // Not awaited: the load cannot finish before the answer on the next line, so awaiting it here
    // would hang the test.
    void history.load(false);
    await archive.answer(0, json(`{"rows": [], "total": 0, "nextBefore": {"t": 5, "k": [1]}}`));
    void history.load(true);
    const journal = new ArchiveView(archive, false, ["level"], now);
    journal.setFilter("topic", "насос");
    journal.setFilter("severity", "warning");
    journal.setFilter("direction", "out");
    // Asks for the next page though no page was loaded before, so there is no mark to send and
    // "before" is absent. The tag is left out as well, while the unset eventKind goes out as an
    // empty string.
    void journal.load(true);
    const period = `"from":${now - 86400000},"to":${now},"limit":100`;
    expect([archive.sent(0), archive.sent(1), archive.sent(2)]).toEqual([
      `{"kind":"history",${period},"tag":"level"}`,
      `{"kind":"history",${period},"before":{"t":5,"k":[1]},"tag":"level"}`,
      `{"kind":"journal",${period},"topic":"насос","severity":"warning","eventKind":"","direction":"out"}`,
    ]);
  });

  it("two quick presses: only the second answer is shown, and loading ends when it arrives", async () => {
    const archive = new HeldArchive();
    const view = new ArchiveView(archive, true, ["level"], now);
    void view.load(false);
    void view.load(false);
    await archive.answer(1, json(`{"total": 2}`));
    expect(view.state).toMatchObject({ loading: false, result: json(`{"total": 2}`) });
    // The older answer arrives last and must not replace the newer one.
    await archive.answer(0, json(`{"total": 1}`));
    expect(view.state.result).toEqual(json(`{"total": 2}`));

    void view.load(false);
    void view.load(false);
    // Request 2 is already outdated by request 3, so its answer neither ends the loading nor
    // touches the rows still on show.
    await archive.answer(2, json(`{"total": 3}`));
    expect(view.state).toMatchObject({ loading: true, result: json(`{"total": 2}`) });
    // A failure of the newest request does count: it clears the old rows, so they do not stand
    // beside the error.
    await archive.answer(3, new StateError("Чтение архива не подключено"));
    expect(view.state).toMatchObject({
      loading: false,
      result: null,
      error: "Bad state: Чтение архива не подключено",
    });
  });

  it("the next page replaces the rows and the tag or period change discards them, journal filters do not", async () => {
    const archive = new HeldArchive();
    const view = new ArchiveView(archive, true, ["level", "flow"], now);
    void view.load(false);
    await archive.answer(0, json(`{"rows": [{"tag_id": "level"}], "nextBefore": 1}`));
    void view.load(true);
    await archive.answer(1, json(`{"rows": [{"tag_id": "older"}]}`));
    expect(view.state.result).toEqual(json(`{"rows": [{"tag_id": "older"}]}`));
    view.chooseTag("flow");
    expect(view.state.result).toBeNull();

    const journal = new ArchiveView(archive, false, [], now);
    void journal.load(false);
    // Index 2, because both views share one archive and the history view has already sent two
    // requests.
    await archive.answer(2, json(`{"rows": []}`));
    journal.setFilter("eventKind", "alarm");
    expect(journal.state.result).toEqual(json(`{"rows": []}`));
    journal.pickDay(false, "2026-05-30");
    expect(journal.state.result).toBeNull();
  });

  it("an answer after the view went away changes nothing, also once it is shown again", async () => {
    const archive = new HeldArchive();
    const view = new ArchiveView(archive, true, ["level"], now);
    void view.load(false);
    const before = view.state;
    view.dispose();
    view.show();
    await archive.answer(0, json(`{"total": 1}`));
    // Compares identity, not content: the late answer must not even put an equal new state in
    // place. Showing the view again does not revive a request sent before it went away.
    expect(view.state).toBe(before);
    void view.load(false);
    await archive.answer(1, json(`{"total": 2}`));
    expect(view.state.result).toEqual(json(`{"total": 2}`));
  });

  describe("the chart of a long period", () => {
    const week = 7 * 86400000;
    const historianPage = `{"rows": [{"tag_id": "level"}], "nextBefore": [1, 2], "archiveSource": "historian"}`;
    const buckets = `{"rows": [], "total": 0, "bucketMs": 900000, "archiveSource": "historian"}`;

    /** A view over the default day or a picked week, its first page answered as given. */
    async function shown(
      period: "day" | "week",
      page: string,
    ): Promise<{ view: ArchiveView; archive: HeldArchive }> {
      // Both ends are picked for the week, since the default "to" is noon of 1 June. From midnight
      // of 25 May to the last millisecond of 31 May makes seven full days. When the historian
      // answers a week's page, request 1 for the buckets is already open on return.
      const archive = new HeldArchive();
      const view = new ArchiveView(archive, true, ["level"], now);
      if (period === "week") {
        view.pickDay(true, "2026-05-25");
        view.pickDay(false, "2026-05-31");
      }
      void view.load(false);
      await archive.answer(0, json(page));
      return { view, archive };
    }

    // Buckets need both a period longer than a day and a page that names the historian as its
    // source; each case lacks one of these.
    it.each<[string, "day" | "week", string]>([
      ["a day from the historian", "day", historianPage],
      ["a week from the local history", "week", `{"rows": [], "archiveSource": "local"}`],
      ["a week from a source that does not say", "week", `{"rows": []}`],
    ])("%s: the page's samples, no bucket request", async (_name, period, page) => {
      const { view, archive } = await shown(period, page);
      expect(archive.requests).toHaveLength(1);
      expect(view.state).toMatchObject({ loading: false, chart: null, result: json(page) });
    });

    it("a week from the historian: the buckets of the whole period, kept on older pages", async () => {
      const { view, archive } = await shown("week", historianPage);
      const { from, to } = view.state;
      expect(to + 1 - from).toBe(week);
      // The page has arrived but is held back until the buckets settle, so rows and chart appear
      // together.
      expect(view.state).toMatchObject({ loading: true, result: null });
      // 672 buckets over 604800000 ms make 900000 ms each, a quarter of an hour.
      expect(archive.sent(1)).toBe(
        `{"kind":"historyBuckets","from":${from},"to":${to},"tag":"level","buckets":672}`,
      );
      await archive.answer(1, json(buckets));
      expect(view.state).toMatchObject({
        loading: false,
        result: json(historianPage),
        chart: json(buckets),
      });
      // An older page sends one request only. The chart covers the whole period, so it stays valid
      // while the rows change.
      void view.load(true);
      await archive.answer(2, json(`{"rows": [], "archiveSource": "historian"}`));
      expect(archive.requests).toHaveLength(3);
      expect(view.state.chart).toEqual(json(buckets));
      // Choosing the tag that is already chosen still discards both rows and chart.
      view.chooseTag("level");
      expect(view.state).toMatchObject({ result: null, chart: null });
    });

    // The chart is an extra: when its answer fails, comes from the local history or lacks a width,
    // the page already received is shown and no error is set.
    it.each<[string, JsonObject | Error]>([
      ["fail", new StateError("Историк компании недоступен")],
      [
        "come from the local history",
        json(`{"rows": [], "bucketMs": 1, "archiveSource": "local"}`),
      ],
      ["have no width", json(`{"rows": [], "archiveSource": "historian"}`)],
    ])("buckets that %s leave the page's samples, without an error", async (_name, answer) => {
      const { view, archive } = await shown("week", historianPage);
      await archive.answer(1, answer);
      expect(view.state).toMatchObject({
        loading: false,
        error: null,
        chart: null,
        result: json(historianPage),
      });
    });

    it("a newer press drops the buckets of the older one; a view gone asks for none", async () => {
      const { view, archive } = await shown("week", historianPage);
      // The requests now are 0 and 1 for the first press, page and buckets, then 2 and 3 for the
      // second. Answering 2 before 1 makes the old buckets arrive while the new ones are awaited.
      void view.load(false);
      await archive.answer(2, json(historianPage));
      await archive.answer(1, json(buckets));
      expect(view.state).toMatchObject({ loading: true, chart: null });
      // The changed width tells the two bucket answers apart.
      await archive.answer(3, json(buckets.replace("900000", "60000")));
      expect(view.state.chart?.get("bucketMs")).toBe(60000n);

      void view.load(false);
      view.dispose();
      await archive.answer(4, json(historianPage));
      // Request 4 was the page; a sixth request would be buckets for a view that is gone.
      expect(archive.requests).toHaveLength(5);
    });
  });

  it("reads a record of three parts at offsets 0, 100 and 250", async () => {
    const archive = partsArchive({
      "0": part("пер", 100),
      "100": part("вая ", 250),
      "250": part("запись"),
    });
    const view = new ArchiveView(archive, false, [], now);
    const ref = json(`{"table": "journal", "id": 9}`);
    // The offsets are the archive's own marks, not lengths of the text: the reader asks for
    // whatever nextOffset names and joins the parts until one names none.
    await expect(view.detail(ref)).resolves.toEqual({ isNull: false, text: "первая запись" });
    expect(archive.offsets).toEqual([0n, 100n, 250n]);
    // The caller's reference must stay as it was, since the offset belongs to each request and not
    // to the record.
    expect(ref.has("offset")).toBe(false);
  });

  // Each next offset must be an integer greater than the one just asked. Without that rule the
  // first case would ask for offset 100 forever. The failure goes into the state and detail
  // resolves to null, so callers need no catch.
  it.each([
    ["a part that answers its own offset", { "0": part("a", 100), "100": part("b", 100) }],
    ["a part that goes back", { "0": part("a", 100), "100": part("b", 50) }],
    ["a next offset that is not an integer", { "0": part("a", 1.5) }],
    ["a part whose base64 is not a text", { "0": `{"base64": 7}` }],
  ])("%s fails with the bad-part message and the rows disappear", async (_, parts) => {
    const view = new ArchiveView(partsArchive(parts), false, [], now);
    await expect(view.detail(json(`{"id": 1}`))).resolves.toBeNull();
    expect(view.state).toMatchObject({
      error: "Bad state: Некорректная часть записи",
      result: null,
    });
  });

  it("a part with malformed base64 fails with the format failure", async () => {
    // Three characters are not a whole base64 group of four, so decoding itself fails and its own
    // message is kept.
    const view = new ArchiveView(partsArchive({ "0": `{"base64": "abc"}` }), false, [], now);
    await expect(view.detail(new Map())).resolves.toBeNull();
    expect(view.state.error).toBe("FormatException: Invalid base64");
  });

  it("a record over 16 MiB fails; one of exactly 16 MiB is read", async () => {
    // Two halves of 8 MiB reach the limit exactly, and the small third piece of the second view
    // goes past it. The bytes are zeros, each decoding to one character, so the text length equals
    // the byte count.
    const half = encodeBase64(new Uint8Array(maxRecordBytes / 2));
    const piece = (base64: string, next?: bigint): JsonObject => {
      const answer: JsonObject = new Map([["base64", base64]]);
      if (next !== undefined) answer.set("nextOffset", next);
      return answer;
    };
    const exact = new ArchiveView(
      partsArchive({ "0": piece(half, 1n), "1": piece(half) }),
      false,
      [],
      now,
    );
    const read = await exact.detail(new Map());
    // The chain narrows the type, and it yields false for a failed or null record, which cannot
    // equal the limit.
    expect(read !== null && !read.isNull && read.text.length).toBe(maxRecordBytes);
    const over = new ArchiveView(
      partsArchive({ "0": piece(half, 1n), "1": piece(half, 2n), "2": piece("AA==") }),
      false,
      [],
      now,
    );
    await expect(over.detail(new Map())).resolves.toBeNull();
    expect(over.state.error).toBe("Bad state: Запись слишком велика");
  });

  // Only the boolean true marks a null record; the string "true" is ignored and the base64 is
  // read. Bytes that are not valid UTF-8 become the replacement character instead of failing, and
  // a leading byte order mark stays in the text.
  it.each([
    [`{"isNull": true}`, { isNull: true }],
    [`{"isNull": "true", "base64": "/w=="}`, { isNull: false, text: "\uFFFD" }],
    [`{"base64": "77u/YQ=="}`, { isNull: false, text: "\uFEFFa" }],
  ])("the last part %s", async (last, expected) => {
    const view = new ArchiveView({ query: async () => json(last) }, false, [], now);
    await expect(view.detail(new Map())).resolves.toEqual(expected);
  });
});
