ConvertTo-Json -Compress -Depth 8 -InputObject (@(
  $zvnMappings = @(Get-SmbMapping | ForEach-Object { [pscustomobject]@{ LocalPath = [string]$_.LocalPath; RemotePath = [string]$_.RemotePath; Status = [string]$_.Status } })
  $zvnMappings
  $zvnTaken = @($zvnMappings | ForEach-Object { ([string]$_.LocalPath).ToUpperInvariant() })
  Get-PSDrive -PSProvider FileSystem | Where-Object { $_.Name -match '^[A-Z]$' -and ($zvnTaken -notcontains ($_.Name.ToUpperInvariant() + ':')) } | ForEach-Object {
    [pscustomobject]@{ LocalPath = $_.Name.ToUpperInvariant() + ':'; RemotePath = ''; Status = 'Local' }
  }
))
