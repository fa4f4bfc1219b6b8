// Modal dialogs over the whole application: a barrier covers everything (the tab bar too), so
// nothing underneath can be tapped while a dialog is open. A tap on the barrier dismisses it.

import { createContext, useContext, useState, type ReactNode } from 'react';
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

export function DialogHostView({ children }: { children: ReactNode }): ReactNode {
  const [open, setOpen] = useState<Open[]>([]);
  const [host] = useState<DialogHost>(() => {
    let next = 1;
    return {
      show<T>(render: (close: (value?: T) => void) => ReactNode, options?: { dismissible?: boolean }) {
        return new Promise<T | undefined>((resolve) => {
          const id = next++;
          let done = false;
          const close = (value?: T): void => {
            if (done) return;
            done = true;
            setOpen((list) => list.filter((d) => d.id !== id));
            resolve(value);
          };
          setOpen((list) => [...list, { id, node: render(close), dismiss: () => close(undefined), dismissible: options?.dismissible ?? true }]);
        });
      },
    };
  });
  return (
    <DialogContext.Provider value={host}>
      {children}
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
    </DialogContext.Provider>
  );
}
