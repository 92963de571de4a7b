// The Game Station section's screen until it is built: its heading only.

import { PendingScreen } from './PendingScreen.js';

export default function GameStationView() {
  return <PendingScreen title="Game Station" />;
}
