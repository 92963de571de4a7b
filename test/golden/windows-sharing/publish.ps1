$zvnName = 'ZVNGame_0123456789abcdef'
$zvnFolder = 'C:\Games\Tom’’s Game'
$zvnAccount = 'LAB\tom'
$zvnDescription = 'Zorvane game runtime files'
$zvnProfiles = @(Get-NetConnectionProfile | Where-Object { [string]$_.NetworkCategory -eq 'Private' -and [string]$_.IPv4Connectivity -ne 'Disconnected' })
if ($zvnProfiles.Count -eq 0) { throw 'ZVN:NETWORK_PROFILE' }
$zvnServer = Get-Service -Name 'LanmanServer' -ErrorAction SilentlyContinue
if (-not $zvnServer -or [string]$zvnServer.Status -ne 'Running') { throw 'ZVN:SMB_SERVICE' }
$zvnShare = Get-SmbShare -Name $zvnName -ErrorAction SilentlyContinue
if ($zvnShare) {
  if ([string]$zvnShare.Path -ne $zvnFolder -or [string]$zvnShare.Description -ne $zvnDescription) { throw 'ZVN:SHARE_CONFLICT' }
  $zvnAccess = @(Get-SmbShareAccess -Name $zvnName)
  if ([string]$zvnShare.CachingMode -ne 'None' -or $zvnAccess.Count -ne 1 -or [string]$zvnAccess[0].AccessControlType -ne 'Allow' -or [string]$zvnAccess[0].AccessRight -ne 'Read' -or [string]$zvnAccess[0].AccountName -ne $zvnAccount) { throw 'ZVN:SHARE_CONFLICT' }
}
$zvnCreatedShare = $false
$zvnCreatedRules = @()
try {
  $zvnRule = Get-NetFirewallRule -Name 'Zorvane-Game-SMB' -ErrorAction SilentlyContinue
  if ($zvnRule) {
    $zvnPorts = $zvnRule | Get-NetFirewallPortFilter
    $zvnAddresses = $zvnRule | Get-NetFirewallAddressFilter
    if ([string]$zvnRule.DisplayName -ne 'Zorvane LAN game files' -or [string]$zvnRule.Direction -ne 'Inbound' -or [string]$zvnRule.Action -ne 'Allow' -or [string]$zvnRule.Profile -ne 'Private' -or [string]$zvnPorts.Protocol -ne 'TCP' -or [string]$zvnPorts.LocalPort -ne '445' -or [string]$zvnAddresses.RemoteAddress -ne 'LocalSubnet' -or [string]$zvnRule.Enabled -ne 'True') { throw 'ZVN:FIREWALL_CONFLICT' }
  } else {
    New-NetFirewallRule -Name 'Zorvane-Game-SMB' -DisplayName 'Zorvane LAN game files' -Group 'Zorvane Game Station' -Direction Inbound -Action Allow -Protocol TCP -LocalPort 445 -Profile Private -RemoteAddress LocalSubnet | Out-Null
    $zvnCreatedRules += 'Zorvane-Game-SMB'
  }
  $zvnRule = Get-NetFirewallRule -Name 'Zorvane-Game-App-5000' -ErrorAction SilentlyContinue
  if ($zvnRule) {
    $zvnPorts = $zvnRule | Get-NetFirewallPortFilter
    $zvnAddresses = $zvnRule | Get-NetFirewallAddressFilter
    if ([string]$zvnRule.DisplayName -ne 'Zorvane LAN game files' -or [string]$zvnRule.Direction -ne 'Inbound' -or [string]$zvnRule.Action -ne 'Allow' -or [string]$zvnRule.Profile -ne 'Private' -or [string]$zvnPorts.Protocol -ne 'TCP' -or [string]$zvnPorts.LocalPort -ne '5000' -or [string]$zvnAddresses.RemoteAddress -ne 'LocalSubnet' -or [string]$zvnRule.Enabled -ne 'True') { throw 'ZVN:FIREWALL_CONFLICT' }
  } else {
    New-NetFirewallRule -Name 'Zorvane-Game-App-5000' -DisplayName 'Zorvane LAN game files' -Group 'Zorvane Game Station' -Direction Inbound -Action Allow -Protocol TCP -LocalPort 5000 -Profile Private -RemoteAddress LocalSubnet | Out-Null
    $zvnCreatedRules += 'Zorvane-Game-App-5000'
  }
  if (-not $zvnShare) {
    New-SmbShare -Name $zvnName -Path $zvnFolder -ReadAccess $zvnAccount -CachingMode None -FolderEnumerationMode AccessBased -Description $zvnDescription | Out-Null
    $zvnCreatedShare = $true
  }
} catch {
  if ($zvnCreatedShare) { try { Remove-SmbShare -Name $zvnName -Force -ErrorAction SilentlyContinue } catch { } }
  foreach ($zvnCreated in $zvnCreatedRules) { try { Remove-NetFirewallRule -Name $zvnCreated -ErrorAction SilentlyContinue } catch { } }
  throw
}
