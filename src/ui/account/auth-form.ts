// The sign-in and sign-up dialog's form, apart from React: its views, the
// handlers of every button, the resend countdowns and the failure texts. Every
// cloud request goes through the account client; the form only holds what
// was typed (in memory, never stored) and shows the outcome.

import type { AccountClient, AccountUser, AuthResult, CodePurpose } from '../shell/account-client.js';
import type { Clock } from '../../shared/clock.js';
import type { AuthMode } from './screen-props.js';
import { codeDigits, isValidEmail } from '../../shared/screens/form-input.js';
import { SnapshotStore } from '../../shared/snapshot-store.js';
import { Countdown } from './countdown.js';

/**
 * Both countdowns start from this after each accepted send, and the resend handlers do nothing
 * until theirs has reached 0.
 */
export const CODE_RESEND_SECONDS = 60;
/** A successful sign-in leaves its text this long before the dialog closes. */
export const SUCCESS_CLOSE_DELAY_MS = 1200;
/**
 * A length of exactly 6 passes. The refusal texts spell the number out, so a change here has to be
 * made in passwordShort and newPasswordShort as well.
 */
export const MIN_PASSWORD_CHARS = 6;

/**
 * One flat snapshot serves all the views. While mode is 'forgot', resetStep tells which reset view
 * is meant; in the other modes step does. The code and reset halves have separate countdowns and
 * resending flags, so waiting in one does not block the other.
 */
export interface AuthFormState {
  mode: AuthMode;
  step: 'credentials' | 'otp';
  name: string;
  email: string;
  password: string;
  showPassword: boolean;
  code: string;
  /**
   * Remembers what the last code was sent for: it picks the verifying call in submitCode and is
   * sent again by resendCode. It therefore changes together with the move to the 'otp' step.
   */
  codePurpose: CodePurpose;
  codeCountdown: number;
  codeResending: boolean;
  resetStep: 'email' | 'reset';
  resetCode: string;
  newPassword: string;
  confirmPassword: string;
  showNewPassword: boolean;
  showConfirmPassword: boolean;
  resetCountdown: number;
  resetResending: boolean;
  busy: boolean;
  /**
   * Kept apart from busy because a browser sign-in can be cancelled from the form, while busy
   * lasts until the request has ended. Either one makes canClose answer false.
   */
  browserSignIn: boolean;
  error: string;
  success: string;
}

export function initialAuthFormState(mode: AuthMode = 'signin'): AuthFormState {
  return {
    mode,
    step: 'credentials',
    name: '',
    email: '',
    password: '',
    showPassword: false,
    code: '',
    codePurpose: 'signup',
    codeCountdown: 0,
    codeResending: false,
    resetStep: 'email',
    resetCode: '',
    newPassword: '',
    confirmPassword: '',
    showNewPassword: false,
    showConfirmPassword: false,
    resetCountdown: 0,
    resetResending: false,
    busy: false,
    browserSignIn: false,
    error: '',
    success: '',
  };
}

export const AUTH_SENTENCES = {
  emailMissing: 'Please enter your email address.',
  emailInvalid: 'Please enter a valid email address.',
  passwordShort: 'Password must be at least 6 characters long.',
  nameMissing: 'Please enter your full name.',
  codeEmailMissing: 'Please enter your email address above to receive a sign-in code.',
  codeIncomplete: 'Please enter the 6-digit verification code.',
  resetEmailMissing: 'Please enter your registered email address.',
  newPasswordShort: 'New password must be at least 6 characters long.',
  passwordsDiffer: 'Passwords do not match. Please check again.',
  signupCodeSent: 'Verification code sent to your email.',
  welcomeBack: 'Welcome back!',
  loginCodeSent: 'Sign-in verification code sent to your email.',
  accountCreated: 'Email verified & account created successfully!',
  codeSignedIn: 'Signed in successfully!',
  codeResent: 'A fresh verification code was sent to your email.',
  resetCodeSent: 'Password reset code sent to your email.',
  resetCodeResent: 'A fresh password reset code has been sent to your email.',
  resetDone: 'Password reset successfully! Logging you in...',
  googleDone: 'Welcome! Google sign in successful.',
} as const;

