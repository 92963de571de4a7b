// The clock and timers that long-running parts take as parameters, in the
// service and in the screens alike, so that tests drive time themselves
// instead of sleeping. The real ones are the defaults of each part.

/** Milliseconds since 1970, as `Date.now` gives them. */
export type Now = () => number;

/** Timer functions; `Handle` is what the setters return and the clearers take. */
export interface Timers<Handle = unknown> {
  setTimeout(callback: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
  setInterval(callback: () => void, ms: number): Handle;
  clearInterval(handle: Handle): void;
}

/** The time and the timers together, as the screens' effects carry them. */
export interface Clock<Handle = unknown> extends Timers<Handle> {
  now(): number;
}
