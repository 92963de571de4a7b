import type { ZorvaneApi } from '../../shared/bridge/naming.js';

declare global {
  interface Window {
    readonly zorvaneAPI: ZorvaneApi;
  }
}
