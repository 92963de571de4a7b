// The feedback form's records: the report posted to the cloud's feedback
// route, and the mail draft that the service opens in the mail program when
// no endpoint accepts it. The service checks a draft with `readMailDraft`
// before it builds the mailto: address, whose recipient is its own setting.

export const FEEDBACK_CATEGORIES = [
  { key: 'bug', label: 'Bug / Crash' },
  { key: 'speed', label: 'Slow Speed' },
  { key: 'feature', label: 'Feature Request' },
  { key: 'other', label: 'General Feedback' },
] as const;

export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number]['key'];

export const FEEDBACK_MIN_CHARS = 10;
export const FEEDBACK_MAX_CHARS = 2000;
/** After an accepted report the form refuses another for this long. */
export const FEEDBACK_COOLDOWN_SECONDS = 300;
/** Each endpoint gets this long before the next one is tried. */
export const FEEDBACK_ENDPOINT_TIMEOUT_MS = 10_000;

export const FEEDBACK_APP_VERSION = '1.0.3 (Desktop)';
export const MAIL_DRAFT_APP_VERSION = '1.0.3 (Windows Desktop)';
export const FEEDBACK_SENDER_NAME = 'Desktop App User';
export const FEEDBACK_DEVICE_INFO = 'Zorvane Desktop Workstation';
export const FALLBACK_OS = 'Windows PC';

/** The JSON body of a feedback post. */
export interface FeedbackReport {
  name: string;
  email: string;
  type: FeedbackCategory;
  message: string;
  appVersion: string;
  os: string;
  deviceInfo: string;
}

export function feedbackReport(fields: {
  category: FeedbackCategory;
  description: string;
  email: string;
  userAgent: string;
  placeholderEmail: string;
}): FeedbackReport {
  return {
    name: FEEDBACK_SENDER_NAME,
    email: fields.email.trim() || fields.placeholderEmail,
    type: fields.category,
    message: fields.description.trim(),
    appVersion: FEEDBACK_APP_VERSION,
    os: fields.userAgent || FALLBACK_OS,
    deviceInfo: FEEDBACK_DEVICE_INFO,
  };
}

/** "Please wait 2m 5s before submitting another report." for 125 seconds left. */
export function cooldownSentence(secondsLeft: number): string {
  return `Please wait ${Math.floor(secondsLeft / 60)}m ${secondsLeft % 60}s before submitting another report.`;
}

/** Seconds of the cooldown left at `now` after a report accepted at `acceptedAt` (0: none accepted). */
export function cooldownLeft(acceptedAt: number, now: number): number {
  if (acceptedAt === 0) return 0;
  return Math.max(0, FEEDBACK_COOLDOWN_SECONDS - Math.floor((now - acceptedAt) / 1000));
}

/** What the screens hand the service to prepare a mail message; the recipient is the service's own. */
export interface MailDraft {
  subject: string;
  body: string;
}

export const MAIL_SUBJECT_MAX_CHARS = 200;
export const MAIL_BODY_MAX_CHARS = 8000;

/** The draft of a report that could not be sent: the description as typed, untrimmed. */
export function feedbackMailDraft(category: FeedbackCategory, description: string, userAgent: string): MailDraft {
  return {
    subject: `Zorvane Desktop Issue: [${category.toUpperCase()}]`,
    body: [
      `Issue Category: ${category}`,
      '',
      'Description:',
      description,
      '',
      `App Version: ${MAIL_DRAFT_APP_VERSION}`,
      `System: ${userAgent}`,
    ].join('\n'),
  };
}

/** The draft in a bridge argument, or null: two texts, a one-line subject of at most 200 characters, a body of at most 8,000. */
export function readMailDraft(value: unknown): MailDraft | null {
  if (typeof value !== 'object' || value === null) return null;
  const { subject, body } = value as Record<string, unknown>;
  if (typeof subject !== 'string' || typeof body !== 'string') return null;
  if (subject.length > MAIL_SUBJECT_MAX_CHARS || /[\r\n]/.test(subject)) return null;
  if (body.length > MAIL_BODY_MAX_CHARS) return null;
  return { subject, body };
}

export function mailtoAddress(recipient: string, draft: MailDraft): string {
  return `mailto:${recipient}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(draft.body)}`;
}
