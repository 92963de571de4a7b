// A screen's state as one immutable snapshot, replaced on every change, so
// that React reads it with `useSyncExternalStore` and Node tests read it
// directly.

export class SnapshotStore<State extends object> {
  private state: State;
  private readonly listeners = new Set<() => void>();

  /** `derive` adds what follows from a change (a reset another field implies) before listeners hear of it. */
  constructor(
    initial: State,
    private readonly derive?: (before: State, after: State) => Partial<State>,
  ) {
    this.state = initial;
  }

  // Arrow properties: React takes these two as they are, and needs them stable.
  get = (): State => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Applies a change; one that alters no field is no change, and nobody hears of it. */
  update(change: Partial<State> | ((state: State) => Partial<State>)): void {
    const patch = typeof change === 'function' ? change(this.state) : change;
    const keys = Object.keys(patch) as (keyof State)[];
    if (keys.every((key) => Object.is(patch[key], this.state[key]))) return;
    const before = this.state;
    const after = { ...before, ...patch };
    this.state = this.derive ? { ...after, ...this.derive(before, after) } : after;
    for (const listener of [...this.listeners]) listener();
  }
}
