// The Game Station's Internet part: host a library game behind a one-time
// PIN, or join one by its PIN and play it from the mounted drive. Its logic
// is `InternetPanelController`; this draws it.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import { useEffects } from '../../ui/shell/effects.js';
import type { GameLibraryEntry } from '../shared/records.js';
import type { GameRole } from './game-station-controller.js';
import { InternetPanelController, offeredGameId } from './internet-panel-controller.js';

/**
 * What the station screen lends to the panel. `games` is the station's own library, `role` is
 * chosen by the station's toggle, and `disabled` carries the station's busy flag inwards.
 * `onHostedChange` is the way back: the id it reports marks a card as online and blocks its
 * removal.
 */
export interface InternetGameDrivePanelProps {
  api: Partial<ZorvaneApi> | null;
  role: GameRole;
  games: GameLibraryEntry[];
  disabled: boolean;
  onHostedChange: (gameId: string) => void;
  /** The build's cloud API base, sent as the relay. */
  relay: string;
}

/** "PIN valid until" as hours and minutes of the user's own locale. */
function timeOfDay(ms: number): string {
  // `ms` is a Unix time in milliseconds, shown in the machine's time zone. Seconds are dropped,
  // not rounded: 13:05:40 reads 13:05 in a 24-hour locale. No date is shown, so the text suits
  // only times close to now.
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Draws either the host half or the join half for the given role. Both share one controller, so
 * switching roles loses neither a hosting session nor a mounted drive from the state. Enabled or
 * disabled controls are worked out from the latest `status` on each draw.
 */
export function InternetGameDrivePanel({ api, role, games, disabled, onHostedChange, relay }: InternetGameDrivePanelProps) {
  const effects = useEffects();
  // The controller is built once, but the parent passes a new arrow function on each draw. The ref
  // lets the controller reach the newest one instead of keeping the first.
  const hosted = useRef(onHostedChange);
  hosted.current = onHostedChange;
  // Same arrangement for the bridge: the parent reads it again on each draw, and it may be null on
  // one and present on the next.
  const bridge = useRef(api);
  bridge.current = api;
  // Made on the first render only. `clipboard`, `clock` and `relay` are therefore taken once, and
  // a later change of those does not reach the controller; values that may change go through the
  // refs.
  const [controller] = useState(
    () =>
      new InternetPanelController({
        // Read when the controller asks, not when it is built. Passing `bridge.current` itself
        // would fix the first value for good, even a null.
        bridge: () => bridge.current,
        clipboard: effects.clipboard,
        clock: effects.clock,
        relay,
        onHostedChange: (id) => hosted.current(id),
      }),
  );
  // The constructor is given no such value, so the parent's flag is handed over on every draw,
  // before any handler of that draw can run.
  controller.disabled = disabled;
  // Ties the controller's `start` and `stop` to the mount. The parent keeps this panel mounted
  // while LAN is shown, so it stays started then too. Cleanup drops the focus listener before
  // stopping, so no `tick` comes from a focus after `stop`.
  useEffect(() => {
    controller.start();
    const stopFocus = effects.onWindowFocus?.(() => controller.tick());
    return () => {
      stopFocus?.();
      controller.stop();
    };
  }, [controller, effects]);
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  const { status } = state;
  // Either side's work locks the controls. The button labels test `state.busy` alone, so "Mounting
  // Drive..." appears only for this panel's own work and not while the station is refreshing.
  const busy = state.busy || disabled;
  // Before the first status arrives `status` is null, and `status?.host` would be undefined.
  // Folding both into null keeps the `=== null` tests below correct.
  const host = status?.host ?? null;
  const connection = status?.connection ?? null;
  // Null means not known yet, which differs from not ready. While it is null, Connect is disabled
  // but the driver setup is not shown; the setup appears only once the tools are known to be
  // incomplete.
  const tools = status?.tools ?? null;
  // Worked out again from the current library on each draw, so it follows games being added or
  // removed. An empty result disables the PIN button.
  const offered = offeredGameId(state.chosenId, games);
  // The end moment itself counts as expired: with `expiresAt` 600000, a clock of 599999 is still
  // valid and 600000 is not. It is evaluated when the panel draws, and it uses the injected clock,
  // so tests can set the time.
  const expired = host !== null && host.expiresAt <= effects.clock.now();
  // The order decides the text. An error wins; `||` lets an empty error string fall through, which
  // `??` would not. A connected receiver comes before expiry, because a session may outlast its
  // PIN: connected at 10:05 with a PIN that ended at 10:00 still reads as playing. Without a host
  // the line is empty and is not drawn.
  const hostLine = host
    ? host.error ||
      (host.connected
        ? 'Receiver is currently playing. Keep this app open and host PC awake.'
        : expired
          ? 'PIN has expired. Stop hosting to generate a new PIN.'
          : `PIN valid until ${timeOfDay(host.expiresAt)}. Share with receiver.`)
    : '';

  // While a receiver is connected the PIN is replaced by "PIN USED" and cannot be copied, and
  // hosting can be stopped only once `ended` is set. Copying also requires no error and an
  // unexpired PIN. On the join side, an existing connection locks the PIN box and Connect until
  // that drive is disconnected, and Disconnect waits for the running game to close.
  return (
    <section className="game-panel internet-game-panel" aria-label="Internet Direct Virtual Game Drive">
      <header className="game-panel-header">
        <div>
          <h3>Internet Direct Virtual Game Drive</h3>
          <p className="game-muted">
            Encrypted peer-to-peer cloud streaming. The 6-digit PIN securely mounts game assets directly into Windows.
          </p>
        </div>
        <span className="game-badge">10-min PIN Expiry • 1 Receiver per Session</span>
      </header>

      {(state.error || state.notice) && (
        <div
          className={state.error ? 'game-message game-message-error' : 'game-message game-message-ok'}
          role={state.error ? 'alert' : 'status'}
        >
          <span>{state.error || state.notice}</span>
          <button type="button" className="game-message-close" aria-label="Dismiss message" onClick={() => controller.dismiss()}>
            ×
          </button>
        </div>
      )}

      {role === 'host' ? (
        <div className="game-panel-body">
          <h4>Host Game over Internet</h4>
          <p className="game-muted">
            Generate a one-time 6-digit PIN. The receiver enters this PIN to mount your game files as a local drive.
          </p>
          {host === null ? (
            <div className="game-row">
              <label className="game-field">
                <span>Select Installed Game:</span>
                <select value={offered} disabled={busy} onChange={(event) => controller.choose(event.target.value)}>
                  {games.length === 0 ? (
                    <option value="">No games found — Add an installed game below</option>
                  ) : (
                    games.map((game) => (
                      <option key={game.id} value={game.id}>
                        {game.title}
                      </option>
                    ))
                  )}
                </select>
              </label>
              <button
                type="button"
                className="button button-primary"
                disabled={busy || offered === '' || status === null}
                onClick={() => void controller.publish(games)}
              >
                Generate 6-Digit PIN
              </button>
            </div>
          ) : (
            <div className="game-host-session">
              <div>
                <div className="game-muted">Hosting Game</div>
                <div className="game-title">{host.title}</div>
              </div>
              <span className={host.connected ? 'game-badge game-badge-on' : 'game-badge'}>
                {host.connected ? '● Receiver Connected' : 'Waiting for Receiver'}
              </span>
              <div className="game-pin" data-testid="internet-host-pin">
                {host.connected ? 'PIN USED' : host.pin}
              </div>
              <div className="game-row">
                <button
                  type="button"
                  className="button"
                  disabled={busy || host.connected || host.error !== '' || expired}
                  onClick={() => void controller.copyPin()}
                >
                  {state.copied ? '✓ Copied!' : 'Copy PIN'}
                </button>
                <button
                  type="button"
                  className="button"
                  disabled={busy || (host.connected && !host.ended)}
                  onClick={() => void controller.unpublish()}
                >
                  Stop Internet Hosting
                </button>
              </div>
              <p className={host.error ? 'game-error-text' : 'game-muted'}>{hostLine}</p>
            </div>
          )}
        </div>
      ) : (
        <div className="game-panel-body">
          <h4>Join a Game with Host PIN</h4>
          <p className="game-muted">Enter the 6-digit PIN given by the host PC to mount the game drive and launch locally.</p>
          <form
            className="game-row"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the screen's state. Using a form lets Enter connect as well; browsers ignore Enter
              // while the submit button is disabled, so the same conditions hold for both ways.
              event.preventDefault();
              // No PIN is passed: the controller already has it from `setPin`, which received each
              // change of the box.
              void controller.connect();
            }}
          >
            <input
              id="internet-game-pin"
              inputMode="numeric"
              maxLength={6}
              autoComplete="off"
              placeholder="123456"
              aria-label="Host PIN"
              value={state.pin}
              disabled={busy || connection !== null}
              onChange={(event) => controller.setPin(event.target.value)}
            />
            <button
              type="submit"
              className="button button-primary"
              disabled={busy || state.pin.length !== 6 || !tools?.ready || connection !== null}
            >
              {state.busy ? 'Mounting Drive...' : 'Connect Game Drive'}
            </button>
          </form>
          {tools !== null && !tools.ready && (
            <div className="game-setup">
              <p className="game-warning">{'\u26A0\uFE0F'} Complete the one-time driver setup below before mounting a game drive.</p>
              <h4>One-Time Receiver Driver Setup</h4>
              <p className="game-muted">
                WinFsp & Rclone drive helper allow Windows to mount the host game folder directly as a virtual drive letter.
              </p>
              <div className="game-row">
                {!tools.rclone && (
                  <button type="button" className="button" disabled={busy} onClick={() => void controller.setup()}>
                    {state.busy ? 'Setting up...' : 'Install Drive Helper'}
                  </button>
                )}
                {!tools.winfsp && (
                  <button type="button" className="button" disabled={busy} onClick={() => void controller.driverDownload()}>
                    Download WinFsp Driver
                  </button>
                )}
              </div>
            </div>
          )}
          {connection !== null && (
            <div className="game-drive-card" data-testid="internet-drive">
              <div className="game-drive-letter">{connection.drive}:</div>
              <div>
                <div className="game-title">{connection.title}</div>
                <code className="game-mono">
                  {connection.drive}:\{connection.exeRelative}
                </code>
              </div>
              <span className="game-badge game-badge-on">{connection.running ? '● Game Running' : 'Drive Mounted & Ready'}</span>
              <div className="game-row">
                <button
                  type="button"
                  className="button button-primary"
                  disabled={busy || connection.running || connection.status !== 'connected'}
                  onClick={() => void controller.launch()}
                >
                  Launch & Play Game
                </button>
                <button type="button" className="button" disabled={busy || connection.running} onClick={() => void controller.disconnect()}>
                  Disconnect Drive
                </button>
              </div>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
