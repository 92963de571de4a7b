// The update check of the root: once automatically after start, and whenever
// the user asks. It compares the service's version with the cloud's latest
// and opens the update dialog as the check's kind and the day's dismissal say.
// A manual check that cannot read the cloud says so; it never claims the
// installed version is the latest.

import { useCallback, useRef, useState } from 'react';
import {
  APP_CONFIG_MAX_BYTES,
  APP_CONFIG_TIMEOUT_MS,
  FALLBACK_APP_VERSION,
  checkFailedInfo,
  defaultInstallerAddress,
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
  /** What the dialog shows now, which closing may remember. */
  const shown = useRef<UpdateInfo | null>(null);
  /** The last answer the cloud gave, which a failed manual check shows again. */
  const lastRead = useRef<UpdateInfo | null>(null);

  const check = useCallback(
    async (manual: boolean) => {
      if (running.current) return;
      running.current = true;
      setChecking(true);
      const { currentVersion, isWindowsStore } = await versionInfo(effects);
      const installer = defaultInstallerAddress(effects.settings.productWebBase);
      const show = (info: UpdateInfo) => {
        shown.current = info;
        setInfo(info);
        setOpen(true);
      };
      // The automatic check keeps every failure to itself.
      const failed = () => {
        if (manual) show(lastRead.current ?? checkFailedInfo(currentVersion, isWindowsStore, installer));
      };
      try {
        const apiBase = await effects.account.getApiBaseUrl();
        const reply = await fetchText(effects, `${apiBase}/api/app-config`, APP_CONFIG_TIMEOUT_MS, APP_CONFIG_MAX_BYTES);
        if (!reply.ok) {
          console.warn(`[App] The update check was refused with HTTP ${reply.status}.`);
          failed();
          return;
        }
        const found = readUpdateInfo(JSON.parse(reply.text), { currentVersion, isWindowsStore, apiBase, defaultDownloadUrl: installer });
        lastRead.current = found;
        shown.current = found;
        setInfo(found);
        setAvailable(found.hasUpdate);
        const dismissed = { version: store.getItem(DISMISSED_UPDATE_VERSION_KEY), date: store.getItem(DISMISSED_UPDATE_DATE_KEY) };
        if (shouldOpenUpdateDialog({ manual, info: found, dismissed, today: utcDateKey(clock.now()) })) setOpen(true);
      } catch (error) {
        console.error('[App] Check for updates error:', error);
        failed();
      } finally {
        running.current = false;
        setChecking(false);
      }
    },
    [effects, store, clock],
  );

  const close = useCallback(() => {
    setOpen(false);
    const dismissal = updateDismissal(shown.current, utcDateKey(clock.now()));
    if (!dismissal) return;
    store.setItem(DISMISSED_UPDATE_VERSION_KEY, dismissal.version);
    store.setItem(DISMISSED_UPDATE_DATE_KEY, dismissal.date);
  }, [store, clock]);

  return { info, available, checking, open, check, close };
}
