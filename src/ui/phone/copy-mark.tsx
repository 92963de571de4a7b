// Copies a text to the system clipboard and raises a mark for a moment, so a
// copy button can show that it worked.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useEffects, type TimerHandle } from '../shell/effects.js';

export const COPY_MARK_MS = 2000;

/**
 * Returns the mark and a stable `copy`. The mark rises when the write succeeds; a failed write is
 * logged and leaves it as it was.
 */
export function useCopyMark(): [copied: boolean, copy: (text: string) => void] {
  const { clipboard, clock } = useEffects();
  const [copied, setCopied] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it and the effect can run more than once.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clock.clearTimeout(timer.current);
    };
  }, [clock]);

  const copy = useCallback(
    (text: string) => {
      clipboard.writeText(text).then(
        () => {
          // The write can finish after unmount, when no timer may be started any more.
          if (!mounted.current) return;
          // Restarts the period: copies finishing at 0 and 1500 ms keep the mark up until 3500 ms,
          // not 2000.
          if (timer.current !== null) clock.clearTimeout(timer.current);
          setCopied(true);
          timer.current = clock.setTimeout(() => {
            timer.current = null;
            setCopied(false);
          }, COPY_MARK_MS);
        },
        (error: unknown) => console.warn('[ConnectPhone] Could not copy to the clipboard:', error instanceof Error ? error.message : error),
      );
    },
    [clipboard, clock],
  );

  return [copied, copy];
}
