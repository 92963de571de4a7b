// The Internet Share section's screen, loaded the first time the section is
// shown. Until live share is built it draws its heading only.

import { PendingScreen } from '../../ui/shell/PendingScreen.js';
import type { DownloadFolderProps } from '../../ui/shell/shared-pieces.js';

export interface P2PLiveShareViewProps extends DownloadFolderProps {
  /** The name this PC shows to the other side of a share. */
  deviceName: string;
}

export default function P2PLiveShareView(_props: P2PLiveShareViewProps) {
  return <PendingScreen title="Internet Share" />;
}
