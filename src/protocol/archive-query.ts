// What a bound station sends the company historian: one archive request of its views, inside a
// device envelope signed with the station's key, with its master binding beside it.
//
//   POST /v1/archive/query
//   {"envelope": {"body": {"format": "velmora-archive-query/v1",
//                          "request": <the view's archive request>,
//                          "tags": {<tag>: {"groupId", "edgeNodeId", "deviceId"?, "metric"}},
//                          "deviceId", "issuedAtMs", "proofNonce"},
//                 "signature"},
//    "binding": <the binding document the registry gave the station>}
//
// "tags" is how the station's field drivers name the plant's metrics: a history request's
// "tag" must be among them. The historian takes the names from it and nothing else: access
// rests on the binding alone. The answer is the archive response; a refusal is {"error": text}.

import { FormatError } from "../failures";
import type { Json, JsonObject } from "../json/value";
import { decodeArchiveRequest, encodeArchiveRequest, type ArchiveRequest } from "./archive";
import {
  decodeEnvelope,
  encodeEnvelope,
  type DeviceEnvelope,
  type ProofMembers,
} from "./device-envelope";
import { stableIdentifier } from "./identifiers";
import { sparkplugIdProblem } from "./sparkplug";

export const archiveQueryPath = "/v1/archive/query";
export const archiveQueryFormat = "velmora-archive-query/v1";
/** The largest query body the historian reads, in bytes. */
export const maxArchiveQueryBytes = 32768;
/** The most tags one query may name. */
export const maxArchiveQueryTags = 64;
export const maxMetricNameLength = 1024;

export const invalidTagMapping = "Invalid tag mapping";

/** Where a tag's values come from: one Sparkplug metric of an edge node or of its device. */
export interface MetricRef {
  readonly groupId: string;
  readonly edgeNodeId: string;
  /** Null for the edge node's own metrics. */
  readonly deviceId: string | null;
  readonly metric: string;
}

export interface ArchiveQuery {
  readonly request: ArchiveRequest;
  readonly tags: ReadonlyMap<string, MetricRef>;
}

function metricRefOf(value: Json | undefined): MetricRef {
  if (!(value instanceof Map)) throw new FormatError(invalidTagMapping);
  const groupId = value.get("groupId");
  const edgeNodeId = value.get("edgeNodeId");
  const deviceId = value.get("deviceId") ?? null;
  const metric = value.get("metric");
  const id = (text: Json | undefined): text is string =>
    typeof text === "string" && sparkplugIdProblem(text) === null;
  if (
    !id(groupId) ||
    !id(edgeNodeId) ||
    (deviceId !== null && !id(deviceId)) ||
    typeof metric !== "string" ||
    metric.length === 0 ||
    metric.length > maxMetricNameLength
  ) {
    throw new FormatError(invalidTagMapping);
  }
  return { groupId, edgeNodeId, deviceId, metric };
}

/** The query members of an envelope body whose proof is already read. */
export function decodeArchiveQuery(body: JsonObject): ArchiveQuery {
  const request = body.get("request");
  if (!(request instanceof Map)) throw new FormatError("Invalid archive request");
  const decoded = decodeArchiveRequest(request);
  const tags = body.get("tags") ?? new Map();
  if (!(tags instanceof Map) || tags.size > maxArchiveQueryTags) {
    throw new FormatError(invalidTagMapping);
  }
  const mapping = new Map<string, MetricRef>();
  for (const [tag, ref] of tags) {
    if (!stableIdentifier.test(tag)) throw new FormatError(invalidTagMapping);
    mapping.set(tag, metricRefOf(ref));
  }
  return { request: decoded, tags: mapping };
}

function metricRefMembers(ref: MetricRef): JsonObject {
  const members: [string, Json][] = [
    ["groupId", ref.groupId],
    ["edgeNodeId", ref.edgeNodeId],
  ];
  if (ref.deviceId !== null) members.push(["deviceId", ref.deviceId]);
  members.push(["metric", ref.metric]);
  return new Map(members);
}

/** The body the station signs, before the proof members. */
export function encodeArchiveQueryBody(query: ArchiveQuery): JsonObject {
  return new Map<string, Json>([
    ["format", archiveQueryFormat],
    ["request", encodeArchiveRequest(query.request)],
    ["tags", new Map([...query.tags].map(([tag, ref]) => [tag, metricRefMembers(ref)]))],
  ]);
}

/** The HTTP body: the signed envelope of the query and the station's binding. */
export async function encodeArchiveQuery(
  query: ArchiveQuery,
  proof: ProofMembers,
  binding: JsonObject,
  sign: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>,
): Promise<JsonObject> {
  return new Map<string, Json>([
    ["envelope", await encodeEnvelope(encodeArchiveQueryBody(query), proof, sign)],
    ["binding", binding],
  ]);
}

export interface ArchiveQueryParts {
  readonly envelope: DeviceEnvelope;
  /** Not verified yet. */
  readonly binding: Json;
}

/**
 * The envelope's proof and the binding beside it, or a format error with a short reason: the
 * body's shape, then the envelope's (as `decodeEnvelope` reads it).
 */
export function decodeArchiveQueryParts(value: Json): ArchiveQueryParts {
  if (!(value instanceof Map) || value.size !== 2 || !value.has("binding")) {
    throw new FormatError("bad query");
  }
  const envelope = value.get("envelope");
  if (envelope === undefined) throw new FormatError("bad query");
  return { envelope: decodeEnvelope(envelope, archiveQueryFormat), binding: value.get("binding")! };
}
