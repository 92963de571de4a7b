// Which Chromium-family browser becomes the window, and with which flags:
// app mode (no tabs, no address bar), a profile folder of Zorvane's own, the
// DevTools protocol on a pipe only, and nothing that talks to the network on
// its own.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names searched on PATH, in order. */
const PATH_NAMES: Record<string, readonly string[]> = {
  win32: ['msedge.exe', 'chrome.exe', 'chromium.exe'],
  darwin: ['chromium', 'google-chrome'],
  other: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
};

function windowsInstallPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env['ProgramFiles'], env['LOCALAPPDATA']].filter((root): root is string => Boolean(root));
  const relative = [
    join('Microsoft', 'Edge', 'Application', 'msedge.exe'),
    join('Google', 'Chrome', 'Application', 'chrome.exe'),
    join('Chromium', 'Application', 'chrome.exe'),
  ];
  return relative.flatMap((tail) => roots.map((root) => join(root, tail)));
}

const MAC_INSTALL_PATHS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutable(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserLookup {
  /** The `chromiumPath` setting, when the user set one. */
  configured?: unknown;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (path: string) => boolean;
}

/** The browser to start: the setting when it names a program, else the first one found. */
export function findBrowser(lookup: BrowserLookup = {}): string | null {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const exists = lookup.exists ?? ((path: string) => isExecutable(path, platform));
  if (typeof lookup.configured === 'string' && lookup.configured.trim() !== '') {
    const configured = lookup.configured.trim();
    return exists(configured) ? configured : null;
  }
  const names = PATH_NAMES[platform] ?? PATH_NAMES['other']!;
  const dirs = (env['PATH'] ?? env['Path'] ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  const installed = platform === 'win32' ? windowsInstallPaths(env) : platform === 'darwin' ? MAC_INSTALL_PATHS : [];
  return installed.find((path) => exists(path)) ?? null;
}

export interface LaunchFlags {
  /** The neutral first page (never the launch address: a command line is readable by others). */
  startPage: string;
  profileDir: string;
  width: number;
  height: number;
  /** Root cannot use Chromium's sandbox. */
  runningAsRoot: boolean;
}

export function browserArguments(flags: LaunchFlags): string[] {
  const args = [
    `--app=${flags.startPage}`,
    `--user-data-dir=${flags.profileDir}`,
    '--remote-debugging-pipe',
    `--window-size=${flags.width},${flags.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    // A browser killed at the end of a run must not greet the next one with a restore bubble.
    '--hide-crash-restore-bubble',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // Only root needs this; --test-type hides the warning bar it would show.
  if (flags.runningAsRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/** A page in the window's background colour with the window's title, shown until the screens load. */
export function startPage(title: string, background: string): string {
  const html = `<!doctype html><html style="background:${background}"><head><meta charset="utf-8"><title>${title}</title></head></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}
