/*
 * Pins the names the bridge table produces, so that a changed channel, event or naming rule shows
 * up as a failed assertion. The expected lists are written out by hand instead of being computed,
 * since values derived through the same rule would agree with its mistakes. The tests go from the
 * table's keys to the method names per channel, then to the grouping of events, and last to the
 * finished object, whose member count is the sum of the earlier parts. Adding or removing a
 * channel or event means updating the lists and the fixed counts together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createZorvaneApi } from './api.js';
import { methodsOf, ruleMethodName, subscriptions } from './naming.js';
import { CHANNELS, EVENT_NAMES } from './table.js';

// The bridge object's methods as the screens know them, channel by channel.
const EXPECTED_METHODS: Record<string, string[]> = {
  'window-minimize': ['minimize'],
  'window-maximize': ['maximize'],
  'window-close': ['close'],
  'window-is-maximized': ['isMaximized'],
  'get-pairing-code': ['getPairingCode'],
  'refresh-pairing-code': ['refreshPairingCode'],
  'get-local-ips': ['getLocalIps'],
  'get-download-dir': ['getDownloadDir', 'getDefaultDownloadDir'],
  'set-download-dir': ['setDownloadDir'],
  'select-download-folder': ['selectDownloadFolder'],
  'open-download-folder': ['openDownloadFolder'],
  'open-external-url': ['openExternalUrl'],
  'open-file-item': ['openFileItem'],
  'open-file-path': ['openFilePath'],
  'show-item-in-folder': ['showItemInFolder'],
  'pick-files-to-send': ['pickFilesToSend'],
  'pick-folders-to-send': ['pickFoldersToSend'],
  'get-file-stats': ['getFileStats'],
  'scan-local-network': ['scanLocalNetwork'],
  'set-private-p2p-key': ['setPrivateP2PKey'],
  'download-file': ['downloadFile'],
  'pause-download': ['pauseDownload'],
  'cancel-download': ['cancelDownload'],
  'pause-upload': ['pauseUpload'],
  'pause-local-uploads': ['pauseLocalUploads'],
  'cancel-upload': ['cancelUpload'],
  'cancel-all-uploads': ['cancelAllUploads'],
  'pause-all-downloads': ['pauseAllDownloads'],
  'check-p2p-file-state': ['checkP2PFileState'],
  'upload-file': ['uploadFile'],
  'read-file-chunk': ['readFileChunk'],
  'register-desktop-files': ['registerDesktopFiles'],
  'clear-desktop-peer': ['clearDesktopPeer'],
  'clear-mobile-session': ['clearMobileSession'],
  'pick-desktop-files': ['pickDesktopFiles'],
  'get-local-server-port': ['getLocalServerPort'],
  'set-max-desktop-peers': ['setMaxDesktopPeers'],
  'get-max-desktop-peers': ['getMaxDesktopPeers'],
  'get-desktop-peers': ['getDesktopPeers'],
  'get-device-name': ['getDeviceName'],
  'set-device-name': ['setDeviceName'],
  'broadcast-desktop-room': ['broadcastDesktopRoom'],
  'broadcast-desktop-rooms': ['broadcastDesktopRooms'],
  'set-hosted-rooms': ['setHostedRooms'],
  'get-hosted-rooms': ['getHostedRooms'],
  'scan-active-mesh-rooms': ['scanActiveMeshRooms'],
  'respond-join-request': ['respondJoinRequest'],
  'grant-desktop-access': ['grantDesktopAccess'],
  'request-join-room': ['requestJoinRoom'],
  'poll-join-request-status': ['pollJoinRequestStatus'],
  'find-desktop-room-peers': ['findDesktopRoomPeers'],
  'disconnect-desktop-peer': ['disconnectDesktopPeer'],
  'set-local-host-privileges': ['setLocalHostPrivileges'],
  'get-local-host-privileges': ['getLocalHostPrivileges'],
  'clear-desktop-peers': ['clearDesktopPeers'],
  'add-desktop-peer': ['addDesktopPeer'],
  'sync-desktop-peers': ['syncDesktopPeers'],
  'send-desktop-chat-message': ['sendDesktopChatMessage'],
  'react-desktop-chat-message': ['reactDesktopChatMessage'],
  'edit-desktop-chat-message': ['editDesktopChatMessage'],
  'delete-desktop-chat-message': ['deleteDesktopChatMessage'],
  'get-desktop-chat-messages': ['getDesktopChatMessages'],
  'clear-desktop-chat-messages': ['clearDesktopChatMessages'],
  'auth-google-login': ['startGoogleAuth'],
  'save-auth-token': ['saveAuthToken'],
  'get-auth-token': ['getAuthToken'],
  'clear-auth-token': ['clearAuthToken'],
  'get-app-version-info': ['getAppVersionInfo'],
  'download-and-install-update': ['downloadAndInstallUpdate'],
  'open-support-email': ['openSupportEmail'],
  'open-store-search': ['openStoreSearch'],
  'storage:get-shares': ['storageGetShares'],
  'storage:add-share': ['storageAddShare'],
  'storage:remove-share': ['storageRemoveShare'],
  'storage:update-share': ['storageUpdateShare'],
  'storage:pick-folder': ['storagePickFolder'],
  'storage:list-directory': ['storageListDirectory'],
  'storage:scan-hardware-nas': ['storageScanHardwareNas'],
  'storage:internet-status': ['storageInternetStatus'],
  'storage:internet-publish': ['storageInternetPublish'],
  'storage:internet-unpublish': ['storageInternetUnpublish'],
  'storage:internet-connect': ['storageInternetConnect'],
  'storage:internet-disconnect': ['storageInternetDisconnect'],
  'storage:remote-list': ['storageRemoteList'],
  'storage:remote-manage': ['storageRemoteManage'],
  'storage:remote-upload': ['storageRemoteUpload'],
  'storage:remote-download': ['storageRemoteDownload'],
  'games:internet-status': ['gamesInternetStatus'],
  'games:internet-publish': ['gamesInternetPublish'],
  'games:internet-unpublish': ['gamesInternetUnpublish'],
  'games:internet-connect': ['gamesInternetConnect'],
  'games:internet-launch': ['gamesInternetLaunch'],
  'games:internet-disconnect': ['gamesInternetDisconnect'],
  'games:internet-setup': ['gamesInternetSetup'],
  'games:internet-driver-download': ['gamesInternetDriverDownload'],
  'games:lan-publish': ['gamesLanPublish'],
  'games:lan-unpublish': ['gamesLanUnpublish'],
  'games:lan-status': ['gamesLanStatus'],
  'games:lan-browse': ['gamesLanBrowse'],
  'games:lan-connect': ['gamesLanConnect'],
  'games:lan-launch': ['gamesLanLaunch'],
  'games:lan-disconnect': ['gamesLanDisconnect'],
  'games:lan-connections': ['gamesLanConnections'],
  'games:get-library': ['gamesGetLibrary'],
  'games:add-game': ['gamesAddGame'],
  'games:remove-game': ['gamesRemoveGame'],
  'games:update-game': ['gamesUpdateGame'],
  'games:pick-exe': ['gamesPickExe'],
  'games:pick-folder': ['gamesPickFolder'],
  'games:launch-game': ['gamesLaunchGame'],
  'games:get-capture-sources': ['gamesGetCaptureSources'],
  'games:get-lan-drive-details': ['gamesGetLanDriveDetails'],
};

/**
 * The order matters here: it is compared with the keys of the subscriptions() map, which follow
 * the first appearance of each subscription name in the events table. Moving an event in the table
 * can therefore fail the test even when no name has changed.
 */
