// The rooms screen's own line icons, drawn like the shell's, for the marks
// that emoji fonts would otherwise have to supply.

import { icon } from '../../ui/shell/icons.js';

export { CheckIcon, CopyIcon, TrashIcon } from '../../ui/shell/icons.js';

export { FolderIcon, MeshIcon, RefreshIcon, SearchIcon, ShieldIcon, UserIcon, ZapIcon } from '../../ui/shell/icons.js';

export const ChatIcon = icon(<path d="M21 12a8 8 0 0 1-11.6 7.1L3 21l1.9-6.4A8 8 0 1 1 21 12z" />);
