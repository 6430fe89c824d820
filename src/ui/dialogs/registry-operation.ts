// Busy and error handling around one registry operation of a dialog, shared by the device
// control and recovery dialogs.

import { useEffect, useRef, useState, type RefObject } from "react";
import { problem } from "./registry-problem";

export interface RegistryOperation {
  busy: boolean;
  error: string | null;
  /** True while the dialog is shown; results for a dialog that is gone are dropped. */
  shown: RefObject<boolean>;
  /** Takes the focus while buttons are disabled, so Escape keeps working. */
  focusTarget: RefObject<HTMLDivElement | null>;
  /** Runs `action` unless one runs already; its failure becomes the error text. */
  perform(action: () => Promise<void>): Promise<void>;
}

export function useRegistryOperation(): RegistryOperation {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const shown = useRef(true);
  const focusTarget = useRef<HTMLDivElement>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const perform = async (action: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    focusTarget.current?.focus();
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (shown.current) setError(problem(failure));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return { busy, error, shown, focusTarget, perform };
}
