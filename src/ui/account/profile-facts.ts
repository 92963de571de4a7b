// What the profile card shows of the signed-in account. Cloud fields are read
// as texts only: a field of another kind counts as absent, and a `createdAt`
// that is no date shows as none.

import type { AccountUser } from '../shell/account-client.js';

export interface ProfileFacts {
  signedIn: boolean;
  name: string;
  /** The letter shown in place of a missing or broken picture. */
  initial: string;
  avatar: string;
  email: string;
  role: string;
  provider: string;
  memberSince: string;
  /** Whether the danger zone (account deletion) is offered. */
  canDelete: boolean;
}

function field(user: AccountUser | null, key: string): string {
  const value = user?.[key];
  return typeof value === 'string' ? value : '';
}

/** `createdAt` as the user's locale writes a date (year, short month, day), or '' when it is none. */
export function memberSinceDate(createdAt: string, locale?: string): string {
  if (!createdAt.trim()) return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

export function profileFacts(user: AccountUser | null, locale?: string): ProfileFacts {
  const name = field(user, 'name');
  const admin = field(user, 'role') === 'admin';
  const memberSince = user ? memberSinceDate(field(user, 'createdAt'), locale) : '';
  return {
    signedIn: user !== null,
    name: user && name ? name : 'Guest User',
    initial: user && name ? name.charAt(0).toUpperCase() : 'G',
    avatar: user ? field(user, 'avatar') : '',
    email: user ? field(user, 'email') || 'Local guest mode (Not signed in)' : 'Local guest mode (Not signed in)',
    role: !user ? 'Local Guest' : admin ? 'Master Administrator' : 'Registered User',
    provider: !user ? 'None' : field(user, 'authProvider') === 'google' ? 'Google OAuth 2.0' : 'Email & Password',
    memberSince: memberSince || 'Local Workstation Session',
    canDelete: user !== null && !admin,
  };
}
