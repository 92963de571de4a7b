// The PC to PC Mesh section's screen, loaded the first time the section is
// shown. Until the rooms are built it draws its heading only.

import { PendingScreen } from '../../ui/shell/PendingScreen.js';
import type { DownloadFolderProps } from '../../ui/shell/shared-pieces.js';

export type DesktopToDesktopViewProps = DownloadFolderProps;

export default function DesktopToDesktopView(_props: DesktopToDesktopViewProps) {
  return <PendingScreen title="PC to PC Mesh" />;
}
