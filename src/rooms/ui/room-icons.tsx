// The rooms screen's own line icons, drawn like the shell's, for the marks
// that emoji fonts would otherwise have to supply.

import { icon } from '../../ui/shell/icons.js';

export { FolderIcon, MeshIcon, RefreshIcon, ShieldIcon, UserIcon, ZapIcon } from '../../ui/shell/icons.js';

export const CopyIcon = icon(
  <>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M5 15V5a2 2 0 0 1 2-2h8" />
  </>,
);

export const CheckIcon = icon(<path d="M5 12l5 5L20 7" />);

export const ChatIcon = icon(<path d="M21 12a8 8 0 0 1-11.6 7.1L3 21l1.9-6.4A8 8 0 1 1 21 12z" />);

export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </>,
);

export const TrashIcon = icon(<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />);
