// The root's announcement: fetched once at start from the cloud's app
// configuration, shown by the bell, opened by itself when unread, and kept
// quiet for the rest of the UTC day once dismissed.

import { useCallback, useEffect, useState } from 'react';
import {
  APP_CONFIG_MAX_BYTES,
  APP_CONFIG_TIMEOUT_MS,
  acceptAnnouncement,
  announcementId,
  isAnnouncementUnread,
  type Announcement,
} from '../../shared/screens/app-config.js';
import { ANNOUNCEMENT_SEEN_DATE_KEY, ANNOUNCEMENT_SEEN_ID_KEY } from '../../shared/screens/root-keys.js';
import { utcDateKey } from '../../shared/utc-date.js';
import { fetchText, useEffects, type TimerHandle } from './effects.js';
import { webLink } from './web-link.js';

/** An unread announcement opens by itself this long after it arrived. */
export const ANNOUNCEMENT_OPEN_DELAY_MS = 1200;

export interface AnnouncementState {
  announcement: Announcement | null;
  unread: boolean;
  open: boolean;
  openDialog(): void;
  dismiss(): void;
  openLink(link: string): void;
}

export function useAnnouncement(): AnnouncementState {
  const effects = useEffects();
  const { store, clock } = effects;
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  const [unread, setUnread] = useState(false);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    let alive = true;
    let openTimer: TimerHandle | undefined;
    const load = async () => {
      const base = await effects.account.getApiBaseUrl();
      const reply = await fetchText(effects, `${base}/api/app-config`, APP_CONFIG_TIMEOUT_MS, APP_CONFIG_MAX_BYTES);
      if (!alive || !reply.ok) return;
      const accepted = acceptAnnouncement(JSON.parse(reply.text));
      if (!accepted) return;
      setAnnouncement(accepted);
      const seen = { id: store.getItem(ANNOUNCEMENT_SEEN_ID_KEY), date: store.getItem(ANNOUNCEMENT_SEEN_DATE_KEY) };
      if (!isAnnouncementUnread(accepted, seen, utcDateKey(clock.now()))) return;
      setUnread(true);
      openTimer = clock.setTimeout(() => {
        if (alive) setOpen(true);
      }, ANNOUNCEMENT_OPEN_DELAY_MS);
    };
    // No announcement is the quiet answer to every failure: the bell simply stays plain.
    load().catch(() => {});
    return () => {
      alive = false;
      if (openTimer !== undefined) clock.clearTimeout(openTimer);
    };
  }, [effects, store, clock]);

  const dismiss = useCallback(() => {
    setOpen(false);
    setUnread(false);
    if (!announcement) return;
    store.setItem(ANNOUNCEMENT_SEEN_DATE_KEY, utcDateKey(clock.now()));
    store.setItem(ANNOUNCEMENT_SEEN_ID_KEY, announcementId(announcement));
  }, [announcement, store, clock]);

  const openLink = useCallback(
    (link: string) => {
      dismiss();
      // Only web addresses leave the window; any other link only dismisses.
      const url = webLink(link);
      if (url) effects.openWindow(url);
    },
    [dismiss, effects],
  );

  const openDialog = useCallback(() => setOpen(true), []);

  return { announcement, unread, open, openDialog, dismiss, openLink };
}
