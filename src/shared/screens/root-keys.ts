// The screen root's stored keys and how a stored value is read back: anything
// the root did not write itself gives the default.

export const ACTIVE_NAV_KEY = 'zorvane_active_nav';
export const THEME_KEY = 'zorvane_theme';
export const SIDENAV_COLLAPSED_KEY = 'zorvane_sidenav_collapsed';
export const ANNOUNCEMENT_SEEN_ID_KEY = 'zorvane_announcement_seen_id';
export const ANNOUNCEMENT_SEEN_DATE_KEY = 'zorvane_announcement_seen_date';
export const DISMISSED_UPDATE_VERSION_KEY = 'zorvane_dismissed_update_version';
export const DISMISSED_UPDATE_DATE_KEY = 'zorvane_dismissed_update_date';

export const SECTION_KEYS = ['mobile', 'desktop', 'p2p', 'storage', 'games', 'transfers', 'profile'] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];
export const DEFAULT_SECTION: SectionKey = 'mobile';

export type Theme = 'dark' | 'light';
export const DEFAULT_THEME: Theme = 'dark';

/** The part of a screens' store these readers need. */
export interface KeyReader {
  getItem(key: string): string | null;
}

export function isSectionKey(value: unknown): value is SectionKey {
  return typeof value === 'string' && (SECTION_KEYS as readonly string[]).includes(value);
}

export function readSection(store: KeyReader): SectionKey {
  const stored = store.getItem(ACTIVE_NAV_KEY);
  return isSectionKey(stored) ? stored : DEFAULT_SECTION;
}

export function readTheme(store: KeyReader): Theme {
  const stored = store.getItem(THEME_KEY);
  return stored === 'light' || stored === 'dark' ? stored : DEFAULT_THEME;
}

export function readSideNavCollapsed(store: KeyReader): boolean {
  return store.getItem(SIDENAV_COLLAPSED_KEY) === 'true';
}

export function otherTheme(theme: Theme): Theme {
  return theme === 'dark' ? 'light' : 'dark';
}
