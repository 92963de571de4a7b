// The Connect Phone screen, shown while no phone is linked: this PC's server
// address and pairing PIN, and the three ways to link a phone (the radar, the
// phone's address, the PIN and its QR code). It holds no link logic: it shows
// the phone link's state and calls its operations.

import { useState, type FormEvent } from 'react';
import type { DiscoveredDevice } from '../../shared/records/lan.js';
import type { Theme } from '../../shared/screens/root-keys.js';
import type { DownloadFolderProps } from '../shell/shared-pieces.js';
import { DEFAULT_LOCAL_SERVER_PORT, pairingQrPayload, serverAddress, shownPairingCode, typedPhoneAddress } from './connect-phone.js';
import { ClearableField } from './ClearableField.js';
import { useCopyMark } from './copy-mark.js';
import { CheckIcon, CopyIcon, KeyboardIcon, MonitorIcon, QrIcon, RadarIcon } from './icons.js';
import { PairingQrCode } from './PairingQrCode.js';
import { RadarPanel } from './RadarPanel.js';
import './phone.css';

/**
 * The value doubles as the panel's data-tab attribute. A new tab needs a member here, a row in
 * TABS and its own branch in the tab panel; the compiler reports neither a missing row nor a
 * missing branch.
 */
export type ConnectPhoneTab = 'radar' | 'ip' | 'pin';

/**
 * Everything about the link comes in through these props and goes out through the callbacks. The
 * view itself keeps only the chosen tab, the typed address and the two copy marks, so a new code,
 * address list or scan state shows at the next render without any syncing.
 */
export interface ConnectPhoneViewProps extends DownloadFolderProps {
  hideSidebar: boolean;
  /**
   * Read on the first render only. Passing another value later does not move a mounted view to
   * that tab.
   */
  initialTab: ConnectPhoneTab;
  deviceName: string;
  theme: Theme;
  onToggleTheme: () => void;
  onOpenPrivacy: () => void;
  onOpenBugReport: () => void;
  /**
   * The code to show: the placeholder (`DEFAULT_PHONE_LINK_SETTINGS.placeholderPairingCode`)
   * until the service names its own. Show the placeholder should it ever be empty.
   */
  pairingCode: string;
  /** This PC's LAN addresses, best first; empty until the service answers. */
  localIps: string[];
  /**
   * Zero counts as "not known yet" and is replaced by the default port when the view renders.
   */
  localServerPort: number;
  /** Phones found on the LAN, in order of first appearance; PCs and rooms are already left out. */
  radarDevices: DiscoveredDevice[];
  /** A LAN scan is running: Rescan is disabled meanwhile. */
  scanning: boolean;
  /** Links the typed address; pass it with "http://" in front when the user typed no scheme. */
  onManualConnect: (address: string) => void;
  /** Starts a LAN scan (nothing happens while one runs). */
  onRefreshScan: () => void;
  /** Links a phone picked on the radar. */
  onSelectRadarDevice: (device: DiscoveredDevice) => void;
}

/**
 * The order here is the order of the buttons. Icon holds the component itself, not an element, so
 * that the tab row can draw it at its own size; the capital letter is what lets JSX treat it as a
 * component.
 */
const TABS: { tab: ConnectPhoneTab; label: string; Icon: typeof RadarIcon }[] = [
  { tab: 'radar', label: 'Radar Scan', Icon: RadarIcon },
  { tab: 'ip', label: 'Phone IP', Icon: KeyboardIcon },
  { tab: 'pin', label: 'PIN & QR', Icon: QrIcon },
];

/**
 * The header card stays in place while the card below mounts the panel of just the chosen tab.
 * Leaving a tab therefore unmounts its panel: the QR code is drawn afresh each time its tab opens,
 * and whatever must outlive a switch has to be kept in this component, not in the panel.
 */
