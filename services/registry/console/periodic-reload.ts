// The console's lists are read at once and again every 10 seconds while they are shown.
import { useEffect } from "react";

export const refreshMs = 10_000;

/**
 * Runs `reload` now and every `refreshMs` while `active`; `alive()` turns false once the screen
 * is gone or `reload` changed, so a late answer is dropped.
 */
export function usePeriodicReload(
  reload: (alive: () => boolean) => Promise<void>,
  active = true,
): void {
  useEffect(() => {
    if (!active) return;
    let alive = true;
    void reload(() => alive);
    const timer = setInterval(() => void reload(() => alive), refreshMs);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [reload, active]);
}
