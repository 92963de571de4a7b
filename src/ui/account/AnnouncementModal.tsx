// The cloud's announcement: a badge and accent by its kind, its title and
// message as plain text with their line breaks, and its link as the action.
// The texts come from outside, so they are never read as HTML or markdown.

import { ModalFrame } from './ModalFrame.js';
import { useEffects } from '../shell/effects.js';
import { AlertIcon, CloseIcon } from '../shell/icons.js';
import { webLink } from '../shell/web-link.js';
import { ArrowRightIcon, DownloadIcon, GiftIcon, InfoIcon } from './account-icons.js';
import type { AnnouncementModalProps } from './screen-props.js';

export type AnnouncementKind = 'promo' | 'update' | 'alert' | 'info';

/**
 * The Record type ties this table to the union: a kind added there does not compile until it has a
 * badge here.
 */
export const ANNOUNCEMENT_BADGES: Record<AnnouncementKind, string> = {
  promo: 'Special Offer',
  update: 'New Update',
  alert: 'Notice',
  info: 'Daily Announcement',
};

/**
 * Indexed with the result of announcementKind, so it needs an entry for each kind too.
 */
const KIND_ICONS = { promo: GiftIcon, update: DownloadIcon, alert: AlertIcon, info: InfoIcon } as const;

/** The kind the dialog draws: one of the four, "info" for any other type. */
export function announcementKind(type: unknown): AnnouncementKind {
  // The comparison is exact, so 'Promo' or a missing type falls to 'info', and both lookup tables
  // are sure to have an entry.
  return type === 'promo' || type === 'update' || type === 'alert' ? type : 'info';
}

export function AnnouncementModal({ isOpen, announcement, onClose, onActionClick }: AnnouncementModalProps) {
  // Stays above the early return, because React needs the same hooks in the same order on each
  // render.
  const effects = useEffects();
  if (!isOpen || !announcement) return null;
  const kind = announcementKind(announcement.type);
  const badge = ANNOUNCEMENT_BADGES[kind];
  const KindIcon = KIND_ICONS[kind];
  // An absent title becomes the empty text, and from there both cases behave alike: the badge
  // names the dialog and no heading is drawn.
  const title = announcement.title ?? '';
  const link = announcement.link;
  // A given onActionClick takes over completely, and no window is opened here. Without it the link
  // goes through webLink, and a falsy result means that the click does nothing.
  const act = () => {
    if (link === undefined) return;
    if (onActionClick) return onActionClick(link);
    const url = webLink(link);
    if (url) effects.openWindow(url);
  };

  // Exactly one element carries titleId: the hidden span when there is a title, else the badge.
  // The visible heading in the body has no id, so the id is not used twice. The action button is
  // left out for an undefined or empty link, which leaves Dismiss alone in the footer.
  return (
    <ModalFrame
      title={title || badge}
      onDismiss={onClose}
      className={`announcement-modal announcement-${kind}`}
      header={(titleId) => (
        <header className="modal-header announcement-header">
          <span className="modal-header-icon announcement-icon" aria-hidden="true">
            <KindIcon size={20} />
          </span>
          <div className="modal-heading">
            <span className="announcement-badge" id={title ? undefined : titleId}>
              {badge}
            </span>
            <p className="modal-subtitle">Zorvane Workstation</p>
          </div>
          <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={onClose}>
            <CloseIcon size={18} />
          </button>
          {title ? (
            <span hidden id={titleId}>
              {title}
            </span>
          ) : null}
        </header>
      )}
    >
      <div className="modal-body modal-scroll announcement-body">
        {title ? <h2 className="announcement-title">{title}</h2> : null}
        {announcement.message ? <p className="announcement-message">{announcement.message}</p> : null}
      </div>
      <footer className="modal-footer">
        <div className="modal-actions">
          <button type="button" className="button" onClick={onClose}>
            Dismiss
          </button>
          {link !== undefined && link !== '' ? (
            <button type="button" className="button button-primary" onClick={act}>
              Check It Out
              <ArrowRightIcon size={16} />
            </button>
          ) : null}
        </div>
      </footer>
    </ModalFrame>
  );
}
