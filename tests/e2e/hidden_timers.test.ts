import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './app';

// A recording on a hidden page, under the throttling Chromium gives a page hidden for minutes:
// from 5 minutes hidden on, a chained timer (one set from a timer's callback, five deep) fires
// only at the next whole minute, and every other timer at the next whole second. An init script
// does the same to the page's timers, on Playwright's fake clock, so ten minutes take a few
// seconds. The simulated meter's answers stand for a radio's events: they are no timers of the
// page, so they are not throttled and start no chain; the test's readings come the same way.

interface Throttling {
  /** performance.now() when the page was hidden; NaN while it is shown. */
  hiddenAt: number;
  /** A timer of the radio: not throttled, and its callback runs outside any chain, as an event. */
  radio(action: () => void, ms: number): void;
}

interface TestWindow {
  throttling: Throttling;
  meterSim: { send(bytes: number[]): void; meterPower(on: boolean): void; linkCount: number };
  multimeter: {
    _newRecord: false | { _dataRecords: { length: number; valueAt(i: number): number } };
    _hardware: { connectToHardware(): void };
  };
  /** performance.now() of every search cycle. */
  cycles: number[];
  /** The test's meter: a reading every 300 ms while on, each 0.01 V above the one before. */
  feed: { on: boolean; next: number };
}

/** The init script: Chromium's intensive wake-up throttling over the page's (fake) timers. */
function emulateThrottling(): void {
  const MINUTE = 60_000;
  const SECOND = 1000;
  const HIDDEN_FOR = 5 * MINUTE;
  const CHAIN = 5;
  const SIMULATED_ANSWER = 'simulated-answer';
  const w = window as unknown as TestWindow;
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  /** The chain depth of the running timer callback; 0 outside any (an event, a radio's answer). */
  let depth = 0;
  let lastId = 0;
  const timers = new Map<number, number>();
  const throttling: Throttling = {
    hiddenAt: NaN,
    radio(action, ms) {
      setTimer(() => {
        const outer = depth;
        depth = 0;
        try {
          action();
        } finally {
          depth = outer;
        }
      }, ms);
    },
  };
  w.throttling = throttling;
  const due = (at: number, chain: number): number => {
    if (Number.isNaN(throttling.hiddenAt)) return at;
    const step = chain >= CHAIN && at >= throttling.hiddenAt + HIDDEN_FOR ? MINUTE : SECOND;
    return Math.ceil(at / step) * step;
  };
  const schedule = (id: number, handler: TimerHandler, ms: number, args: unknown[], repeat: boolean): void => {
    const answer = args[0] === SIMULATED_ANSWER;
    const chain = answer ? 0 : depth + 1;
    const now = performance.now();
    const at = answer ? now + ms : due(now + ms, chain);
    timers.set(
      id,
      setTimer(() => {
        const outer = depth;
        depth = chain;
        try {
          if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
          // A repeating timer's next run is one deeper in its chain.
          if (repeat && timers.has(id)) schedule(id, handler, ms, args, true);
          else timers.delete(id);
        } finally {
          depth = outer;
        }
      }, at - now),
    );
  };
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    lastId += 1;
    schedule(lastId, handler, Math.max(0, ms ?? 0), args, false);
    return lastId;
  }) as typeof setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    lastId += 1;
    schedule(lastId, handler, Math.max(0, ms ?? 0), args, true);
    return lastId;
  }) as typeof setInterval;
  const clear = (id?: number): void => {
    const timer = id === undefined ? undefined : timers.get(id);
    if (timer !== undefined) clearTimer(timer);
    if (id !== undefined) timers.delete(id);
  };
  window.clearTimeout = clear as typeof clearTimeout;
  window.clearInterval = clear as typeof clearInterval;
}

/** Runs the page's fake clock `ms` further, in steps, so that real work (storage, the worker) keeps up. */
async function run(page: Page, ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) await page.clock.runFor(Math.min(step, ms - done));
}

async function until(page: Page, condition: () => Promise<boolean>, ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += 100) {
    if (await condition()) return;
    await page.clock.runFor(100);
  }
  throw new Error(`not within ${ms} ms`);
}

/** performance.now() and the record's points: count, and the last point's value. */
const state = (page: Page): Promise<{ now: number; points: number; last: number; links: number }> =>
  page.evaluate(() => {
    const w = window as unknown as TestWindow;
    const record = w.multimeter._newRecord;
    const points = record ? record._dataRecords.length : 0;
    return {
      now: performance.now(),
      points,
      last: record && points > 0 ? record._dataRecords.valueAt(points - 1) : NaN,
      links: w.meterSim.linkCount,
    };
  });

/** The points in the running recording's journal: its complete lines that begin with a point's time offset. */
async function journalPoints(page: Page): Promise<number> {
  const text = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records');
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (name.endsWith('.journal')) return await (await handle.getFile()).text();
    }
    return '';
  });
  return text
    .split('\n')
    .slice(0, -1)
    .filter((line) => /^\d/.test(line)).length;
}

