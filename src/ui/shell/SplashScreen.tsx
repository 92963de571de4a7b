// The start-up splash: shown for a moment over the layout (a click lets the
// user past it sooner), then faded out and removed.

import { useEffect, useRef, useState } from 'react';
import { useEffects, type TimerHandle } from './effects.js';
import { Logo } from './Logo.js';

export const SPLASH_MIN_DURATION_MS = 1100;
/** From the start of the fade after the minimum time until the splash is gone. */
export const SPLASH_FADE_MS = 320;
/** From the start of the fade after a click until the splash is gone. */
export const SPLASH_CLICK_FADE_MS = 180;

export interface SplashScreenProps {
  onFinish: () => void;
  minDurationMs?: number;
}

export function SplashScreen({ onFinish, minDurationMs = SPLASH_MIN_DURATION_MS }: SplashScreenProps) {
  const { clock } = useEffects();
  const [fading, setFading] = useState(false);
  const timers = useRef<{ show?: TimerHandle; finish?: TimerHandle }>({});
  const state = useRef({ fading: false, finished: false });
  const finish = useRef(onFinish);
  finish.current = onFinish;

  const fadeOut = (afterMs: number) => {
    if (state.current.fading) return;
    state.current.fading = true;
    if (timers.current.show !== undefined) clock.clearTimeout(timers.current.show);
    setFading(true);
    timers.current.finish = clock.setTimeout(() => {
      if (state.current.finished) return;
      state.current.finished = true;
      finish.current();
    }, afterMs);
  };

  useEffect(() => {
    const own = timers.current;
    own.show = clock.setTimeout(() => fadeOut(SPLASH_FADE_MS), minDurationMs);
    return () => {
      if (own.show !== undefined) clock.clearTimeout(own.show);
      if (own.finish !== undefined) clock.clearTimeout(own.finish);
    };
    // The splash arms its timer once, at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      className={`splash${fading ? ' splash-fading' : ''}`}
      data-state={fading ? 'fading' : 'shown'}
      onClick={() => fadeOut(SPLASH_CLICK_FADE_MS)}
    >
      <div className="splash-center">
        <div className="splash-logo">
          <span className="splash-ring" />
          <span className="splash-ring splash-ring-late" />
          <Logo size={96} className="splash-logo-mark" />
        </div>
        <h1 className="splash-title">Zorvane</h1>
        <p className="splash-tagline">Universal File Transfer</p>
      </div>
      <div className="splash-foot">
        <p className="splash-marks">
          <span>Offline Wi-Fi</span>
          <span className="splash-mark-dot">•</span>
          <span>Global Share</span>
        </p>
        <p className="splash-promise">⚡ Ultra-fast • 🔒 Private • Free</p>
      </div>
    </div>
  );
}
