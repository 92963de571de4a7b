// The update dialog's way to the Microsoft Store: the service opens the
// Store's search for Zorvane through the system's URL handler. The address is
// fixed here, so the page can ask for the Store and for nothing else;
// `open-external-url` keeps refusing every scheme but http and https.

import type { Opener } from '../../platform/opener.js';
import type { OwnerHandlers } from '../bridge/registry.js';

export const STORE_SEARCH_ADDRESS = 'ms-windows-store://search?query=Zorvane';

export function storeSearchCommands(deps: { opener: Pick<Opener, 'openExternal'> }): Pick<OwnerHandlers<8>, 'open-store-search'> {
  return {
    'open-store-search': async () => {
      await deps.opener.openExternal(STORE_SEARCH_ADDRESS);
      return true;
    },
  };
}
