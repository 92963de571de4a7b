// The main window's start page until the full screens arrive: it shows that
// the bridge answers.

const statusLine = document.getElementById('status');

async function show(): Promise<void> {
  if (!statusLine) return;
  try {
    const [name, version] = await Promise.all([window.zorvaneAPI.getDeviceName(), window.zorvaneAPI.getAppVersionInfo()]);
    statusLine.textContent = `${name} · version ${version.currentVersion}`;
  } catch (error) {
    statusLine.textContent = error instanceof Error ? error.message : String(error);
  }
}

void show();
export {};
