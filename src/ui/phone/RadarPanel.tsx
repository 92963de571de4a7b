// The radar of the Connect Phone screen: a disc with a sweep while the LAN is
// scanned, one blip per phone found, and the list of those phones.

import { useEffect, useState } from 'react';
import type { DiscoveredDevice } from '../../shared/records/lan.js';
import { RADAR_BLIP_PX, blipPosition } from './connect-phone.js';
import { isDesktopDevice } from './phone-link-state.js';
import { useEffects } from '../shell/effects.js';
import { PhoneIcon, RefreshIcon } from '../shell/icons.js';
import { LoaderIcon, MonitorIcon, WifiIcon } from './icons.js';

/** Seconds without a phone before the radar says none was found. */
export const NOTHING_FOUND_AFTER_S = 4;

/**
 * The panel holds no devices of its own and passes each action up through these callbacks. Without
 * onSwitchToIp the "none found" block still appears, but without its button.
 */
export interface RadarPanelProps {
  devices: readonly DiscoveredDevice[];
  scanning: boolean;
  onRefreshScan: () => void;
  onSelectDevice: (device: DiscoveredDevice) => void;
  onSwitchToIp?: () => void;
}

/**
 * Ring diameters as a share of the disc, outermost first: 0.88 becomes a width and height of 88%.
 * Each ratio is also the React key of its ring, so two equal ratios would clash.
 */
const RINGS = [0.88, 0.62, 0.34];

/**
 * Draws the same filtered list twice, as blips on the disc and as rows below it. Under the status
 * bar one of three blocks shows: the list as soon as one phone is there, otherwise the listening
 * text while `seconds` is below NOTHING_FOUND_AFTER_S, and the "none found" text from then on.
 * That choice does not look at `scanning`, so the last text can show during a running scan.
 */
export function RadarPanel({ devices, scanning, onRefreshScan, onSelectDevice, onSwitchToIp }: RadarPanelProps) {
  const { clock } = useEffects();
  // The controller leaves PCs and rooms out already; a list from elsewhere gets the same filter.
  const shown = devices.filter((device) => !isDesktopDevice(device));

  // Counts from the first showing and again from every start or end of a scan.
  const [seconds, setSeconds] = useState(0);
  // The body does not read `scanning`; it is a dependency so that each flip runs the cleanup and
  // starts the count anew. Without it a rescan would keep the old count and could show the "none
  // found" text at once.
  useEffect(() => {
    setSeconds(0);
    // The updater form reads the current value, since the callback would otherwise keep the
    // `seconds` of the render that made it and stick at 1.
    const timer = clock.setInterval(() => setSeconds((value) => value + 1), 1000);
    // Stops the interval on unmount and before each restart, so two timers do not count at the
    // same time.
    return () => clock.clearInterval(timer);
  }, [scanning, clock]);

  return (
    <div className="radar-panel">
      <div className="radar-disc" data-scanning={scanning}>
        {RINGS.map((ratio) => (
          <span key={ratio} className="radar-ring" style={{ width: `${ratio * 100}%`, height: `${ratio * 100}%` }} />
        ))}
        <span className="radar-axis radar-axis-h" />
        <span className="radar-axis radar-axis-v" />
        {scanning ? <span className="radar-sweep" data-testid="radar-sweep" /> : null}
        <span className="radar-centre" title="This PC">
          <MonitorIcon size={14} />
        </span>
        {shown.map((device, index) => {
          // The place follows the index in the filtered list, not the device, so when a phone
          // drops out the ones after it move. Index 0 gives 45 degrees at 50 px, so x and y are
          // about 165.4; taking off half of the 32 px blip puts its corner near 149.4.
          const { x, y } = blipPosition(index);
          return (
            <button
              key={device.ip}
              type="button"
              className="radar-blip"
              style={{ left: x - RADAR_BLIP_PX / 2, top: y - RADAR_BLIP_PX / 2 }}
              title={`Connect to ${device.deviceName} (${device.ip})`}
              aria-label={`Connect to ${device.deviceName} (${device.ip})`}
              onClick={() => onSelectDevice(device)}
            >
              <PhoneIcon size={15} />
            </button>
          );
        })}
      </div>

      <div className="radar-status">
        <span className="radar-status-text">
          <span className="status-dot" data-scanning={scanning} />
          {shown.length > 0 ? `Discovered Devices (${shown.length})` : 'Wi-Fi Discovery Active'}
        </span>
        <button type="button" className="button button-small radar-rescan" disabled={scanning} onClick={onRefreshScan}>
          {scanning ? <LoaderIcon size={13} className="turning" /> : <RefreshIcon size={13} />}
          {scanning ? 'Sweeping...' : 'Rescan'}
        </button>
      </div>

      {shown.length === 0 && seconds < NOTHING_FOUND_AFTER_S ? (
        <div className="radar-listening">
          <LoaderIcon size={18} className="turning" />
          <p className="radar-listening-title">Listening for mobile beacons on local Wi-Fi...</p>
          <p className="radar-listening-hint">Make sure Zorvane is open on your phone.</p>
        </div>
      ) : null}

      {shown.length === 0 && seconds >= NOTHING_FOUND_AFTER_S ? (
        <div className="radar-nothing">
          <WifiIcon size={22} />
          <h3>No Nearby Device Found</h3>
          <p className="radar-nothing-sub">Both devices must be on the same Wi-Fi or phone hotspot</p>
          <p className="radar-nothing-hint">
            Open <strong>Zorvane</strong> on your Android phone and select <strong>Desktop Mode</strong>, or connect directly using IP
            address.
          </p>
          {onSwitchToIp ? (
            <button type="button" className="button button-primary button-small" onClick={onSwitchToIp}>
              Connect via Phone IP
            </button>
          ) : null}
        </div>
      ) : null}

      {shown.length > 0 ? (
        <ul className="radar-devices">
          {shown.map((device) => (
            <li key={device.ip}>
              <button type="button" className="radar-device" onClick={() => onSelectDevice(device)}>
                <span className="radar-device-icon">
                  <PhoneIcon size={16} />
                </span>
                <span className="radar-device-text">
                  <span className="radar-device-name">{device.deviceName}</span>
                  <span className="radar-device-address">{`${device.ip}:${device.port}`}</span>
                </span>
                <span className="radar-device-connect">Connect</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
