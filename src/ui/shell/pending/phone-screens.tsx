// The phone screens until they are built: the Mobile Connect heading only.

import type { ConnectPhoneViewProps, PhoneDashboardProps } from '../screens.js';
import { PendingScreen } from './PendingScreen.js';

export function ConnectPhoneView(_props: ConnectPhoneViewProps) {
  return <PendingScreen title="Mobile Connect" />;
}

export function PhoneDashboard(_props: PhoneDashboardProps) {
  return <PendingScreen title="Mobile Connect" />;
}
