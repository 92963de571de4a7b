// The side navigation: one button per section with its second line and badge,
// the profile button, the small theme, folder and update buttons, and the
// collapse switch, whose state is kept across starts.

import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { SIDENAV_COLLAPSED_KEY, readSideNavCollapsed, type SectionKey, type Theme } from '../../shared/screens/root-keys.js';
import type { AccountUser } from './account-client.js';
import { useEffects } from './effects.js';
import {
  ChevronLeftIcon,
  ChevronRightIcon,
  FolderOpenIcon,
  GamepadIcon,
  GlobeIcon,
  MeshIcon,
  MoonIcon,
  PhoneIcon,
  RefreshIcon,
  StorageIcon,
  SunIcon,
  TransfersIcon,
  ZapIcon,
  type IconProps,
} from './icons.js';

export const SIDENAV_WIDTH_PX = 240;
export const SIDENAV_COLLAPSED_WIDTH_PX = 72;

/**
 * The three optional handlers also decide what is drawn: without `onToggleTheme`,
 * `onOpenDownloadDir` or `onOpenUpdateModal`, the matching small button is left out.
 */
export interface SideNavProps {
  activeNav: SectionKey;
  onSelectNav: (section: SectionKey) => void;
  isMobileConnected?: boolean;
  connectedDeviceName?: string | null;
  onOpenDownloadDir?: () => void;
  theme?: Theme;
  onToggleTheme?: () => void;
  onOpenUpdateModal?: () => void;
  hasAvailableUpdate?: boolean;
}

/**
 * The tone becomes part of a class name, 'green' giving `badge-green`, so a new tone needs a style
 * rule of that name.
 */
type BadgeTone = 'green' | 'grey' | 'purple' | 'blue' | 'amber' | 'red';

interface NavItem {
  /**
   * The profile has no row in the list; its button is drawn separately in the foot, with the
   * user's name and picture.
   */
  key: Exclude<SectionKey, 'profile'>;
  label: string;
  detail: string;
  /**
   * Null draws no badge, as for the Transfer Hub.
   */
  badge: { text: string; tone: BadgeTone } | null;
  /**
   * The component and not a finished element, so the navigation sets the size itself.
   */
  Icon: ComponentType<IconProps>;
}

/**
 * The array order is the order on screen. Only the "mobile" row depends on the arguments; the
 * others are fixed texts.
 */
export function navItems(isMobileConnected: boolean, connectedDeviceName: string | null | undefined): NavItem[] {
  // Linked with the name "Pixel" gives "Linked: Pixel"; linked with a null or empty name gives
  // "Connected". While nothing is linked the name is ignored, even if one is passed.
  const mobileDetail = isMobileConnected ? (connectedDeviceName ? `Linked: ${connectedDeviceName}` : 'Connected') : 'Wi-Fi Radar & Pairing';
  return [
    {
      key: 'mobile',
      label: 'Mobile Connect',
      detail: mobileDetail,
      badge: isMobileConnected ? { text: 'LINKED', tone: 'green' } : { text: 'LOCAL', tone: 'grey' },
      Icon: PhoneIcon,
    },
    { key: 'desktop', label: 'PC to PC Mesh', detail: 'Gigabit LAN & Chat', badge: { text: 'MESH', tone: 'purple' }, Icon: MeshIcon },
    {
      key: 'p2p',
      label: 'Internet Share',
      detail: 'Files & NAS · one PIN entry',
      badge: { text: 'ONLINE', tone: 'blue' },
      Icon: GlobeIcon,
    },
    { key: 'storage', label: 'Storage & NAS', detail: 'Local Cloud & Stream', badge: { text: 'CLOUD', tone: 'amber' }, Icon: StorageIcon },
    { key: 'games', label: 'Game Station', detail: 'LAN Play & Stream', badge: { text: '60 FPS', tone: 'red' }, Icon: GamepadIcon },
    { key: 'transfers', label: 'Transfer Hub', detail: 'Queue & History', badge: null, Icon: TransfersIcon },
  ];
}

/**
 * Keeps a copy of the account's current user in state, so the navigation renders again on sign-in,
 * on sign-out and when a stored account is restored.
 */
function useSignedInUser(): AccountUser | null {
  const { account } = useEffects();
  const [user, setUser] = useState<AccountUser | null>(() => account.getCurrentUser());
  useEffect(() => {
    // Read a second time because the user may have changed between the first render and this
    // effect, when no listener was in place to report it.
    setUser(account.getCurrentUser());
    // The returned function is the effect's cleanup and ends the subscription. A child's effects
    // run before its parent's, so at start this listener is in place before `App` calls
    // `account.init()`.
    return account.onAuthStateChanged((next) => setUser(next));
  }, [account]);
  return user;
}

