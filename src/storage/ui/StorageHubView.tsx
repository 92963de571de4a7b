// The Storage & NAS section's screen, loaded each time the section is shown.
// Until the storage hub is built it draws its heading only.

import { PendingScreen } from '../../ui/shell/PendingScreen.js';

/** The root hands this screen nothing yet. */
export type StorageHubViewProps = Record<string, never>;

export default function StorageHubView(_props: StorageHubViewProps) {
  return <PendingScreen title="Storage & NAS" />;
}
