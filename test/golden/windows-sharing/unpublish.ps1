$zvnName = 'ZVNGame_0123456789abcdef'
$zvnFolder = 'C:\Games\Tom’’s Game'
$zvnDescription = 'Zorvane game runtime files'
$zvnShare = Get-SmbShare -Name $zvnName -ErrorAction SilentlyContinue
if ($zvnShare) {
  if ([string]$zvnShare.Path -ne $zvnFolder -or [string]$zvnShare.Description -ne $zvnDescription) { throw 'ZVN:SHARE_CONFLICT' }
  $zvnRoot = ([string]$zvnShare.Path).TrimEnd('\')
  $zvnOpen = @(Get-SmbOpenFile | Where-Object {
    $zvnOpenPath = [string]$_.Path
    $zvnOpenPath -eq $zvnRoot -or $zvnOpenPath.StartsWith($zvnRoot + '\', [System.StringComparison]::OrdinalIgnoreCase)
  })
  if ($zvnOpen.Count -gt 0) { throw 'ZVN:SHARE_BUSY' }
  Remove-SmbShare -Name $zvnName -Force
}
$zvnLeft = @(Get-SmbShare | Where-Object { [string]$_.Name -like 'ZVNGame_*' -and [string]$_.Description -eq $zvnDescription })
if ($zvnLeft.Count -eq 0) {
  foreach ($zvnOld in @(Get-NetFirewallRule -Group 'Zorvane Game Station' -ErrorAction SilentlyContinue)) {
    if ([string]$zvnOld.Name -eq 'Zorvane-Game-SMB' -or [string]$zvnOld.Name -match '^Zorvane-Game-App-[0-9]+\z') { Remove-NetFirewallRule -Name ([string]$zvnOld.Name) }
  }
  $zvnLegacy = Get-NetFirewallRule -Name 'Zorvane-Game-SMB' -ErrorAction SilentlyContinue
  if ($zvnLegacy) {
    $zvnPorts = $zvnLegacy | Get-NetFirewallPortFilter
    $zvnAddresses = $zvnLegacy | Get-NetFirewallAddressFilter
    if ([string]$zvnLegacy.DisplayName -eq 'Zorvane LAN game files' -and [string]$zvnLegacy.Group -eq '' -and [string]$zvnLegacy.Profile -eq 'Private' -and [string]$zvnPorts.Protocol -eq 'TCP' -and [string]$zvnPorts.LocalPort -eq '445' -and [string]$zvnAddresses.RemoteAddress -eq 'LocalSubnet') { Remove-NetFirewallRule -Name 'Zorvane-Game-SMB' }
  }
}
