// The view over the station's archive when the company historian has stopped: the local history
// answers, and the view and its chart say so.

import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../../../json/value";
import { HttpNetworkError } from "../../../platform/errors";
import type { HttpClient } from "../../../platform/types";
import { CompanyArchiveSource } from "../../../runtime/archive/company-archive";
import { HistorianClient } from "../../../runtime/archive/historian-client";
import { answeredByText, chartShows } from "./archive-texts";
import { ArchiveView } from "./archive-view";
import { bucketWidthOf } from "./chart-period";

/**
 * Date.UTC counts months from zero, so this is noon UTC on 1 June 2026. The local row's time and
 * the view's default period both hang on it.
 */
const now = Date.UTC(2026, 5, 1, 12);

/**
 * Builds a new archive for each case, so the call count starts at zero. The count goes out as a
 * function because a plain number would be copied at the return, before any request was sent.
 */
function stationArchive(): { archive: CompanyArchiveSource; historianCalls: () => number } {
  let calls = 0;
  // A historian that has stopped: nothing listens on its port any more.
  const transport: HttpClient = {
    send: () => {
      // Counted before the rejection, so a failed attempt counts as well.
      calls++;
      return Promise.reject(new HttpNetworkError("Failed to fetch"));
    },
  };
  const client = new HistorianClient({
    transport,
    origin: "https://historian.test",
    binding: new Map(),
    sign: (body) => Promise.resolve(new Map<string, Json>([["body", body]])),
  });
  const local = {
    query: (request: JsonObject): Promise<JsonObject> => {
      // Throws for any kind but "history", so a bucket request cannot get an answer here.
      if (request.get("kind") !== "history") throw new Error("the local history keeps pages only");
      // The value is JSON text, "41.5", while the time is a bigint.
      const row = new Map<string, Json>([
        ["observed_ms", BigInt(now - 1000)],
        ["value_json", "41.5"],
        ["quality", "good"],
        ["tag_id", "level"],
      ]);
      return Promise.resolve(
        new Map<string, Json>([
          ["rows", [row]],
          ["total", 1n],
          ["nextBefore", null],
        ]),
      );
    },
  };
  const archive = new CompanyArchiveSource(
    {
      client: () => Promise.resolve(client),
      metricOf: () => ({ groupId: "Plant", edgeNodeId: "Edge1", deviceId: null, metric: "Level" }),
    },
    local,
  );
  return { archive, historianCalls: () => calls };
}

describe("a stopped historian", () => {
  it.each<[string, string | null]>([
    ["the default day", null],
    ["a picked week", "2026-05-25"],
  ])("over %s: the local rows, said to be the local history's", async (_name, fromDay) => {
    const { archive, historianCalls } = stationArchive();
    const view = new ArchiveView(archive, true, ["level"], now);
    // Moves only "from"; "to" stays at now. The period is then about seven and a half days, long
    // enough for buckets had the historian given the page.
    if (fromDay !== null) view.pickDay(true, fromDay);
    await view.load(false);
    const { result, chart, error } = view.state;
    expect(error).toBeNull();
    expect(answeredByText(result)).toBe("Архив: локальная история (историк компании недоступен)");
    expect(chart).toBeNull();
    // Without a chart the width must come out as null, otherwise chartShows would speak of
    // averages.
    expect(chartShows(result, bucketWidthOf(chart))).toBe("отсчёты страницы, локальная история");
    expect((result?.get("rows") as JsonObject[])[0]!.get("value_json")).toBe("41.5");
    // The page was asked of the historian once; no buckets were asked after a local page.
    expect(historianCalls()).toBe(1);
  });
});
