// The navigation comes into view when the set of pages changes (login, a new scenario, another
// role), as it does at start-up, so the operator sees where the new pages are. While a dialog
// covers the screen the bar would slide away unseen, so it waits until the last one closes.

import { useState, useSyncExternalStore } from "react";
import type { DialogStack } from "../../ui/dialogs/dialog-host";

/** A number that grows each time the bar should be shown for a new set of pages. */
export function usePageSetReveal(pageSet: string, dialogs: DialogStack): number {
  const openDialogs = useSyncExternalStore(dialogs.subscribe, dialogs.snapshot, dialogs.snapshot);
  const [state, setState] = useState({ announced: pageSet, requests: 0 });
  if (openDialogs.length === 0 && state.announced !== pageSet) {
    setState({ announced: pageSet, requests: state.requests + 1 });
  }
  return state.requests;
}