/**
 * These names key the table below; being a Record, it fails to compile until a newly added
 * operation has its fields and texts.
 */
export type AuthOperation =
  | 'login'
  | 'sendSignupCode'
  | 'sendLoginCode'
  | 'resendCode'
  | 'verifyCode'
  | 'sendResetCode'
  | 'resendResetCode'
  | 'resetPassword'
  | 'google';

/** Where a failed operation's text comes from: the result's fields in order, its fallback, and the text when the call throws. */
export const AUTH_FAILURES: Record<AuthOperation, { fields: readonly ('message' | 'error')[]; fallback: string; thrown: string }> = {
  login: { fields: ['error'], fallback: 'Invalid email or password.', thrown: 'An unexpected error occurred. Please try again.' },
  sendSignupCode: {
    fields: ['message', 'error'],
    fallback: 'Failed to send verification code.',
    thrown: 'An unexpected error occurred. Please try again.',
  },
  sendLoginCode: { fields: ['message', 'error'], fallback: 'Failed to send sign-in code.', thrown: 'Could not send verification code.' },
  resendCode: { fields: ['message', 'error'], fallback: 'Failed to resend code.', thrown: 'Failed to resend code.' },
  verifyCode: {
    fields: ['error'],
    fallback: 'Incorrect verification code. Please try again.',
    thrown: 'Verification error. Please try again.',
  },
  sendResetCode: {
    fields: ['error', 'message'],
    fallback: 'Failed to send reset code.',
    thrown: 'Could not send reset code. Please try again.',
  },
  resendResetCode: { fields: ['error', 'message'], fallback: 'Failed to resend reset code.', thrown: 'Failed to resend reset code.' },
  resetPassword: {
    fields: ['error', 'message'],
    fallback: 'Password reset failed. Please check the code.',
    thrown: 'Password reset failed. Please try again.',
  },
  google: { fields: ['error'], fallback: 'Google sign in was not completed.', thrown: 'Google sign in failed. Please try again.' },
};

