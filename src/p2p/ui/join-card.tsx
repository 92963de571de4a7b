// The receive tab's start: the mode switch, the six PIN boxes over one
// nearly invisible field, the paste and clear buttons, the join and phone-QR
// buttons, the QR scanner and the error box. A full PIN (typed, pasted or
// read from the clipboard) joins a moment later; Enter, the main button and
// an accepted scan join at once.

import { useEffect, useRef, useState, type ChangeEvent, type ClipboardEvent, type KeyboardEvent } from 'react';
import { AlertIcon, DownloadIcon, QrIcon, icon } from '../../ui/shell/icons.js';
import { useEffects, type TimerHandle } from '../../ui/shell/effects.js';
import type { LiveShareState } from './live-share-state.js';
import { QrScannerDialog } from './QrScannerDialog.js';
import { parseRoomCode } from './room-keys.js';
import type { LiveShareFlows } from './use-live-share.js';

/**
 * Sets the cut in `pinDigits`, the number of boxes, the field's `maxLength` and the test for a
 * full PIN. The title, the mode button and the field's label spell out the number themselves, so a
 * change here has to be made there too.
 */
export const PIN_LENGTH = 6;
/** A full PIN joins this long after it was entered, so its last digit shows first. */
export const DEFERRED_JOIN_MS = 50;

const ScanIcon = icon(<path d="M3 7V5a2 2 0 0 1 2-2h2M17 3h2a2 2 0 0 1 2 2v2M21 17v2a2 2 0 0 1-2 2h-2M7 21H5a2 2 0 0 1-2-2v-2M7 12h10" />);
const ClipboardIcon = icon(
  <>
    <rect x="8" y="2" width="8" height="4" rx="1" />
    <path d="M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2" />
  </>,
);

