// Two desktops and the cloud in a test LAN of three hosts, for the live
// share's runs through the real screens. Host A and host B each run the real
// service with its LAN surface and a Chromium page as its main window; host C
// runs the fake cloud, the second room registry and the web front over https.
// The pages are the rig's own screens build (rig-screens.ts), which names host
// C and no STUN or TURN server; services trust the test CA by
// NODE_EXTRA_CA_CERTS, Chromium by its SPKI flag. Every page records the ICE
// candidates of its peer connections, so a run can check that none names
// anything but the test LAN or loopback. The runner only orchestrates.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ScriptedAnswer } from '../../src/platform/dialogs/scripted.js';
import { TEST_TLS_DIR_VARIABLE, chromiumTrustFlag, testCertificate } from '../helpers/tls.js';
import { CROSS_ORIGIN_FLAGS } from '../helpers/window-cors.js';
import { startAgent, type Agent } from './agents.js';
import { launchChromiumInHost } from './chromium.js';
import { startLeakWatch, type LeakWatch } from './leak-watch.js';
import { HOST_LINK, LAN_PREFIX, createTestLan, type TestHost, type TestLan } from './netns.js';
import { RIG_CLOUD_HOST, RIG_CLOUD_PORT, RIG_FALLBACK_PORT, RIG_SCREENS_FOLDER, RIG_WEB_FRONT_PORT } from './rig-screens.js';

const SERVICE_ROLE = new URL('./service-role.js', import.meta.url);
const CLOUD_ROLE = new URL('../fakes/cloud-live-share-agent.js', import.meta.url);
export const RIG_SCREENS_DIR = fileURLToPath(new URL(`../../${RIG_SCREENS_FOLDER}/`, import.meta.url));
/** The shipped screens of the same build, which must name none of the rig's hosts. */
export const SHIPPED_SCREENS_DIR = fileURLToPath(new URL('../../screens/', import.meta.url));
/** Screenshots for reviewers; the folder is ignored by git. */
export const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
/** A fixed port for the screens, so that a restarted service serves the same origin and its page keeps its store. */
const SCREENS_PORT = 47_610;
/** Peer connections reveal their real addresses: a host candidate must show which network it is on. */
export const PEER_PAGE_FLAGS = ['--disable-features=WebRtcHideLocalIpsWithMdns'] as const;
const CANDIDATE_ADDRESS = /^(?:192\.168\.43\.\d{1,3}|127\.0\.0\.1)$/;

export interface RigDesktop {
  readonly label: string;
  readonly host: TestHost;
  readonly home: string;
  readonly downloads: string;
  service: Agent;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Messages of the page's console and its uncaught errors, for failure messages. */
  readonly console: string[];
  /** The next native dialogs of this desktop's service answer these, in order. */
  script(...answers: ScriptedAnswer[]): void;
  /** Stops the service and starts it again on the same home; the page opens its new address. */
  restartService(): Promise<void>;
  /** A new browser (the old one closes) with more Chromium switches, on the Internet Share screen. */
  reopen(extraArgs?: readonly string[]): Promise<void>;
}

export interface LiveShareRig {
  readonly lan: TestLan;
  readonly a: RigDesktop;
  readonly b: RigDesktop;
  readonly cloudHost: TestHost;
  /** The fake cloud, the second registry and the web front (cloud-live-share-agent.ts). */
  readonly cloud: Agent;
  readonly cloudOrigin: string;
  readonly fallbackOrigin: string;
  readonly frontOrigin: string;
  readonly work: string;
  /** Why nothing watches the machine's own interface, or null when something does. */
  readonly leakWatchOff: string | null;
  /** Refuses every connection from `from` to `to`'s LAN server (port 5000); answers the way to allow them again. */
  dropLanServer(from: RigDesktop, to: RigDesktop): () => void;
  /** Slows what a host sends to this rate (a tc rate such as "24mbit"); answers the way to lift it. */
  throttle(host: TestHost, rate: string): () => void;
  /**
   * Opens `url` in a Chromium of its own inside `host`, with the desktops' switches, trust and candidate
   * watch (a fake receiver's page, say); it closes with the rig and counts in `checkCandidates`.
   */
  openPeerPage(host: TestHost, url: string, extraArgs?: readonly string[]): Promise<Page>;
  /** Throws unless every page's candidates name only the test LAN or loopback; answers how many were seen. */
  checkCandidates(): Promise<number>;
  close(): Promise<void>;
}

export interface LiveShareRigOptions {
  /** Folders the web front serves, by path prefix ("/receiver/": folder). */
  webFrontDirs?: Record<string, string>;
  viewport?: { width: number; height: number };
}

/**
 * Records the candidates of every peer connection the page makes, before any
 * of the page's scripts run: those it gathers, those it is given, and those
 * its connections' statistics name. (Page code as text: this module is
 * compiled without the DOM's types.)
 */
