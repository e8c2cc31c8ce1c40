// A Chromium that can be killed as a phone kills an app: the browser runs in a process group of
// its own, started here rather than by Playwright, and `kill()` sends SIGKILL to the whole group
// (browser, renderers, GPU and utility processes at once), so nothing gets to flush, close or
// clean up. Playwright drives it over the DevTools protocol. The profile folder persists, so a
// second launch on the same folder is the app started again after the crash.
import { spawn } from 'node:child_process';
import { chromium } from '@playwright/test';
import { findChromium, CHROMIUM_HELP } from './chromium.mjs';

const BASE_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--remote-debugging-port=0',
];

/**
 * Starts Chromium on `userDataDir` and connects to it. Resolves to the browser, its persistent
 * context (the profile's own, where OPFS, IndexedDB and localStorage live), the group's id and
 * `kill`. `args` come after the base flags.
 */
export async function launchKillable(userDataDir, args = []) {
  const executable = findChromium();
  if (!executable) throw new Error(CHROMIUM_HELP);
  // Chromium refuses to start as root without this; an ordinary user keeps the sandbox.
  const rootArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(executable, [...BASE_ARGS, ...rootArgs, `--user-data-dir=${userDataDir}`, ...args, 'about:blank'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const endpoint = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its DevTools port:\n${seen}`)), 30_000);
    child.stderr.on('data', (data) => {
      seen += data.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code}) before it opened its DevTools port:\n${seen}`));
    });
  });
  // Keep reading, so a full pipe never stalls the browser.
  child.stderr.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const pid = child.pid;
  let killed = false;
  return {
    browser,
    context,
    pid,
    /** SIGKILL to the browser's whole process group; resolves once the browser process is gone. */
    async kill() {
      if (!killed) {
        killed = true;
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // The group is gone already.
        }
      }
      await exited;
      // Renderers and helpers may outlive the browser process by a moment; the group's kill
      // reached them too, so only wait until none is left.
      for (let i = 0; i < 100 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    },
    /**
     * The browser ends as when its window is closed: it writes out what it holds (localStorage
     * among it) before it exits. Killed after 10 s if it has not.
     */
    async closeInOrder() {
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => {});
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      await this.kill();
    },
    /** An orderly end, for a test's clean-up. */
    async close() {
      await browser.close().catch(() => {});
      await this.kill();
    },
  };
}

function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}
