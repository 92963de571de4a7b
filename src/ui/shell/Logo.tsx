// Zorvane's mark: a rounded tile in the theme's primary and secondary colours
// with a "Z" that runs like a transfer arrow.

import { useId } from 'react';

export function Logo({ size = 22, className }: { size?: number; className?: string }) {
  const gradient = `zv-logo-${useId().replace(/:/g, '')}`;
  return (
    <svg
      className={['zv-logo', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" className="zv-logo-stop-a" />
          <stop offset="1" className="zv-logo-stop-b" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="44" height="44" rx="12" fill={`url(#${gradient})`} />
      <path className="zv-logo-mark" d="M14 15h20L15 33h19" fill="none" strokeWidth="4.5" strokeLinecap="round" strokeLinejoin="round" />
      <path className="zv-logo-mark" d="M29 28l5 5-5 5" fill="none" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