const WATCH_CANDIDATES = `(() => {
  const seen = [];
  const connections = [];
  window.zvCandidates = async () => {
    const fromStats = [];
    for (const connection of connections) {
      if (connection.connectionState === 'closed') continue;
      (await connection.getStats()).forEach((report) => {
        if (report.type === 'local-candidate' || report.type === 'remote-candidate')
          fromStats.push('stats ' + report.type + ' ' + (report.address || '') + ' typ ' + (report.candidateType || ''));
      });
    }
    return [...seen, ...fromStats];
  };
  const Native = window.RTCPeerConnection;
  if (!Native) return;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration) {
      super(configuration);
      connections.push(this);
      this.addEventListener('icecandidate', (event) => {
        if (event.candidate && event.candidate.candidate) seen.push(event.candidate.candidate);
      });
    }
    addIceCandidate(candidate, ...rest) {
      if (candidate && candidate.candidate) seen.push(candidate.candidate);
      return super.addIceCandidate(candidate, ...rest);
    }
  };
})();`;

class StrayCandidates extends Error {}

/** The address a candidate line or a stats line names. */
export function candidateAddress(line: string): string {
  const words = line.replace(/^a=/, '').split(/\s+/);
  return line.startsWith('stats ') ? (words[2] ?? '') : (words[4] ?? '');
}

export async function passSplash(page: Page): Promise<void> {
  await page.locator('nav.side-nav').waitFor({ timeout: 20_000 });
  await page.locator('.splash').dispatchEvent('click');
  await page.locator('.splash').waitFor({ state: 'detached' });
}

/** Opens the main window's page and goes to the Internet Share section. */
async function openScreen(desktop: RigDesktop, page: Page): Promise<void> {
  await page.goto(await desktop.service.call<string>('launchUrl'));
  await passSplash(page);
  await page.locator('[data-section="p2p"]').click();
  await page.locator('[data-screen="p2p"]').waitFor();
}

