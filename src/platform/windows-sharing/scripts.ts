// The Windows PowerShell scripts of LAN game hosting, as pure text builders:
// the game share and its firewall rules on the host, the mapped drive on the
// receiver, and the checks around them. Every text goes in through
// `quotePowerShell`; the one number, the application port, only after it was
// checked. Enums are made text before they are compared or written out
// (PowerShell 5.1 writes them as numbers), and lists stay lists with @(...).

import { quotePowerShell as q } from './quote.js';

export const GAME_SHARE_DESCRIPTION = 'Zorvane game runtime files';
export const SMB_RULE_NAME = 'Zorvane-Game-SMB';
export const APP_RULE_PREFIX = 'Zorvane-Game-App-';
export const FIREWALL_DISPLAY_NAME = 'Zorvane LAN game files';
export const FIREWALL_GROUP = 'Zorvane Game Station';
export const SMB_PORT = 445;

export interface PublishRequest {
  name: string;
  folder: string;
  /** The host's own account as "<domain>\<user>", the one account that may read. */
  account: string;
  appPort: number;
}

export interface UnpublishRequest {
  name: string;
  folder: string;
}

/** A port to put into a script as digits: a whole number from 1 to 65535, nothing else. */
export function checkedPort(port: unknown): number {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535)
    throw new RangeError('The application port must be a whole number from 1 to 65535.');
  return port;
}

/** The .NET class through which connect and disconnect reach mpr.dll. */
export const wnetHelperSource = [
  'using System;',
  'using System.Runtime.InteropServices;',
  '',
  'public static class ZvnNetwork',
  '{',
  '    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]',
  '    public struct Resource',
  '    {',
  '        public uint scope;',
  '        public uint type;',
  '        public uint displayType;',
  '        public uint usage;',
  '        public string local;',
  '        public string remote;',
  '        public string comment;',
  '        public string provider;',
  '    }',
  '',
  '    [DllImport("mpr.dll", CharSet = CharSet.Unicode)]',
  '    private static extern int WNetAddConnection2W(ref Resource resource, string password, string userName, uint flags);',
  '',
  '    [DllImport("mpr.dll", CharSet = CharSet.Unicode)]',
  '    public static extern int WNetCancelConnection2W(string name, uint flags, bool force);',
  '',
  '    public static int Connect(string drive, string remote, string userName, string password)',
  '    {',
  '        Resource resource = new Resource();',
  '        resource.type = 1;',
  '        resource.local = drive;',
  '        resource.remote = remote;',
  '        return WNetAddConnection2W(ref resource, password, userName, 1);',
  '    }',
  '}',
].join('\n');

const ADD_WNET_HELPER = `Add-Type -TypeDefinition ${q(wnetHelperSource)}`;

/** The SMB mappings of one drive letter, as a list. */
const MAPPINGS_OF_DRIVE = '$zvnMapping = @(Get-SmbMapping | Where-Object { [string]$_.LocalPath -eq $zvnDrive })';

/** Every game share with whether only this account may read it, and nothing else. */
export const sharesScript = [
  '@(',
  '  $zvnIdentity = [System.Security.Principal.WindowsIdentity]::GetCurrent().Name',
  "  Get-SmbShare | Where-Object { [string]$_.Name -like 'ZVNGame_*' } | ForEach-Object {",
  '    $zvnShare = $_',
  '    $zvnAccess = @(Get-SmbShareAccess -Name $zvnShare.Name)',
  "    $zvnSafe = ([string]$zvnShare.CachingMode -eq 'None') -and ($zvnAccess.Count -eq 1) -and ([string]$zvnAccess[0].AccessControlType -eq 'Allow') -and ([string]$zvnAccess[0].AccessRight -eq 'Read') -and ([string]$zvnAccess[0].AccountName -eq $zvnIdentity)",
  '    [pscustomobject]@{ Name = [string]$zvnShare.Name; Path = [string]$zvnShare.Path; Description = [string]$zvnShare.Description; SafeRead = [bool]$zvnSafe }',
  '  }',
  ')',
].join('\n');