export function SideNav({
  activeNav,
  onSelectNav,
  isMobileConnected = false,
  connectedDeviceName,
  onOpenDownloadDir,
  theme = 'dark',
  onToggleTheme,
  onOpenUpdateModal,
  hasAvailableUpdate = false,
}: SideNavProps) {
  const { store } = useEffects();
  const [collapsed, setCollapsed] = useState(() => readSideNavCollapsed(store));
  const user = useSignedInUser();

  // `next` is worked out once and used for both state and store, so the two cannot differ. The
  // store gets the text 'true' or 'false', and the first state of the next mount is read from that
  // store.
  const toggleCollapsed = () => {
    const next = !collapsed;
    setCollapsed(next);
    store.setItem(SIDENAV_COLLAPSED_KEY, next ? 'true' : 'false');
  };

  // The type is checked at run time as well, since account data may not match its declaration. A
  // missing, non-string or blank name, such as three spaces, becomes the empty string, which the
  // lines below treat as "no name".
  const userName = typeof user?.name === 'string' && user.name.trim() ? user.name : '';
  const displayName = userName || 'Guest User';
  // Empty means no picture, and the profile button then shows the initial instead.
  const avatar = typeof user?.avatar === 'string' && user.avatar ? user.avatar : '';
  // "maria" gives "M". Without a name the letter is "G", matching "Guest User"; a signed-in
  // account that has no name looks the same as a guest.
  const initial = userName ? userName.charAt(0).toUpperCase() : 'G';

  // Collapsing removes the visible texts, so the buttons then carry them as `aria-label` and
  // `title`. The theme, folder and update buttons disappear as well, but the collapse switch stays
  // outside that condition; inside it, a collapsed bar could not be opened again.
  return (
    <nav
      className={`side-nav${collapsed ? ' side-nav-collapsed' : ''}`}
      aria-label="Sections"
      data-collapsed={collapsed ? 'true' : 'false'}
    >
      <ul className="side-nav-items">
        {navItems(isMobileConnected, connectedDeviceName).map(({ key, label, detail, badge, Icon }) => {
          // Drives both the highlight and `aria-current`. When the section is "profile" no row
          // matches, and the button in the foot is marked instead. The dot on the phone icon does
          // not depend on `collapsed`, so a link stays visible after the badge is gone.
          const active = activeNav === key;
          return (
            <li key={key}>
              <button
                type="button"
                className={`side-nav-item${active ? ' side-nav-item-active' : ''}`}
                aria-current={active ? 'page' : undefined}
                aria-label={collapsed ? label : undefined}
                title={collapsed ? `${label} (${detail})` : undefined}
                data-section={key}
                onClick={() => onSelectNav(key)}
              >
                <span className="side-nav-icon">
                  <Icon size={18} />
                  {key === 'mobile' && isMobileConnected ? <span className="side-nav-linked-dot" aria-hidden="true" /> : null}
                </span>
                {collapsed ? null : (
                  <>
                    <span className="side-nav-text">
                      <span className="side-nav-title-row">
                        <span className="side-nav-label">{label}</span>
                        {badge ? <span className={`side-nav-badge badge-${badge.tone}`}>{badge.text}</span> : null}
                      </span>
                      <span className="side-nav-detail">{detail}</span>
                    </span>
                  </>
                )}
              </button>
            </li>
          );
        })}
      </ul>

      <div className="side-nav-foot">
        <button
          type="button"
          className={`side-nav-profile${activeNav === 'profile' ? ' side-nav-item-active' : ''}`}
          aria-current={activeNav === 'profile' ? 'page' : undefined}
          aria-label={collapsed ? displayName : undefined}
          title={collapsed ? displayName : undefined}
          data-section="profile"
          onClick={() => onSelectNav('profile')}
        >
          <span className="side-nav-avatar">{avatar ? <img src={avatar} alt="Avatar" /> : initial}</span>
          {collapsed ? null : <span className="side-nav-profile-name">{displayName}</span>}
        </button>

        <div className="side-nav-tools">
          {collapsed ? null : (
            <>
              {onToggleTheme ? (
                <SmallButton label={theme === 'dark' ? 'Switch to Light Mode' : 'Switch to Dark Mode'} onClick={onToggleTheme}>
                  {theme === 'dark' ? <SunIcon size={15} /> : <MoonIcon size={15} />}
                </SmallButton>
              ) : null}
              {onOpenDownloadDir ? (
                <SmallButton label="Open Downloads Folder" onClick={onOpenDownloadDir}>
                  <FolderOpenIcon size={15} />
                </SmallButton>
              ) : null}
              {onOpenUpdateModal ? (
                <SmallButton
                  label={hasAvailableUpdate ? 'New Update Available - Click to Update' : 'Check for Updates'}
                  highlighted={hasAvailableUpdate}
                  onClick={onOpenUpdateModal}
                >
                  {hasAvailableUpdate ? <ZapIcon size={15} /> : <RefreshIcon size={15} />}
                </SmallButton>
              ) : null}
            </>
          )}
          <SmallButton label={collapsed ? 'Expand Sidebar' : 'Collapse Sidebar'} onClick={toggleCollapsed}>
            {collapsed ? <ChevronRightIcon size={15} /> : <ChevronLeftIcon size={15} />}
          </SmallButton>
        </div>
      </div>
    </nav>
  );
}

/**
 * The child is only an icon, so the label serves as both tooltip and accessible name. Callers word
 * it as what a click will do, not the present state: a collapsed bar says "Expand Sidebar".
 */
function SmallButton({
  label,
  onClick,
  highlighted = false,
  children,
}: {
  label: string;
  onClick: () => void;
  /**
   * Changes the look only, by one extra class; the update button sets it while an update is
   * available.
   */
  highlighted?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`side-nav-tool${highlighted ? ' side-nav-tool-highlighted' : ''}`}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
