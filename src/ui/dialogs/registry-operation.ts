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
  /**
   * Runs `action` unless one runs already; its failure becomes the error text. A quiet run (a
   * check the dialog makes by itself) leaves the focus and the buttons as they are.
   */
  perform(action: () => Promise<void>, quiet?: boolean): Promise<void>;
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

  const perform = async (action: () => Promise<void>, quiet = false): Promise<void> => {
    if (running.current) return;
    running.current = true;
    if (!quiet) {
      focusTarget.current?.focus();
      setBusy(true);
      setError(null);
    }
    try {
      await action();
      if (quiet && shown.current) setError(null);
    } catch (failure) {
      if (shown.current) setError(problem(failure));
    } finally {
      running.current = false;
      if (shown.current && !quiet) setBusy(false);
    }
  };

  return { busy, error, shown, focusTarget, perform };
}
