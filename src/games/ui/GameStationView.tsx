// The Game Station section's screen: the library of installed games, LAN
// hosting, the LAN receiver's form and drives, and the Internet panel. Its
// logic is `GameStationController`; this draws it and ties it to the
// screen's life (a refresh on mount and on each window focus).

import { useEffect, useState, useSyncExternalStore } from 'react';
import { useEffects } from '../../ui/shell/effects.js';
import { CheckIcon, CopyIcon, GamepadIcon, ShieldIcon, TrashIcon, ZapIcon } from '../../ui/shell/icons.js';
import type { GameDriveView, GameLibraryEntry, HostedLanGame } from '../shared/records.js';
import { GameStationController, lanAddressOf, type GameStationState } from './game-station-controller.js';
import { InternetGameDrivePanel } from './InternetGameDrivePanel.js';
import './game-station.css';

/** Resolves after React has drawn what was set before: its updates of an event land before the next task. */
function afterDraw(): Promise<void> {
  // Each call makes its own channel, so overlapping waits cannot resolve one another. The promise
  // has no reject path and carries no value; callers only learn that a later task has begun.
  return new Promise((resolve) => {
    // A posted message is delivered as a task of its own. A resolved promise would continue in a
    // microtask, still inside the current task, which is too early for this purpose.
    const channel = new MessageChannel();
    // Assigning `onmessage` also starts the port. With `addEventListener` an explicit `start()`
    // would be needed, or the message would stay queued and the promise would never resolve.
    channel.port1.onmessage = () => {
      // The channel serves one message. Closing one port disentangles the pair, so neither end
      // lingers after the wait is over.
      channel.port1.close();
      resolve();
    };
    // Posted last, once the handler is in place. The payload is ignored; only the arrival counts.
    channel.port2.postMessage(null);
  });
}

/** The root hands this screen nothing. */
export type GameStationViewProps = Record<string, never>;

/**
 * The glyph is the same in both states and only the class changes, so the button keeps its layout
 * when work starts or ends. It is hidden from assistive technology because the button's own text
 * already carries the meaning.
 */
function Spin({ on }: { on: boolean }) {
  return (
    <span className={on ? 'game-icon game-icon-spin' : 'game-icon'} aria-hidden="true">
      ⟳
    </span>
  );
}

/**
 * One row of the library. It keeps no state of its own: the hosting flags are worked out from the
 * shared state on each draw, and each button hands its work to the controller, whose store changes
 * then redraw the card.
 */
