Add-Type -TypeDefinition 'using System;
using System.Runtime.InteropServices;
using System.Text;

public static class ZvnGameProvider
{
    [DllImport("mpr.dll", CharSet = CharSet.Unicode)]
    private static extern int WNetGetConnection(string localName, StringBuilder remoteName, ref int length);

    public static string RemoteName(string drive)
    {
        int length = 32768;
        StringBuilder remote = new StringBuilder(length);
        return WNetGetConnection(drive, remote, ref length) == 0 ? remote.ToString() : "";
    }
}'
ConvertTo-Json -Compress -Depth 4 -InputObject @(
  Get-PSDrive -PSProvider FileSystem | Where-Object { $_.Name -match '^[A-Za-z]$' } | ForEach-Object {
    $zvnLetter = $_.Name.ToUpperInvariant() + ':'
    [pscustomobject]@{ LocalPath = $zvnLetter; RemotePath = [string][ZvnGameProvider]::RemoteName($zvnLetter); Status = 'OK' }
  }
)
