// Probe page for browser tests: exposes the web platform adapters on `window`.
import { HttpBodyLimitError, HttpNetworkError, HttpTimeoutError } from "../src/platform/errors";
import { missingCapabilities, openWebPlatform } from "../src/platform/web";
import type { Platform } from "../src/platform/types";
import { PrivateFileStore } from "../src/runtime/access-store";

declare global {
  interface Window {
    probe: {
      openWebPlatform: typeof openWebPlatform;
      missingCapabilities: typeof missingCapabilities;
      platform: Platform;
      PrivateFileStore: typeof PrivateFileStore;
      errors: {
        HttpBodyLimitError: typeof HttpBodyLimitError;
        HttpTimeoutError: typeof HttpTimeoutError;
        HttpNetworkError: typeof HttpNetworkError;
      };
    };
    probeReady: boolean;
  }
}

const root = document.getElementById("root")!;
root.textContent = "platform probe";

void openWebPlatform().then(
  (platform) => {
    window.probe = {
      openWebPlatform,
      missingCapabilities,
      platform,
      PrivateFileStore,
      errors: { HttpBodyLimitError, HttpTimeoutError, HttpNetworkError },
    };
    window.probeReady = true;
    root.textContent = "platform ready";
  },
  (error: unknown) => {
    root.textContent = "platform failed: " + String(error);
  },
);
