// How long a password kind stays blocked after too many wrong attempts, read from the access
// record, and the countdown that the password dialogs show while the field and buttons wait.

import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { JsonObject } from "../../json/value";
import type { PasswordKind } from "../../scenario/roles";

/** As long as the access service holds a block; a longer one means the clock was set back. */
const blockDurationMs = 60000;

/** Milliseconds left of the kind's block at `nowMs`; 0 when it is not blocked. */
export function blockedForMs(record: JsonObject, kind: PasswordKind, nowMs: number): number {
  const attempts = record.get("attempts");
  const entry = attempts instanceof Map ? attempts.get(kind) : undefined;
  if (!(entry instanceof Map)) return 0;
  const until = entry.get("blockedUntilMs");
  if (typeof until !== "bigint") return 0;
  const remaining = Number(until) - nowMs;
  return remaining > 0 && remaining <= blockDurationMs ? remaining : 0;
}

export function blockCountdownText(remainingMs: number): string {
  return (
    "Слишком много неверных попыток. Ввод снова доступен через " +
    String(Math.ceil(remainingMs / 1000)) +
    " с."
  );
}

/**
 * The block left now, counted down to the second; `refresh` reads it again after an attempt.
 * `read` yields the milliseconds left, or a promise of them.
 */
export function useBlockCountdown(read: () => number | Promise<number>): {
  remainingMs: number;
  refresh: () => void;
} {
  const [remainingMs, setRemainingMs] = useState(0);
  const [reads, setReads] = useState(0);
  const refresh = useCallback(() => setReads((count) => count + 1), []);
  useEffect(() => {
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async (): Promise<void> => {
      let left: number;
      try {
        left = await read();
      } catch {
        left = 0;
      }
      if (!current) return;
      setRemainingMs(left);
      if (left > 0) timer = setTimeout(() => void tick(), left % 1000 || 1000);
    };
    void tick();
    return () => {
      current = false;
      clearTimeout(timer);
    };
    // `read` is asked again on each refresh, not on each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reads]);
  return { remainingMs, refresh };
}

/**
 * When a block ends, its message would contradict the enabled field: `onEnded` clears it and the
 * returned ref's field takes the focus back.
 */
export function useBlockEnd(
  blocked: boolean,
  onEnded: () => void,
): RefObject<HTMLInputElement | null> {
  const wasBlocked = useRef(false);
  const firstField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (wasBlocked.current && !blocked) {
      onEnded();
      firstField.current?.focus();
    }
    wasBlocked.current = blocked;
    // Only the end of a block matters, not a new `onEnded` on each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [blocked]);
  return firstField;
}
