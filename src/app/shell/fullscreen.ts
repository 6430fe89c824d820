// Whether the station fills the screen, for panels that run in a browser rather than as an
// installed application.

import { useSyncExternalStore } from "react";

export interface FullscreenState {
  /** False where the browser does not let the page fill the screen. */
  readonly available: boolean;
  readonly active: boolean;
}

function subscribe(listener: () => void): () => void {
  document.addEventListener("fullscreenchange", listener);
  return () => document.removeEventListener("fullscreenchange", listener);
}

const active = (): boolean => document.fullscreenElement !== null;

export function useFullscreen(): FullscreenState {
  return {
    available: document.fullscreenEnabled,
    active: useSyncExternalStore(subscribe, active, active),
  };
}

/** Enters or leaves fullscreen; a refusal by the browser leaves things as they were. */
export async function toggleFullscreen(): Promise<void> {
  try {
    if (document.fullscreenElement !== null) await document.exitFullscreen();
    else await document.documentElement.requestFullscreen({ navigationUI: "hide" });
  } catch {
    // Refused (no user activation, or a policy): nothing changed, and the item still says so.
  }
}