function GameCard({ game, state, controller }: { game: GameLibraryEntry; state: GameStationState; controller: GameStationController }) {
  // `busy` belongs to the whole station, so work on one game disables the buttons of every card,
  // not just its own.
  const { transport, busy } = state;
  // Undefined means the game is not shared on the LAN. The record drives several choices below:
  // the share details, whether the LAN button publishes or unpublishes, whether the copy button
  // exists, and whether removal is allowed.
  const lan: HostedLanGame | undefined = state.lanHosted.find((entry) => entry.id === game.id);
  // The id arrives through `setInternetHosted`, which the Internet panel calls by way of
  // `onHostedChange`. It is a single id, so at most one library id is marked online at a time.
  const online = state.internetHostedId === game.id;
  // Either kind of hosting counts, whichever transport is selected. The same two conditions
  // disable the Remove button, so a game hosted over one transport cannot be removed while the
  // screen shows the other.
  const highlighted = lan !== undefined || online;
  // On the LAN side an issue text wins over the normal label. Not hosted: `lan?.issue` is
  // undefined and the badge is "Local Only". Hosted with a null or undefined issue: "LAN Hosting".
  // Hosted with an issue: that text itself. `??` replaces only null and undefined, so an empty
  // issue string would leave the badge blank.
  const badge = transport === 'internet' ? (online ? 'Online Hosting' : 'Ready') : (lan?.issue ?? (lan ? 'LAN Hosting' : 'Local Only'));
  return (
    <li className={highlighted ? 'game-card game-card-on' : 'game-card'} data-game-id={game.id}>
      <div className="game-card-main">
        <div className="game-title">{game.title}</div>
        <div className="game-muted game-mono">{game.folderPath}</div>
        {transport === 'lan' && lan && (
          <div className="game-share">
            <div>
              Share: \\{lanAddressOf(state)}\{lan.shareName}
            </div>
            <div>User: {lan.username}</div>
          </div>
        )}
      </div>
      <span className={highlighted ? 'game-badge game-badge-on' : 'game-badge'}>{badge}</span>
      <div className="game-row">
        <button type="button" className="button button-primary" disabled={busy} onClick={() => void controller.launchLocally(game)}>
          Play Locally
        </button>
        {transport === 'lan' && (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() => void (lan ? controller.unpublish(game.id) : controller.publish(game.id))}
          >
            {lan ? 'Stop Sharing' : 'Host on LAN'}
          </button>
        )}
        {transport === 'lan' && lan && (
          <button
            type="button"
            className="button"
            title="Copy LAN connection details"
            aria-label="Copy LAN connection details"
            disabled={busy}
            onClick={() => void controller.copyDetails(game, lan)}
          >
            {state.copiedId === game.id ? <CheckIcon data-mark="copied" /> : <CopyIcon />}
          </button>
        )}
        <button
          type="button"
          className="button"
          title="Remove from Library"
          aria-label="Remove from Library"
          disabled={busy || lan !== undefined || online}
          onClick={() => void controller.removeGame(game.id)}
        >
          <TrashIcon />
        </button>
      </div>
    </li>
  );
}

/**
 * One mounted LAN drive. Its buttons pass only the connection id, so the controller finds the
 * drive by that id and not by its letter or title.
 */
function DriveTile({ drive, busy, controller }: { drive: GameDriveView; busy: boolean; controller: GameStationController }) {
  // Just the exact status "connected" permits launching. Disconnecting does not ask for it, so a
  // drive in any other state can still be taken down, provided no game runs from it and the
  // station is not busy.
  const connected = drive.status === 'connected';
  // Running is tested first, because a drive in use is normally connected too and would otherwise
  // read "Drive Ready". A status other than "connected" is shown as its raw word, so a new status
  // value becomes visible text here.
  const badge = drive.running ? 'Game Running' : connected ? 'Drive Ready' : drive.status;
  // The badge colour follows `connected` alone, not `running`. A launch error gets its own line
  // and does not disable Launch, so the user can try again. Drive letter G with relative path
  // bin\game.exe is drawn as G:\bin\game.exe, again with literal backslashes.
  return (
    <li className="game-drive-card" data-connection-id={drive.connectionId}>
      <div className="game-drive-letter">{drive.drive}:</div>
      <div>
        <div className="game-title">{drive.title}</div>
        <div className="game-muted game-mono">
          {drive.drive}:\{drive.exeRelative} • Host {drive.host}
        </div>
      </div>
      <span className={connected ? 'game-badge game-badge-on' : 'game-badge game-badge-warn'}>{badge}</span>
      {drive.launchError && <p className="game-error-text">{drive.launchError}</p>}
      <div className="game-row">
        <button
          type="button"
          className="button button-primary"
          disabled={busy || drive.running || !connected}
          onClick={() => void controller.launchDrive(drive.connectionId)}
        >
          Launch Game
        </button>
        <button
          type="button"
          className="button"
          disabled={busy || drive.running}
          onClick={() => void controller.disconnectDrive(drive.connectionId)}
        >
          Disconnect Drive
        </button>
      </div>
    </li>
  );
}

/**
 * The form for a new library entry. The title is typed freely, while the executable and folder
 * boxes are read-only and change only through the controller's pickers, so what they show comes
 * from the controller's state. The parent mounts this only while `addOpen` is set, and the field
 * values live in the store, not in the dialog.
 */
