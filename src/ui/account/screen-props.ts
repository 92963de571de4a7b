// The inputs of the account and service screens, as the root gives them.

import type { Announcement, UpdateInfo } from '../../shared/screens/app-config.js';
import type { AccountUser } from '../shell/account-client.js';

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
  onCheckAgain?: () => void;
  checking?: boolean;
}

export interface SimpleModalProps {
  isOpen: boolean;
  onClose: () => void;
}
