import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ACTIVE_NAV_KEY,
  SIDENAV_COLLAPSED_KEY,
  THEME_KEY,
  readSection,
  readSideNavCollapsed,
  readTheme,
  type KeyReader,
} from './root-keys.js';

function storeWith(values: Record<string, string | null>): KeyReader {
  return { getItem: (key) => values[key] ?? null };
}

describe('stored keys of the screen root read back with their fall-backs', () => {
  const cases: { key: string; stored: string | null; read: (store: KeyReader) => unknown; expected: unknown }[] = [
    { key: ACTIVE_NAV_KEY, stored: null, read: readSection, expected: 'mobile' },
    { key: ACTIVE_NAV_KEY, stored: 'storage', read: readSection, expected: 'storage' },
    { key: ACTIVE_NAV_KEY, stored: 'profile', read: readSection, expected: 'profile' },
    { key: ACTIVE_NAV_KEY, stored: 'settings', read: readSection, expected: 'mobile' },
    { key: ACTIVE_NAV_KEY, stored: 'Storage', read: readSection, expected: 'mobile' },
    { key: ACTIVE_NAV_KEY, stored: ' games', read: readSection, expected: 'mobile' },
    { key: ACTIVE_NAV_KEY, stored: 'toString', read: readSection, expected: 'mobile' },
    { key: THEME_KEY, stored: null, read: readTheme, expected: 'dark' },
    { key: THEME_KEY, stored: 'light', read: readTheme, expected: 'light' },
    { key: THEME_KEY, stored: 'dark', read: readTheme, expected: 'dark' },
    { key: THEME_KEY, stored: 'LIGHT', read: readTheme, expected: 'dark' },
    { key: THEME_KEY, stored: 'sepia', read: readTheme, expected: 'dark' },
    { key: SIDENAV_COLLAPSED_KEY, stored: null, read: readSideNavCollapsed, expected: false },
    { key: SIDENAV_COLLAPSED_KEY, stored: 'true', read: readSideNavCollapsed, expected: true },
    { key: SIDENAV_COLLAPSED_KEY, stored: 'false', read: readSideNavCollapsed, expected: false },
    { key: SIDENAV_COLLAPSED_KEY, stored: '1', read: readSideNavCollapsed, expected: false },
    { key: SIDENAV_COLLAPSED_KEY, stored: 'TRUE', read: readSideNavCollapsed, expected: false },
  ];
  for (const { key, stored, read, expected } of cases) {
    it(`${key} = ${JSON.stringify(stored)} reads as ${JSON.stringify(expected)}`, () => {
      assert.equal(read(storeWith({ [key]: stored })), expected);
    });
  }
});