/** Every SMB mapping, then every other lettered drive as "Local": the list of taken letters. */
export const mappingsScript = [
  '@(',
  '  $zvnMappings = @(Get-SmbMapping | ForEach-Object { [pscustomobject]@{ LocalPath = [string]$_.LocalPath; RemotePath = [string]$_.RemotePath; Status = [string]$_.Status } })',
  '  $zvnMappings',
  '  $zvnTaken = @($zvnMappings | ForEach-Object { ([string]$_.LocalPath).ToUpperInvariant() })',
  "  Get-PSDrive -PSProvider FileSystem | Where-Object { $_.Name -match '^[A-Z]$' -and ($zvnTaken -notcontains ($_.Name.ToUpperInvariant() + ':')) } | ForEach-Object {",
  "    [pscustomobject]@{ LocalPath = $_.Name.ToUpperInvariant() + ':'; RemotePath = ''; Status = 'Local' }",
  '  }',
  ')',
].join('\n');

/** Maps the drive with the account from standard input, where the password travels alone. */
export const connectScript = [
  ADD_WNET_HELPER,
  '$zvnRequest = [Console]::In.ReadToEnd() | ConvertFrom-Json',
  "$zvnResult = [ZvnNetwork]::Connect([string]$zvnRequest.drive + ':', [string]$zvnRequest.root, [string]$zvnRequest.username, [string]$zvnRequest.password)",
  "if ($zvnResult -ne 0) { throw ('ZVN:' + $zvnResult) }",
  '$true',
].join('\n');

/** Cancels the drive's remembered connection, unless the letter now maps something else; open files refuse it. */
export function disconnectScript(drive: string, root: string): string {
  return [
    ADD_WNET_HELPER,
    `$zvnDrive = ${q(`${drive}:`)}`,
    `$zvnRoot = ${q(root)}`,
    MAPPINGS_OF_DRIVE,
    "if ($zvnMapping.Count -gt 0 -and -not ([string]$zvnMapping[0].RemotePath -eq $zvnRoot)) { throw 'ZVN:MAPPING_CHANGED' }",
    '$zvnResult = [ZvnNetwork]::WNetCancelConnection2W($zvnDrive, 1, $false)',
    "if ($zvnResult -ne 0 -and $zvnResult -ne 2250) { throw ('ZVN:' + $zvnResult) }",
    '$true',
  ].join('\n');
}

/** Whether a running process was started from the drive or from the share's UNC path. */
export function inUseScript(drive: string, root: string): string {
  return [
    `$zvnDrivePrefix = ${q(`${drive}:\\`)}`,
    `$zvnRootPrefix = ${q(`${root}\\`)}`,
    '$zvnFound = @(Get-CimInstance -ClassName Win32_Process | Where-Object {',
    '  $zvnExe = [string]$_.ExecutablePath',
    "  $zvnExe -ne '' -and ($zvnExe.StartsWith($zvnDrivePrefix, [System.StringComparison]::OrdinalIgnoreCase) -or $zvnExe.StartsWith($zvnRootPrefix, [System.StringComparison]::OrdinalIgnoreCase))",
    '})',
    '$zvnFound.Count -gt 0',
  ].join('\n');
}

/** Checks that the drive still maps the share alone and that the executable is a file on it. */
export function checkLaunchScript(drive: string, root: string, exeRelative: string): string {
  return [
    `$zvnDrive = ${q(`${drive}:`)}`,
    `$zvnRoot = ${q(root)}`,
    MAPPINGS_OF_DRIVE,
    "if ($zvnMapping.Count -ne 1 -or -not ([string]$zvnMapping[0].RemotePath -eq $zvnRoot)) { throw 'ZVN:MAPPING_CHANGED' }",
    `$zvnItem = Get-Item -LiteralPath ${q(`${drive}:\\${exeRelative}`)} -ErrorAction SilentlyContinue`,
    "if (-not $zvnItem -or $zvnItem.PSIsContainer) { throw 'ZVN:GAME_MISSING' }",
    '$true',
  ].join('\n');
}