function AddGameDialog({ state, controller }: { state: GameStationState; controller: GameStationController }) {
  // Taken from the same station-wide flag as the cards, so a second picker or a second add cannot
  // be started from these buttons while one is under way.
  const { busy } = state;
  // The Add button requires an executable and nothing else: an empty title or folder still reaches
  // `addGame`. Any rule about those two therefore has to be kept beyond this form.
  return (
    <div className="game-dialog-backdrop">
      <div className="game-dialog" role="dialog" aria-modal="true" aria-label="Add game">
        <header className="game-panel-header">
          <h3>Add Installed Game</h3>
          <button type="button" className="game-message-close" aria-label="Close" onClick={() => controller.closeAdd()}>
            ×
          </button>
        </header>
        <label className="game-field">
          <span>Game Title:</span>
          <input
            value={state.addTitle}
            placeholder="e.g. Cyberpunk 2077"
            onChange={(event) => controller.setAddTitle(event.target.value)}
          />
        </label>
        <label className="game-field">
          <span>Game Executable (.exe):</span>
          <div className="game-row">
            <input readOnly value={state.addExe} placeholder="Select game .exe file" />
            <button type="button" className="button" disabled={busy} onClick={() => void controller.pickExe()}>
              Browse Exe
            </button>
          </div>
        </label>
        <label className="game-field">
          <span>Game Installation Folder:</span>
          <div className="game-row">
            <input readOnly value={state.addFolder} placeholder="Installation folder" />
            <button type="button" className="button" disabled={busy} onClick={() => void controller.pickFolder()}>
              Choose Folder
            </button>
          </div>
        </label>
        <div className="game-row game-row-end">
          <button type="button" className="button" disabled={busy} onClick={() => controller.closeAdd()}>
            Cancel
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={busy || state.addExe === ''}
            onClick={() => void controller.addGame()}
          >
            Add Game to Library
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The LAN receiver works in steps: discover the host's games, choose one, enter the host account,
 * connect. The second half of the form appears only when `hostGames` is not empty, so an empty
 * list hides the account fields as well. Mounted drives are listed beside it whether or not a host
 * has been queried.
 */
function Receiver({ state, controller }: { state: GameStationState; controller: GameStationController }) {
  const { busy } = state;
  // The selected id is checked against the list now on screen instead of merely being tested for a
  // value. If the list holds ids a and b while the selection is still c, `chosen` is false, no
  // radio is checked and Connect stays disabled.
  const chosen = state.hostGames.some((game) => game.id === state.selectedGameId);
  // The port goes to the controller as the input's string. `min` and `max` guide the browser's
  // stepper but do not stop typing, and no form validates them here, so 70000 can reach
  // `setHostPort`. Connect needs a listed game, a user name and a password; a single space counts
  // as filled in, since nothing is trimmed here.
  return (
    <div className="game-columns">
      <section className="game-panel">
        <h3>Connect to Host Game Station</h3>
        <p className="game-muted">Enter the Host PC&apos;s IP address and Port from the Same Wi-Fi network.</p>
        <label className="game-field">
          <span>Host IP Address:</span>
          <input
            value={state.hostAddress}
            placeholder="e.g. 192.168.1.10"
            onChange={(event) => controller.setHostAddress(event.target.value)}
          />
        </label>
        <label className="game-field">
          <span>Host Port:</span>
          <input
            type="number"
            min={1}
            max={65535}
            value={state.hostPort}
            onChange={(event) => controller.setHostPort(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="button button-primary"
          disabled={busy || state.hostAddress === ''}
          onClick={() => void controller.discover()}
        >
          <Spin on={busy} /> Discover Games on Host
        </button>
        {state.hostGames.length > 0 && (
          <div className="game-host-games">
            <fieldset className="game-field">
              <legend>Choose Game:</legend>
              {state.hostGames.map((game) => (
                <label key={game.id} className="game-choice">
                  <input
                    type="radio"
                    name="host-game"
                    checked={state.selectedGameId === game.id}
                    onChange={() => controller.chooseGame(game.id)}
                  />
                  {game.title}
                </label>
              ))}
            </fieldset>
            <label className="game-field">
              <span>Host Windows Username:</span>
              <input autoComplete="off" value={state.username} onChange={(event) => controller.setUsername(event.target.value)} />
            </label>
            <label className="game-field">
              <span>Host Account Password:</span>
              <input
                type="password"
                autoComplete="off"
                placeholder="Account password (not Windows PIN)"
                value={state.password}
                onChange={(event) => controller.setPassword(event.target.value)}
              />
            </label>
            <button
              type="button"
              className="button button-primary"
              disabled={busy || !chosen || state.username === '' || state.password === ''}
              onClick={() => void controller.connect()}
            >
              Mount & Connect Game Drive
            </button>
          </div>
        )}
      </section>
      <section className="game-panel">
        <h3>Mounted Game Drives ({state.connections.length})</h3>
        {state.connections.length === 0 ? (
          <p className="game-muted">No active game drive mounted. Connect to a host game folder on the left to start playing.</p>
        ) : (
          <ul className="game-list">
            {state.connections.map((drive) => (
              <DriveTile key={drive.connectionId} drive={drive} busy={busy} controller={controller} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * Owns the station's controller for as long as the screen is mounted, and passes it with one
 * snapshot of the state to the parts above. Those parts never hold a copy, so every button and
 * label in one draw agrees about `busy`, role and transport.
 */
export default function GameStationView(_props: GameStationViewProps) {
  const effects = useEffects();
  // The initializer form runs on the first render only, giving one controller per mount. Building
  // it directly in the body would make a new one, with an empty store, on each draw. `afterDraw`
  // is passed in as `drawn`, so the controller can wait for the screen without knowing about React
  // or the browser.
  const [controller] = useState(
    () => new GameStationController({ bridge: effects.bridge, clipboard: effects.clipboard, clock: effects.clock, drawn: afterDraw }),
  );
  // The controller keeps its identity while mounted, so this runs again only if `effects` becomes
  // a different object. The cleanup would then run first and the body after it, on the same
  // controller.
  useEffect(() => {
    // Not awaited, since an effect must return a cleanup function or nothing, never a promise. The
    // result arrives later through the store.
    void controller.refresh();
    // The focus hook is optional. Where it is absent, `stopFocus` is undefined and the library is
    // refreshed only on mount and by the Refresh button.
    const stopFocus = effects.onWindowFocus?.(() => controller.focused());
    return () => {
      // Unsubscribes before disposing, so a window focus cannot reach a controller that has
      // already been disposed.
      stopFocus?.();
      controller.dispose();
    };
  }, [controller, effects]);
  // Both functions are passed detached from the store, so they must work without `this`. `get`
  // must return the same object until something changes: React compares snapshots by identity, and
  // a fresh object per call would make it render again without end. Updates therefore have to
  // replace the state, not alter it in place.
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  const { busy, transport, role } = state;
  // Every choice below is a test for "internet" or its negation, so any other transport value
  // would be drawn as LAN.
  const internet = transport === 'internet';

  // The Internet panel is hidden, not unmounted, when LAN is selected, so its controller and state
  // survive the switch; rendering it conditionally would stop that controller. The library section
  // appears for the host role on both transports, while the hosting guide and `Receiver` are LAN
  // only. An error takes the place of a status text when both are set, and is announced as an
  // alert.
  return (
    <div className="game-station">
      <header className="game-header">
        <span className="game-header-icon" aria-hidden="true">
          <GamepadIcon size={32} />
        </span>
        <div className="game-header-text">
          <h2>Game Station</h2>
          <span className="game-badge">
            <ZapIcon size={12} /> 60 FPS Stream & Play
          </span>
          <p className="game-muted">
            Host installed game files from this PC. Receiver PC mounts virtual drive and runs the game with zero upfront copying.
          </p>
        </div>
        <button
          type="button"
          className="button"
          title="Refresh Library & Connections"
          disabled={busy}
          onClick={() => void controller.refresh()}
        >
          <Spin on={busy} /> Refresh
        </button>
      </header>

      <div className="game-flow">
        <span>
          Host Storage <small>(Disk Files)</small>
        </span>
        <span aria-hidden="true">→</span>
        <span>
          {internet ? 'Internet Relay' : 'Gigabit LAN'} <small>(Virtual Drive Stream)</small>
        </span>
        <span aria-hidden="true">→</span>
        <span>
          Receiver PC <small>(Native GPU / RAM / CPU Execution)</small>
        </span>
        <span className="game-muted">Direct on-demand block paging · No multi-hour download</span>
      </div>

      <div className="game-toggles">
        <div className="game-toggle" role="group" aria-label="Transport">
          <button
            type="button"
            className={internet ? 'game-toggle-on' : ''}
            aria-pressed={internet}
            disabled={busy}
            onClick={() => controller.setTransport('internet')}
          >
            Internet (6-Digit PIN)
          </button>
          <button
            type="button"
            className={!internet ? 'game-toggle-on' : ''}
            aria-pressed={!internet}
            disabled={busy}
            onClick={() => controller.setTransport('lan')}
          >
            Local Wi-Fi / LAN
          </button>
        </div>
        <div className="game-toggle" role="group" aria-label="Role">
          <button
            type="button"
            className={role === 'host' ? 'game-toggle-on' : ''}
            aria-pressed={role === 'host'}
            disabled={busy}
            onClick={() => controller.setRole('host')}
          >
            {internet ? 'My Library · Host' : 'Host Game (Share Folder)'}
          </button>
          <button
            type="button"
            className={role === 'receiver' ? 'game-toggle-on' : ''}
            aria-pressed={role === 'receiver'}
            disabled={busy}
            onClick={() => controller.setRole('receiver')}
          >
            {internet ? 'Receiver PC · Enter PIN' : 'Receiver PC · Connect Host'}
          </button>
        </div>
      </div>

      {(state.error || state.status) && (
        <div
          className={state.error ? 'game-message game-message-error' : 'game-message game-message-ok'}
          role={state.error ? 'alert' : 'status'}
        >
          <span>{state.error || state.status}</span>
          <button type="button" className="game-message-close" aria-label="Dismiss message" onClick={() => controller.dismissMessages()}>
            ×
          </button>
        </div>
      )}

      <div hidden={!internet}>
        <InternetGameDrivePanel
          api={effects.bridge()}
          role={role}
          games={state.library}
          disabled={busy}
          onHostedChange={(id) => controller.setInternetHosted(id)}
          relay={effects.settings.cloudApiBase}
        />
      </div>

      {!internet && role === 'host' && (
        <section className="game-panel game-guide">
          <h3>
            <ShieldIcon /> Private LAN Hosting Guide
          </h3>
          <p>
            Add your installed game&apos;s folder and executable, then click <strong>&quot;Start hosting folder&quot;</strong>. Windows
            creates a read-only private share. Keep this host PC awake and your network profile set to <strong>Private</strong>.
          </p>
          <p className="game-mono">
            Host IP: {lanAddressOf(state)} · Port: {state.serverPort} · SMB: 445
          </p>
        </section>
      )}

      {role === 'host' && (
        <section className="game-panel">
          <header className="game-panel-header">
            <h3>Installed Game Library ({state.library.length})</h3>
            <button type="button" className="button button-primary" disabled={busy} onClick={() => controller.openAdd()}>
              Add Installed Game
            </button>
          </header>
          {state.library.length === 0 ? (
            <div className="game-empty">
              <h4>No Installed Games Added Yet</h4>
              <p className="game-muted">
                Click &quot;Add Installed Game&quot; above to add any installed PC game executable and start playing or streaming to another
                PC.
              </p>
            </div>
          ) : (
            <ul className="game-list">
              {state.library.map((game) => (
                <GameCard key={game.id} game={game} state={state} controller={controller} />
              ))}
            </ul>
          )}
        </section>
      )}

      {!internet && role === 'receiver' && <Receiver state={state} controller={controller} />}

      {state.addOpen && <AddGameDialog state={state} controller={controller} />}
    </div>
  );
}
