import { createWebCrypto } from "../../src/platform/webcrypto";
import type { Crypto } from "../../src/platform/types";

let shared: Crypto | null = null;

/** The station's own WebCrypto primitives, so the kit signs and verifies exactly as it does. */
export function kitCrypto(): Crypto {
  return (shared ??= createWebCrypto());
}
