// When to try a lost broker again: exponential backoff from 1 s to 30 s with jitter, so that a
// room of stations that lost the broker together do not all come back in the same second.

export const minReconnectDelayMs = 1000;
export const maxReconnectDelayMs = 30000;

/**
 * The wait before retry number `attempt` (0 for the first retry after a loss), given a random
 * number in [0, 1). The wait lies in the upper half of a window that doubles from 1–2 s up to
 * 15–30 s, so it grows exponentially, always stays within 1 s to 30 s, and keeps its jitter at
 * the cap.
 */
export function reconnectDelayMs(attempt: number, random: number): number {
  const step = Number.isFinite(attempt) ? Math.min(Math.max(0, Math.floor(attempt)), 30) : 30;
  const ceiling = Math.min(maxReconnectDelayMs, minReconnectDelayMs * 2 ** (step + 1));
  const floor = ceiling / 2;
  const unit = Number.isFinite(random) ? Math.min(Math.max(random, 0), 1) : 0.5;
  return Math.round(floor + unit * (ceiling - floor));
}
