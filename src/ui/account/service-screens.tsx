// The account and service screens as the root mounts them: the five dialogs
// and the profile screen, with their inputs.

import './account.css';

export type {
  AnnouncementModalProps,
  AuthModalProps,
  AuthMode,
  ProfileDashboardProps,
  SimpleModalProps,
  UpdateModalProps,
} from './screen-props.js';

export { AnnouncementModal } from './AnnouncementModal.js';
export { UpdateModal } from './UpdateModal.js';
export { AuthModal } from './AuthModal.js';
export { FeedbackModal } from './FeedbackModal.js';
export { PrivacyPolicyModal } from './PrivacyPolicyModal.js';
export { ProfileDashboard } from './ProfileDashboard.js';
