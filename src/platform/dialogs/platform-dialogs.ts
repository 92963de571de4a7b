// Picks the dialog provider: the scripted one when the `scriptedDialogs`
// setting names an answers file, else the platform's own.

import type { ProgramRunner } from '../programs.js';
import type { DialogProvider } from './dialogs.js';
import { ScriptedDialogs, answersFromFile } from './scripted.js';
import { WindowsFormsDialogs } from './windows-forms.js';
import { ZenityDialogs } from './zenity.js';

export function platformDialogs(options: {
  scripted?: unknown;
  programs: ProgramRunner;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'log'>;
}): DialogProvider {
  if (typeof options.scripted === 'string' && options.scripted.trim() !== '')
    return new ScriptedDialogs(answersFromFile(options.scripted.trim()), options.log);
  return (options.platform ?? process.platform) === 'win32'
    ? new WindowsFormsDialogs(options.programs)
    : new ZenityDialogs(options.programs);
}