export async function startLiveShareRig(options: LiveShareRigOptions = {}): Promise<LiveShareRig> {
  const viewport = options.viewport ?? { width: 1280, height: 800 };
  const leaks: LeakWatch | string = await startLeakWatch();
  const work = mkdtempSync(join(tmpdir(), 'zv-live-rig-'));
  const lan = createTestLan(3);
  const [hostA, hostB, cloudHost] = lan.hosts as [TestHost, TestHost, TestHost];
  if (cloudHost.ip !== RIG_CLOUD_HOST) throw new Error(`The rig's screens name ${RIG_CLOUD_HOST}, but the third host is ${cloudHost.ip}.`);
  const tls = testCertificate();
  const trust = { NODE_EXTRA_CA_CERTS: join(tls.dir, 'ca.pem') };
  const desktops: RigDesktop[] = [];
  /** Every page whose candidates are checked, by a name for messages; the desktops' are looked up anew each time. */
  const peerPages: { name: string; page: () => Page; browser: () => Browser }[] = [];
  let cloud: Agent | undefined;

  const startService = (desktop: Pick<RigDesktop, 'label' | 'host' | 'home' | 'downloads'>, answers: string) =>
    startAgent(desktop.host, SERVICE_ROLE, {
      home: desktop.home,
      bridge: false,
      settings: {
        deviceName: `Desktop ${desktop.label}`,
        downloadDir: desktop.downloads,
        scriptedDialogs: answers,
        screensPort: SCREENS_PORT,
      },
      env: { ...trust, ZORVANE_PAGE_DIR: RIG_SCREENS_DIR },
    });

  const openBrowser = async (host: TestHost, consoleLines: string[], extraArgs: readonly string[]) => {
    const browser = await launchChromiumInHost(host, [...CROSS_ORIGIN_FLAGS, chromiumTrustFlag(), ...PEER_PAGE_FLAGS, ...extraArgs]);
    const context = await browser.newContext({ viewport });
    // Without mDNS names Chromium offers a page the addresses of every interface only when the page may use a
    // camera or microphone; otherwise only the default route's, and a test host has no default route.
    await context.grantPermissions(['camera', 'microphone']);
    // Nothing but the test LAN and the host's loopback; a refused address is noted for failure messages.
    await context.route(
      (url) => !url.hostname.startsWith(`${LAN_PREFIX}.`) && url.hostname !== '127.0.0.1',
      (route) => {
        consoleLines.push(`refused: ${route.request().url()}`);
        return route.abort('addressunreachable');
      },
    );
    await context.addInitScript({ content: WATCH_CANDIDATES });
    const page = await context.newPage();
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    return { browser, context, page };
  };

  const makeDesktop = async (label: string, host: TestHost): Promise<RigDesktop> => {
    const home = join(work, `home-${label}`);
    const downloads = join(work, `downloads-${label}`);
    const answers = join(work, `answers-${label}.json`);
    mkdirSync(home);
    mkdirSync(downloads);
    writeFileSync(answers, '[]');
    const consoleLines: string[] = [];
    const service = await startService({ label, host, home, downloads }, answers);
    await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
    const opened = await openBrowser(host, consoleLines, []);
    const desktop: RigDesktop = {
      label,
      host,
      home,
      downloads,
      service,
      ...opened,
      console: consoleLines,
      script: (...given) => writeFileSync(answers, JSON.stringify(given)),
      async restartService() {
        await desktop.service.close();
        desktop.service = await startService(desktop, answers);
        await desktop.service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
        await openScreen(desktop, desktop.page);
      },
      async reopen(extraArgs = []) {
        const used = await desktop.service.call<string>('launchUrl');
        await desktop.browser.close();
        // The main window's address is good for one page: once that page is gone the service writes the next one.
        while ((await desktop.service.call<string>('launchUrl')) === used) await new Promise((resolve) => setTimeout(resolve, 200));
        Object.assign(desktop, await openBrowser(host, consoleLines, extraArgs));
        await openScreen(desktop, desktop.page);
      },
    };
    await openScreen(desktop, desktop.page);
    desktops.push(desktop);
    peerPages.push({ name: `desktop ${label}`, page: () => desktop.page, browser: () => desktop.browser });
    return desktop;
  };

  const checkCandidates = async () => {
    let count = 0;
    for (const { name, page } of peerPages) {
      if (page().isClosed()) continue;
      const lines = await page().evaluate<string[]>('window.zvCandidates ? window.zvCandidates() : []');
      const stray = lines.filter((line) => !CANDIDATE_ADDRESS.test(candidateAddress(line)));
      if (stray.length > 0) throw new StrayCandidates(`The page of ${name} had candidates outside the test LAN:\n${stray.join('\n')}`);
      count += lines.length;
    }
    return count;
  };

  const close = async () => {
    // Checked once more at the end, so that no run forgets it.
    const stray = await checkCandidates().then(
      () => null,
      (error: Error) => (error instanceof StrayCandidates ? error : null),
    );
    await Promise.allSettled(peerPages.map((entry) => entry.browser().close()));
    await Promise.allSettled([...desktops.map((desktop) => desktop.service.close()), cloud?.close()]);
    lan.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 5 });
    if (typeof leaks === 'object') {
      const seen = await leaks.stop();
      if (seen.length > 0) throw new Error(`Traffic of the test LAN reached the machine’s own network:\n${seen.join('\n')}`);
    }
    if (stray) throw stray;
  };

  try {
    cloud = await startAgent(
      cloudHost,
      CLOUD_ROLE,
      {
        port: RIG_CLOUD_PORT,
        fallbackPort: RIG_FALLBACK_PORT,
        webFrontPort: RIG_WEB_FRONT_PORT,
        webFrontDirs: options.webFrontDirs ?? {},
      },
      { env: { ...trust, [TEST_TLS_DIR_VARIABLE]: tls.dir } },
    );
    const [a, b] = await Promise.all([makeDesktop('A', hostA), makeDesktop('B', hostB)]);
    const shaped = new Set<string>();
    const tc = (host: TestHost, args: string[]) => lan.exec(host, 'tc', args);
    return {
      lan,
      a,
      b,
      cloudHost,
      cloud,
      cloudOrigin: await cloud.call<string>('origin'),
      fallbackOrigin: await cloud.call<string>('origin', 'fallback'),
      frontOrigin: (await cloud.call<string>('frontOrigin'))!,
      work,
      leakWatchOff: typeof leaks === 'string' ? leaks : null,
      dropLanServer(from, to) {
        // A routing rule, as this kernel's traffic control has no drop action: connections to the
        // LAN server are refused at once, everything else between the hosts goes on.
        const rule = ['rule', '%s', 'to', `${to.host.ip}/32`, 'ipproto', 'tcp', 'dport', '5000', 'prohibit'];
        const run = (verb: string) =>
          lan.exec(
            from.host,
            'ip',
            rule.map((word) => (word === '%s' ? verb : word)),
          );
        run('add');
        let lifted = false;
        return () => {
          if (lifted) return;
          lifted = true;
          run('del');
        };
      },
      throttle(host, rate) {
        if (shaped.has(host.name)) throw new Error(`Host ${host.name} is throttled already.`);
        shaped.add(host.name);
        tc(host, ['qdisc', 'add', 'dev', HOST_LINK, 'root', 'tbf', 'rate', rate, 'burst', '32kb', 'latency', '400ms']);
        return () => {
          tc(host, ['qdisc', 'del', 'dev', HOST_LINK, 'root']);
          shaped.delete(host.name);
        };
      },
      async openPeerPage(host, url, extraArgs = []) {
        const consoleLines: string[] = [];
        const opened = await openBrowser(host, consoleLines, extraArgs);
        peerPages.push({ name: `${url} in ${host.name}`, page: () => opened.page, browser: () => opened.browser });
        await opened.page.goto(url);
        return opened.page;
      },
      checkCandidates,
      close,
    };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}
