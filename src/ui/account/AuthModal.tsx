// The sign-in and sign-up dialog: Google through the system browser, e-mail
// and password, sign-up and sign-in by an e-mailed code, and the password
// reset. The form lives in its controller; this draws the current view.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import { useEffects } from '../shell/effects.js';
import { AlertIcon, ChevronLeftIcon, CloseIcon } from '../shell/icons.js';
import { Logo } from '../shell/Logo.js';
import { EyeIcon, EyeOffIcon, GoogleMark, LockIcon, MailIcon } from './account-icons.js';
import { AuthFormController, MIN_PASSWORD_CHARS, type AuthFormState } from './auth-form.js';
import { ModalFrame } from './ModalFrame.js';
import type { AuthModalProps } from './screen-props.js';

const CREDENTIALS_SUBTITLE = 'Fast, secure cross-device file sharing & workstation sync';
const CODE_SUBTITLE = 'Enter the 6-digit code sent to your inbox';

/**
 * One name for each body the dialog can show. The header uses it as well, to choose between the
 * logo and the Back button.
 */
type View = 'reset-request' | 'new-password' | 'code' | 'credentials';

/**
 * Folds the form's mode, step and purpose into a single view, so the drawing code cannot show two
 * bodies at once. The order of the checks matters: 'forgot' wins over whatever `step` holds, and a
 * pending code wins over the sign-in or sign-up tab.
 */
function viewOf(state: AuthFormState): { view: View; title: string; subtitle: string } {
  if (state.mode === 'forgot') {
    return state.resetStep === 'email'
      ? { view: 'reset-request', title: 'Reset Password', subtitle: 'Enter your email to receive a password reset code' }
      : { view: 'new-password', title: 'Set New Password', subtitle: 'Enter the code and set your new password' };
  }
  if (state.step === 'otp') {
    // The title follows codePurpose and not `mode`, which is not looked at here. Both purposes
    // share the same view and subtitle.
    return state.codePurpose === 'signup'
      ? { view: 'code', title: 'Verify Your Email', subtitle: CODE_SUBTITLE }
      : { view: 'code', title: 'Enter Sign In Code', subtitle: CODE_SUBTITLE };
  }
  return state.mode === 'signup'
    ? { view: 'credentials', title: 'Create an Account', subtitle: CREDENTIALS_SUBTITLE }
    : { view: 'credentials', title: 'Sign In to Zorvane', subtitle: CREDENTIALS_SUBTITLE };
}

/**
 * Wraps an async form action as a submit handler. preventDefault stops the browser from submitting
 * the form itself, which would load a page. The promise is dropped, so the action has to turn its
 * own failures into state; nothing here would catch a rejection.
 */
function submitting(handler: () => Promise<void>) {
  return (event: FormEvent) => {
    event.preventDefault();
    void handler();
  };
}

