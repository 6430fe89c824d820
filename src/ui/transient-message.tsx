// Short operator notices that disappear by themselves (4 seconds); a new one replaces the one
// on screen.

import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from "react";
import { Emitter } from "../base/emitter";

const transientMessageMs = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
}

export class TransientMessages {
  private current: Message | null = null;
  private readonly changes = new Emitter();
  private nextId = 1;

  show(text: string): void {
    this.current = { id: this.nextId++, text };
    this.changes.emit();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.changes.emit();
  }

  readonly subscribe = this.changes.subscribe;

  snapshot = (): Message | null => this.current;
}

const MessageContext = createContext<TransientMessages | null>(null);

export function useTransientMessages(): TransientMessages {
  const messages = useContext(MessageContext);
  if (!messages) throw new Error("useTransientMessages needs a TransientMessageHost above it");
  return messages;
}

/** Provides `useTransientMessages` and shows the current message above the navigation bar. */
export function TransientMessageHost({ children }: { children: ReactNode }): ReactElement {
  const messages = useMemo(() => new TransientMessages(), []);
  const message = useSyncExternalStore(messages.subscribe, messages.snapshot, messages.snapshot);
  return (
    <MessageContext.Provider value={messages}>
      {children}
      {message && (
        <Snackbar
          key={message.id}
          open
          message={message.text}
          autoHideDuration={transientMessageMs}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          onClose={(_event, reason) => {
            // Neither a click elsewhere nor Escape (which hides the navigation) cuts the notice
            // short; only its time does.
            if (reason === "timeout") messages.dismiss(message.id);
          }}
          sx={{ bottom: { xs: 88, sm: 88 } }}
        />
      )}
    </MessageContext.Provider>
  );
}
