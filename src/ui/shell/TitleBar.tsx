// The drawn title bar of the frameless main window: it drags the window,
// carries the window buttons, shows the linked phone and the download folder,
// and opens the service dialogs. It keeps only the window's maximized flag.

import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { shortenFolderPath } from '../../shared/screens/folder-chip.js';
import type { Theme } from '../../shared/screens/root-keys.js';
import { useEffects } from './effects.js';
import {
  BellIcon,
  BugIcon,
  CloseIcon,
  FolderIcon,
  MaximizeIcon,
  MinimizeIcon,
  MoonIcon,
  RefreshIcon,
  RestoreIcon,
  ShieldIcon,
  SunIcon,
  ZapIcon,
} from './icons.js';
import { Logo } from './Logo.js';

export const TITLE_BAR_HEIGHT_PX = 38;

export interface TitleBarProps {
  connectedDevice?: string | null;
  downloadDir?: string | null;
  onOpenDownloadDir?: () => void;
  onChangeDownloadDir?: () => void;
  onOpenSettings?: () => void;
  theme?: Theme;
  onToggleTheme?: () => void;
  onOpenPrivacy?: () => void;
  onOpenBugReport?: () => void;
  onOpenAnnouncement?: () => void;
  hasUnreadAnnouncement?: boolean;
  onOpenUpdateModal?: () => void;
  hasAvailableUpdate?: boolean;
  updateVersion?: string | null;
}

type WindowCommand = 'minimize' | 'maximize' | 'close';

