Add-Type -TypeDefinition 'using System;
using System.Runtime.InteropServices;

public static class ZvnNetwork
{
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public struct Resource
    {
        public uint scope;
        public uint type;
        public uint displayType;
        public uint usage;
        public string local;
        public string remote;
        public string comment;
        public string provider;
    }

    [DllImport("mpr.dll", CharSet = CharSet.Unicode)]
    private static extern int WNetAddConnection2W(ref Resource resource, string password, string userName, uint flags);

    [DllImport("mpr.dll", CharSet = CharSet.Unicode)]
    public static extern int WNetCancelConnection2W(string name, uint flags, bool force);

    public static int Connect(string drive, string remote, string userName, string password)
    {
        Resource resource = new Resource();
        resource.type = 1;
        resource.local = drive;
        resource.remote = remote;
        return WNetAddConnection2W(ref resource, password, userName, 1);
    }
}'
$zvnDrive = 'Z:'
$zvnRoot = '\\192.168.1.20\ZVNGame_0123456789abcdef'
$zvnMapping = @(Get-SmbMapping | Where-Object { [string]$_.LocalPath -eq $zvnDrive })
if ($zvnMapping.Count -gt 0 -and -not ([string]$zvnMapping[0].RemotePath -eq $zvnRoot)) { throw 'ZVN:MAPPING_CHANGED' }
$zvnResult = [ZvnNetwork]::WNetCancelConnection2W($zvnDrive, 1, $false)
if ($zvnResult -ne 0 -and $zvnResult -ne 2250) { throw ('ZVN:' + $zvnResult) }
$true
