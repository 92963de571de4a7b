import type { ZorvaneApi } from '../../shared/bridge/naming.js';

declare global {
  interface Window {
    readonly zorvaneAPI: ZorvaneApi;
    /** This launch's local key in the main window's page; null in every other page. */
    readonly zorvaneLocalKey: string | null;
  }
}
