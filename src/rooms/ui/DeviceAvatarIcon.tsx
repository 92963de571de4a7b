// The five avatars a PC can choose for itself in the rooms, drawn as line
// icons in the given colour; an unknown key is drawn as a desktop.

export const AVATAR_KEYS = ['workstation', 'desktop', 'laptop', 'gaming', 'server'] as const;
/**
 * Derived from the array, so a new key there widens this type, and AVATAR_LABELS then fails to
 * compile until it has a label for it.
 */
export type AvatarKey = (typeof AVATAR_KEYS)[number];

export const AVATAR_LABELS: Record<AvatarKey, string> = {
  workstation: 'Workstation',
  desktop: 'Desktop',
  laptop: 'Laptop',
  gaming: 'Gaming',
  server: 'Server',
};

export interface DeviceAvatarIconProps {
  /**
   * A plain string and not AvatarKey, so a value outside the list is accepted and handled when
   * drawing.
   */
  avatar: string;
  size?: number;
  color?: string;
}

/**
 * Coordinates assume the 24 by 24 viewBox of the component below, which also supplies stroke and
 * fill.
 */
function shapes(avatar: string) {
  switch (avatar) {
    case 'workstation':
      return (
        <>
          <rect x="2" y="3" width="14" height="10" rx="1.5" />
          <path d="M6 17h6M9 13v4" />
          <rect x="18" y="4" width="4" height="14" rx="1" />
        </>
      );
    case 'laptop':
      return (
        <>
          <rect x="4" y="4" width="16" height="11" rx="1.5" />
          <path d="M2 19h20l-2-4H4z" />
        </>
      );
    case 'gaming':
      return (
        <>
          <path d="M6 8h12a4 4 0 0 1 4 4v2a3 3 0 0 1-5.4 1.8L15 14H9l-1.6 1.8A3 3 0 0 1 2 14v-2a4 4 0 0 1 4-4z" />
          <path d="M7 11v3M5.5 12.5h3M16 12h.01M18 13.5h.01" />
        </>
      );
    // The strokes of length .01 appear as dots because the line caps are round.
    case 'server':
      return (
        <>
          <rect x="3" y="3" width="18" height="7" rx="1.5" />
          <rect x="3" y="14" width="18" height="7" rx="1.5" />
          <path d="M7 6.5h.01M7 17.5h.01" />
        </>
      );
    // Desktop has no case of its own and shares this branch with unknown keys. A new key without a
    // case would also land here.
    default:
      return (
        <>
          <rect x="2" y="3" width="20" height="13" rx="1.5" />
          <path d="M8 21h8M12 16v5" />
        </>
      );
  }
}

/**
 * Reports "desktop" in data-avatar for an unknown key, matching the shape drawn. Size scales the
 * drawing without touching its coordinates.
 */
export function DeviceAvatarIcon({ avatar, size = 20, color = 'currentColor' }: DeviceAvatarIconProps) {
  return (
    <svg
      className="device-avatar-icon"
      data-avatar={(AVATAR_KEYS as readonly string[]).includes(avatar) ? avatar : 'desktop'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {shapes(avatar)}
    </svg>
  );
}
