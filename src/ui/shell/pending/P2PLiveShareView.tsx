// The Internet Share section's screen until it is built: its heading only.

import type { P2PLiveShareViewProps } from '../screens.js';
import { PendingScreen } from './PendingScreen.js';

export default function P2PLiveShareView(_props: P2PLiveShareViewProps) {
  return <PendingScreen title="Internet Share" />;
}
