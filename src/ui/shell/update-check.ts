// The update check of the root: once automatically after start, and whenever
// the user asks. It compares the service's version with the cloud's latest
// and opens the update dialog as the check's kind and the day's dismissal say.

import { useCallback, useRef, useState } from 'react';
import { DEFAULT_DESKTOP_DOWNLOAD_URL } from '../../shared/endpoints.js';
import {
  APP_CONFIG_TIMEOUT_MS,
  FALLBACK_APP_VERSION,
  noUpdateInfo,
  readUpdateInfo,
  shouldOpenUpdateDialog,
  updateDismissal,
  type UpdateInfo,
} from '../../shared/screens/app-config.js';
import { DISMISSED_UPDATE_DATE_KEY, DISMISSED_UPDATE_VERSION_KEY } from '../../shared/screens/root-keys.js';
import { utcDateKey } from '../../shared/utc-date.js';
import { fetchText, useEffects, type ScreenEffects } from './effects.js';

/** The automatic check runs this long after the root starts. */
export const AUTOMATIC_UPDATE_CHECK_DELAY_MS = 2500;

export interface UpdateCheckState {
  info: UpdateInfo | null;
  available: boolean;
  checking: boolean;
  open: boolean;
  check(manual: boolean): Promise<void>;
  close(): void;
}

async function versionInfo(effects: ScreenEffects): Promise<{ currentVersion: string; isWindowsStore: boolean }> {
  const api = effects.bridge();
  let answer: { currentVersion?: unknown; isWindowsStore?: unknown } | null = null;
  if (typeof api?.getAppVersionInfo === 'function') {
    try {
      answer = await api.getAppVersionInfo();
    } catch {
      // Without the service's answer the check compares against the fall-back version.
    }
  }
  const current = typeof answer?.currentVersion === 'string' && answer.currentVersion ? answer.currentVersion : FALLBACK_APP_VERSION;
  return { currentVersion: current, isWindowsStore: answer?.isWindowsStore === true };
}

export function useUpdateCheck(): UpdateCheckState {
  const effects = useEffects();
  const { store, clock } = effects;
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const [available, setAvailable] = useState(false);
  const [checking, setChecking] = useState(false);
  const [open, setOpen] = useState(false);
  const running = useRef(false);
  const latest = useRef<UpdateInfo | null>(null);

  const check = useCallback(
    async (manual: boolean) => {
      if (running.current) return;
      running.current = true;
      setChecking(true);
      try {
        const { currentVersion, isWindowsStore } = await versionInfo(effects);
        const apiBase = await effects.account.getApiBaseUrl();
        const reply = await fetchText(effects, `${apiBase}/api/app-config`, APP_CONFIG_TIMEOUT_MS);
        if (!reply.ok) {
          if (!manual) return;
          latest.current = noUpdateInfo(currentVersion, isWindowsStore, DEFAULT_DESKTOP_DOWNLOAD_URL);
          setInfo(latest.current);
          setOpen(true);
          return;
        }
        const found = readUpdateInfo(JSON.parse(reply.text), {
          currentVersion,
          isWindowsStore,
          apiBase,
          defaultDownloadUrl: DEFAULT_DESKTOP_DOWNLOAD_URL,
        });
        latest.current = found;
        setInfo(found);
        setAvailable(found.hasUpdate);
        const dismissed = { version: store.getItem(DISMISSED_UPDATE_VERSION_KEY), date: store.getItem(DISMISSED_UPDATE_DATE_KEY) };
        if (shouldOpenUpdateDialog({ manual, info: found, dismissed, today: utcDateKey(clock.now()) })) setOpen(true);
      } catch (error) {
        console.error('[App] Check for updates error:', error);
        if (manual) setOpen(true);
      } finally {
        running.current = false;
        setChecking(false);
      }
    },
    [effects, store, clock],
  );

  const close = useCallback(() => {
    setOpen(false);
    const dismissal = updateDismissal(latest.current, utcDateKey(clock.now()));
    if (!dismissal) return;
    store.setItem(DISMISSED_UPDATE_VERSION_KEY, dismissal.version);
    store.setItem(DISMISSED_UPDATE_DATE_KEY, dismissal.date);
  }, [store, clock]);

  return { info, available, checking, open, check, close };
}
