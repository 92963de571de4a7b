// Icons of the account and service dialogs, drawn like the shell's own.

import { icon } from '../shell/icons.js';

export { CheckIcon, DownloadIcon, ExternalLinkIcon, LockIcon, PencilIcon, SendIcon, TrashIcon } from '../shell/icons.js';

/**
 * Two shapes need a fragment, since icon is given a single node: the lid outline and a pupil of
 * radius 3 around the centre.
 */
export const EyeIcon = icon(
  <>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);

/**
 * The outline and pupil are broken into open arcs here, so that the stroke M2 2l20 20 crosses the
 * gaps from corner to corner.
 */
export const EyeOffIcon = icon(
  <>
    <path d="M17.9 17.9A10 10 0 0 1 12 19c-6.5 0-10-7-10-7a18 18 0 0 1 4.1-5.9M9.9 5.2A9 9 0 0 1 12 5c6.5 0 10 7 10 7a18 18 0 0 1-2.2 3.2" />
    <path d="M14.1 14.1a3 3 0 1 1-4.2-4.2M2 2l20 20" />
  </>,
);

export const MailIcon = icon(
  <>
    <rect x="2" y="4" width="20" height="16" rx="2" />
    <path d="m22 6-10 7L2 6" />
  </>,
);

export const LogOutIcon = icon(<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9" />);

/** The four-colour Google mark; its colours come from the theme. */
export function GoogleMark({ size = 18 }: { size?: number }) {
  // The size scales a fixed 48-unit drawing, so 18 and 36 show the same shape. The paths carry no
  // fill of their own and rely on the google-mark classes; without such rules SVG paints them
  // black. The mark is hidden from screen readers, so whatever holds it must supply the text.
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false" className="google-mark">
      <path
        className="google-mark-blue"
        d="M44.5 20H24v8.5h11.8C34.7 33.9 30.1 37 24 37c-7.2 0-13-5.8-13-13s5.8-13 13-13c3.1 0 5.9 1.1 8.1 2.9l6.4-6.4C34.6 4.1 29.6 2 24 2 11.8 2 2 11.8 2 24s9.8 22 22 22c11 0 21-8 21-22 0-1.3-.2-2.7-.5-4z"
      />
      <path
        className="google-mark-red"
        d="M6.3 14.7l7 5.1C15.1 15.1 19.2 12 24 12c3.1 0 5.9 1.1 8.1 2.9l6.4-6.4C34.6 4.1 29.6 2 24 2 15.4 2 8.1 7.3 6.3 14.7z"
      />
      <path
        className="google-mark-yellow"
        d="M24 46c5.5 0 10.4-1.8 14-5.1l-6.5-5.5C29.5 37 26.9 38 24 38c-6 0-11.1-4-12.9-9.5l-7 5.4C7.9 41.1 15.4 46 24 46z"
      />
      <path
        className="google-mark-green"
        d="M44.5 20H24v8.5h11.8c-.9 2.6-2.5 4.8-4.6 6.3l6.5 5.5C41.9 36.5 45 30.9 45 24c0-1.3-.2-2.7-.5-4z"
      />
    </svg>
  );
}

export const ArrowRightIcon = icon(<path d="M5 12h14M13 6l6 6-6 6" />);

export const GiftIcon = icon(
  <>
    <rect x="3" y="8" width="18" height="4" rx="1" />
    <path d="M12 8v13M19 12v9H5v-9M7.5 8a2.5 2.5 0 0 1 0-5C11 3 12 8 12 8s1-5 4.5-5a2.5 2.5 0 0 1 0 5" />
  </>,
);

export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 16v-4M12 8h.01" />
  </>,
);

export const StoreIcon = icon(
  <>
    <path d="M3 9h18l-1 11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z" />
    <path d="M8 9V7a4 4 0 0 1 8 0v2" />
  </>,
);
