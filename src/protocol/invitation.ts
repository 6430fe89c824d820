// The master's invitation: signed by the publisher for one company and its master, it names the
// company's registry origin and, optionally, the certificate authorities of its TLS service.

import { FormatError } from "../failures";
import type { Json, JsonObject } from "../json/value";
import { masterIdPattern, stableIdentifier } from "./identifiers";
import { verifyRecoveryPacket, type PacketTrust } from "./recovery-packet";
import { brokerAddress } from "./service-urls";

export const invitationFormat = "velmora-device-control-invitation/v1";
export const maxTlsCaPemLength = 8192;
export const invalidInvitation = "Приглашение мастера недействительно";

export interface Invitation {
  readonly masterId: string;
  readonly companyId: string;
  readonly expiresAtMs: bigint;
  /** The registry origin, acceptable to `registryOrigin`. */
  readonly origin: string;
  /** PEM certificates that alone the registry connection trusts, or null for the usual roots. */
  readonly tlsCaPem: string | null;
  /** The company's own services that the invitation names. */
  readonly services: InvitationServices;
}

/** What a company may name besides its registry; each null when not named. */
export interface InvitationServices {
  /** The MQTT broker, "wss://host[:port][/path]". */
  readonly broker: string | null;
  /** The historian's https origin. */
  readonly historian: string | null;
}

const noServices: InvitationServices = Object.freeze({ broker: null, historian: null });

const originPath = /^(?:\/[A-Za-z0-9_-]+)*\/?$/;

/**
 * The registry origin as a URL, or null when it is not a fixed https origin. The text itself is
 * checked as well as the parsed URL, which would quietly drop dot segments and an empty query.
 */
export function registryOrigin(text: string): URL | null {
  if (/[?#\\%]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const rawPath = /^https:\/\/[^/]+(.*)$/.exec(text)?.[1];
  if (
    url.protocol !== "https:" ||
    url.hostname === "" ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    rawPath === undefined ||
    !originPath.test(rawPath) ||
    !originPath.test(url.pathname)
  ) {
    return null;
  }
  return url;
}

/**
 * The "services" of an invitation body; null when a named service is not acceptable. A signed
 * invitation reaches every station alike, so its broker is always TLS, whatever the build.
 */
function invitationServices(value: Json | undefined): InvitationServices | null {
  if (value === undefined || value === null) return noServices;
  if (!(value instanceof Map)) return null;
  const broker = value.get("broker") ?? null;
  const historian = value.get("historian") ?? null;
  if (
    !(broker === null || (typeof broker === "string" && brokerAddress(broker, false) !== null)) ||
    !(historian === null || (typeof historian === "string" && registryOrigin(historian) !== null))
  ) {
    return null;
  }
  return Object.freeze({ broker, historian });
}

/** The invitation of a signed document: signed with the pinned publisher key and valid now. */
export async function decodeInvitation(
  document: Json,
  trust: PacketTrust,
  nowMs: number,
): Promise<Invitation> {
  const body = await verifyRecoveryPacket(document, trust.publisherKey, trust.crypto);
  const masterId = body.get("masterId");
  const companyId = body.get("companyId");
  const expiresAtMs = body.get("expiresAtMs");
  const origin = body.get("origin");
  const pem = body.get("tlsCaPem");
  const services = invitationServices(body.get("services"));
  if (
    body.get("format") !== invitationFormat ||
    typeof masterId !== "string" ||
    !masterIdPattern.test(masterId) ||
    typeof companyId !== "string" ||
    !stableIdentifier.test(companyId) ||
    typeof expiresAtMs !== "bigint" ||
    expiresAtMs <= BigInt(Math.floor(nowMs)) ||
    typeof origin !== "string" ||
    registryOrigin(origin) === null ||
    !(
      pem === undefined ||
      pem === null ||
      (typeof pem === "string" && pem.length <= maxTlsCaPemLength)
    ) ||
    services === null
  ) {
    throw new FormatError(invalidInvitation);
  }
  return {
    masterId,
    companyId,
    expiresAtMs,
    origin,
    tlsCaPem: typeof pem === "string" ? pem : null,
    services,
  };
}

export interface InvitationFields {
  readonly companyId: string;
  readonly masterId: string;
  /** Milliseconds since the epoch, exclusive. */
  readonly expiresAtMs: number | bigint;
  readonly origin: string;
  readonly tlsCaPem?: string;
  /** Written only when given, so invitations without services keep their bytes. */
  readonly services?: { readonly broker?: string; readonly historian?: string };
}

/** The invitation body, its members in the order the station's table gives them. */
export function encodeInvitationBody(fields: InvitationFields): JsonObject {
  const body = new Map<string, Json>([
    ["format", invitationFormat],
    ["masterId", fields.masterId],
    ["companyId", fields.companyId],
    ["expiresAtMs", BigInt(fields.expiresAtMs)],
    ["origin", fields.origin],
  ]);
  if (fields.tlsCaPem !== undefined) body.set("tlsCaPem", fields.tlsCaPem);
  if (fields.services !== undefined) {
    const services = new Map<string, Json>();
    if (fields.services.broker !== undefined) services.set("broker", fields.services.broker);
    if (fields.services.historian !== undefined) {
      services.set("historian", fields.services.historian);
    }
    body.set("services", services);
  }
  return body;
}
