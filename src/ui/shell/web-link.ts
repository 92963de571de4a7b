// Opening a web address from a screen: only http and https addresses leave the
// page, through the service's browser opener where the bridge has it, else as
// a new window (which the main window hands to the system browser).

import type { ZorvaneApi } from '../../shared/bridge/naming.js';

/** What opening a link needs of the screens' effects (kept apart from them, so controllers can use it under Node). */
export interface LinkEffects {
  bridge(): Partial<ZorvaneApi> | null;
  openWindow(url: string): void;
}

/** The address as the browser reads it, when it is http or https; null for any other scheme or no address. */
export function webLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens the address when it is http or https; answers whether it was handed on. */
export function openWebLink(effects: LinkEffects, address: unknown): boolean {
  const url = webLink(address);
  if (!url) return false;
  const open = effects.bridge()?.openExternalUrl;
  if (open) {
    open(url).catch((error: unknown) =>
      console.warn('[Links] Could not open a web address:', error instanceof Error ? error.message : error),
    );
  } else {
    effects.openWindow(url);
  }
  return true;
}
