// In-app confirmations, prompts and message boxes. The page's own confirm,
// prompt and alert stop the page, its polls and timers, and a window driven
// from outside may never show them; these draw over the screen instead and
// answer a promise. One dialog shows at a time; later ones wait their turn.

import { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import './dialogs.css';

export interface AppDialogs {
  /** True for OK; false for Cancel or Escape. */
  confirm(message: string): Promise<boolean>;
  /** The typed text for OK; null for Cancel or Escape. */
  prompt(message: string, initial?: string): Promise<string | null>;
  /** Resolves when the box is closed. */
  alert(message: string): Promise<void>;
}

type Pending =
  | { kind: 'confirm'; message: string; answer: (value: boolean) => void }
  | { kind: 'prompt'; message: string; initial: string; answer: (value: string | null) => void }
  | { kind: 'alert'; message: string; answer: () => void };

const DialogsContext = createContext<AppDialogs | null>(null);

export function DialogsProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Pending[]>([]);
  const dialogs = useMemo<AppDialogs>(() => {
    const push = (pending: Pending) => setQueue((current) => [...current, pending]);
    return {
      confirm: (message) => new Promise((answer) => push({ kind: 'confirm', message, answer })),
      prompt: (message, initial = '') => new Promise((answer) => push({ kind: 'prompt', message, initial, answer })),
      alert: (message) => new Promise((answer) => push({ kind: 'alert', message, answer })),
    };
  }, []);
  const current = queue[0];
  const finish = useCallback((ok: boolean, text: string) => {
    setQueue(([first, ...rest]) => {
      if (first?.kind === 'confirm') first.answer(ok);
      else if (first?.kind === 'prompt') first.answer(ok ? text : null);
      else first?.answer();
      return rest;
    });
  }, []);
  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {current ? <DialogBox key={queue.length + current.message} pending={current} finish={finish} /> : null}
    </DialogsContext.Provider>
  );
}

function DialogBox({ pending, finish }: { pending: Pending; finish: (ok: boolean, text: string) => void }) {
  const [text, setText] = useState(pending.kind === 'prompt' ? pending.initial : '');
  const textRef = useRef(text);
  textRef.current = text;
  const messageId = useId();
  const field = useRef<HTMLInputElement>(null);
  const okButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (field.current) {
      field.current.focus();
      field.current.select();
    } else okButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape answers this box only, never the screen behind it.
      event.preventDefault();
      event.stopImmediatePropagation();
      finish(false, '');
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [finish]);
  return (
    <div className="app-dialog-backdrop">
      <form
        className="app-dialog"
        role={pending.kind === 'alert' ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-describedby={messageId}
        onSubmit={(event) => {
          event.preventDefault();
          finish(true, textRef.current);
        }}
      >
        <p className="app-dialog-message" id={messageId}>
          {pending.message}
        </p>
        {pending.kind === 'prompt' ? (
          <input
            ref={field}
            className="app-dialog-field"
            value={text}
            aria-label={pending.message}
            onChange={(event) => setText(event.target.value)}
          />
        ) : null}
        <div className="app-dialog-buttons">
          {pending.kind !== 'alert' ? (
            <button type="button" className="button" onClick={() => finish(false, '')}>
              Cancel
            </button>
          ) : null}
          <button ref={okButton} type="submit" className="button button-primary">
            OK
          </button>
        </div>
      </form>
    </div>
  );
}

/** The dialogs of the nearest provider. */
export function useDialogs(): AppDialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('A screen asked for dialogs outside its DialogsProvider.');
  return dialogs;
}