/** The meter sends again: how many points its first reading added, and whether the last point is that reading. */
async function firstReadingAfter(page: Page): Promise<{ added: number; isTheReading: boolean }> {
  const before = await state(page);
  // The reading's magnitude in counts of 0.01 V.
  const counts = await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.feed.on = true;
    return w.feed.next + 1;
  });
  await run(page, 250, 50);
  const after = await state(page);
  return { added: after.points - before.points, isTheReading: Math.round(after.last * 100) === counts };
}

/** The first search cycle at or after `from` (ms of the page's clock), or NaN. */
const firstCycle = (cycles: number[], from: number): number => cycles.find((t) => t >= from) ?? NaN;

test('hidden for minutes: a link lost is retried at least once a minute, points resume with the first reading after it, and the journal is written within its second', async ({
  page,
}) => {
  await page.clock.install({ time: 0 });
  await page.addInitScript(emulateThrottling);
  // Up to the connection the clock runs as a real one.
  await page.goto(appUrl('?stream=manual'));
  await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // The test's meter sends through the radio, and every search cycle is noted.
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.feed = { on: true, next: 1000 };
    const send = (): void => {
      if (w.feed.on) {
        w.feed.next += 1;
        w.meterSim.send([0x22, 0xf0, 0, 0, w.feed.next & 0xff, w.feed.next >> 8]);
      }
      w.throttling.radio(send, 300);
    };
    w.throttling.radio(send, 0);
    w.cycles = [];
    const hardware = w.multimeter._hardware;
    const cycle = hardware.connectToHardware.bind(hardware);
    hardware.connectToHardware = () => {
      w.cycles.push(performance.now());
      cycle();
    };
  });
  // The readout shows the meter's unit: the recording's unit is known at its start.
  await until(page, async () => ((await page.locator('#unit').textContent()) ?? '') !== '', 10_000);
  // Clicked from the page: Playwright's own clicks wait for animation frames, which the paused clock holds.
  const click = (id: string): Promise<void> =>
    page.evaluate((id) => {
      document.getElementById(id)?.click();
    }, id);
  await click('btnRecord');
  await until(
    page,
    () =>
      page.evaluate(
        () => (window as unknown as { multimeter: { _pageList: { activePage: number } } }).multimeter._pageList.activePage === 2,
      ),
    10_000,
  );
  await page.evaluate(() => {
    (document.getElementById('recordInterval') as HTMLSelectElement).value = '1000';
  });
  await click('btnRecordStart');
  await run(page, 1000);
  const hiddenAt = await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    w.throttling.hiddenAt = performance.now();
    return performance.now();
  });
  // Six minutes hidden, a point a second all along.
  await run(page, 6 * 60_000);
  const sixMinutes = await state(page);
  expect(sixMinutes.points).toBeGreaterThanOrEqual(6 * 60);

  // The meter falls silent, its link stays: the last points reach the journal within its
  // second (and the hidden page's second), and the data watchdog starts a search after 5 s.
  await page.evaluate(() => {
    (window as unknown as TestWindow).feed.on = false;
  });
  const silentAt = (await state(page)).now;
  await run(page, 2000, 100);
  await expect.poll(() => journalPoints(page)).toBe(sixMinutes.points);
  await run(page, 8000, 100);
  const cycles = (): Promise<number[]> => page.evaluate(() => (window as unknown as TestWindow).cycles);
  expect(firstCycle(await cycles(), silentAt) - silentAt).toBeLessThanOrEqual(6000);
  // Found again at once; the first reading after that is a point.
  await until(page, async () => (await state(page)).links === 1, 10_000);
  expect(await firstReadingAfter(page)).toEqual({ added: 1, isTheReading: true });

  // The meter is switched off for three minutes: the lost link is retried at least once a
  // minute, and the meter, on again, is connected within a minute; its first reading is a point.
  const offAt = (await state(page)).now;
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.feed.on = false;
    w.meterSim.meterPower(false);
  });
  await run(page, 3 * 60_000);
  const whileOff = (await cycles()).filter((t) => t >= offAt);
  const gaps = whileOff.map((t, i) => t - (whileOff[i - 1] ?? offAt));
  expect(whileOff.length).toBeGreaterThanOrEqual(3);
  expect(Math.max(...gaps, (await state(page)).now - (whileOff.at(-1) ?? offAt))).toBeLessThanOrEqual(60_000);
  const onAt = (await state(page)).now;
  await page.evaluate(() => {
    (window as unknown as TestWindow).meterSim.meterPower(true);
  });
  await until(page, async () => (await state(page)).links === 1, 60_000);
  const back = await state(page);
  expect(back.now - onAt).toBeLessThanOrEqual(60_000);
  expect(back.now - hiddenAt).toBeGreaterThan(9 * 60_000);
  expect(await firstReadingAfter(page)).toEqual({ added: 1, isTheReading: true });
});
