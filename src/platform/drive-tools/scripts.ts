// The drive tool's PowerShell, as pure text builders: expanding the verified
// archive, and the drive list with the network name behind every letter
// (through mpr.dll's WNetGetConnection). Every value goes in through
// `quotePowerShell`.

import { quotePowerShell as q } from '../windows-sharing/quote.js';

export const PROVIDER_BUFFER_CHARS = 32_768;

/** The .NET class that asks mpr.dll for the remote name behind a drive. */
export const providerHelperSource = [
  'using System;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  '',
  'public static class ZvnGameProvider',
  '{',
  '    [DllImport("mpr.dll", CharSet = CharSet.Unicode)]',
  '    private static extern int WNetGetConnection(string localName, StringBuilder remoteName, ref int length);',
  '',
  '    public static string RemoteName(string drive)',
  '    {',
  `        int length = ${PROVIDER_BUFFER_CHARS};`,
  '        StringBuilder remote = new StringBuilder(length);',
  '        return WNetGetConnection(drive, remote, ref length) == 0 ? remote.ToString() : "";',
  '    }',
  '}',
].join('\n');

/** Every single-letter file-system drive with the remote name behind it, as one compact JSON list. */
export const driveListScript = [
  `Add-Type -TypeDefinition ${q(providerHelperSource)}`,
  'ConvertTo-Json -Compress -Depth 4 -InputObject @(',
  "  Get-PSDrive -PSProvider FileSystem | Where-Object { $_.Name -match '^[A-Za-z]$' } | ForEach-Object {",
  "    $zvnLetter = $_.Name.ToUpperInvariant() + ':'",
  "    [pscustomobject]@{ LocalPath = $zvnLetter; RemotePath = [string][ZvnGameProvider]::RemoteName($zvnLetter); Status = 'OK' }",
  '  }',
  ')',
].join('\n');

export function expandArchiveScript(archive: string, destination: string): string {
  return `Expand-Archive -LiteralPath ${q(archive)} -DestinationPath ${q(destination)} -Force`;
}
