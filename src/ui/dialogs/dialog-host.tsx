// The application's one dialog host: `await showDialog(...)` opens a dialog inside the
// application tree (so it has the theme) and resolves when it closes; `closeAll` ends every
// open dialog at once, as when the login is lost. A page outside the application (a dialog
// opened before it, a development page) gets a host of its own with `createDialogHost`.

import {
  createContext,
  Fragment,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from "react";
import { createRoot } from "react-dom/client";
import { Emitter } from "../../base/emitter";

/**
 * A promise-returning dialog host: renders what `render` gives until `close` is called, then
 * resolves with the value passed to `close` (undefined when closed without a result).
 */
export type ShowDialog = <T>(
  render: (close: (result?: T) => void) => ReactNode,
) => Promise<T | undefined>;

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly close: (result?: unknown) => void;
}

/** The stack of open dialogs, topmost last. */
export class DialogStack {
  private dialogs: readonly OpenDialog[] = [];
  private readonly changes = new Emitter();
  private nextId = 1;

  readonly showDialog: ShowDialog = <T,>(
    render: (close: (result?: T) => void) => ReactNode,
  ): Promise<T | undefined> =>
    new Promise((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close = (result?: T): void => {
        if (closed) return;
        closed = true;
        this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
        this.changes.emit();
        resolve(result);
      };
      this.dialogs = [
        ...this.dialogs,
        { id, node: render(close), close: close as (result?: unknown) => void },
      ];
      this.changes.emit();
    });

  /** Closes every open dialog without a result, topmost first. */
  closeAll(): void {
    for (const dialog of [...this.dialogs].reverse()) dialog.close();
  }

  get openCount(): number {
    return this.dialogs.length;
  }

  readonly subscribe = this.changes.subscribe;

  snapshot = (): readonly OpenDialog[] => this.dialogs;
}

const DialogContext = createContext<DialogStack | null>(null);

/** The dialog stack of the enclosing `DialogHost`. */
export function useDialogs(): DialogStack {
  const stack = useContext(DialogContext);
  if (!stack) throw new Error("useDialogs needs a DialogHost above it");
  return stack;
}

interface DialogHostProps {
  children: ReactNode;
  /** A stack made by the caller, for tests; a new one otherwise. */
  stack?: DialogStack;
}

/** Provides `useDialogs` to its children and renders the open dialogs above them. */
export function DialogHost({ children, stack: given }: DialogHostProps): ReactElement {
  const stack = useMemo(() => given ?? new DialogStack(), [given]);
  const dialogs = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  return (
    <DialogContext.Provider value={stack}>
      {children}
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.node}</Fragment>
      ))}
    </DialogContext.Provider>
  );
}

/**
 * A dialog host of its own: each dialog gets a fresh React root on the page body. `wrap` puts
 * the application's providers (theme) around it.
 */
export function createDialogHost(
  wrap: (node: ReactNode) => ReactNode = (node) => node,
): ShowDialog {
  return <T,>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> =>
    new Promise((resolve) => {
      const container = document.createElement("div");
      document.body.appendChild(container);
      const root = createRoot(container);
      let closed = false;
      const close = (result?: T): void => {
        if (closed) return;
        closed = true;
        root.unmount();
        container.remove();
        resolve(result);
      };
      root.render(wrap(render(close)));
    });
}