const EXPECTED_SUBSCRIPTIONS = [
  'onMaximizedChange',
  'onDownloadDirChanged',
  'onUpdateDownloadProgress',
  'onUploadProgress',
  'onDownloadProgress',
  'onMobilePairedSync',
  'onRadarDevice',
  'onLocalServerPortChanged',
  'onDesktopRoomPeerFound',
  'onDesktopPeerConnected',
  'onDesktopPeerDisconnected',
  'onDesktopHostRenamed',
  'onDesktopRoomRenamed',
  'onDesktopPeerListChanged',
  'onDesktopChatMessage',
  'onJoinRequestReceived',
];

describe('bridge table and names', () => {
  it('has 112 commands and 17 events', () => {
    // The fixed counts catch an entry added to or lost from the table even if the expected list
    // was edited in the same way.
    assert.equal(CHANNELS.length, 112);
    assert.equal(EVENT_NAMES.length, 17);
    // Both sides are sorted because the order of channels is not part of what is checked. CHANNELS
    // is copied first, as sort works in place and would reorder the array the other tests share.
    assert.deepEqual([...CHANNELS].sort(), Object.keys(EXPECTED_METHODS).sort());
  });

  it('derives every method name', () => {
    // Compares whole lists, so the order of names within a channel counts too: 'get-download-dir'
    // must give getDownloadDir before getDefaultDownloadDir. The channel is passed as the message
    // to show which entry failed.
    for (const channel of CHANNELS) assert.deepEqual(methodsOf(channel), EXPECTED_METHODS[channel], channel);
    // One more than the 112 channels, because 'get-download-dir' carries two names and every other
    // channel has one.
    assert.equal(CHANNELS.flatMap(methodsOf).length, 113);
  });

  it('follows the naming rule with its exceptions', () => {
    // These go straight to the rule, without the table's own names. 'set-private-p2p-key' splits
    // into set, private, p2p and key: the first word stays as it is, p2p becomes P2P and the
    // others get a capital, giving setPrivateP2PKey. A colon splits like a hyphen, so the area is
    // simply the first word. 'get-local-ips' shows that other short forms get no special case and
    // end as Ips.
    const cases: [string, string][] = [
      ['storage:remote-list', 'storageRemoteList'],
      ['games:lan-connect', 'gamesLanConnect'],
      ['set-private-p2p-key', 'setPrivateP2PKey'],
      ['check-p2p-file-state', 'checkP2PFileState'],
      ['get-local-ips', 'getLocalIps'],
    ];
    for (const [channel, method] of cases) assert.equal(ruleMethodName(channel), method);
  });

  it('groups the events into 16 subscriptions', () => {
    const groups = subscriptions();
    assert.deepEqual([...groups.keys()], EXPECTED_SUBSCRIPTIONS);
    // The pair that makes 17 events into 16 subscriptions: both events name the same subscription,
    // so one callback hears either. They are listed in table order.
    assert.deepEqual(groups.get('onMobilePairedSync'), ['mobile-paired-sync', 'device-paired']);
  });

  it('builds a bridge object of 131 members', () => {
    // Stubs are enough, since building the object calls neither function; they run when a member
    // is used.
    const api = createZorvaneApi({ invoke: async () => null, subscribe: () => () => undefined });
    const members = Object.keys(api);
    // 113 command methods, 16 subscriptions and the 2 path methods make 131. uploadFile adds
    // nothing, as its special version replaces the one generated under the same key. A
    // subscription that took the name of a command would overwrite it in the same way and bring
    // the total below 131.
    assert.equal(members.length, 131);
    assert.equal(new Set(members).size, 131);
    // These two come from no channel or event, so the table checks above would not notice them
    // going missing.
    assert.ok(members.includes('getPathForFile') && members.includes('getPathsFromFiles'));
  });
});
