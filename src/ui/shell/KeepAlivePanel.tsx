// Holds a screen that must outlive visits to other sections: nothing is
// created until the panel is first active; after that the screen is only
// hidden, so its timers, subscriptions and transfers keep running.

import { Suspense, useState, type ReactNode } from 'react';

export const KEEP_ALIVE_PREPARING = 'Opening sharing workspace…';

export interface KeepAlivePanelProps {
  active: boolean;
  children: ReactNode;
  /** Names the panel for tests and assistive technology. */
  name?: string;
}

export function KeepAlivePanel({ active, children, name }: KeepAlivePanelProps) {
  const [shown, setShown] = useState(active);
  if (active && !shown) setShown(true);
  if (!shown) return null;
  return (
    <div className="keep-alive-panel" data-panel={name} hidden={!active}>
      <Suspense fallback={<ScreenStatus text={KEEP_ALIVE_PREPARING} />}>{children}</Suspense>
    </div>
  );
}

/** The status line a section shows while its screen is being prepared. */
export function ScreenStatus({ text }: { text: string }) {
  return (
    <div className="screen-status" role="status">
      <span className="spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
