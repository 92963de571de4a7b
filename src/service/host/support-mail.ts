// The feedback form's way out when no feedback server answers: the screens
// hand over a subject and a body, and the service opens a new message to the
// support address in the system's mail program. The recipient is the
// service's own setting, never the page's, and the texts are never logged.

import { mailtoAddress, readMailDraft } from '../../shared/feedback.js';
import type { OwnerHandlers } from '../bridge/registry.js';
import type { Opener } from '../../platform/opener.js';

export interface SupportMailDeps {
  opener: Pick<Opener, 'openExternal'>;
  supportEmail: string;
  log?: Pick<Console, 'warn' | 'error'>;
}

export function supportMailCommands(deps: SupportMailDeps): Pick<OwnerHandlers<8>, 'open-support-email'> {
  const log = deps.log ?? console;
  return {
    'open-support-email': async (_caller, given: unknown) => {
      const draft = readMailDraft(given);
      if (!draft) {
        log.warn('[Feedback] Refused a mail draft.');
        return false;
      }
      await deps.opener.openExternal(mailtoAddress(deps.supportEmail, draft));
      return true;
    },
  };
}
