// The station's service worker: the build, CanvasKit's wasm and the fonts come from the precache,
// so an installed station starts without network. Only the station's own files are answered
// here; the catalog, downloads, invitations and registry replies always go to the network.

/// <reference lib="webworker" />
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { takeOverMessage } from "./platform/web/service-worker-messages";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The studio is a document of its own, offline as well; the first matching route answers.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("studio/index.html"), {
    allowlist: [/^\/studio(\/|$)/],
  }),
);
// Every other page of the application is the one document; the probe pages of test builds are not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [/^\/dev-/] }),
);

// A new build waits while any window of the old one is open, so two builds never share the
// precache at once. A window that starts alone asks it to take over before it shows anything;
// the answer comes first, so the window knows whether to wait for the change.
self.addEventListener("message", (event) => {
  if (event.data?.type !== takeOverMessage) return;
  const reply = event.ports[0];
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then(async (windows) => {
      const alone = windows.length <= 1;
      reply?.postMessage({ takingOver: alone });
      if (alone) await self.skipWaiting();
    }),
  );
});
