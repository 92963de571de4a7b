// The Game Station section's screen, loaded each time the section is shown.
// Until the game station is built it draws its heading only.

import { PendingScreen } from '../../ui/shell/PendingScreen.js';

/** The root hands this screen nothing yet. */
export type GameStationViewProps = Record<string, never>;

export default function GameStationView(_props: GameStationViewProps) {
  return <PendingScreen title="Game Station" />;
}
