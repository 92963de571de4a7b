// Small pieces the root offers the screens it creates: the download-folder
// inputs it hands several of them, the row container of a file card and the
// square box that centres one icon.

import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

/** The download folder as the root hands it to a screen that shows or changes it. */
export interface DownloadFolderProps {
  downloadDir: string;
  onChangeDownloadDir: () => void;
  onOpenDownloadDir: () => void;
}

export interface SharedFileCardProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
}

/** A horizontal row with its items centred; the caller's class is added and its style wins. */
export function SharedFileCard({ className, style, children, ...rest }: SharedFileCardProps) {
  const row: CSSProperties = { display: 'flex', flexDirection: 'row', alignItems: 'center' };
  return (
    <div {...rest} className={['shared-file-card', className].filter(Boolean).join(' ')} style={{ ...row, ...style }}>
      {children}
    </div>
  );
}

export interface IconBoxProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
}

/** A 40 by 40 pixel box with rounded corners that centres one icon. */
export function IconBox({ className, style, children, ...rest }: IconBoxProps) {
  const box: CSSProperties = {
    width: 40,
    height: 40,
    borderRadius: 10,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  };
  return (
    <div {...rest} className={['icon-box', className].filter(Boolean).join(' ')} style={{ ...box, ...style }}>
      {children}
    </div>
  );
}
