// Browser adapters of the platform: IndexedDB, OPFS with Web Locks, fetch, WebCrypto with a
// PBKDF2 worker, the page's clock, the system file picker, CanvasKit and MQTT.js.

import type { Platform, Preferences } from "../types";
import { createWebCrypto } from "../webcrypto";
import { createWebCanvasLibrary } from "./canvaskit";
import { createBrowserClock } from "./clock";
import { createFilePicker } from "./file-picker";
import { createHttpFactory } from "./http";
import { createWebMqttConnector } from "./mqtt";
import { OpfsFileSystem } from "./opfs";
import { preparePbkdf2Workers, workerPbkdf2 } from "./pbkdf2";
import { IndexedDbPreferences } from "./preferences";

export { OPAQUE_REDIRECT_STATUS, CertificatePinningUnavailableError } from "./http";

/** Thrown when the page runs where WebCrypto, OPFS or Web Locks do not exist. */
class InsecureContextError extends Error {
  override name = "InsecureContextError";
}

/** What the station needs from the browser and does not have here; empty when all is present. */
export function missingCapabilities(): string[] {
  const missing: string[] = [];
  if (!globalThis.isSecureContext) missing.push("secure context");
  if (!globalThis.crypto?.subtle) missing.push("WebCrypto");
  if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) missing.push("OPFS");
  if (typeof navigator === "undefined" || !navigator.locks) missing.push("Web Locks");
  if (typeof indexedDB === "undefined") missing.push("IndexedDB");
  if (typeof Worker === "undefined") missing.push("Worker");
  return missing;
}

export async function openWebPlatform(): Promise<Platform> {
  const missing = missingCapabilities();
  if (missing.length > 0) {
    throw new InsecureContextError(
      "Станция работает только в защищённом контексте (https или http://localhost); недоступно: " +
        missing.join(", "),
    );
  }
  const files = await OpfsFileSystem.open();
  let preferences: Promise<Preferences> | null = null;
  return {
    preferences() {
      preferences ??= IndexedDbPreferences.open().catch((error: unknown) => {
        preferences = null; // a later call may try again
        throw error;
      });
      return preferences;
    },
    files,
    http: createHttpFactory(),
    crypto: createWebCrypto({ pbkdf2: workerPbkdf2, preparePbkdf2: preparePbkdf2Workers }),
    clock: createBrowserClock(),
    filePicker: createFilePicker(),
    canvas: createWebCanvasLibrary(),
    mqtt: createWebMqttConnector(),
  };
}