export function AuthModal({ isOpen, onClose, initialMode = 'signin', onSuccess }: AuthModalProps) {
  const { account, clock } = useEffects();
  // The controller is built once but the parent may pass new callbacks on any render. Refreshing
  // this ref during each render lets the controller and `dismiss` reach the latest ones without
  // being rebuilt.
  const callbacks = useRef({ onClose, onSuccess });
  callbacks.current = { onClose, onSuccess };
  // The initializer function runs on the first render only, so one controller, with its typed
  // values and timers, lasts as long as the component. A changed `account` or `clock` would not
  // reach it later.
  const [form] = useState(
    () =>
      new AuthFormController({
        account,
        clock,
        // A getter, not the callback itself: the controller calls it to obtain the current
        // function. Passing `onClose` directly would freeze the one from the first render.
        onClose: () => callbacks.current.onClose,
        onSuccess: () => callbacks.current.onSuccess,
      }),
  );
  // Whatever start() returns becomes the effect's cleanup, run on unmount. This effect is declared
  // before the next one, so on mount the controller is started before it is opened.
  useEffect(() => form.start(), [form]);
  // Runs when the dialog opens, and again if initialMode changes while it is open. Closing calls
  // nothing here.
  useEffect(() => {
    if (isOpen) form.open(initialMode);
  }, [form, isOpen, initialMode]);
  // The two functions are passed without their object, so they must work without `this`. They must
  // also keep their identity: a new `subscribe` on each render would make React subscribe again
  // each time, and `get` has to return the same object until the state changes.
  const state = useSyncExternalStore(form.store.subscribe, form.store.get);
  // The shared way out for the frame, the Close button and the skip link. The controller may
  // refuse through canClose(), which also covers ways of closing that a disabled button cannot
  // block, such as Escape.
  const dismiss = useCallback(() => {
    if (form.canClose()) callbacks.current.onClose();
  }, [form]);

  // Comes after all hooks, so their order holds whether the dialog is open or not. The component
  // stays mounted while closed, and the controller with it.
  if (!isOpen) return null;
  const { view, title, subtitle } = viewOf(state);
  // Waiting for the browser counts as locked even when `busy` is false; both Close and the skip
  // link follow this.
  const locked = state.busy || state.browserSignIn;

  // Error and success are independent, so both banners can show, above whichever view is active.
  // Switching views unmounts the old one, which loses nothing because the typed values live in the
  // controller.
  return (
    <ModalFrame
      title={title}
      onDismiss={dismiss}
      closeOnEscape
      className="auth-modal"
      header={(titleId) => (
        <header className="modal-header auth-header">
          {view === 'credentials' ? (
            <span className="modal-header-icon" aria-hidden="true">
              <Logo size={22} />
            </span>
          ) : (
            <button type="button" className="icon-button" aria-label="Back" title="Back" onClick={form.back}>
              <ChevronLeftIcon size={18} />
            </button>
          )}
          <div className="modal-heading">
            <h2 id={titleId} className="modal-title">
              {title}
            </h2>
            <p className="modal-subtitle">{subtitle}</p>
          </div>
          <button type="button" className="icon-button" aria-label="Close" title="Close" disabled={locked} onClick={dismiss}>
            <CloseIcon size={18} />
          </button>
        </header>
      )}
    >
      <div className="modal-body">
        {state.error ? (
          <div className="banner banner-error" role="alert">
            <AlertIcon size={16} />
            <span>{state.error}</span>
          </div>
        ) : null}
        {state.success ? (
          <div className="banner banner-success" role="status">
            <span>{state.success}</span>
          </div>
        ) : null}
        {view === 'credentials' ? <CredentialsView form={form} state={state} /> : null}
        {view === 'code' ? <CodeView form={form} state={state} /> : null}
        {view === 'reset-request' ? <ResetRequestView form={form} state={state} /> : null}
        {view === 'new-password' ? <NewPasswordView form={form} state={state} /> : null}
        <button type="button" className="link-button auth-skip" disabled={locked} onClick={dismiss}>
          Continue without an account
        </button>
        <p className="auth-terms">By continuing, you agree to Zorvane terms and privacy policy.</p>
      </div>
    </ModalFrame>
  );
}

/**
 * Views hold no state of their own: they read this snapshot and report each edit to the form,
 * whose next snapshot comes back through the store. Several form methods are passed on bare, such
 * as form.setPassword, so they have to work without `this`.
 */
interface ViewProps {
  form: AuthFormController;
  state: AuthFormState;
}

/**
 * The label wraps its control, which ties the two together without ids. A label belongs to the
 * first control inside it, so in PasswordInput the input has to stay ahead of the eye button;
 * otherwise a click on the label would toggle the text.
 */
function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <label className="form-field">
      <span className="form-label">
        {label}
        {hint ? <span className="form-hint">{hint}</span> : null}
      </span>
      {children}
    </label>
  );
}

/**
 * Fully controlled: the text and its visibility both come from the caller, so two of these in one
 * form can be revealed separately. The eye button has type "button" because a plain button inside
 * a form would submit it.
 */
function PasswordInput({
  value,
  onChange,
  shown,
  onToggle,
  autoComplete,
}: {
  value: string;
  /**
   * Receives the text, not the event, so a form setter can be passed directly.
   */
  onChange: (value: string) => void;
  shown: boolean;
  onToggle: () => void;
  /**
   * 'current-password' or 'new-password', which tells password managers whether to fill in a saved
   * password or offer a new one.
   */
  autoComplete: string;
}) {
  return (
    <span className="input-with-button">
      <input
        className="text-input"
        type={shown ? 'text' : 'password'}
        value={value}
        required
        placeholder="••••••••"
        autoComplete={autoComplete}
        onChange={(event) => onChange(event.target.value)}
      />
      <button type="button" className="icon-button" aria-label={shown ? 'Hide password' : 'Show password'} onClick={onToggle}>
        {shown ? <EyeOffIcon size={16} /> : <EyeIcon size={16} />}
      </button>
    </span>
  );
}

/**
 * The code stays text, so leading zeros survive: "004210" would shrink to 4210 as a number.
 * inputMode merely suggests a numeric keypad; letters and spaces still reach onChange.
 */
