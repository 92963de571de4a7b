// The page a browser on the LAN sees at this PC's LAN server: the device
// name, the pairing PIN and a link that opens the phone app on it.

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);
}

/** "zorvane://pair?code=<code>&ip=<ip>&port=<port>", code and address URI-encoded. */
export function pairingDeepLink(code: string, ip: string, port: number): string {
  return `zorvane://pair?code=${encodeURIComponent(code)}&ip=${encodeURIComponent(ip)}&port=${port}`;
}

export function renderLandingPage(fields: { deviceName: string; code: string; deepLink: string }): string {
  const name = escapeHtml(fields.deviceName);
  const code = escapeHtml(fields.code);
  const link = escapeHtml(fields.deepLink);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorvane - Desktop Connected</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #0b1020; color: #e6e9f2; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  .card { width: min(92vw, 380px); padding: 32px 28px; border-radius: 20px; background: #141a2e;
          box-shadow: 0 20px 60px rgba(0, 0, 0, 0.45); text-align: center; }
  .logo { width: 64px; height: 64px; margin: 0 auto 16px; }
  h1 { margin: 0 0 8px; font-size: 22px; word-break: break-word; }
  p { margin: 0 0 20px; color: #a9b1c7; line-height: 1.5; font-size: 15px; }
  .pin { margin: 0 0 22px; padding: 16px; border: 2px dashed #3b82f6; border-radius: 14px; }
  .pin span { display: block; font-size: 12px; letter-spacing: 0.12em; text-transform: uppercase; color: #8c96b0; }
  .pin strong { display: block; margin-top: 6px; font: 700 34px/1.2 ui-monospace, "Cascadia Mono", Consolas, monospace;
                letter-spacing: 0.3em; color: #ffffff; }
  .open { display: block; padding: 14px; border-radius: 12px; background: #3b82f6; color: #ffffff;
          text-decoration: none; font-weight: 600; }
  .note { margin: 16px 0 0; font-size: 13px; }
</style>
</head>
<body>
<main class="card">
  <svg class="logo" viewBox="0 0 64 64" aria-hidden="true">
    <rect width="64" height="64" rx="16" fill="#3b82f6"/>
    <path d="M18 20h28L22 44h24" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  </svg>
  <h1>${name}</h1>
  <p>Connected over local Wi-Fi. Launch the Zorvane app on your phone to transfer files directly at high speed.</p>
  <div class="pin"><span>Pairing PIN</span><strong>${code}</strong></div>
  <a class="open" href="${link}">Open in Zorvane App</a>
  <p class="note">If the app is installed, tap above. Or open Zorvane on your phone and tap <strong>Connect to PC</strong>.</p>
</main>
</body>
</html>
`;
}
