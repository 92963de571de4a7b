// The feedback form apart from React: the report is posted to each feedback
// endpoint in turn until one accepts it, an accepted report starts a cooldown
// on the screens' clock, and when none accepts, the service can open a mail
// draft to the support address instead. The state outlives the dialog.

import { APP_SECRET_HEADER } from '../../shared/cloud-service.js';
import { feedbackEndpointList, type ScreenSettings } from '../../shared/endpoints.js';
import {
  FEEDBACK_ENDPOINT_TIMEOUT_MS,
  FEEDBACK_MIN_CHARS,
  cooldownLeft,
  cooldownSentence,
  feedbackMailDraft,
  feedbackReport,
  type FeedbackCategory,
} from '../../shared/feedback.js';
import { isValidEmail } from '../../shared/screens/form-input.js';
import type { AccountClient } from '../shell/account-client.js';
import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { Clock } from '../../shared/clock.js';
import { SnapshotStore } from '../../shared/snapshot-store.js';

export const FEEDBACK_SENTENCES = {
  tooShort: 'Please describe the issue in at least 10 characters.',
  badEmail: 'Please enter a valid email address or leave it blank.',
  notSent: (supportEmail: string) => `Could not send report online. You can also email us directly at ${supportEmail}`,
} as const;

export interface FeedbackFormState {
  category: FeedbackCategory;
  description: string;
  email: string;
  sending: boolean;
  sent: boolean;
  error: string;
  /** Milliseconds since 1970 of the last accepted report; 0 for none. */
  acceptedAt: number;
  cooldownLeft: number;
}

export interface FeedbackFormDeps {
  http: { fetch(url: string, init?: RequestInit): Promise<Response> };
  clock: Clock;
  account: Pick<AccountClient, 'getApiBaseUrl'>;
  settings: Pick<ScreenSettings, 'feedbackEndpoints' | 'supportEmail' | 'feedbackPlaceholderEmail' | 'appSecret'>;
  bridge(): Partial<ZorvaneApi> | null;
  /** The screens' user-agent text. */
  userAgent: string;
  log?: Pick<Console, 'warn'>;
}

/** Whether the send button may act: nothing in flight, enough text, no cooldown. */
export function canSend(state: FeedbackFormState): boolean {
  return !state.sending && state.description.trim().length >= FEEDBACK_MIN_CHARS && state.cooldownLeft === 0;
}

export class FeedbackFormController {
  readonly store = new SnapshotStore<FeedbackFormState>({
    category: 'bug',
    description: '',
    email: '',
    sending: false,
    sent: false,
    error: '',
    acceptedAt: 0,
    cooldownLeft: 0,
  });
  private ticker: unknown = null;

  constructor(private readonly deps: FeedbackFormDeps) {}

  private get state(): FeedbackFormState {
    return this.store.get();
  }

  dispose(): void {
    this.stopTicker();
  }

  /** Each opening shows the form again, without an error; what was typed and the cooldown stay. */
  open(): void {
    this.store.update({ sent: false, error: '' });
  }

  selectCategory = (category: FeedbackCategory) => this.store.update({ category });
  setDescription = (description: string) => this.store.update({ description });
  setEmail = (email: string) => this.store.update({ email });

  send = async (): Promise<void> => {
    if (this.state.sending) return;
    const description = this.state.description.trim();
    const email = this.state.email.trim();
    const refusal =
      this.state.cooldownLeft > 0
        ? cooldownSentence(this.state.cooldownLeft)
        : description.length < FEEDBACK_MIN_CHARS
          ? FEEDBACK_SENTENCES.tooShort
          : email && !isValidEmail(email)
            ? FEEDBACK_SENTENCES.badEmail
            : null;
    if (refusal) return this.store.update({ error: refusal });
    this.store.update({ sending: true, error: '' });
    const accepted = await this.post().finally(() => this.store.update({ sending: false }));
    if (!accepted) return this.store.update({ error: FEEDBACK_SENTENCES.notSent(this.deps.settings.supportEmail) });
    this.store.update({ sent: true, description: '', acceptedAt: this.deps.clock.now() });
    this.startTicker();
  };

  /** Posts the report to each endpoint in turn; answers whether one took it. */
  private async post(): Promise<boolean> {
    const { settings } = this.deps;
    const report = feedbackReport({
      category: this.state.category,
      description: this.state.description,
      email: this.state.email,
      userAgent: this.deps.userAgent,
      placeholderEmail: settings.feedbackPlaceholderEmail,
    });
    let apiBase = '';
    try {
      apiBase = await this.deps.account.getApiBaseUrl();
    } catch {
      // Only the configured endpoints are tried then.
    }
    for (const endpoint of feedbackEndpointList(settings.feedbackEndpoints, apiBase)) {
      if (await this.postTo(endpoint, JSON.stringify(report))) return true;
    }
    return false;
  }

  private async postTo(endpoint: string, body: string): Promise<boolean> {
    const controller = new AbortController();
    const timer = this.deps.clock.setTimeout(() => controller.abort(), FEEDBACK_ENDPOINT_TIMEOUT_MS);
    try {
      const response = await this.deps.http.fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [APP_SECRET_HEADER]: this.deps.settings.appSecret },
        body,
        signal: controller.signal,
      });
      void response.body?.cancel().catch(() => undefined);
      return response.status >= 200 && response.status < 300;
    } catch {
      // Refused, unreachable or too slow: the next endpoint gets its turn.
      return false;
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  private startTicker(): void {
    this.stopTicker();
    const tick = () => {
      const left = cooldownLeft(this.state.acceptedAt, this.deps.clock.now());
      this.store.update({ cooldownLeft: left });
      if (left === 0) this.stopTicker();
    };
    tick();
    this.ticker = this.deps.clock.setInterval(tick, 1000);
  }

  private stopTicker(): void {
    if (this.ticker === null) return;
    this.deps.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Asks the service to open a mail draft of the report as typed so far. */
  emailUs = (): void => {
    const draft = feedbackMailDraft(this.state.category, this.state.description, this.deps.userAgent);
    const open = this.deps.bridge()?.openSupportEmail;
    if (!open) return void this.deps.log?.warn('[Feedback] The mail draft needs the Zorvane Desktop service.');
    open(draft).then(
      (opened) => {
        if (opened !== true) this.deps.log?.warn('[Feedback] The service did not open the mail draft.');
      },
      (error: unknown) =>
        this.deps.log?.warn('[Feedback] The mail draft could not be opened:', error instanceof Error ? error.message : error),
    );
  };
}