function CodeInput({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <input
      className="text-input code-input"
      inputMode="numeric"
      autoComplete="one-time-code"
      required
      value={value}
      placeholder="000000"
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/**
 * While seconds remain, the countdown stands in place of the button, so no resend can be clicked.
 * At 0 the button appears, and `resending` disables it while a request runs.
 */
function ResendLine({ seconds, resending, onResend }: { seconds: number; resending: boolean; onResend: () => void }) {
  if (seconds > 0) return <p className="resend-line">Resend code in {seconds}s</p>;
  return (
    <p className="resend-line">
      <button type="button" className="link-button" disabled={resending} onClick={onResend}>
        {resending ? 'Sending…' : 'Didn’t receive code? Resend Code'}
      </button>
    </p>
  );
}

function CredentialsView({ form, state }: ViewProps) {
  // The Google button checks `busy` alone, because during a browser sign-in the waiting panel with
  // its cancel button replaces it.
  const locked = state.busy || state.browserSignIn;
  const signup = state.mode === 'signup';
  // One form serves both tabs: `signup` adds the name field and the length hint, removes the two
  // links and changes the button text. noValidate turns off the browser's own checks, so
  // `required` does not hold back a submit and submitCredentials has to handle empty or malformed
  // values.
  return (
    <>
      {state.browserSignIn ? (
        <div className="browser-sign-in" role="status">
          <span className="spinner" aria-hidden="true" />
          <strong>Connecting with Google...</strong>
          <p>Please complete the sign in prompt in your browser window. Zorvane Desktop will update automatically.</p>
          <button type="button" className="button button-small" onClick={form.cancelBrowserSignIn}>
            Cancel Browser Sign In
          </button>
        </div>
      ) : (
        <button type="button" className="button google-button" disabled={state.busy} onClick={() => void form.signInWithGoogle()}>
          <GoogleMark />
          Continue with Google
        </button>
      )}
      <div className="divider">
        <span>or with email</span>
      </div>
      <div className="tabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={!signup}
          className={`tab ${signup ? '' : 'tab-active'}`}
          onClick={() => form.selectTab('signin')}
        >
          Sign In
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={signup}
          className={`tab ${signup ? 'tab-active' : ''}`}
          onClick={() => form.selectTab('signup')}
        >
          Create Account
        </button>
      </div>
      <form className="form" noValidate onSubmit={submitting(form.submitCredentials)}>
        {signup ? (
          <Field label="Full Name">
            <input
              className="text-input"
              value={state.name}
              required
              autoComplete="name"
              placeholder="Jane Doe"
              onChange={(event) => form.setName(event.target.value)}
            />
          </Field>
        ) : null}
        <Field label="Email Address">
          <input
            className="text-input"
            type="email"
            value={state.email}
            required
            autoComplete="email"
            placeholder="you@example.com"
            onChange={(event) => form.setEmail(event.target.value)}
          />
        </Field>
        <Field label="Password" hint={signup ? `Min ${MIN_PASSWORD_CHARS} characters` : undefined}>
          <PasswordInput
            value={state.password}
            onChange={form.setPassword}
            shown={state.showPassword}
            onToggle={form.toggleShowPassword}
            autoComplete={signup ? 'new-password' : 'current-password'}
          />
        </Field>
        {signup ? null : (
          <div className="form-links">
            <button type="button" className="link-button" disabled={locked} onClick={() => void form.requestLoginCode()}>
              Sign in with email OTP
            </button>
            <button type="button" className="link-button" disabled={locked} onClick={form.showForgot}>
              Forgot Password?
            </button>
          </div>
        )}
        <button type="submit" className="button button-primary form-submit" disabled={locked}>
          {signup
            ? state.busy
              ? 'Sending Verification Code...'
              : 'Verify Email & Create Account'
            : state.busy
              ? 'Signing In...'
              : 'Sign In'}
        </button>
      </form>
    </>
  );
}

/**
 * Shared by both code views. `onChange` here is the click on "Change email address", not an edit
 * of a field; `lead` brings its own trailing space before the address.
 */
function SentPanel({ heading, lead, email, onChange }: { heading: string; lead: string; email: string; onChange: () => void }) {
  return (
    <div className="sent-panel">
      <MailIcon size={18} />
      <div>
        <strong>{heading}</strong>
        <p>
          {lead}
          <span className="sent-email">{email}</span>
        </p>
        <button type="button" className="link-button" onClick={onChange}>
          Change email address
        </button>
      </div>
    </div>
  );
}

function CodeView({ form, state }: ViewProps) {
  // Spaces around the code are ignored, so " 123456 " is ready and "12345" is not. Only the length
  // is tested, not that the characters are digits. The submit button stays disabled until then,
  // which also keeps Enter from submitting the form.
  const ready = !state.busy && state.code.trim().length === 6;
  return (
    <form className="form" noValidate onSubmit={submitting(form.submitCode)}>
      <SentPanel heading="Security Code Sent" lead="A 6-digit code was sent to " email={state.email} onChange={form.changeEmail} />
      <Field label="Enter 6-Digit Verification Code">
        <CodeInput value={state.code} onChange={form.setCode} />
      </Field>
      <button type="submit" className="button button-primary form-submit" disabled={!ready}>
        {state.busy ? 'Verifying Code...' : state.codePurpose === 'signup' ? 'Verify & Create Account' : 'Verify & Sign In'}
      </button>
      <ResendLine seconds={state.codeCountdown} resending={state.codeResending} onResend={() => void form.resendCode()} />
    </form>
  );
}

function ResetRequestView({ form, state }: ViewProps) {
  // Only `busy` disables the button here, so an empty address still reaches submitResetRequest.
  // The address is the same state field as on the sign-in tab, so text typed there is already
  // filled in.
  return (
    <form className="form" noValidate onSubmit={submitting(form.submitResetRequest)}>
      <div className="form-intro">
        <LockIcon size={18} />
        <h3>Forgot Your Password?</h3>
        <p>Enter your registered account email address. We’ll send you a 6-digit verification code to reset your password.</p>
      </div>
      <Field label="Email Address">
        <input
          className="text-input"
          type="email"
          value={state.email}
          required
          autoFocus
          autoComplete="email"
          placeholder="you@example.com"
          onChange={(event) => form.setEmail(event.target.value)}
        />
      </Field>
      <button type="submit" className="button button-primary form-submit" disabled={state.busy}>
        {state.busy ? 'Sending Reset Code...' : 'Send Reset Code'}
      </button>
      <p className="form-foot">
        Remember your password?{' '}
        <button type="button" className="link-button" onClick={form.backToSignIn}>
          Back to Sign In
        </button>
      </p>
    </form>
  );
}

function NewPasswordView({ form, state }: ViewProps) {
  // Drives the note under the fields. Two empty fields are equal but do not count as a match, and
  // the note stays hidden until something is typed in the second one.
  const matching = state.confirmPassword !== '' && state.confirmPassword === state.newPassword;
  // The code is trimmed before counting but the passwords are not, so spaces in them count towards
  // the minimum and must match too.
  const ready =
    state.resetCode.trim().length === 6 && state.newPassword.length >= MIN_PASSWORD_CHARS && state.newPassword === state.confirmPassword;
  // Unlike in CodeView, `ready` changes only the button's look and its data attribute; `busy` is
  // what disables it. A submit with a short code or unequal passwords therefore still reaches
  // submitNewPassword, which has to deal with it.
  return (
    <form className="form" noValidate onSubmit={submitting(form.submitNewPassword)}>
      <SentPanel heading="Reset Code Sent" lead="Code sent to " email={state.email} onChange={form.changeEmail} />
      <Field label="Enter 6-Digit Reset Code">
        <CodeInput value={state.resetCode} onChange={form.setResetCode} />
      </Field>
      <Field label="New Password" hint={`Min ${MIN_PASSWORD_CHARS} characters`}>
        <PasswordInput
          value={state.newPassword}
          onChange={form.setNewPassword}
          shown={state.showNewPassword}
          onToggle={form.toggleShowNewPassword}
          autoComplete="new-password"
        />
      </Field>
      <Field label="Confirm New Password">
        <PasswordInput
          value={state.confirmPassword}
          onChange={form.setConfirmPassword}
          shown={state.showConfirmPassword}
          onToggle={form.toggleShowConfirmPassword}
          autoComplete="new-password"
        />
      </Field>
      {state.confirmPassword !== '' ? (
        <p className={matching ? 'match-note match-note-ok' : 'match-note match-note-bad'}>
          {matching ? 'Passwords match ✓' : 'Passwords do not match'}
        </p>
      ) : null}
      <button
        type="submit"
        className={`button button-primary form-submit ${ready ? '' : 'form-submit-pending'}`}
        data-ready={ready}
        disabled={state.busy}
      >
        {state.busy ? 'Resetting Password...' : 'Reset Password & Sign In'}
      </button>
      <ResendLine seconds={state.resetCountdown} resending={state.resetResending} onResend={() => void form.resendResetCode()} />
      <p className="form-foot">
        <button type="button" className="link-button" onClick={form.backToSignIn}>
          Back to Sign In
        </button>
      </p>
    </form>
  );
}
