ConvertTo-Json -Compress -Depth 8 -InputObject (@(
  $zvnIdentity = [System.Security.Principal.WindowsIdentity]::GetCurrent().Name
  Get-SmbShare | Where-Object { [string]$_.Name -like 'ZVNGame_*' } | ForEach-Object {
    $zvnShare = $_
    $zvnAccess = @(Get-SmbShareAccess -Name $zvnShare.Name)
    $zvnSafe = ([string]$zvnShare.CachingMode -eq 'None') -and ($zvnAccess.Count -eq 1) -and ([string]$zvnAccess[0].AccessControlType -eq 'Allow') -and ([string]$zvnAccess[0].AccessRight -eq 'Read') -and ([string]$zvnAccess[0].AccountName -eq $zvnIdentity)
    [pscustomobject]@{ Name = [string]$zvnShare.Name; Path = [string]$zvnShare.Path; Description = [string]$zvnShare.Description; SafeRead = [bool]$zvnSafe }
  }
))
