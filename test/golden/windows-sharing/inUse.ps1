$zvnDrivePrefix = 'Z:\'
$zvnRootPrefix = '\\192.168.1.20\ZVNGame_0123456789abcdef\'
$zvnFound = @(Get-CimInstance -ClassName Win32_Process | Where-Object {
  $zvnExe = [string]$_.ExecutablePath
  $zvnExe -ne '' -and ($zvnExe.StartsWith($zvnDrivePrefix, [System.StringComparison]::OrdinalIgnoreCase) -or $zvnExe.StartsWith($zvnRootPrefix, [System.StringComparison]::OrdinalIgnoreCase))
})
$zvnFound.Count -gt 0
