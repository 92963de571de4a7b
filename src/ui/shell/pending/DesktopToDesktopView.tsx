// The PC to PC Mesh section's screen until it is built: its heading only.

import type { DesktopToDesktopViewProps } from '../screens.js';
import { PendingScreen } from './PendingScreen.js';

export default function DesktopToDesktopView(_props: DesktopToDesktopViewProps) {
  return <PendingScreen title="PC to PC Mesh" />;
}
