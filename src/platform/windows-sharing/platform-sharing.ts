// Picks the Windows sharing platform: the scripted one when the
// `scriptedWindowsSharing` setting names a state file, else PowerShell.

import { PowerShellSharePlatform, type WindowsSharePlatform } from './platform.js';
import type { RunnerOptions } from './runner.js';
import { ScriptedWindowsSharing } from './scripted.js';

export const SCRIPTED_SHARING_SETTING = 'scriptedWindowsSharing';

export function platformWindowsSharing(
  options: { scripted?: unknown; runner?: RunnerOptions; log?: Pick<Console, 'log'> } = {},
): WindowsSharePlatform {
  if (typeof options.scripted === 'string' && options.scripted.trim() !== '')
    return new ScriptedWindowsSharing(options.scripted.trim(), options.log);
  return new PowerShellSharePlatform(options.runner);
}
