// Windows PowerShell by its full path below %SystemRoot%, so that no
// powershell.exe earlier on PATH or in the working folder answers instead.

import { win32 } from 'node:path';

export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env['SystemRoot'] || env['SYSTEMROOT'] || 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
