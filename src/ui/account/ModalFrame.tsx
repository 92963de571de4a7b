// The frame every account and service dialog shares: a card over a dimmed
// backdrop, a dialog named by its title, closed by a click on the backdrop
// (never by one inside the card) and, where the dialog asks for it, Escape.

import { useEffect, useId, type ReactNode } from 'react';

export interface ModalFrameProps {
  title: string;
  /** Called for a click on the backdrop and, with `closeOnEscape`, for Escape; the dialog decides whether it closes. */
  onDismiss: () => void;
  closeOnEscape?: boolean;
  className?: string;
  /** Draws the header; receives the id that names the dialog, for its title element. */
  header: (titleId: string) => ReactNode;
  children: ReactNode;
}

export function ModalFrame({ title, onDismiss, closeOnEscape = false, className, header, children }: ModalFrameProps) {
  const titleId = useId();
  useEffect(() => {
    if (!closeOnEscape) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closeOnEscape, onDismiss]);
  return (
    <div
      className="modal-backdrop"
      data-testid="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div className={`modal-card ${className ?? ''}`} role="dialog" aria-modal="true" aria-labelledby={titleId} data-title={title}>
        {header(titleId)}
        {children}
      </div>
    </div>
  );
}
