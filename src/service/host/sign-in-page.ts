// The page that the browser shows when the cloud sends it back to our sign-in
// loopback. Every value from the query goes in as escaped text; the page has
// no outside resources and closes itself shortly after it has loaded.

export interface CallbackQuery {
  token?: string;
  email?: string;
  name?: string;
  avatar?: string;
  error?: string;
}

const CLOSE_AFTER_MS = 2_000;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

/** The callback names a sign-in: a token and no error. */
export function isSuccessfulCallback(query: CallbackQuery): boolean {
  return Boolean(query.token) && !query.error;
}

export function resultPageHtml(query: CallbackQuery, scriptNonce: string): string {
  const success = isSuccessfulCallback(query);
  const heading = success ? 'Sign In Successful!' : 'Sign In Failed';
  const message = success
    ? `Welcome, ${query.name || query.email || 'User'}! You can now close this tab and return to Zorvane Desktop.`
    : `Could not complete sign in: ${query.error || 'Unknown error'}. You can close this tab and try again.`;
  const badge = success ? '&#10003;' : '&#10005;';
  const badgeColour = success ? '#16a34a' : '#dc2626';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(heading)} - Zorvane</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; font-family: system-ui, sans-serif; background: #0f172a; color: #e2e8f0; }
  main { max-width: 28rem; padding: 2.5rem; text-align: center; background: #1e293b; border-radius: 1rem; }
  .badge { width: 4rem; height: 4rem; margin: 0 auto 1.25rem; border-radius: 50%; display: flex; align-items: center; justify-content: center; font-size: 2rem; color: #fff; background: ${badgeColour}; }
  h1 { margin: 0 0 0.75rem; font-size: 1.5rem; }
  p { margin: 0 0 0.75rem; line-height: 1.5; }
  .hint { color: #94a3b8; font-size: 0.875rem; }
</style>
</head>
<body>
<main>
<div class="badge" aria-hidden="true">${badge}</div>
<h1>${escapeHtml(heading)}</h1>
<p id="message">${escapeHtml(message)}</p>
<p class="hint">You may safely close this browser window.</p>
</main>
<script nonce="${scriptNonce}">
  // Keep the token out of the address bar and the history, then close.
  history.replaceState(null, '', location.pathname);
  window.addEventListener('load', function () { setTimeout(function () { window.close(); }, ${CLOSE_AFTER_MS}); });
</script>
</body>
</html>
`;
}
