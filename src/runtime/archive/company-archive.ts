// The archive the views read on a bound station: the company historian first, the station's
// own history when the historian cannot be reached or refuses. Every answer says which of them
// gave it; a page or record that came from the historian is read on from the historian only,
// so that its cursor never reaches a source that would read it differently.

import { StateError } from "../../failures";
import { deepCopy, type Json, type JsonObject } from "../../json/value";
import {
  decodeArchivePage,
  decodeArchiveRequest,
  decodeRecordPart,
  encodeRecordPart,
  recordPartKind,
} from "../../protocol/archive";
import type { MetricRef } from "../../protocol/archive-query";
import type { ArchiveSource } from "../sources";
import { HistorianFailure, type HistorianClient } from "./historian-client";

/** The response member that names the source of the answer. */
export const answeredByMember = "archiveSource";
/** The response member that says why the local history answered in place of the historian. */
export const fallbackMember = "archiveNote";
export type AnsweredBy = "historian" | "local";

/** The mark on the cursors and record references that the historian handed out. */
const markMember = "archive";
const historianMark = "historian";

export const historianUnreachable = "историк компании недоступен";
export const tagNotRecorded = "тег не записывается историком компании";
export const noLocalHistory = "локальная история не ведётся";
export const bucketsNeedHistorian = "Средние за интервалы даёт только историк компании";

export interface HistorianRoute {
  /** The historian the station reads now, or null (not bound, none named, or local chosen). */
  client(): Promise<HistorianClient | null>;
  /** The metric a tag is recorded under, or null when no Sparkplug driver reads it. */
  metricOf(tag: string): MetricRef | null;
}

function failureNote(failure: HistorianFailure): string {
  if (failure.kind === "unreachable") return historianUnreachable;
  return "историк компании отказал" + (failure.reason === "" ? "" : ` (${failure.reason})`);
}

function isHistorians(value: Json | undefined): value is JsonObject {
  return value instanceof Map && value.get(markMember) === historianMark;
}

export class CompanyArchiveSource implements ArchiveSource {
  constructor(
    private readonly historian: HistorianRoute,
    private readonly local: ArchiveSource | null,
  ) {}

  async query(request: JsonObject): Promise<JsonObject> {
    const kind = request.get("kind");
    const before = request.get("before");
    if (kind === recordPartKind && isHistorians(request)) return this.historianRecord(request);
    if (isHistorians(before)) return this.historianPage(request, before);
    // Older pages of a local page, and local records, are the local history's alone.
    if (kind === recordPartKind || (before !== undefined && before !== null)) {
      return this.fromLocal(request, null);
    }

    const client = await this.historian.client();
    if (client === null) return this.fromLocal(request, null);
    const tag = request.get("tag");
    const metric = typeof tag === "string" ? this.historian.metricOf(tag) : null;
    if ((kind === "history" || kind === "historyBuckets") && metric === null) {
      return this.fromLocal(request, tagNotRecorded);
    }
    try {
      return await this.fromHistorian(client, request, metric);
    } catch (error) {
      if (!(error instanceof HistorianFailure)) throw error;
      return this.fromLocal(request, failureNote(error), error);
    }
  }

  private async fromLocal(
    request: JsonObject,
    note: string | null,
    failure: HistorianFailure | null = null,
  ): Promise<JsonObject> {
    // The local history keeps samples, not buckets: the chart draws the page's samples instead.
    if (request.get("kind") === "historyBuckets") {
      throw failure ?? new StateError(bucketsNeedHistorian);
    }
    if (this.local === null) {
      // Never an empty archive as if there were no data: the view says what is missing.
      if (failure !== null) throw new StateError(`${failure.message}; ${noLocalHistory}`);
      throw new StateError("Чтение архива не подключено");
    }
    const response = await this.local.query(request);
    if (request.get("kind") === recordPartKind) return response;
    const answer = deepCopy(response);
    answer.set(answeredByMember, "local");
    if (note !== null) answer.set(fallbackMember, note);
    return answer;
  }

  private async fromHistorian(
    client: HistorianClient,
    request: JsonObject,
    metric: MetricRef | null,
  ): Promise<JsonObject> {
    const decoded = decodeArchiveRequest(request);
    const tags = new Map<string, MetricRef>();
    const tag = request.get("tag");
    if (metric !== null && typeof tag === "string") tags.set(tag, metric);
    const response = await client.query({ request: decoded, tags });
    if (decoded.kind === recordPartKind) return response;
    let page;
    try {
      page = decodeArchivePage(response, decoded.kind === "historyBuckets" ? 2000 : 100);
    } catch {
      throw new HistorianFailure("refused", "bad reply");
    }
    const answer = deepCopy(response);
    answer.set(
      "rows",
      page.rows.map((row) => {
        const ref = row.get("detailRef");
        if (ref instanceof Map) row.set("detailRef", marked(ref));
        return row;
      }),
    );
    if (page.nextBefore !== null) {
      answer.set("nextBefore", marked(new Map([["before", [...page.nextBefore]]])));
    }
    answer.set(answeredByMember, "historian");
    return answer;
  }

  /** An older page of a historian's page: only the historian can read its cursor. */
  private async historianPage(request: JsonObject, before: JsonObject): Promise<JsonObject> {
    const client = await this.historian.client();
    if (client === null) throw new HistorianFailure("refused", "no historian");
    const plain = deepCopy(request);
    plain.set("before", deepCopy(before.get("before") ?? null));
    const tag = plain.get("tag");
    const metric = typeof tag === "string" ? this.historian.metricOf(tag) : null;
    return this.fromHistorian(client, plain, metric);
  }

  private async historianRecord(request: JsonObject): Promise<JsonObject> {
    const client = await this.historian.client();
    if (client === null) throw new HistorianFailure("refused", "no historian");
    const plain = deepCopy(request);
    plain.delete(markMember);
    const part = await client.query({ request: decodeArchiveRequest(plain), tags: new Map() });
    try {
      return encodeRecordPart(decodeRecordPart(part));
    } catch {
      throw new HistorianFailure("refused", "bad reply");
    }
  }
}

function marked(value: JsonObject): JsonObject {
  const copy = deepCopy(value);
  copy.set(markMember, historianMark);
  return copy;
}
