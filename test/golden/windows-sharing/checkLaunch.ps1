$zvnDrive = 'Z:'
$zvnRoot = '\\192.168.1.20\ZVNGame_0123456789abcdef'
$zvnMapping = @(Get-SmbMapping | Where-Object { [string]$_.LocalPath -eq $zvnDrive })
if ($zvnMapping.Count -ne 1 -or -not ([string]$zvnMapping[0].RemotePath -eq $zvnRoot)) { throw 'ZVN:MAPPING_CHANGED' }
$zvnItem = Get-Item -LiteralPath 'Z:\bin\game.exe' -ErrorAction SilentlyContinue
if (-not $zvnItem -or $zvnItem.PSIsContainer) { throw 'ZVN:GAME_MISSING' }
$true
