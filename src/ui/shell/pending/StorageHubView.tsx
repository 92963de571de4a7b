// The Storage & NAS section's screen until it is built: its heading only.

import { PendingScreen } from './PendingScreen.js';

export default function StorageHubView() {
  return <PendingScreen title="Storage & NAS" />;
}