/** The rule checks of one firewall rule, by name and local port, in the variables the publish script sets. */
function firewallRuleStep(name: string, port: number): string[] {
  return [
    `  $zvnRule = Get-NetFirewallRule -Name ${q(name)} -ErrorAction SilentlyContinue`,
    '  if ($zvnRule) {',
    '    $zvnPorts = $zvnRule | Get-NetFirewallPortFilter',
    '    $zvnAddresses = $zvnRule | Get-NetFirewallAddressFilter',
    `    if ([string]$zvnRule.DisplayName -ne ${q(FIREWALL_DISPLAY_NAME)} -or [string]$zvnRule.Direction -ne 'Inbound' -or [string]$zvnRule.Action -ne 'Allow' -or [string]$zvnRule.Profile -ne 'Private' -or [string]$zvnPorts.Protocol -ne 'TCP' -or [string]$zvnPorts.LocalPort -ne '${port}' -or [string]$zvnAddresses.RemoteAddress -ne 'LocalSubnet' -or [string]$zvnRule.Enabled -ne 'True') { throw 'ZVN:FIREWALL_CONFLICT' }`,
    '  } else {',
    `    New-NetFirewallRule -Name ${q(name)} -DisplayName ${q(FIREWALL_DISPLAY_NAME)} -Group ${q(FIREWALL_GROUP)} -Direction Inbound -Action Allow -Protocol TCP -LocalPort ${port} -Profile Private -RemoteAddress LocalSubnet | Out-Null`,
    `    $zvnCreatedRules += ${q(name)}`,
    '  }',
  ];
}

/**
 * Shares the game folder read-only for the host account, with the SMB and
 * application firewall rules. It changes nothing that it did not create:
 * a share or rule of the same name that differs stops it, and what this run
 * created is removed again when a later step fails.
 */
export function publishScript(request: PublishRequest): string {
  const port = checkedPort(request.appPort);
  return [
    `$zvnName = ${q(request.name)}`,
    `$zvnFolder = ${q(request.folder)}`,
    `$zvnAccount = ${q(request.account)}`,
    `$zvnDescription = ${q(GAME_SHARE_DESCRIPTION)}`,
    "$zvnProfiles = @(Get-NetConnectionProfile | Where-Object { [string]$_.NetworkCategory -eq 'Private' -and [string]$_.IPv4Connectivity -ne 'Disconnected' })",
    "if ($zvnProfiles.Count -eq 0) { throw 'ZVN:NETWORK_PROFILE' }",
    "$zvnServer = Get-Service -Name 'LanmanServer' -ErrorAction SilentlyContinue",
    "if (-not $zvnServer -or [string]$zvnServer.Status -ne 'Running') { throw 'ZVN:SMB_SERVICE' }",
    '$zvnShare = Get-SmbShare -Name $zvnName -ErrorAction SilentlyContinue',
    'if ($zvnShare) {',
    "  if ([string]$zvnShare.Path -ne $zvnFolder -or [string]$zvnShare.Description -ne $zvnDescription) { throw 'ZVN:SHARE_CONFLICT' }",
    '  $zvnAccess = @(Get-SmbShareAccess -Name $zvnName)',
    "  if ([string]$zvnShare.CachingMode -ne 'None' -or $zvnAccess.Count -ne 1 -or [string]$zvnAccess[0].AccessControlType -ne 'Allow' -or [string]$zvnAccess[0].AccessRight -ne 'Read' -or [string]$zvnAccess[0].AccountName -ne $zvnAccount) { throw 'ZVN:SHARE_CONFLICT' }",
    '}',
    '$zvnCreatedShare = $false',
    '$zvnCreatedRules = @()',
    'try {',
    ...firewallRuleStep(SMB_RULE_NAME, SMB_PORT),
    ...firewallRuleStep(`${APP_RULE_PREFIX}${port}`, port),
    '  if (-not $zvnShare) {',
    '    New-SmbShare -Name $zvnName -Path $zvnFolder -ReadAccess $zvnAccount -CachingMode None -FolderEnumerationMode AccessBased -Description $zvnDescription | Out-Null',
    '    $zvnCreatedShare = $true',
    '  }',
    '} catch {',
    '  if ($zvnCreatedShare) { try { Remove-SmbShare -Name $zvnName -Force -ErrorAction SilentlyContinue } catch { } }',
    '  foreach ($zvnCreated in $zvnCreatedRules) { try { Remove-NetFirewallRule -Name $zvnCreated -ErrorAction SilentlyContinue } catch { } }',
    '  throw',
    '}',
  ].join('\n');
}

