// The device key's fingerprint as the master's console shows it: the SHA-256 of the raw public
// key in hexadecimal, in groups of four, so that master and operator can read it to each other.

import { hex } from "../../json/bytes";
import type { Crypto } from "../../platform/types";

export function formatKeyFingerprint(digest: Uint8Array): string {
  return hex(digest).match(/.{4}/g)!.join(" ");
}

export async function keyFingerprint(crypto: Crypto, publicKey: Uint8Array): Promise<string> {
  return formatKeyFingerprint(await crypto.sha256(publicKey));
}
