import { randomBytes } from "node:crypto";
import { stableIdentifier } from "../../src/protocol";

export { masterIdPattern, requestIdPattern } from "../../src/protocol";
/** Company ids are stable identifiers, as the station and the publisher read them. */
export const companyIdPattern = stableIdentifier;

/** `bytes` secure random bytes as unpadded base64url text. */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/** A new request id: 24 characters of base64url, within the station's id pattern. */
export function newRequestId(): string {
  return randomToken(18);
}
