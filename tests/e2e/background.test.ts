import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { appUrl, connectedWithReading } from './app';

// The app away from the screen, in the served app on the simulated meter. A hidden WebView
// delivers timers at most about once a second, and a frozen process none: the page's
// setTimeout and setInterval are clamped from the moment the test says so, and a recording
// must still take its points by the clock and have them in its journal when it leaves.

interface TestWindow {
  meterSim: { send(bytes: number[]): void };
  multimeter: { _newRecord: false | { _dataRecords: { length: number } } };
  /** Set by the test: new timers wait at least this long (ms); 0 leaves them as they are. */
  timersSlowed: number;
  /** The page's own setTimeout, never slowed: the test's readings keep their pace. */
  realSetTimeout: typeof setTimeout;
}

/** Installs the clamp before the app's scripts run; off until the test sets `timersSlowed`. */
function slowableTimers(): void {
  const w = window as unknown as TestWindow;
  const setTimeoutNative = window.setTimeout.bind(window);
  const setIntervalNative = window.setInterval.bind(window);
  w.timersSlowed = 0;
  w.realSetTimeout = setTimeoutNative as typeof setTimeout;
  const clamp = (ms: number | undefined): number => Math.max(w.timersSlowed, ms ?? 0);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) =>
    setTimeoutNative(handler, clamp(ms), ...args)) as typeof setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) =>
    setIntervalNative(handler, clamp(ms), ...args)) as typeof setInterval;
}

/** Connected with a first reading, on the record screen with `interval` chosen; then the timers slow down to `slowed` ms. */
async function recordScreenWithSlowTimers(page: Page, interval: string, slowed = 1000): Promise<void> {
  await page.addInitScript(slowableTimers);
  await connectedWithReading(page);
  await page.locator('#btnRecord').click();
  await page.locator('#recordInterval').selectOption({ label: interval });
  await page.evaluate((ms) => {
    (window as unknown as TestWindow).timersSlowed = ms;
  }, slowed);
}

test('with the timers slowed, a recording at "Maximum" keeps every reading sent', async ({ page }) => {
  await recordScreenWithSlowTimers(page, 'Maximum');
  await page.locator('#btnRecordStart').click();
  const sent = await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const wait = (ms: number) => new Promise((resolve) => w.realSetTimeout(resolve, ms));
    await wait(5);
    let sent = 0;
    // 200 readings in under two seconds: some 1 ms apart, some three in one task.
    for (let i = 0; i < 100; i++) {
      for (let k = 0; k < (i % 2 === 0 ? 1 : 3); k++) {
        w.meterSim.send([0x22, 0xf0, 0, 0, (1000 + sent) & 0xff, (1000 + sent) >> 8]);
        sent++;
      }
      await wait(i % 2 === 0 ? 1 : 30);
    }
    return sent;
  });
  expect(sent).toBe(200);
  const taken = await page.evaluate(() => {
    const record = (window as unknown as TestWindow).multimeter._newRecord;
    return record ? record._dataRecords.length : -1;
  });
  expect(taken).toBe(sent);
  await expect(page.locator('#recordCount')).toHaveText(String(sent));
});

test('with the timers slowed, a recording at "0.5 seconds" keeps one point each half second', async ({ page }) => {
  await recordScreenWithSlowTimers(page, '0.5 seconds');
  // A reading every 20 ms for 3.1 s; each one noted with whether it became a point.
  const run = await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const count = (): number => (w.multimeter._newRecord ? w.multimeter._newRecord._dataRecords.length : 0);
    const before = performance.now();
    document.getElementById('btnRecordStart')?.click();
    const after = performance.now();
    const readings: [number, boolean][] = [];
    while (performance.now() - before < 3100) {
      await new Promise((resolve) => w.realSetTimeout(resolve, 20));
      const n = count();
      const t = performance.now();
      w.meterSim.send([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
      readings.push([t, count() > n]);
    }
    return { before, after, readings };
  });
  // The rule: a reading is a point when a tick (Start + k × 500 ms, k ≥ 1) has passed since
  // the last point. Start lies between `before` and `after`; a reading as close as that to a
  // tick may go either way.
  const expected = (start: number): boolean[] => {
    let lastTick = 0;
    return run.readings.map(([t]) => {
      const tick = Math.floor((t - start) / 500);
      if (tick <= lastTick) return false;
      lastTick = tick;
      return true;
    });
  };
  const early = expected(run.before);
  const late = expected(run.after);
  const taken = run.readings.map(([, point]) => point);
  taken.forEach((point, i) => {
    if (early[i] === late[i]) expect(point, `reading ${i} at ${(run.readings[i]?.[0] ?? 0) - run.before} ms`).toBe(early[i]);
  });
  expect(taken.filter(Boolean).length).toBeGreaterThanOrEqual(6);
});

/**
 * Chromium on the profile `dir`, in a process group of its own, so that it can be ended as a
 * phone ends an app: SIGKILL to the whole group, nothing written on the way out.
 */
async function chromiumOnProfile(dir: string): Promise<{ page: Page; kill: () => Promise<void> }> {
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium');
  const args = [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--remote-debugging-port=0',
    `--user-data-dir=${dir}`,
    '--window-size=360,640',
    'about:blank',
  ];
  const child = spawn(executable, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then(() => {
      reject(new Error(`Chromium ended at start: ${text}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error('no default context');
  const page = context.pages()[0] ?? (await context.newPage());
  const pid = child.pid ?? 0;
  return {
    page,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-pid, 'SIGKILL');
      await exited;
    },
  };
}

test('a recording whose page is hidden and whose browser is then killed has every reading taken before, though no timer ran', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'keltrum-kill-'));
  let run = await chromiumOnProfile(profile);
  try {
    // No timer fires from Start on: the journal's flush never runs, only the leaving writes it.
    await recordScreenWithSlowTimers(run.page, 'Maximum', 2 ** 31 - 1);
    await run.page.locator('#btnRecordStart').click();
    const values = await run.page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      await new Promise((resolve) => w.realSetTimeout(resolve, 5));
      const sent: number[] = [];
      for (let i = 0; i < 40; i++) {
        w.meterSim.send([0x22, 0xf0, 0, 0, (1234 + i) & 0xff, (1234 + i) >> 8]);
        sent.push((1234 + i) / 100);
      }
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      return sent;
    });
    // The write needs a moment of its own; then the process group goes at once.
    await run.page.waitForTimeout(500);
    await run.kill();
    run = await chromiumOnProfile(profile);
    const page = run.page;
    await page.goto(appUrl('?stream=manual'));
    await expect(page.locator('.message_title')).toHaveText('Unsaved recording', { timeout: 20_000 });
    await page.locator('.message_buttons button', { hasText: 'Yes' }).click();
    await expect.poll(() => savedRecord(page)).not.toBe('');
    const lines = (await savedRecord(page)).split('\r\n').slice(1, -1);
    expect(lines.map((line) => Number(line.split(', ')[3]))).toEqual(values);
  } finally {
    await run.kill();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** The text of the one saved record file, or '' while there is none. */
const savedRecord = (page: Page): Promise<string> =>
  page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records');
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        if (name.endsWith('.csv')) return await (await handle.getFile()).text();
      }
    } catch {
      // No directory yet.
    }
    return '';
  });
