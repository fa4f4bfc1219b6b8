// Modal dialogs over the whole application: a barrier covers everything (the tab bar too), so
// nothing underneath can be tapped while a dialog is open. A tap on the barrier dismisses it.
// A dialog belongs to the screens it was opened over: when the router replaces them (for
// example when the app lock engages) every open dialog is dismissed with them.

import { createContext, useContext, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './widgets.css';

export interface DialogHost {
  /** Shows the dialog; resolves with the value it was closed with (undefined when dismissed). */
  show<T>(render: (close: (value?: T) => void) => ReactNode, options?: { dismissible?: boolean }): Promise<T | undefined>;
}

const DialogContext = createContext<DialogHost | null>(null);

export function useDialogHost(): DialogHost | null {
  return useContext(DialogContext);
}

interface Open {
  id: number;
  node: ReactNode;
  dismiss: () => void;
  dismissible: boolean;
}

/** Every open dialog of every host, oldest first. */
const openDialogs: Open[] = [];
let nextDialogId = 1;

/** Dismisses every open dialog (their promises resolve with undefined). */
export function closeAllDialogs(): void {
  for (const d of [...openDialogs].reverse()) d.dismiss();
}

/**
 * The system back action on the dialogs: the top one is dismissed (`dismissible` only guards
 * the barrier) and true is answered; false when no dialog is open.
 */
export function dismissTopDialog(): boolean {
  const top = openDialogs[openDialogs.length - 1];
  top?.dismiss();
  return top !== undefined;
}

export function DialogHostView({ children }: { children: ReactNode }): ReactNode {
  const [open, setOpen] = useState<Open[]>([]);
  const [host] = useState<DialogHost>(() => {
    return {
      show<T>(render: (close: (value?: T) => void) => ReactNode, options?: { dismissible?: boolean }) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextDialogId++;
          let done = false;
          const close = (value?: T): void => {
            if (done) return;
            done = true;
            const i = openDialogs.findIndex((d) => d.id === id);
            if (i >= 0) openDialogs.splice(i, 1);
            setOpen((list) => list.filter((d) => d.id !== id));
            resolve(value);
          };
          const entry: Open = { id, node: render(close), dismiss: () => close(undefined), dismissible: options?.dismissible ?? true };
          openDialogs.push(entry);
          setOpen((list) => [...list, entry]);
        });
      },
    };
  });
  return (
    <DialogContext.Provider value={host}>
      {children}
      {/* On the document's body, like the modal sheets, so a dialog opened from a sheet shows over it. */}
      {open.length > 0 &&
        typeof document !== 'undefined' &&
        createPortal(
          <>
            {open.map((d) => (
              <div
                key={d.id}
                className="nv-dialog-barrier"
                onClick={(e) => {
                  if (e.target === e.currentTarget && d.dismissible) d.dismiss();
                }}
              >
                <div className="nv-dialog" role="dialog" aria-modal="true">
                  {d.node}
                </div>
              </div>
            ))}
          </>,
          document.body,
        )}
    </DialogContext.Provider>
  );
}
