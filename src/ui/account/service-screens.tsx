// The account and service screens as the root mounts them: the five dialogs
// and the profile screen. Their inputs are fixed here; until the screens
// themselves are built, the dialogs draw nothing and the profile screen shows
// its heading.

import type { Announcement, UpdateInfo } from '../../shared/screens/app-config.js';
import type { AccountUser } from '../shell/account-client.js';
import { PendingScreen } from '../shell/PendingScreen.js';

export type AuthMode = 'signin' | 'signup' | 'forgot';

export interface ProfileDashboardProps {
  onOpenAuthModal: (mode?: AuthMode) => void;
  downloadDir?: string;
  onChangeDownloadDir?: () => void;
  onOpenDownloadDir?: () => void;
  onOpenPrivacy?: () => void;
  onOpenBugReport?: () => void;
}

export interface AuthModalProps {
  isOpen: boolean;
  onClose: () => void;
  initialMode?: AuthMode;
  onSuccess?: (user: AccountUser) => void;
}

export interface AnnouncementModalProps {
  isOpen: boolean;
  announcement: Announcement | null;
  onClose: () => void;
  onActionClick?: (link: string) => void;
}

export interface UpdateModalProps {
  isOpen: boolean;
  onClose: () => void;
  updateInfo: UpdateInfo | null;
  onCheckAgain: () => void;
  checking?: boolean;
}

export interface SimpleModalProps {
  isOpen: boolean;
  onClose: () => void;
}

export function ProfileDashboard(_props: ProfileDashboardProps) {
  return <PendingScreen title="Profile" />;
}

export function AuthModal(_props: AuthModalProps) {
  return null;
}

export function AnnouncementModal(_props: AnnouncementModalProps) {
  return null;
}

export function UpdateModal(_props: UpdateModalProps) {
  return null;
}

export function PrivacyPolicyModal(_props: SimpleModalProps) {
  return null;
}

export function FeedbackModal(_props: SimpleModalProps) {
  return null;
}