/** The banner text of a refused result; a field that is not a non-blank text counts as absent. */
export function refusalText(operation: AuthOperation, result: unknown): string {
  const spec = AUTH_FAILURES[operation];
  // A result that is null or not an object becomes an empty record, so the lookup below cannot
  // throw and ends at the fallback.
  const fields = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  for (const field of spec.fields) {
    const value = fields[field];
    // Trimming is just the test for blankness; the text is returned as it came. For
    // sendSignupCode, { message: 42, error: 'Short.' } skips the number and gives 'Short.'.
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return spec.fallback;
}

/** The banner text of a call that threw: its message, else the operation's own. */
export function thrownText(operation: AuthOperation, error: unknown): string {
  // Something thrown that is not an Error counts as having no message, so its content is not shown
  // and the operation's own text is used.
  const message = error instanceof Error ? error.message : '';
  return message.trim() !== '' ? message : AUTH_FAILURES[operation].thrown;
}

/** The signed-in user of a sign-in result, or null: success without a user is a failure. */
function signedInUser(result: AuthResult | null | undefined): AccountUser | null {
  // Compared with true itself, so a merely truthy success value is refused too.
  if (!result || result.success !== true) return null;
  const user = result.user;
  return typeof user === 'object' && user !== null ? user : null;
}

export interface AuthFormDeps {
  account: AccountClient;
  clock: Pick<Clock, 'setTimeout' | 'setInterval' | 'clearInterval' | 'clearTimeout'>;
  /** Read at each success, so that the owner's latest callbacks are the ones called. */
  onSuccess(): ((user: AccountUser) => void) | undefined;
  onClose(): () => void;
}

/**
 * Keeps a refused answer and a thrown call apart until fail, because the two take their text from
 * different places.
 */
type Outcome = { kind: 'result'; result: AuthResult } | { kind: 'thrown'; error: unknown };

/**
 * Turns a rejection into a value, so handlers need no catch of their own. It takes a function, not
 * a promise, so that a call which throws before returning its promise is caught as well.
 */
async function attempt(call: () => Promise<AuthResult>): Promise<Outcome> {
  try {
    return { kind: 'result', result: await call() };
  } catch (error) {
    return { kind: 'thrown', error };
  }
}

export class AuthFormController {
  readonly store: SnapshotStore<AuthFormState>;
  private readonly codeCountdown: Countdown;
  private readonly resetCountdown: Countdown;
  /**
   * Holds the closes still waiting, so that dispose can cancel them; each one removes itself when
   * it fires.
   */
  private readonly closeTimers = new Set<unknown>();
  /** Grows with every Google sign-in started, so that only the newest one answers. */
  private googleRun = 0;
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: AuthFormDeps) {
    this.store = new SnapshotStore(initialAuthFormState());
    // The seconds live in the store and the Countdown owns just its interval, reading and writing
    // through these callbacks. The views thus see each tick as an ordinary state update.
    this.codeCountdown = new Countdown(
      deps.clock,
      () => this.state.codeCountdown,
      (seconds) => this.store.update({ codeCountdown: seconds }),
    );
    this.resetCountdown = new Countdown(
      deps.clock,
      () => this.state.resetCountdown,
      (seconds) => this.store.update({ resetCountdown: seconds }),
    );
  }

  private get state(): AuthFormState {
    return this.store.get();
  }

  private set(patch: Partial<AuthFormState>): void {
    this.store.update(patch);
  }

  /** Listens for sign-outs, after which no password may stay filled in; answers the way to stop. */
  start(): () => void {
    // Dropping the earlier subscription first means that a second start does not leave two
    // listeners behind. The function returned is the full dispose, so it also stops both
    // countdowns and cancels waiting closes.
    this.stopListening?.();
    this.stopListening = this.deps.account.onAuthStateChanged((user) => {
      if (user === null) this.forgetPasswords();
    });
    return () => this.dispose();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.codeCountdown.stop();
    this.resetCountdown.stop();
    // Without this, a sign-in just before disposal would still call the owner's onClose up to 1200
    // ms later.
    for (const timer of this.closeTimers) this.deps.clock.clearTimeout(timer);
    this.closeTimers.clear();
  }

  private forgetPasswords(): void {
    this.set({ password: '', newPassword: '', confirmPassword: '' });
  }

  /** Each opening starts over in the owner's mode; what was typed in the credentials view stays. */
  open(mode: AuthMode = 'signin'): void {
    // name, email and password are missing from this patch on purpose, which is how they survive a
    // reopening. The countdowns are not touched either, so a resend wait goes on running across
    // it.
    this.set({
      mode,
      step: 'credentials',
      resetStep: 'email',
      code: '',
      resetCode: '',
      newPassword: '',
      confirmPassword: '',
      showPassword: false,
      showNewPassword: false,
      showConfirmPassword: false,
      error: '',
      success: '',
      busy: false,
      browserSignIn: false,
    });
  }

  /** Whether a way of closing may act now. */
  canClose(): boolean {
    return !this.state.busy && !this.state.browserSignIn;
  }

  // --- Typing -----------------------------------------------------------------

  setName = (name: string) => this.set({ name });
  /**
   * The handlers are arrow-function fields, so they keep their this when passed on as bare
   * callbacks; a plain method would lose it.
   */
  setEmail = (email: string) => this.set({ email });
  setPassword = (password: string) => this.set({ password });
  setCode = (typed: string) => this.set({ code: codeDigits(typed) });
  setResetCode = (typed: string) => this.set({ resetCode: codeDigits(typed) });
  setNewPassword = (newPassword: string) => this.set({ newPassword });
  setConfirmPassword = (confirmPassword: string) => this.set({ confirmPassword });
  toggleShowPassword = () => this.set({ showPassword: !this.state.showPassword });
  toggleShowNewPassword = () => this.set({ showNewPassword: !this.state.showNewPassword });
  toggleShowConfirmPassword = () => this.set({ showConfirmPassword: !this.state.showConfirmPassword });

  // --- Navigation -------------------------------------------------------------

  selectTab = (mode: 'signin' | 'signup') => this.set({ mode, error: '' });

  showForgot = () =>
    this.set({ mode: 'forgot', resetStep: 'email', resetCode: '', newPassword: '', confirmPassword: '', error: '', success: '' });

  /** The header's back button of the code-entry and both reset views. */
  back = () => {
    // Goes back one view at a time. From the 'reset' step of 'forgot', the first call leads to the
    // 'email' step and the second to sign-in. Outside 'forgot' mode stays as it is, so someone
    // signing up returns to the sign-up tab, not to sign-in.
    const { mode, resetStep } = this.state;
    if (mode !== 'forgot') return this.set({ step: 'credentials', error: '', success: '' });
    if (resetStep === 'reset') return this.set({ resetStep: 'email', error: '', success: '' });
    this.backToSignIn();
  };

  changeEmail = () => {
    // The same handler serves two views: in 'forgot' it returns to the email step and drops the
    // code, since that belonged to the former request; otherwise it returns to the credentials.
    if (this.state.mode === 'forgot') return this.set({ resetStep: 'email', resetCode: '', error: '', success: '' });
    this.set({ step: 'credentials' });
  };

  backToSignIn = () => this.set({ mode: 'signin', step: 'credentials', resetStep: 'email', error: '', success: '' });

  cancelBrowserSignIn = () => this.set({ browserSignIn: false });

  // --- Handlers ---------------------------------------------------------------

  private fail(operation: AuthOperation, outcome: Outcome): void {
    this.set({ error: outcome.kind === 'thrown' ? thrownText(operation, outcome.error) : refusalText(operation, outcome.result) });
  }

  /**
   * Shared ending of the successful sign-ins. Leaving text out keeps the current success text,
   * which submitNewPassword uses so that its reset message stays on view. The passwords are wiped
   * before the owner's callback runs.
   */
  private succeed(user: AccountUser, text?: string): void {
    // The next person at this PC finds no password filled in.
    this.set({ ...(text === undefined ? {} : { success: text }), password: '', newPassword: '', confirmPassword: '' });
    this.deps.onSuccess()?.(user);
    // The close is delayed so that the success text can be read. The owner's onClose is looked up
    // when the timer fires, not now, so a callback replaced in the meantime is the one called.
    const timer = this.deps.clock.setTimeout(() => {
      this.closeTimers.delete(timer);
      this.deps.onClose()();
    }, SUCCESS_CLOSE_DELAY_MS);
    this.closeTimers.add(timer);
  }

  /**
   * The finally matters even though attempt does not reject: the owner's onSuccess runs inside
   * work and may throw. Were busy left true, canClose would go on answering false until the next
   * open.
   */
  private async busyWhile(work: () => Promise<void>): Promise<void> {
    this.set({ busy: true });
    try {
      await work();
    } finally {
      this.set({ busy: false });
    }
  }

  submitCredentials = async (): Promise<void> => {
    this.set({ error: '', success: '' });
    // Taken before the request, so that typing while it runs cannot change what is sent or which
    // branch is followed.
    const { mode, password, name } = this.state;
    const email = this.state.email.trim();
    const refusal = !email
      ? AUTH_SENTENCES.emailMissing
      : !isValidEmail(email)
        ? AUTH_SENTENCES.emailInvalid
        : password.length < MIN_PASSWORD_CHARS
          ? AUTH_SENTENCES.passwordShort
          : mode === 'signup' && !name.trim()
            ? AUTH_SENTENCES.nameMissing
            : null;
    // Returning before busyWhile means that refused input sends no request and never sets busy.
    if (refusal) return this.set({ error: refusal });
    await this.busyWhile(async () => {
      // Signing up does not create the account yet: it asks for a code, and the typed name and
      // password wait in the state for submitCode.
      if (mode === 'signup') {
        const outcome = await attempt(() => this.deps.account.sendOtp(email, 'signup'));
        if (outcome.kind === 'result' && outcome.result.success === true) {
          // The step changes after an accepted send, so a failed one leaves the user at the
          // credentials with the error. A code left from an earlier attempt is emptied.
          this.set({ codePurpose: 'signup', step: 'otp', code: '', success: AUTH_SENTENCES.signupCodeSent });
          this.codeCountdown.start(CODE_RESEND_SECONDS);
        } else this.fail('sendSignupCode', outcome);
        return;
      }
      const outcome = await attempt(() => this.deps.account.login(email, password));
      const user = outcome.kind === 'result' ? signedInUser(outcome.result) : null;
      if (user) this.succeed(user, AUTH_SENTENCES.welcomeBack);
      else this.fail('login', outcome);
    });
  };

  /**
   * Uses the email of the credentials view and asks for no password, so the password checks of
   * submitCredentials are absent here.
   */
  requestLoginCode = async (): Promise<void> => {
    const email = this.state.email.trim();
    const refusal = !email ? AUTH_SENTENCES.codeEmailMissing : !isValidEmail(email) ? AUTH_SENTENCES.emailInvalid : null;
    if (refusal) return this.set({ error: refusal });
    this.set({ error: '', success: '' });
    await this.busyWhile(async () => {
      const outcome = await attempt(() => this.deps.account.sendOtp(email, 'login'));
      if (outcome.kind === 'result' && outcome.result.success === true) {
        this.set({ codePurpose: 'login', step: 'otp', code: '', success: AUTH_SENTENCES.loginCodeSent });
        this.codeCountdown.start(CODE_RESEND_SECONDS);
      } else this.fail('sendLoginCode', outcome);
    });
  };

  submitCode = async (): Promise<void> => {
    this.set({ error: '', success: '' });
    const code = this.state.code.trim();
    // Catches an unfinished code before a request is spent on it: '12345' is refused here and
    // '123456' goes on.
    if (code.length !== 6) return this.set({ error: AUTH_SENTENCES.codeIncomplete });
    const { codePurpose, name, email, password } = this.state;
    await this.busyWhile(async () => {
      // For 'signup' the account is registered with the name and password kept since the
      // credentials view, which is why moving to the 'otp' step must not clear them.
      const outcome = await attempt(() =>
        codePurpose === 'signup'
          ? this.deps.account.verifyOtpRegister(name, email, password, code)
          : this.deps.account.verifyOtpLogin(email, code),
      );
      const user = outcome.kind === 'result' ? signedInUser(outcome.result) : null;
      if (user) this.succeed(user, codePurpose === 'signup' ? AUTH_SENTENCES.accountCreated : AUTH_SENTENCES.codeSignedIn);
      else this.fail('verifyCode', outcome);
    });
  };

  resendCode = async (): Promise<void> => {
    // The countdown spaces out accepted sends; the flag covers the time before an answer, when the
    // countdown is still 0 and a second press would send another code.
    if (this.state.codeCountdown > 0 || this.state.codeResending) return;
    // Uses its own flag instead of busy, so canClose is not held back by a resend.
    this.set({ error: '', success: '', codeResending: true });
    try {
      const outcome = await attempt(() => this.deps.account.sendOtp(this.state.email.trim(), this.state.codePurpose));
      if (outcome.kind === 'result' && outcome.result.success === true) {
        // Started on acceptance alone: after a refused or thrown resend the countdown stays at 0
        // and the user can try again at once.
        this.codeCountdown.start(CODE_RESEND_SECONDS);
        this.set({ success: AUTH_SENTENCES.codeResent });
      } else this.fail('resendCode', outcome);
    } finally {
      this.set({ codeResending: false });
    }
  };

  submitResetRequest = async (): Promise<void> => {
    this.set({ error: '', success: '' });
    const email = this.state.email.trim();
    const refusal = !email ? AUTH_SENTENCES.resetEmailMissing : !isValidEmail(email) ? AUTH_SENTENCES.emailInvalid : null;
    if (refusal) return this.set({ error: refusal });
    await this.busyWhile(async () => {
      const outcome = await attempt(() => this.deps.account.forgotPassword(email));
      if (outcome.kind === 'result' && outcome.result.success === true) {
        // Moving on empties resetCode, so digits typed for an earlier request are not left beside
        // the newly sent code.
        this.set({ resetStep: 'reset', resetCode: '', success: AUTH_SENTENCES.resetCodeSent });
        this.resetCountdown.start(CODE_RESEND_SECONDS);
      } else this.fail('sendResetCode', outcome);
    });
  };

  resendResetCode = async (): Promise<void> => {
    // Same two guards as resendCode, but on the reset pair, so a sign-in code's countdown does not
    // hold back a reset code.
    if (this.state.resetCountdown > 0 || this.state.resetResending) return;
    this.set({ error: '', success: '', resetResending: true });
    try {
      const outcome = await attempt(() => this.deps.account.forgotPassword(this.state.email.trim()));
      if (outcome.kind === 'result' && outcome.result.success === true) {
        this.resetCountdown.start(CODE_RESEND_SECONDS);
        this.set({ success: AUTH_SENTENCES.resetCodeResent });
      } else this.fail('resendResetCode', outcome);
    } finally {
      this.set({ resetResending: false });
    }
  };

  submitNewPassword = async (): Promise<void> => {
    this.set({ error: '', success: '' });
    const code = this.state.resetCode.trim();
    const { newPassword, confirmPassword } = this.state;
    // Checked in the order code, length, match. With a 6-digit code, 'abc' typed twice gives
    // newPasswordShort, while 'abcdef' against 'abcdeg' gives passwordsDiffer.
    const refusal =
      code.length !== 6
        ? AUTH_SENTENCES.codeIncomplete
        : newPassword.length < MIN_PASSWORD_CHARS
          ? AUTH_SENTENCES.newPasswordShort
          : newPassword !== confirmPassword
            ? AUTH_SENTENCES.passwordsDiffer
            : null;
    if (refusal) return this.set({ error: refusal });
    const email = this.state.email.trim();
    await this.busyWhile(async () => {
      const reset = await attempt(() => this.deps.account.resetPassword(email, code, newPassword));
      // A refused reset stops here, before the login, and leaves the code and both new passwords
      // filled in for another try.
      if (reset.kind !== 'result' || reset.result.success !== true) return this.fail('resetPassword', reset);
      // Set before the login starts, so the text is on view while that request runs; succeed is
      // then called without a text and leaves it standing.
      this.set({ success: AUTH_SENTENCES.resetDone });
      const login = await attempt(() => this.deps.account.login(email, newPassword));
      const user = login.kind === 'result' ? signedInUser(login.result) : null;
      if (user) return this.succeed(user);
      // The new password works, only the sign-in did not: leave the user at the sign-in form, ready to retry.
      this.set({
        mode: 'signin',
        step: 'credentials',
        resetStep: 'email',
        password: newPassword,
        resetCode: '',
        newPassword: '',
        confirmPassword: '',
      });
    });
  };

  signInWithGoogle = async (): Promise<void> => {
    // Each run keeps its own number to compare after the wait. If run 1 is still open when run 2
    // starts, googleRun is 2, so the answer to run 1 returns below without touching the state.
    const run = ++this.googleRun;
    this.set({ error: '', success: '', browserSignIn: true });
    const outcome = await attempt(() => this.deps.account.loginWithGoogle());
    // A newer sign-in replaced this one: its answer is the one that counts.
    if (run !== this.googleRun) return;
    // Comes after the run check, because clearing the flag for a replaced run would hide that the
    // newer one is still waiting.
    this.set({ browserSignIn: false });
    const user = outcome.kind === 'result' ? signedInUser(outcome.result) : null;
    if (user) this.succeed(user, AUTH_SENTENCES.googleDone);
    else this.fail('google', outcome);
  };
}
