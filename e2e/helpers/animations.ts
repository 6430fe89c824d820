import type { Locator } from "@playwright/test";

/**
 * Waits until the element and everything inside it have finished their animations and CSS
 * transitions (fades, slides, ripples), those that start meanwhile included; endless ones, such
 * as a spinner's, are left running.
 */
export async function animationsEnded(element: Locator): Promise<void> {
  await element.evaluate(async (root) => {
    for (;;) {
      const running = root
        .getAnimations({ subtree: true })
        .filter(
          (animation) =>
            animation.playState === "running" &&
            animation.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (running.length === 0) return;
      // A transition that is replaced is cancelled: the next round picks up its successor.
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}