/** The digits of a typed text, at most six. */
export function pinDigits(text: string): string {
  // Non-digits go before the cut, so separators use up no places: "12-34 567" becomes "1234567"
  // and then "123456".
  return text.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

/**
 * The PIN itself lives in the controller's state and comes back through `state`, so the field, the
 * boxes and the restore of a saved room show one value. The card keeps for itself just the focus
 * flag and the handle of a waiting join.
 */
export function JoinCard({ flows, state }: { flows: LiveShareFlows; state: LiveShareState }) {
  const { clipboard, clock } = useEffects();
  const { controller } = flows;
  const field = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  // Handle of the deferred join, null when none waits. Being a ref, it can change without a
  // render, and the unmount cleanup reads the newest handle instead of one captured earlier.
  const pending = useRef<TimerHandle | null>(null);

  // Runs before a join is started or scheduled, and when the PIN becomes incomplete or is cleared,
  // so at most one deferred join waits at a time.
  const cancelDeferred = () => {
    if (pending.current !== null) clock.clearTimeout(pending.current);
    pending.current = null;
  };
  // The inner function is the cleanup. Without it, leaving the card within the 50 ms would still
  // start a join from a card that is gone.
  useEffect(
    () => () => {
      if (pending.current !== null) clock.clearTimeout(pending.current);
    },
    [clock],
  );

  // Cancelling first prevents a double join: the sixth digit schedules one, and Enter pressed 20
  // ms later would otherwise be followed by the scheduled one.
  const joinNow = (code: string) => {
    cancelDeferred();
    void flows.receiving.joinRoom(code);
  };
  // A second call restarts the wait. The timer joins with the code passed in here and does not
  // read the state again when it fires, so whoever changes the PIN must cancel or reschedule.
  const joinSoon = (code: string) => {
    cancelDeferred();
    pending.current = clock.setTimeout(() => {
      pending.current = null;
      void flows.receiving.joinRoom(code);
    }, DEFERRED_JOIN_MS);
  };

  // Deleting a digit within the 50 ms brings the length to five and drops the join that the sixth
  // digit had scheduled.
  const takePin = (digits: string) => {
    controller.setPinInput(digits);
    if (digits.length === PIN_LENGTH) joinSoon(digits);
    else cancelDeferred();
  };
  // Shared by the paste event and the paste button. Text in which `parseRoomCode` finds no code
  // changes nothing: the PIN shown stays, and so does a join already waiting.
  const takePasted = (text: string) => {
    const code = parseRoomCode(text);
    if (!code) return;
    controller.setPinInput(code);
    joinSoon(code);
  };

  const typed = (event: ChangeEvent<HTMLInputElement>) => takePin(pinDigits(event.target.value));
  const pasted = (event: ClipboardEvent<HTMLInputElement>) => {
    // Stops the browser from inserting the text itself, where `maxLength` would cut it to six
    // characters. The parser gets the whole clipboard text instead.
    event.preventDefault();
    takePasted(event.clipboardData.getData('text'));
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Reads the controller's present state, not the `state` prop, which is as old as the last
    // render.
    joinNow(controller.state.pinInput);
  };
  const pasteFromClipboard = () => {
    // `readText` is optional; where it is absent `read` is undefined and the button does nothing.
    const read = clipboard.readText?.();
    // A clipboard that cannot be read leaves everything as it is.
    read?.then(takePasted, () => undefined);
  };
  // The waiting join is cancelled along with the digits, or the erased PIN would still be joined.
  // Focus moves to the field because the Clear button disappears once the PIN is empty.
  const clear = () => {
    cancelDeferred();
    controller.setPinInput('');
    field.current?.focus();
  };
  // Used by the mode switch and by the lower button. The mode changes before the request starts,
  // so the card already shows the QR texts while the room is being created.
  const startInstantRoom = () => {
    controller.setReceiveMode('qr');
    void flows.receiving.createInstantReceiveRoom();
  };
  // The result tells the dialog whether the text was accepted. On false the scanner state is
  // untouched, so the dialog stays open; on true it has been closed and the join has begun.
  const scanned = (text: string): boolean => {
    const code = parseRoomCode(text);
    if (!code) return false;
    controller.setPinInput(code);
    controller.setScannerOpen(false);
    joinNow(code);
    return true;
  };

  const qrMode = state.receiveMode === 'qr';
  const pin = state.pinInput;
  const full = pin.length === PIN_LENGTH;
  return (
    <div className="p2p-join-card" data-testid="join-card">
      <div className="p2p-mode-switch">
        <button type="button" className="p2p-mode-button" aria-pressed={!qrMode} onClick={() => controller.setReceiveMode('code')}>
          Enter 6-Digit PIN
        </button>
        <button
          type="button"
          className="p2p-mode-button"
          aria-pressed={qrMode}
          disabled={state.isCreatingInstantRoom}
          onClick={startInstantRoom}
        >
          Receive via Phone QR
        </button>
      </div>

      <div className="p2p-join-icon">{qrMode ? <QrIcon size={30} /> : <DownloadIcon size={30} />}</div>
      <h2 className="p2p-join-title">{qrMode ? 'Instant Receive via Phone QR' : 'Enter the 6-digit PIN'}</h2>
      <p className="p2p-join-line">
        {qrMode
          ? 'Creating an instant room with QR code so phones can scan and send photos, videos, and documents here.'
          : 'Enter a file-sharing or NAS PIN. The matching files or NAS browser opens automatically.'}
      </p>

      <div className="p2p-pin-entry" data-testid="pin-boxes">
        {Array.from({ length: PIN_LENGTH }, (_unused, index) => {
          const digit = pin[index] ?? '';
          // With the PIN "123" and the field focused, boxes 0 to 2 show digits, box 3 the caret,
          // and boxes 4 and 5 dots. A full PIN has length 6, which no index reaches, so the caret
          // vanishes.
          const current = focused && index === pin.length;
          return (
            <div key={index} className="p2p-pin-box" data-filled={digit !== ''} data-current={current} data-part="pin-box">
              {digit || (current ? <span className="p2p-pin-caret">│</span> : <span className="p2p-pin-dot">•</span>)}
            </div>
          );
        })}
        <input
          ref={field}
          className="p2p-pin-field"
          aria-label="6-digit PIN"
          inputMode="numeric"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          maxLength={PIN_LENGTH}
          value={pin}
          onChange={typed}
          onPaste={pasted}
          onKeyDown={keyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
      </div>

      <div className="p2p-pin-tools">
        <button type="button" className="p2p-text-button" onClick={pasteFromClipboard}>
          <ClipboardIcon size={13} />
          Paste PIN
        </button>
        {pin !== '' && (
          <button type="button" className="p2p-text-button p2p-danger-text" onClick={clear}>
            Clear
          </button>
        )}
      </div>

      <button
        type="button"
        className="p2p-primary-button p2p-connect"
        data-ready={full}
        disabled={state.isJoining || !full}
        onClick={() => joinNow(pin)}
      >
        {state.isJoining ? (
          <>
            <span className="spinner" aria-hidden="true" />
            Connecting to Room...
          </>
        ) : (
          'Connect & Receive'
        )}
      </button>

      <div className="p2p-join-row">
        <button type="button" className="p2p-plain-button" disabled={state.isJoining} onClick={() => controller.setScannerOpen(true)}>
          <ScanIcon size={15} />
          Scan QR
        </button>
        <button
          type="button"
          className="p2p-plain-button"
          disabled={state.isCreatingInstantRoom || state.isJoining}
          onClick={startInstantRoom}
        >
          <QrIcon size={15} />
          {state.isCreatingInstantRoom ? 'Creating...' : 'Receive via Phone QR'}
        </button>
      </div>

      {state.isScannerOpen && <QrScannerDialog onScan={scanned} onClose={() => controller.setScannerOpen(false)} />}

      {state.receiveError && <ErrorBox text={state.receiveError} />}

      <div className="p2p-join-footer">
        <span>256-bit Encrypted</span>
        <span>•</span>
        <span>Direct Stream</span>
      </div>
    </div>
  );
}

/** A red box with a warning icon; the text comes from the flows and may quote a registry, so it stays text. */
export function ErrorBox({ text }: { text: string }) {
  // The alert role makes screen readers announce the text when the box appears.
  return (
    <div className="p2p-error-box" role="alert">
      <AlertIcon size={15} />
      <span>{text}</span>
    </div>
  );
}
