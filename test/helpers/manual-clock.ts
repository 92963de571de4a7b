// The screens' `Clock` over manual timers: the time and every timer move only
// when the test advances them.

import type { Clock } from '../../src/shared/clock.js';
import type { ManualTimers } from './manual-timers.js';

export function manualClock(timers: ManualTimers): Clock {
  return {
    now: () => timers.time,
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (callback, ms) => timers.setInterval(callback, ms),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
}
