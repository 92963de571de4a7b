// The named theme tokens every screen colours itself with, as the theme must define them.

export const THEME_TOKENS = [
  'bg-app', 'bg-card', 'bg-card-solid', 'bg-card-hover', 'bg-elevated', 'bg-sidebar', 'bg-surface', 'bg-surface-subtle', 'bg-surface-hover',
  'bg-input', 'border', 'border-focus', 'primary', 'primary-hover', 'primary-dim', 'secondary', 'secondary-dim', 'success', 'success-dim',
  'warning', 'warning-dim', 'danger', 'danger-dim', 'text', 'text-main', 'text-sub', 'text-muted', 'titlebar-bg', 'titlebar-btn-hover',
  'scrollbar-thumb', 'scrollbar-thumb-hover', 'modal-overlay', 'modal-bg', 'modal-footer-bg', 'shadow-modal', 'shadow-card', 'p2p-code-bg',
  'p2p-code-border', 'p2p-files-bg', 'nav-topbar-bg', 'accent-blue', 'accent-blue-text', 'accent-purple-text', 'accent-green-text',
  'accent-amber-text', 'accent-red-text', 'notice-box-bg', 'notice-box-border', 'notice-box-text', 'badge-neutral-bg', 'badge-neutral-text',
  'font-main', 'font-mono',
];
