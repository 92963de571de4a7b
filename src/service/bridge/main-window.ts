// Which page is the main window. The service hands out a one-time launch
// address; the top-level document that loads it gets a single-use bridge
// ticket inlined into its bridge script, plus the next launch key so that a
// reload of the same page can claim a fresh ticket. Embedded frames and other
// tabs get no ticket, so their commands are refused. The newest page wins:
// admitting a ticket closes the connection it supersedes.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { EventName, EventPayload } from '../../shared/bridge/table.js';
import type { BridgeSender } from './registry.js';

export interface PageConnection extends BridgeSender {
  /** Ends the connection, telling the page why. */
  refuse(reason: string): void;
  /** Answers the page's question for the paths of its files. */
  answerPaths(id: number, paths: string[]): void;
}

export interface DocumentGrant {
  ticket: string;
  nextLaunchKey: string;
}

const SECRET_BYTES = 32;

function secret(): string {
  return randomBytes(SECRET_BYTES).toString('hex');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class MainWindowGate {
  private launchKey = secret();
  private pendingTicket: string | null = null;
  private main: PageConnection | null = null;
  private readonly changeListeners = new Set<(present: boolean) => void>();

  /** The key that the next main-window document load must carry. */
  currentLaunchKey(): string {
    return this.launchKey;
  }

  /**
   * A top-level document load asked for the page with `launchKey`. When the
   * key is the current one it is used up and a ticket is issued.
   */
  grantDocument(launchKey: string | null): DocumentGrant | null {
    if (!launchKey || !sameSecret(launchKey, this.launchKey)) return null;
    this.launchKey = secret();
    this.pendingTicket = secret();
    return { ticket: this.pendingTicket, nextLaunchKey: this.launchKey };
  }

  /** Whether `ticket` is the one waiting to be used; it stays unused. */
  holdsTicket(ticket: string): boolean {
    return this.pendingTicket !== null && sameSecret(ticket, this.pendingTicket);
  }

  /** A page connected with `ticket`; true when it became the main window. */
  admit(connection: PageConnection, ticket: unknown): boolean {
    if (typeof ticket !== 'string' || this.pendingTicket === null || !sameSecret(ticket, this.pendingTicket)) return false;
    this.pendingTicket = null;
    const previous = this.main;
    this.main = connection;
    if (previous && previous !== connection) previous.refuse('superseded');
    if (!previous) this.notify(true);
    return true;
  }

  /** The connection ended; the main window is gone when it was that one. */
  disconnected(connection: PageConnection): void {
    if (this.main !== connection) return;
    this.main = null;
    this.notify(false);
  }

  isMainWindow(sender: BridgeSender): boolean {
    return this.main !== null && this.main.id === sender.id;
  }

  hasMainWindow(): boolean {
    return this.main !== null;
  }

  /** Sends an event to the main window's page; dropped while there is none. */
  send<E extends EventName>(event: E, payload: EventPayload<E>): void {
    this.main?.emit(event, payload);
  }

  onPresenceChange(listener: (present: boolean) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private notify(present: boolean): void {
    for (const listener of this.changeListeners) listener(present);
  }
}
