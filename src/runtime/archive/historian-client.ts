// The company historian as the station reaches it: one archive query per request, inside an
// envelope signed with the device key, with the master binding beside it, as the historian
// checks them. Every reply is bounded before it is read.

import { StateError } from "../../failures";
import { utf8Encode } from "../../json/bytes";
import { compactJson } from "../../json/compact";
import { decodeScenarioJson } from "../../json/decode";
import { deepCopy, type Json, type JsonObject } from "../../json/value";
import type { HttpClient } from "../../platform/types";
import {
  archiveQueryPath,
  encodeArchiveQueryBody,
  maxArchiveQueryBytes,
  type ArchiveQuery,
} from "../../protocol/archive-query";
import { registryOrigin } from "../../protocol/invitation";

/** A page of 100 rows with shortened details stays far below this. */
const maxReplyBytes = 4 * 1024 * 1024;
export const historianTimeoutMs = 8000;

/** Why the historian gave no answer: it could not be reached, or it refused the query. */
export class HistorianFailure extends StateError {
  constructor(
    readonly kind: "unreachable" | "refused",
    /** The historian's own short reason, or the transport's; empty when none. */
    readonly reason: string,
  ) {
    super(kind === "unreachable" ? "Историк компании недоступен" : "Историк компании отказал");
  }
}

export interface HistorianClientOptions {
  readonly transport: HttpClient;
  /** The historian's https origin, as the invitation names it. */
  readonly origin: string;
  /** The signed envelope {"body", "signature"} of a body, by the device key. */
  readonly sign: (body: JsonObject) => Promise<JsonObject>;
  /** The binding document the registry gave this device. */
  readonly binding: JsonObject;
}

export class HistorianClient {
  private readonly url: string;

  constructor(private readonly options: HistorianClientOptions) {
    const origin = registryOrigin(options.origin);
    if (origin === null) throw new HistorianFailure("refused", "bad origin");
    this.url = origin.href.replace(/\/+$/, "") + archiveQueryPath;
  }

  /** The historian's archive response; a `HistorianFailure` when there is none. */
  async query(query: ArchiveQuery): Promise<JsonObject> {
    const envelope = await this.options.sign(encodeArchiveQueryBody(query));
    const body = utf8Encode(
      compactJson(
        new Map<string, Json>([
          ["envelope", envelope],
          ["binding", deepCopy(this.options.binding)],
        ]),
      ),
    );
    if (body.length > maxArchiveQueryBytes) throw new HistorianFailure("refused", "too large");
    let reply;
    try {
      reply = await this.options.transport.send({
        method: "POST",
        url: this.url,
        headers: { "Content-Type": "application/json" },
        body,
        maxBytes: maxReplyBytes,
        timeoutMs: historianTimeoutMs,
      });
    } catch (error) {
      throw new HistorianFailure("unreachable", error instanceof Error ? error.message : "");
    }
    const value = readJson(reply.body);
    if (reply.status === 200) {
      if (!(value instanceof Map)) throw new HistorianFailure("refused", "bad reply");
      return deepCopy(value);
    }
    const reason = value instanceof Map ? value.get("error") : undefined;
    const text = typeof reason === "string" ? reason.slice(0, 200) : String(reply.status);
    // A server that is down or busy is as good as unreachable; anything else is its answer.
    const down = reply.status >= 500 || reply.status === 429;
    throw new HistorianFailure(down ? "unreachable" : "refused", text);
  }
}

function readJson(bytes: Uint8Array): Json | undefined {
  try {
    return decodeScenarioJson(bytes);
  } catch {
    return undefined;
  }
}