/**
 * Removes the game share unless it points elsewhere or a receiver has files
 * open in it; with the last game share the game firewall rules go too.
 */
export function unpublishScript(request: UnpublishRequest): string {
  return [
    `$zvnName = ${q(request.name)}`,
    `$zvnFolder = ${q(request.folder)}`,
    `$zvnDescription = ${q(GAME_SHARE_DESCRIPTION)}`,
    '$zvnShare = Get-SmbShare -Name $zvnName -ErrorAction SilentlyContinue',
    'if ($zvnShare) {',
    "  if ([string]$zvnShare.Path -ne $zvnFolder -or [string]$zvnShare.Description -ne $zvnDescription) { throw 'ZVN:SHARE_CONFLICT' }",
    "  $zvnRoot = ([string]$zvnShare.Path).TrimEnd('\\')",
    '  $zvnOpen = @(Get-SmbOpenFile | Where-Object {',
    '    $zvnOpenPath = [string]$_.Path',
    "    $zvnOpenPath -eq $zvnRoot -or $zvnOpenPath.StartsWith($zvnRoot + '\\', [System.StringComparison]::OrdinalIgnoreCase)",
    '  })',
    "  if ($zvnOpen.Count -gt 0) { throw 'ZVN:SHARE_BUSY' }",
    '  Remove-SmbShare -Name $zvnName -Force',
    '}',
    "$zvnLeft = @(Get-SmbShare | Where-Object { [string]$_.Name -like 'ZVNGame_*' -and [string]$_.Description -eq $zvnDescription })",
    'if ($zvnLeft.Count -eq 0) {',
    // Removed by name one by one: an empty pipeline must never reach Remove-NetFirewallRule.
    `  foreach ($zvnOld in @(Get-NetFirewallRule -Group ${q(FIREWALL_GROUP)} -ErrorAction SilentlyContinue)) {`,
    `    if ([string]$zvnOld.Name -eq ${q(SMB_RULE_NAME)} -or [string]$zvnOld.Name -match ${q(`^${APP_RULE_PREFIX}[0-9]+\\z`)}) { Remove-NetFirewallRule -Name ([string]$zvnOld.Name) }`,
    '  }',
    `  $zvnLegacy = Get-NetFirewallRule -Name ${q(SMB_RULE_NAME)} -ErrorAction SilentlyContinue`,
    '  if ($zvnLegacy) {',
    '    $zvnPorts = $zvnLegacy | Get-NetFirewallPortFilter',
    '    $zvnAddresses = $zvnLegacy | Get-NetFirewallAddressFilter',
    `    if ([string]$zvnLegacy.DisplayName -eq ${q(FIREWALL_DISPLAY_NAME)} -and [string]$zvnLegacy.Group -eq '' -and [string]$zvnLegacy.Profile -eq 'Private' -and [string]$zvnPorts.Protocol -eq 'TCP' -and [string]$zvnPorts.LocalPort -eq '${SMB_PORT}' -and [string]$zvnAddresses.RemoteAddress -eq 'LocalSubnet') { Remove-NetFirewallRule -Name ${q(SMB_RULE_NAME)} }`,
    '  }',
    '}',
  ].join('\n');
}

/** The two list scripts as the platform runs them: their value is one JSON text. */
export function asJsonText(listScript: string): string {
  return `ConvertTo-Json -Compress -Depth 8 -InputObject (${listScript})`;
}
