// The account and service screens as the root mounts them: the five dialogs
// and the profile screen, with their inputs. The update and announcement
// dialogs are not built yet and draw nothing.

import type { AnnouncementModalProps, UpdateModalProps } from './screen-props.js';
import './account.css';

export type {
  AnnouncementModalProps,
  AuthModalProps,
  AuthMode,
  ProfileDashboardProps,
  SimpleModalProps,
  UpdateModalProps,
} from './screen-props.js';

export function AnnouncementModal(_props: AnnouncementModalProps) {
  return null;
}

export function UpdateModal(_props: UpdateModalProps) {
  return null;
}

export { AuthModal } from './AuthModal.js';
export { FeedbackModal } from './FeedbackModal.js';
export { PrivacyPolicyModal } from './PrivacyPolicyModal.js';
export { ProfileDashboard } from './ProfileDashboard.js';