export function ConnectPhoneView(props: ConnectPhoneViewProps) {
  const { pairingCode, localIps, radarDevices, scanning, deviceName, theme } = props;
  // The || is deliberate where ?? would not do: a port of 0 must fall back too. A port of 9000
  // stays 9000, while 0 becomes DEFAULT_LOCAL_SERVER_PORT. The badge, the server address and the
  // QR payload all use this one value, so they cannot disagree.
  const port = props.localServerPort || DEFAULT_LOCAL_SERVER_PORT;
  // The props only seed this state; after that the tab buttons and the radar panel's onSwitchToIp
  // change it.
  const [tab, setTab] = useState<ConnectPhoneTab>(props.initialTab ?? 'radar');
  // Kept here and not in the address form, so that a half-typed address is still there after a
  // look at another tab.
  const [typedAddress, setTypedAddress] = useState('');
  const [addressCopied, copyAddress] = useCopyMark();
  // One mark serves both places that copy the PIN, the chip in the header and the button on the
  // PIN tab, so copying from either shows the tick on both. The address has a mark of its own and
  // is not affected.
  const [pinCopied, copyPin] = useCopyMark();

  // The same string is shown and copied, so the clipboard gets exactly what the user reads. It is
  // worked out again at each render and follows localIps as addresses arrive.
  const server = serverAddress(localIps, port);
  // For display on the PIN tab only. The chip, both copy actions and the QR payload take the raw
  // pairingCode instead: while that is empty the chip is hidden and Copy PIN does nothing, so the
  // text shown in its place is not copied.
  const code = shownPairingCode(pairingCode);

  // Runs for the button and for Enter in the field alike, since both submit the form.
  const submitAddress = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page, losing
    // the state of the app.
    event.preventDefault();
    const address = typedPhoneAddress(typedAddress);
    // An empty result means there is nothing to connect to, and the press is ignored without a
    // message. The typed text is left in the field either way, so a failed attempt can be
    // corrected and sent again.
    if (address) props.onManualConnect(address);
  };

  return (
    <section className="connect-phone">
      <div className="connect-card connect-header">
        <div className="connect-header-row">
          <div className="connect-pc">
            <span className="connect-pc-icon">
              <MonitorIcon size={22} />
            </span>
            <div>
              <h1 className="connect-pc-name">{deviceName}</h1>
              <span className="badge badge-success">
                <span className="status-dot" />
                {`Server Ready · Port ${port}`}
              </span>
            </div>
          </div>
          {pairingCode ? (
            <button type="button" className="pin-chip" title="Click to copy pairing PIN" onClick={() => copyPin(pairingCode)}>
              <span className="pin-chip-label">Workstation PIN</span>
              <span className="pin-chip-code mono">{pairingCode}</span>
              {pinCopied ? <CheckIcon size={14} className="copied-mark" data-testid="pin-chip-copied" /> : <CopyIcon size={14} />}
            </button>
          ) : null}
        </div>

        <div className="server-address">
          <code className="server-address-text mono">{server}</code>
          <button type="button" className="button button-small" title="Copy Server URL" onClick={() => copyAddress(server)}>
            {addressCopied ? <CheckIcon size={13} className="copied-mark" /> : <CopyIcon size={13} />}
            {addressCopied ? 'Copied' : 'Copy'}
          </button>
        </div>

        <div className="tab-switch" role="tablist">
          {TABS.map(({ tab: key, label, Icon }) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={tab === key}
              className="tab-switch-button"
              onClick={() => setTab(key)}
            >
              <Icon size={14} />
              {label}
            </button>
          ))}
        </div>
      </div>

      <div className="connect-card connect-body" role="tabpanel" data-tab={tab}>
        {tab === 'radar' ? (
          <RadarPanel
            devices={radarDevices}
            scanning={scanning}
            onRefreshScan={props.onRefreshScan}
            onSelectDevice={props.onSelectRadarDevice}
            onSwitchToIp={() => setTab('ip')}
          />
        ) : null}

        {tab === 'ip' ? (
          <div className="connect-ip">
            <h2>Connect via Direct Phone IP</h2>
            <p className="connect-hint">
              Look at the <strong>Desktop Tab</strong> on your phone to find your phone's Wi-Fi IP address (e.g.{' '}
              <code className="mono">192.168.1.105:8080</code>).
            </p>
            <form className="connect-ip-form" onSubmit={submitAddress}>
              <label htmlFor="phone-ip-address">Phone IP Address &amp; Port:</label>
              <ClearableField
                id="phone-ip-address"
                className="mono"
                value={typedAddress}
                onValueChange={setTypedAddress}
                placeholder="e.g. 192.168.1.105:8080"
                autoCapitalize="off"
                clearTitle="Clear"
              />
              <button type="submit" className="button button-primary">
                Connect to Phone →
              </button>
            </form>
            <p className="connect-tip">💡 Both your PC and phone must be connected to the same Wi-Fi router or phone hotspot.</p>
          </div>
        ) : null}

        {tab === 'pin' ? (
          <div className="connect-pin">
            <div className="connect-pin-intro">
              <h2>Mobile QR &amp; Pairing PIN</h2>
              <p className="connect-hint">
                Scan the QR code with your phone camera, or enter this 6-digit PIN in the mobile app to link instantly.
              </p>
            </div>
            <div className="connect-pin-body">
              <PairingQrCode payload={pairingQrPayload(pairingCode, localIps, port)} theme={theme} />
              <div className="connect-pin-code">
                <span className="connect-pin-label">Quick Connect PIN</span>
                <span className="connect-pin-digits mono" data-testid="quick-connect-pin">
                  {code}
                </span>
                <button type="button" className="button button-small" onClick={() => pairingCode && copyPin(pairingCode)}>
                  {pinCopied ? <CheckIcon size={13} className="copied-mark" /> : <CopyIcon size={13} />}
                  {pinCopied ? 'PIN Copied' : 'Copy PIN'}
                </button>
              </div>
            </div>
            <ol className="connect-steps">
              <li>
                <span className="connect-step-number">1.</span>
                <span>
                  Open <strong>Zorvane</strong> on your phone (or any mobile browser).
                </span>
              </li>
              <li>
                <span className="connect-step-number">2.</span>
                <span>
                  Tap <strong>Connect to PC</strong> or scan this QR code.
                </span>
              </li>
              <li>
                <span className="connect-step-number">3.</span>
                <span>Transfer files at high speed over your local Wi-Fi.</span>
              </li>
            </ol>
          </div>
        ) : null}
      </div>
    </section>
  );
}
