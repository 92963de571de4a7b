// What the games harness page (games.html) and its tests agree on: the Game
// Station screen against the in-memory service bridge, whose answers the
// setup fixes and whose held commands wait until the test releases them.

export interface GamesHarnessSetup {
  /** Fixed answers by channel ("games:get-library"). */
  answers?: Record<string, unknown>;
  /** Channels that fail, with their sentences. */
  failing?: Record<string, string>;
  /** Channels whose calls wait for `release`. */
  held?: string[];
  /** Commands go to the real service that serves the page as its main window. */
  liveBridge?: boolean;
  /** The cloud API base the screens' settings name (the relay sent), instead of the build's. */
  cloudApiBase?: string;
}

export interface GamesHarnessControl {
  /** Bridge calls as [channel, ...args], in order. */
  calls: unknown[][];
  /** How many calls of a held channel wait now. */
  waiting(channel: string): number;
  /** Answers the oldest waiting call of a channel, or fails it with `error`. */
  release(channel: string, answer: { value?: unknown; error?: string }): void;
  /** Changes a fixed answer. */
  answer(channel: string, value: unknown): void;
  /** The password field's value each time "games:lan-connect" was called. */
  passwordAtConnect: string[];
  /** The relay the screen's module sends. */
  cloudApiBase: string;
  /** Unmounts the screen, and mounts it again. */
  leave(): void;
  enter(): void;
}

export const GAMES_SETUP_PARAM = 'setup';