export function TitleBar({
  connectedDevice,
  downloadDir,
  onOpenDownloadDir,
  onChangeDownloadDir,
  onOpenSettings,
  theme = 'dark',
  onToggleTheme,
  onOpenPrivacy,
  onOpenBugReport,
  onOpenAnnouncement,
  hasUnreadAnnouncement = false,
  onOpenUpdateModal,
  hasAvailableUpdate = false,
  updateVersion,
}: TitleBarProps) {
  const { bridge } = useEffects();
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    let alive = true;
    const api = bridge();
    if (typeof api?.isMaximized === 'function') {
      api.isMaximized().then(
        (value) => {
          if (alive && typeof value === 'boolean') setMaximized(value);
        },
        () => {
          // The flag stays as it is; the event or a maximize answer corrects it.
        },
      );
    }
    const stop = typeof api?.onMaximizedChange === 'function' ? api.onMaximizedChange((value) => setMaximized(value === true)) : undefined;
    return () => {
      alive = false;
      stop?.();
    };
  }, [bridge]);

  const run = (command: WindowCommand) => {
    const api = bridge();
    const call = api?.[command];
    if (typeof call !== 'function') return;
    call().then(
      (answer) => {
        if (command === 'maximize' && typeof answer === 'boolean') setMaximized(answer);
      },
      (error: unknown) => console.error(`[TitleBar] ${command} error:`, error),
    );
  };

  const onBarDoubleClick = (event: MouseEvent<HTMLElement>) => {
    // Only the bar's own surface: a double-click on any of its parts is theirs.
    if (event.target === event.currentTarget) run('maximize');
  };

  const changeFolder = onChangeDownloadDir ?? onOpenSettings;
  const connectedText = connectedDevice ? `Connected: ${connectedDevice}` : null;
  const updateLabel = hasAvailableUpdate ? `Update${updateVersion ? ` v${updateVersion}` : ''}` : 'Updates';

  return (
    <header className="title-bar" onDoubleClick={onBarDoubleClick}>
      <div className="title-bar-brand">
        <Logo size={22} />
        <span className="title-bar-name">Zorvane</span>
        <span className="title-bar-tag" title="Desktop Workstation">
          Desktop Workstation
        </span>
        {connectedText ? (
          <span className="title-bar-device" data-testid="connected-device" title={connectedText}>
            <span className="status-dot" aria-hidden="true" />
            <span className="title-bar-device-text">{connectedText}</span>
          </span>
        ) : null}
      </div>

      {downloadDir ? (
        <div className="title-bar-folder no-drag" title={`Active Download Folder: ${downloadDir}`} data-testid="download-folder-chip">
          <button type="button" className="title-bar-folder-open" onClick={() => onOpenDownloadDir?.()}>
            <FolderIcon size={13} />
            <span className="title-bar-folder-path">{shortenFolderPath(downloadDir)}</span>
          </button>
          <button
            type="button"
            className="title-bar-folder-change"
            title="Change download folder for all files"
            onClick={() => changeFolder?.()}
          >
            Change
          </button>
        </div>
      ) : null}

      <div className="title-bar-actions no-drag">
        {onOpenUpdateModal ? (
          <TitleButton
            className={hasAvailableUpdate ? 'title-button-update-available' : undefined}
            title={
              hasAvailableUpdate ? `Update Available (v${updateVersion || 'new'}) - Click to install` : 'Check for workstation updates'
            }
            onClick={onOpenUpdateModal}
            icon={hasAvailableUpdate ? <ZapIcon size={13} /> : <RefreshIcon size={13} />}
            label={updateLabel}
          />
        ) : null}
        {onOpenAnnouncement ? (
          <button
            type="button"
            className={`title-button title-button-icon${hasUnreadAnnouncement ? ' title-button-unread' : ''}`}
            title="Announcements & Notices"
            aria-label="Announcements & Notices"
            onClick={onOpenAnnouncement}
          >
            <BellIcon size={14} />
            {hasUnreadAnnouncement ? <span className="title-button-dot" data-testid="unread-dot" aria-hidden="true" /> : null}
          </button>
        ) : null}
        {onOpenPrivacy ? (
          <TitleButton title="Security & Privacy Policy" onClick={onOpenPrivacy} icon={<ShieldIcon size={13} />} label="Privacy" />
        ) : null}
        {onOpenBugReport ? (
          <TitleButton title="Report a Bug / Feedback" onClick={onOpenBugReport} icon={<BugIcon size={13} />} label="Feedback" />
        ) : null}
        {onToggleTheme ? (
          theme === 'dark' ? (
            <TitleButton title="Switch to Light Mode" onClick={onToggleTheme} icon={<SunIcon size={13} />} label="Light" />
          ) : (
            <TitleButton title="Switch to Dark Mode" onClick={onToggleTheme} icon={<MoonIcon size={13} />} label="Dark" />
          )
        ) : null}

        <div className="window-buttons">
          <WindowButton name="Minimize Window" title="Minimize" onPress={() => run('minimize')}>
            <MinimizeIcon size={14} />
          </WindowButton>
          {maximized ? (
            <WindowButton name="Restore Window" title="Restore Down" onPress={() => run('maximize')}>
              <RestoreIcon size={13} />
            </WindowButton>
          ) : (
            <WindowButton name="Maximize Window" title="Maximize" onPress={() => run('maximize')}>
              <MaximizeIcon size={12} />
            </WindowButton>
          )}
          <WindowButton name="Close Window" title="Close" className="window-button-close" onPress={() => run('close')}>
            <CloseIcon size={14} />
          </WindowButton>
        </div>
      </div>
    </header>
  );
}

function TitleButton({
  title,
  onClick,
  icon,
  label,
  className,
}: {
  title: string;
  onClick: () => void;
  icon: ReactNode;
  label: string;
  className?: string | undefined;
}) {
  return (
    <button type="button" className={['title-button', className].filter(Boolean).join(' ')} title={title} onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

function WindowButton({
  name,
  title,
  onPress,
  className,
  children,
}: {
  name: string;
  title: string;
  onPress: () => void;
  className?: string;
  children: ReactNode;
}) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Stopped natively, so that no listener of the bar (the window layer's
    // drag handling included) ever sees the press or the double-click.
    const element = button.current;
    if (!element) return;
    const stop = (event: Event) => event.stopPropagation();
    element.addEventListener('mousedown', stop);
    element.addEventListener('dblclick', stop);
    return () => {
      element.removeEventListener('mousedown', stop);
      element.removeEventListener('dblclick', stop);
    };
  }, []);
  return (
    <button
      ref={button}
      type="button"
      className={['window-button', className].filter(Boolean).join(' ')}
      title={title}
      aria-label={name}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {children}
    </button>
  );
}
