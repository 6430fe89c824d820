// Master invitations: signed by the publisher for one company and its master, naming the
// company's registry.

import type { JsonObject } from "../../src/json/value";
import {
  brokerAddress,
  encodeInvitationBody,
  masterIdPattern,
  maxTlsCaPemLength,
  registryOrigin,
  stableIdentifier,
  type InvitationFields as Fields,
} from "../../src/protocol";
import type { KitKey } from "./keys";
import { signDocument } from "./sign";

export { encodeInvitationBody as invitationBody, invitationFormat } from "../../src/protocol";

export interface InvitationFields extends Fields {
  /** Milliseconds since the epoch, exclusive. */
  readonly expiresAtMs: number;
  /** The registry origin the station will call. */
  readonly origin: string;
  /** PEM certificates the station's registry connection trusts, instead of the usual roots. */
  readonly tlsCaPem?: string;
}

/** Why the station would refuse an invitation with these fields, or null. */
export function invitationProblem(fields: InvitationFields, nowMs: number): string | null {
  if (!masterIdPattern.test(fields.masterId)) {
    return "the master id takes 8 to 128 of A-Z a-z 0-9 _ -";
  }
  if (!stableIdentifier.test(fields.companyId)) return "the company id is not a stable identifier";
  if (!Number.isSafeInteger(fields.expiresAtMs) || fields.expiresAtMs <= nowMs) {
    return "the invitation would already have expired";
  }
  // The station's own check, so that no invitation is signed that it would refuse.
  if (registryOrigin(fields.origin) === null) {
    return "the registry origin must be https, without user, query or fragment, and a plain path";
  }
  if (fields.tlsCaPem !== undefined && fields.tlsCaPem.length > maxTlsCaPemLength) {
    return `the CA certificates take at most ${maxTlsCaPemLength} characters`;
  }
  const { broker, historian } = fields.services ?? {};
  if (broker !== undefined && brokerAddress(broker, false) === null) {
    return "the broker must be wss://host[:port][/path], without user, query or fragment";
  }
  if (historian !== undefined && registryOrigin(historian) === null) {
    return "the historian must be https, without user, query or fragment, and a plain path";
  }
  return null;
}

/** The signed invitation document; refuses fields the station would refuse. */
export function signInvitation(
  publisher: KitKey,
  fields: InvitationFields,
  nowMs: number,
): Promise<JsonObject> {
  const problem = invitationProblem(fields, nowMs);
  if (problem !== null) throw new Error(`Invitation not signed: ${problem}`);
  return signDocument(publisher, encodeInvitationBody(fields));
}
