// The bug-report and feedback dialog. Its form lives in a controller that
// the dialog keeps for the life of the window, so that what was typed and the
// cooldown survive closing and reopening.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { FEEDBACK_CATEGORIES, FEEDBACK_MAX_CHARS } from '../../shared/feedback.js';
import { useEffects } from '../shell/effects.js';
import { AlertIcon, BugIcon, CloseIcon } from '../shell/icons.js';
import { CheckIcon, MailIcon, SendIcon } from './account-icons.js';
import { FeedbackFormController, canSend } from './feedback-form.js';
import { ModalFrame } from './ModalFrame.js';
import type { SimpleModalProps } from './screen-props.js';

/**
 * ModalFrame gets this text for its data-title attribute, and the header draws it as the heading.
 * The dialog's accessible name comes from that heading through titleId, so the h2 must keep the
 * id.
 */
const TITLE = 'Report a Bug / Feedback';

/**
 * The controller holds what the form shows: handlers pass clicks and typing to it, its store
 * changes, and the component draws again from the new state. Closing returns null while the
 * component stays mounted, and that is what keeps the controller. A parent that mounts this dialog
 * only while it is open would lose the typed text at each close.
 */
export function FeedbackModal({ isOpen, onClose }: SimpleModalProps) {
  const effects = useEffects();
  // The initializer function makes useState build the controller at mount instead of on every
  // render. The controller therefore keeps the effects members of that first render, and a later
  // change of the effects value does not reach it.
  const [form] = useState(
    () =>
      new FeedbackFormController({
        http: effects.http,
        clock: effects.clock,
        account: effects.account,
        settings: effects.settings,
        bridge: effects.bridge,
        userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
        log: console,
      }),
  );
  // The cleanup belongs to unmounting, not to closing: isOpen is left out of the dependencies,
  // because disposing at each close would leave the next opening with a disposed controller.
  useEffect(() => () => form.dispose(), [form]);
  // Runs at mount if the dialog is already open, and again each time isOpen turns true. Closing
  // runs no controller code here.
  useEffect(() => {
    if (isOpen) form.open();
  }, [form, isOpen]);
  // React calls subscribe and get as bare functions, so both must work without the store as their
  // this. get must also return the same object until something changes, or React would see a new
  // state at every check.
  const state = useSyncExternalStore(form.store.subscribe, form.store.get);
  // Must stay below the hooks: React needs the same hooks in the same order on every render, open
  // or closed.
  if (!isOpen) return null;

  // A sent report replaces the whole form with the thanks panel. The counter uses the string's
  // length, which counts UTF-16 units just as maxLength does, so an emoji made of a surrogate pair
  // adds 2 to the figure.
  return (
    <ModalFrame
      title={TITLE}
      onDismiss={onClose}
      className="feedback-modal"
      header={(titleId) => (
        <header className="modal-header">
          <span className="modal-header-icon" aria-hidden="true">
            <BugIcon size={20} />
          </span>
          <div className="modal-heading">
            <h2 id={titleId} className="modal-title">
              {TITLE}
            </h2>
            <p className="modal-subtitle">Direct engineering support & crash report</p>
          </div>
          <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={onClose}>
            <CloseIcon size={18} />
          </button>
        </header>
      )}
    >
      {state.sent ? (
        <div className="modal-body feedback-thanks">
          <span className="feedback-thanks-icon" aria-hidden="true">
            <CheckIcon size={28} />
          </span>
          <h3>Report Received!</h3>
          <p>Thank you for helping us improve Zorvane. Our engineering team investigates all reported issues directly.</p>
          <button type="button" className="button button-primary" onClick={onClose}>
            Back to App
          </button>
        </div>
      ) : (
        <form
          className="modal-body form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page. Because
            // of noValidate the browser does not check the email's format either.
            event.preventDefault();
            // The promise is not awaited, since progress and outcome come back through
            // state.sending, state.sent and state.error. Enter in the email field submits too, but
            // browsers block that while the submit button is disabled, so canSend covers both
            // ways.
            void form.send();
          }}
        >
          <span className="form-label">Issue Category</span>
          <div className="category-grid">
            {FEEDBACK_CATEGORIES.map(({ key, label }) => (
              <button
                key={key}
                type="button"
                className={`category-button ${state.category === key ? 'category-button-active' : ''}`}
                aria-pressed={state.category === key}
                onClick={() => form.selectCategory(key)}
              >
                {label}
              </button>
            ))}
          </div>
          <label className="form-field">
            <span className="form-label">
              What Happened?
              <span className="form-hint" data-testid="feedback-counter">
                {state.description.length} / {FEEDBACK_MAX_CHARS}
              </span>
            </span>
            <textarea
              className="text-input"
              rows={4}
              maxLength={FEEDBACK_MAX_CHARS}
              value={state.description}
              placeholder="Describe what you were doing, what went wrong, and any error message shown..."
              onChange={(event) => form.setDescription(event.target.value)}
            />
          </label>
          <label className="form-field">
            <span className="form-label">Your Email (Optional, for developer reply)</span>
            <input
              className="text-input"
              type="email"
              value={state.email}
              placeholder="you@example.com"
              autoComplete="email"
              onChange={(event) => form.setEmail(event.target.value)}
            />
          </label>
          {state.error ? (
            <div className="banner banner-error" role="alert">
              <AlertIcon size={16} />
              <span>{state.error}</span>
              <button type="button" className="button button-small" onClick={form.emailUs}>
                <MailIcon size={14} />
                Email Us
              </button>
            </div>
          ) : null}
          <div className="modal-actions">
            <button type="button" className="button" onClick={onClose}>
              Cancel
            </button>
            <button type="submit" className="button button-primary" disabled={!canSend(state)}>
              <SendIcon size={14} />
              {state.sending ? 'Sending...' : 'Send Report'}
            </button>
          </div>
        </form>
      )}
    </ModalFrame>
  );
}
