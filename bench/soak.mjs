// npm run soak: long recordings at "Maximum" at far above the meter's own frame rate, through
// link faults, overloads, prefix and unit changes, screen changes, resizes and exports at seeded
// random moments; every record file then read back line by line against the readings the soak
// sent between its own Start and Stop taps; the heap, the pending timers and the page's errors.
// `--kill` kills the browser's whole process group (SIGKILL) at seeded moments — in a recording
// with a second tab open, right after "Yes" on the offer of an interrupted recording, during a
// record's write, within 5 s after "File written", right after a Delete — and after each restart
// checks that no reading and no record was lost or doubled. See docs/benchmarks.md, "The soak run".
//
//   npm run soak                                 10 minutes, 100 frames a second, a new seed
//   npm run soak -- --minutes 3 --rate 100 --seed 42 --kill
//
// Not part of `npm test`: it takes the run's length.
/* global window, document, Element -- in the functions that Playwright runs in the page */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEASURING_ARGS } from '../scripts/chromium.mjs';
import { launchKillable } from '../scripts/killable-chromium.mjs';
import { startStaticServer } from '../scripts/static-server.mjs';
import { MAGNITUDES, PERIOD } from './sequence.mjs';
import { DELAY_TOLERANCE_MS, Readings, columnBytes, containment, judgeFile, recordFileName, rowTexts } from './soak-judge.mjs';

// The record file's Time column is local time: the browser and the judge both run in UTC.
process.env.TZ = 'UTC';

/** The build of this run (removed after it): runs may go on at the same time. */
const OUT = `test-results/soak/${process.pid}`;
const VIEWPORT = { width: 360, height: 640 };
/** What a kill may lose: the readings of the last second before it (the journal's flush interval). */
const KILL_GRACE_MS = 1000;
/** Heap allowed per point on top of its columns (the journal's counters, texts waiting, the chart's share). */
const HEAP_PER_POINT_BYTES = 16;
/** With --kill, the share of the faults' span at whose start the unit changes come. */
const UNIT_SPAN = 0.1;
/** Points after the baseline from which the heap is judged in the kill mode (fewer: reported only). */
const HEAP_JUDGED_POINTS = 20_000;
/** The screens page0 to page4; a record view is a screen after them. */
const FIRST_NEW_SCREEN = 5;
/** The app's "Maximum" interval option. */
const MAXIMUM = '1';
/** Frame bytes 0 and 1 of each kind of reading the soak sends (function code, decimals in byte 0's low bits). */
const KINDS = { V: [0x20, 0xf0], mV: [0x18, 0xf0], over: [0x27, 0xf0], A: [0xa0, 0xf0], ohm: [0x20, 0xf1] };
/** The unit each kind of reading is in: a recording takes the readings of its own unit, and one of another unit stops it. */
const UNIT_OF_KIND = { V: 'V', mV: 'V', over: 'V', A: 'A', ohm: '&Omega;' };
const RECORDS_DIR = 'records';
const JOURNAL_FILE = /^recording(-\d+)?\.journal$/;

// --- Options ----------------------------------------------------------------------------

function parseArgs(argv) {
  const options = { minutes: 10, rate: 100, seed: Math.floor(Math.random() * 2 ** 31), kill: false, port: 0 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v) || v <= 0) throw new Error(`${arg} needs a positive number`);
      return v;
    };
    if (arg === '--minutes') options.minutes = value();
    else if (arg === '--rate') options.rate = value();
    else if (arg === '--seed') options.seed = Math.floor(value());
    else if (arg === '--kill') options.kill = true;
    else if (arg === '--port') options.port = Math.floor(value());
    else throw new Error(`Unknown option ${arg}; options: --minutes N, --rate N, --seed N, --kill, --port N`);
  }
  return options;
}

/** A small seeded generator (mulberry32): the same seed gives the same run of faults. */
function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// --- In the page ------------------------------------------------------------------------

/**
 * Runs before the app's scripts: counts the live timers the app's code holds, notes unhandled
 * rejections, opens and closes the soak's recording windows at its own Start and Stop taps, and
 * holds the frame sender and the log of what the app received. Everything of the soak itself
 * uses the original timer functions, so only the app's own timers are counted.
 */
function pageInit({ period, magnitudes, kinds, unitOfKind }) {
  const w = window;
  const original = {
    setTimeout: w.setTimeout.bind(w),
    setInterval: w.setInterval.bind(w),
    clearTimeout: w.clearTimeout.bind(w),
    clearInterval: w.clearInterval.bind(w),
  };
  /** id -> what made it; only timers created by the app's bundle (its stack shows /assets/). */
  const live = new Map();
  const origin = () => {
    const stack = new Error().stack ?? '';
    const lines = stack.split('\n').slice(3);
    const app = lines.find((line) => line.includes('/assets/'));
    return app ? app.trim() : undefined;
  };
  w.setTimeout = function (handler, delay, ...args) {
    const where = origin();
    let id = 0;
    const wrapped =
      typeof handler === 'function'
        ? function (...a) {
            live.delete(id);
            return handler.apply(this, a);
          }
        : handler;
    id = original.setTimeout(wrapped, delay, ...args);
    if (where) live.set(id, `timeout ${delay ?? 0} ms ${where}`);
    return id;
  };
  w.setInterval = function (handler, delay, ...args) {
    const where = origin();
    const id = original.setInterval(handler, delay, ...args);
    if (where) live.set(id, `interval ${delay ?? 0} ms ${where}`);
    return id;
  };
  // Timeouts and intervals share one id pool: either clear function clears either.
  w.clearTimeout = function (id) {
    live.delete(id);
    original.clearTimeout(id);
  };
  w.clearInterval = function (id) {
    live.delete(id);
    original.clearInterval(id);
  };

  const rejections = [];
  w.addEventListener('unhandledrejection', (event) => {
    rejections.push(String(event.reason?.stack ?? event.reason));
  });

  const now = () => performance.timeOrigin + performance.now();
  // The magnitude and decimal count carry n (bench/sequence.mjs); the kind sets the function code.
  const frame = (n, kind) => {
    const r = ((n % period) + period) % period;
    const [b0, b1] = kinds[kind];
    if (kind === 'over') return [b0, b1, 0, 0, 0, 0];
    const m = r % magnitudes;
    return [b0 | Math.floor(r / magnitudes), b1, 0, 0, m & 0xff, m >> 8];
  };

  // The soak's recording window: k between its k-th Start tap and its Stop tap (or the unit
  // change that ends the recording); 0 outside. The listener runs before the app's own. The
  // recording is in the unit of the last reading before its Start.
  let rec = 0;
  let recCount = 0;
  let recUnit = 'V';
  let lastUnit = 'V';
  w.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : undefined;
      if (target?.closest('#btnRecordStart')) {
        rec = ++recCount;
        recUnit = lastUnit;
      } else if (target?.closest('#btnRecordStop')) rec = 0;
    },
    true,
  );

  // The log since the last drain: sequence number, kind, send time, recording window.
  let logN = [];
  let logKind = [];
  let logAt = [];
  let logRec = [];
  const sender = { running: false, paused: false, kind: 'V', next: 0, sent: 0, current: -1, currentAt: 0, start: 0, ticks: 0, timer: 0 };
  let foreign = 0;
  let mismatched = 0;
  let received = 0;
  /** Readings of each kind the app received inside a recording window: whether a fault reached it. */
  const inWindow = { V: 0, mV: 0, over: 0, A: 0, ohm: 0 };

  const soak = {
    original,
    live,
    rejections,
    get rec() {
      return rec;
    },
    /** Wraps the app's frame entry once it exists: every frame it receives is logged. */
    wrapApp(firstRec) {
      recCount = firstRec;
      const hw = w.multimeter._hardware;
      const entry = hw.handleNotifySuccess;
      hw.handleNotifySuccess = function (payload) {
        const n = sender.current;
        received++;
        if (n < 0) foreign++;
        else {
          const expected = frame(n, sender.kind);
          if (expected.some((b, i) => b !== payload[i])) mismatched++;
          // The app stops the recording at a reading of another unit and does not take it.
          lastUnit = unitOfKind[sender.kind];
          if (lastUnit !== recUnit && rec > 0) {
            inWindow[sender.kind]++;
            rec = 0;
          }
          if (rec > 0) inWindow[sender.kind]++;
          logN.push(n);
          logKind.push(sender.kind);
          logAt.push(sender.currentAt);
          logRec.push(rec);
        }
        return entry.call(this, payload);
      };
    },
    /** One frame per task at the rate's schedule; a late task sends the next one due, never two. */
    startSender(rate, next) {
      const interval = 1000 / rate;
      sender.running = true;
      sender.next = next;
      sender.start = performance.now();
      sender.ticks = 0;
      const tick = () => {
        if (!sender.running) return;
        if (!sender.paused) {
          const n = sender.next++;
          sender.current = n;
          sender.currentAt = now();
          w.meterSim.send(frame(n, sender.kind));
          sender.current = -1;
          sender.sent++;
        }
        sender.ticks++;
        const due = sender.start + sender.ticks * interval;
        sender.timer = original.setTimeout(tick, Math.max(0, due - performance.now()));
      };
      tick();
    },
    stopSender() {
      sender.running = false;
      original.clearTimeout(sender.timer);
    },
    setKind(kind) {
      sender.kind = kind;
    },
    inWindow() {
      return { ...inWindow };
    },
    /** The meter silent for `ms` (no frames at all), then streaming again. */
    silence(ms) {
      sender.paused = true;
      return new Promise((resolve) => {
        original.setTimeout(() => {
          sender.paused = false;
          resolve();
        }, ms);
      });
    },
    drain() {
      const out = {
        n: logN,
        kind: logKind,
        at: logAt,
        rec: logRec,
        sent: sender.sent,
        sendingMs: sender.running || sender.ticks ? performance.now() - sender.start : 0,
        next: sender.next,
        recCount,
        foreign,
        mismatched,
        received,
        now: now(),
      };
      logN = [];
      logKind = [];
      logAt = [];
      logRec = [];
      return out;
    },
    timers() {
      return [...live.values()];
    },
    pause(ms) {
      return new Promise((resolve) => {
        original.setTimeout(resolve, ms);
      });
    },
    /** Heap after full collections (Chromium started with --js-flags=--expose-gc). */
    async heap() {
      for (let i = 0; i < 4; i++) {
        w.gc();
        await soak.pause(30);
      }
      return performance.memory.usedJSHeapSize;
    },
    /** Points held in memory, record by record: the recording's and every stored record's. */
    heldPoints() {
      const app = w.multimeter;
      const records = [...app._data._recordedData];
      if (app._newRecord) records.push(app._newRecord);
      return records.map((r) => r._dataRecords.length);
    },
  };
  w.__soak = soak;
}

// --- Builds and browser -----------------------------------------------------------------

function buildApp(out) {
  // Each run builds into a folder of its own, so runs at the same time need not wait for each other's lock.
  const vite = ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--bypass-lock', '--emptyOutDir', '--outDir', out];
  // On the simulated meter and without the service worker, as the browser tests build it.
  execFileSync(process.execPath, vite, {
    stdio: 'inherit',
    env: { ...process.env, DEFAULT_METER: 'sim', SERVICE_WORKER: 'false', DEBUG_MODE: 'false' },
  });
}

const BROWSER_ARGS = [
  ...MEASURING_ARGS,
  // A covered or unfocused window must not slow the app's timers.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
];

/** Watches a page of the app: its errors, failure lines and "File written". */
function watchPage(page, watch, tab) {
  page.on('pageerror', (error) => {
    watch.pageErrors.push(error.stack ?? error.message);
    log(`${tab}page error: ${error.message}`);
  });
  page.on('console', (message) => {
    const text = message.text();
    if (text === 'File written') watch.fileWritten.push(Date.now());
    if (
      message.type() === 'error' ||
      message.type() === 'warning' ||
      /failed|not written|not removed|not read|damaged|not saved|not shared/i.test(text)
    ) {
      watch.consoleLines.push(text);
      log(`${tab}page console (${message.type()}): ${text}`);
    }
  });
}

async function openApp(page, url) {
  await page.setViewportSize(VIEWPORT);
  await page.goto(`${url}/?stream=manual`);
  await page.waitForFunction(() => window.multimeter?._liveData !== undefined && window.__soak !== undefined);
}

/** The browser on the profile `dir` (OPFS, IndexedDB and localStorage live there), in its own process group. */
async function openBrowser(dir, url, watch) {
  // With --port N the browser's DevTools port is N + 1 (the last of a repeated switch counts).
  const chromium = await launchKillable(dir, browserPort ? [...BROWSER_ARGS, `--remote-debugging-port=${browserPort}`] : BROWSER_ARGS);
  await chromium.context.addInitScript(pageInit, { period: PERIOD, magnitudes: MAGNITUDES, kinds: KINDS, unitOfKind: UNIT_OF_KIND });
  const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  watchPage(page, watch, '');
  await openApp(page, url);
  return { chromium, page };
}

// --- Output -----------------------------------------------------------------------------

const started = Date.now();
const elapsed = () => ((Date.now() - started) / 1000).toFixed(0).padStart(4);
function log(line) {
  console.log(`[${elapsed()} s] ${line}`);
}

const figures = [];
function figure(label, valueText, target, pass) {
  figures.push({ label, valueText, target, pass });
}

/** A figure that passes with no faults found: the faults, or `clean` when there are none. */
function faultsFigure(label, faults, clean, target) {
  figure(label, faults.length ? faults.join('; ') : clean, target, faults.length === 0);
}

// --- Actions on the app -----------------------------------------------------------------

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const activePage = (page) => page.evaluate(() => window.multimeter._pageList.activePage);

/** Clicks `selector` if its screen is in front; false when it was not there to click. */
async function tap(page, selector) {
  try {
    await page.click(selector, { timeout: 3000 });
    return true;
  } catch {
    return false;
  }
}

async function answer(page, caption) {
  await page.locator('.message_buttons button', { hasText: caption }).click({ timeout: 10_000 });
}

/** The title of the dialog in front, or undefined. */
const dialogTitle = (page) =>
  page.evaluate(() => (window.multimeter._message.visible ? (document.querySelector('.message_title')?.textContent ?? '?') : undefined));

/** Waits until a dialog titled `title` is in front; false after `ms`. */
async function waitDialog(page, title, ms) {
  try {
    await page.waitForFunction(
      (t) => window.multimeter._message.visible && document.querySelector('.message_title')?.textContent === t,
      title,
      { timeout: ms },
    );
    return true;
  } catch {
    return false;
  }
}

/** Waits until the app is connected and streaming; false after `ms`. */
async function waitConnected(page, ms) {
  try {
    await page.waitForFunction(() => window.meterSim.linkCount > 0 && window.multimeter._hardware._deviceId !== false, null, {
      timeout: ms,
    });
    return true;
  } catch {
    return false;
  }
}

/** Waits until no record file is being written. */
async function waitWritten(page, ms = 60_000) {
  await page.waitForFunction(() => (window.multimeter._data._writing?.length ?? 0) === 0, null, { timeout: ms });
}

/** A dialog that nothing of the run should bring up: noted and answered by its last button. */
async function unexpectedDialog(page, state) {
  if (state.dialogExpected) return;
  const shown = await dialogTitle(page);
  if (shown === undefined) return;
  state.unexpectedDialogs.push(shown);
  log(`unexpected dialog "${shown}": answered by its last button`);
  await page.evaluate(() => {
    window.multimeter._message.pressLastButton();
  });
}

/** From the main or the searching screen to the record screen; false when neither is in front. */
async function toRecordScreen(page) {
  const active = await activePage(page);
  if (active === 2) return true;
  if (active === 1) return tap(page, '#btnRecord');
  if (active === 0) return tap(page, '#recordMarkSearching');
  return false;
}

/** A switch of the simulation (`setBluetooth`, `meterPower`) off for `ms`, then on again. */
async function switchedOff(page, control, ms) {
  await page.evaluate((c) => {
    window.meterSim[c](false);
  }, control);
  await sleep(ms);
  await page.evaluate((c) => {
    window.meterSim[c](true);
  }, control);
}

/** Frames of `kind` for `ms`, then volts again; whether any reached the app inside a recording. */
async function framesOf(page, kind, ms) {
  const before = await page.evaluate((k) => {
    window.__soak.setKind(k);
    return window.__soak.inWindow();
  }, kind);
  await sleep(ms);
  const after = await page.evaluate(() => {
    window.__soak.setKind('V');
    return window.__soak.inWindow();
  });
  return after[kind] - before[kind];
}

// Each fault and action resolves to { ran, text }: a fault counts only when it ran.
const LINK_FAULTS = {
  async drop(page) {
    const dropped = await page.evaluate(() => {
      const links = window.meterSim.linkCount;
      window.meterSim.dropLink();
      return links > 0;
    });
    return { ran: dropped, text: dropped ? 'link dropped' : 'link drop skipped (no link up)' };
  },
  async silence(page, random) {
    const ms = Math.round(5500 + random() * 3000);
    await page.evaluate((m) => window.__soak.silence(m), ms);
    return { ran: true, text: `meter silent for ${ms} ms` };
  },
  async bluetooth(page, random, state) {
    const ms = Math.round(1000 + random() * 5000);
    await switchedOff(page, 'setBluetooth', ms);
    // What a user does on the "Bluetooth disabled" screen once it is on again.
    await sleep(300);
    await unexpectedDialog(page, state);
    const tapped = (await activePage(page)) === 4 && (await tap(page, '#btnEnableBluetooth'));
    return { ran: true, text: `Bluetooth off for ${ms} ms${tapped ? ', then "Enable bluetooth"' : ''}` };
  },
  async meter(page, random) {
    const ms = Math.round(2000 + random() * 13000);
    await switchedOff(page, 'meterPower', ms);
    return { ran: true, text: `meter off for ${ms} ms` };
  },
  async overload(page, random) {
    const ms = Math.round(200 + random() * 1500);
    const taken = await framesOf(page, 'over', ms);
    return { ran: taken > 0, text: `overload for ${ms} ms: ${taken} overload readings reached the recording` };
  },
  async prefix(page, random) {
    const ms = Math.round(1000 + random() * 4000);
    const taken = await framesOf(page, 'mV', ms);
    return { ran: taken > 0, text: `millivolts for ${ms} ms, then volts: ${taken} millivolt readings reached the recording` };
  },
};

const UI_ACTIONS = {
  async screen(page, random) {
    if (!(await toRecordScreen(page))) return { ran: false, text: 'screen change skipped (another screen in front)' };
    await sleep(Math.round(300 + random() * 3000));
    const back = await tap(page, '#btnBack');
    return { ran: true, text: back ? 'record screen opened and closed' : 'record screen opened; the app changed screens before Back' };
  },
  async resize(page, random) {
    const size = { width: Math.round(320 + random() * 480), height: Math.round(480 + random() * 520) };
    await page.setViewportSize(size);
    return { ran: true, text: `window ${size.width}x${size.height}` };
  },
  async recordView(page, random, state) {
    return openRecordView(page, random, state);
  },
  async export(page, _random, state) {
    if (!(await toRecordScreen(page))) return { ran: false, text: 'export skipped (another screen in front)' };
    const downloads = page.waitForEvent('download', { timeout: 10_000 }).catch(() => undefined);
    if (!(await tap(page, '#btnExportRecords'))) {
      await tap(page, '#btnBack');
      return { ran: false, text: 'export skipped (Export not enabled)' };
    }
    const download = await downloads;
    await tap(page, '#btnBack');
    if (!download) {
      state.exportFaults.push('no download');
      return { ran: true, text: 'export: no download came' };
    }
    const path = await download.path();
    const text = readFileSync(path, 'utf8');
    const stored = await readRecordFile(page, download.suggestedFilename());
    state.exports++;
    if (text !== stored) state.exportFaults.push(`${download.suggestedFilename()}: the download differs from the stored file`);
    return {
      ran: true,
      text: `exported ${download.suggestedFilename()} (${text.length} bytes${text === stored ? ', equal to the stored file' : ', DIFFERS from the stored file'})`,
    };
  },
  /** A few readings of amperes: the app stops the recording ("Recording stopped"); "Yes", and a new one starts. */
  async unit(page, random, state) {
    state.dialogExpected = true;
    try {
      const taken = await framesOf(page, 'A', Math.round(100 + random() * 400));
      if (taken === 0) return { ran: false, text: 'unit change skipped (no ampere reading reached the recording)' };
      const stopped = await waitDialog(page, 'Recording stopped', 5000);
      if (!stopped) {
        state.unitFaults.push('no "Recording stopped" after a reading of another unit');
        return { ran: true, text: 'amperes: the recording did NOT stop' };
      }
      await answer(page, 'Yes');
      state.current.status = 'saved';
      await waitWritten(page);
      const again = await startRecording(page, state);
      await tap(page, '#btnBack');
      return { ran: true, text: `amperes: "Recording stopped", "Yes"; recording ${again.rec} started` };
    } finally {
      state.dialogExpected = false;
    }
  },
};

/** Opens a stored record in the record view (a tap on its row beside the tick) and closes it by its Back. */
async function openRecordView(page, random, state) {
  if (!(await toRecordScreen(page))) return { ran: false, text: 'record view skipped (another screen in front)' };
  const before = await activePage(page);
  const row = page.locator('#records_list .record_row .record_name').first();
  if (!(await tap(page, '#records_list .record_row .record_name'))) {
    await tap(page, '#btnBack');
    return { ran: false, text: `record view skipped (no row to tap: ${await row.count()} rows)` };
  }
  let opened;
  try {
    await page.waitForFunction((b) => window.multimeter._pageList.activePage !== b, before, { timeout: 3000 });
    opened = await activePage(page);
  } catch {
    opened = undefined;
  }
  // The app's own change of screens (a lost link opens the searching screen, a connection the
  // main screen) is no record view: that is a screen beyond the five.
  if (opened === undefined || opened < FIRST_NEW_SCREEN) {
    await tap(page, '#btnBack');
    return {
      ran: false,
      text: `record view skipped (${opened === undefined ? 'no screen opened' : `the app opened screen ${opened} meanwhile`})`,
    };
  }
  await sleep(Math.round(500 + random() * 2000));
  const closed = await page.evaluate((n) => {
    const div = window.multimeter._pageList.pages[n]?.pageDiv;
    const back = [...(div?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === 'Back');
    if (!back) return false;
    back.click();
    return true;
  }, opened);
  const returned =
    closed &&
    (await page
      .waitForFunction((b) => window.multimeter._pageList.activePage === b, before, { timeout: 3000 })
      .then(
        () => true,
        () => false,
      ));
  if (!returned)
    state.recordViewFaults.push(`screen ${opened}: Back ${closed ? 'did not return to the record screen' : 'button not found'}`);
  await tap(page, '#btnBack');
  // The record screen's Back must lead where the record screen was opened from, not into the view again.
  if ((await activePage(page)) >= FIRST_NEW_SCREEN) {
    if (!state.recordViewFaults.some((f) => f.startsWith('Back')))
      state.recordViewFaults.push(
        'Back on the record screen after the record view opened the record view again (the soak went on from the main screen)',
      );
    await page.evaluate(() => {
      window.multimeter._pageList.open(1);
    });
  }
  return {
    ran: true,
    text: returned ? `record view (screen ${opened}) opened and closed` : `record view (screen ${opened}) did not close by its Back`,
  };
}

/**
 * Runs `act` on the record screen until it succeeds. A link fault of the other lane may bring
 * the searching or the Bluetooth-disabled screen in front at any moment, also between opening
 * the record screen and the tap; the tap is then tried again once the record screen is back.
 */
async function onRecordScreen(page, what, act) {
  const until = Date.now() + 45_000;
  for (;;) {
    if ((await toRecordScreen(page)) && (await act().catch(() => false))) return;
    if (Date.now() > until)
      throw new Error(
        `The record screen could not be used for ${what} (screen ${await activePage(page)} in front, dialog ${await dialogTitle(page)})`,
      );
    await sleep(250);
  }
}

/** Start at "Maximum" on the record screen; the recording as the soak knows it. */
async function startRecording(page, state) {
  // Record files are named to the second: two recordings never start within one.
  const wait = state.lastStart + 1100 - Date.now();
  if (wait > 0) await sleep(wait);
  await onRecordScreen(page, 'Start', async () => {
    await page.selectOption('#recordInterval', MAXIMUM, { timeout: 3000 });
    return tap(page, '#btnRecordStart');
  });
  state.lastStart = Date.now();
  const { rec, timestamp, unit } = await page.evaluate(() => ({
    rec: window.__soak.rec,
    timestamp: window.multimeter._newRecord._timestamp,
    unit: window.multimeter._newRecord._unit,
  }));
  const recording = { rec, timestamp, unit, name: recordFileName(timestamp, unit), status: 'running' };
  state.recordings.push(recording);
  state.current = recording;
  return recording;
}

/** Stop and "Yes" on the record screen. */
async function stopAndSave(page, state) {
  await unexpectedDialog(page, state);
  await onRecordScreen(page, 'Stop', () => tap(page, '#btnRecordStop'));
  await answer(page, 'Yes');
  state.current.status = 'saved';
  state.current = undefined;
}

function readRecordFile(page, name) {
  return page.evaluate(
    async ({ n, dirName }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(dirName);
      const file = await (await dir.getFileHandle(n)).getFile();
      return file.text();
    },
    { n: name, dirName: RECORDS_DIR },
  );
}

/** The records the app lists (through its own objects, wherever it keeps its index), its rows and the storage directory's files. */
function inventory(page) {
  return page.evaluate(async (dirName) => {
    const app = window.multimeter;
    const listed = app._data._recordedData.map((r) => ({ timestamp: r._timestamp, filename: r._filename, unit: r._unit }));
    const rowList = [...document.querySelectorAll('#records_list .record_row')];
    const rows = rowList.length;
    const rowText = rowList.map((row) => [
      row.querySelector('.record_name')?.textContent ?? '',
      row.querySelector('.record_date')?.textContent ?? '',
    ]);
    const files = [];
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName);
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file') files.push({ name, size: (await handle.getFile()).size });
      }
    } catch {
      // No storage directory yet.
    }
    return { listed, rows, rowText, files };
  }, RECORDS_DIR);
}

/** Seeded moments of the faults: each kind at least once, in two lanes (the link, the screen). */
function schedule(random, fromMs, toMs, unitEarly = false) {
  const span = Math.max(0, toMs - fromMs);
  const make = (kinds, every) => {
    const count = Math.max(kinds.length, Math.round(span / every));
    const list = [];
    for (let i = 0; i < count; i++) {
      const kind = i < kinds.length ? kinds[i] : kinds[Math.floor(random() * kinds.length)];
      list.push({ at: fromMs + random() * span, kind });
    }
    return list.sort((a, b) => a.at - b.at);
  };
  const ui = make(Object.keys(UI_ACTIONS), 20_000);
  // A unit change ends the recording and starts a new one; with --kill, only early in the span, so
  // the recording running at the first kill is long enough for its journal to pass 1 MiB.
  if (unitEarly) for (const event of ui) if (event.kind === 'unit') event.at = fromMs + (event.at - fromMs) * UNIT_SPAN;
  ui.sort((a, b) => a.at - b.at);
  return { link: make(Object.keys(LINK_FAULTS), 20_000), ui };
}

// --- The log of what the app received -----------------------------------------------------

class Deliveries {
  readings = new Readings();
  all = 0;
  duplicates = 0;
  reordered = 0;
  last = -1;
  foreign = 0;
  mismatched = 0;
  received = 0;
  /** Sent and sending time of the browsers before this one. */
  sentBefore = 0;
  msBefore = 0;
  sent = 0;
  sendingMs = 0;
  next = 0;
  recCount = 0;
  pageNow = 0;

  take(batch) {
    for (let i = 0; i < batch.n.length; i++) {
      const n = batch.n[i];
      if (n === this.last) this.duplicates++;
      else if (n < this.last) this.reordered++;
      this.last = Math.max(this.last, n);
      this.all++;
      this.readings.add(n, batch.kind[i], batch.at[i], batch.rec[i]);
    }
    this.sent = batch.sent;
    this.sendingMs = batch.sendingMs;
    this.next = batch.next;
    this.recCount = batch.recCount;
    this.foreign = batch.foreign;
    this.mismatched = batch.mismatched;
    this.received = batch.received;
    this.pageNow = batch.now;
  }

  async drain(page) {
    this.take(await page.evaluate(() => window.__soak.drain()));
  }

  /** The sender stopped and the log read in one step: what the app got before a kill or the end. */
  async final(page) {
    this.settle(
      await page.evaluate(() => {
        window.__soak.stopSender();
        return window.__soak.drain();
      }),
    );
  }

  /** The last batch of a browser: its sending goes into the run's totals. */
  settle(batch) {
    this.take(batch);
    this.sentBefore += this.sent;
    this.msBefore += this.sendingMs;
    this.sent = 0;
    this.sendingMs = 0;
  }

  get totalSent() {
    return this.sentBefore + this.sent;
  }

  get rateSent() {
    const ms = this.msBefore + this.sendingMs;
    return ms > 0 ? (this.totalSent / ms) * 1000 : NaN;
  }
}

/** Held points after full collections: the heap and the columns of every record in memory. */
async function heapNow(page) {
  const bytes = await page.evaluate(() => window.__soak.heap());
  const held = await page.evaluate(() => window.__soak.heldPoints());
  return { bytes, points: held.reduce((a, b) => a + b, 0), columns: held.reduce((a, p) => a + columnBytes(p), 0) };
}

/** `judged` false: reported only (before the first kill the recording has run too short a time after the faults). */
function heapFigure(first, last, when, judged = true) {
  if (!first || !last) {
    figure('JS heap growth per point', 'not measured: not every fault ran', 'measured', false);
    return;
  }
  const points = last.points - first.points;
  const growth = last.bytes - first.bytes;
  const columns = last.columns - first.columns;
  const allowed = columns + HEAP_PER_POINT_BYTES * points;
  figure(
    `JS heap after a full collection, ${when} against once every fault and action had run (the record view opened)`,
    `${(growth / 1e6).toFixed(3)} MB for ${points} points more = ${points > 0 ? (growth / points).toFixed(1) : 'NaN'} bytes a point (the columns grew by ${(columns / 1e6).toFixed(3)} MB)`,
    judged
      ? `no more than the columns' growth + ${HEAP_PER_POINT_BYTES} bytes a point = ${(allowed / 1e6).toFixed(3)} MB`
      : `reported (fewer than ${HEAP_JUDGED_POINTS} points after the baseline: too few to judge)`,
    judged ? points > 0 && growth <= allowed : undefined,
  );
}

// --- After a start: the records against the readings ------------------------------------------

/**
 * Answers every "Unsaved recording" offer with "Yes" (oldest first, as the app shows them), then
 * reads every record the app lists and every file in its storage directory and judges them.
 * `killAfterYes` (ms) kills the browser that long after the first "Yes" instead.
 */
async function checkAfterStart(page, label, ctx, { killAfterYes } = {}) {
  const { deliveries, state, watch } = ctx;
  let offers = 0;
  // A recording's journal is offered shortly after the start; each further one after the answer before.
  while (await waitDialog(page, 'Unsaved recording', offers === 0 ? 6000 : 3000)) {
    offers++;
    await answer(page, 'Yes');
    if (killAfterYes !== undefined) {
      await sleep(killAfterYes);
      return { offers, killed: true };
    }
    await waitWritten(page);
  }
  const other = await dialogTitle(page);
  if (other !== undefined) {
    state.unexpectedDialogs.push(`${label}: ${other}`);
    await page.evaluate(() => {
      window.multimeter._message.pressLastButton();
    });
  }
  await waitWritten(page);
  await sleep(500);
  const { listed, rows, rowText, files } = await inventory(page);
  const fileNames = new Set(files.map((f) => f.name));
  const csv = files.filter((f) => f.name.endsWith('.csv')).map((f) => f.name);
  const listedNames = listed.map((r) => r.filename);
  const listedTwice = listedNames.filter((name, i) => listedNames.indexOf(name) !== i);
  const rowsWithoutFile = listedNames.filter((name) => !fileNames.has(name));
  const filesWithoutRow = csv.filter((name) => !listedNames.includes(name));
  const others = files.filter((f) => !f.name.endsWith('.csv')).map((f) => `${f.name} (${f.size} bytes)`);
  const journals = others.filter((f) => JOURNAL_FILE.test(f.split(' ')[0]));
  const tolerances = { delay: DELAY_TOLERANCE_MS, time: DELAY_TOLERANCE_MS + 1000 / ctx.options.rate };
  const byName = new Map(state.recordings.map((r) => [r.name, r]));
  // Each index entry against its recording: the start time (to the second for a record listed
  // again from its file, whose name holds no milliseconds) and the unit; each row's texts.
  const entryFaults = [];
  listed.forEach((entry, i) => {
    const recording = byName.get(entry.filename);
    if (!recording) {
      entryFaults.push(`${entry.filename}: listed, of no recording`);
      return;
    }
    const healed = Math.floor(recording.timestamp / 1000) * 1000;
    if (entry.timestamp !== recording.timestamp && entry.timestamp !== healed)
      entryFaults.push(`${entry.filename}: timestamp ${entry.timestamp}, the recording started at ${recording.timestamp}`);
    if (entry.unit !== recording.unit) entryFaults.push(`${entry.filename}: unit ${entry.unit}, recorded in ${recording.unit}`);
    const shown = rowText[i];
    const expected = rowTexts(recording.timestamp, recording.unit);
    if (!shown || shown[0] !== expected[0] || shown[1] !== expected[1])
      entryFaults.push(`row ${i + 1}: "${shown?.join(', ')}", not "${expected.join(', ')}"`);
  });
  const judged = [];
  const listedTaken = [];
  for (const name of new Set([...listedNames.filter((n) => fileNames.has(n)), ...csv])) {
    const text = await readRecordFile(page, name);
    const recording = byName.get(name);
    const verdict = judgeFile(text, deliveries.readings, recording?.rec ?? 0, tolerances, recording?.unit);
    judged.push({ name, listed: listedNames.includes(name), ...verdict });
    const times = listedNames.filter((n) => n === name).length;
    for (let i = 0; i < times; i++) listedTaken.push(verdict.taken);
  }
  const deletedRecs = new Set(state.recordings.filter((r) => r.status === 'deleted').map((r) => r.rec));
  const held = containment(deliveries.readings, listedTaken, { deletedRecs, kills: state.kills, graceMs: KILL_GRACE_MS });
  const badFiles = judged.filter((j) => !j.ok);
  const lines = judged.reduce((a, j) => a + j.counts.lines, 0);
  const worstDelay = Math.max(0, ...judged.map((j) => j.counts.worstDelay));
  const worstTime = Math.max(0, ...judged.map((j) => j.counts.worstTime));
  const ordinal = (i) => {
    const p = deliveries.readings.byRec.get(deliveries.readings.rec[i]).indexOf(i) + 1;
    return p === 1 ? 'the first reading after Start' : `reading ${p}`;
  };
  const missing = held.missing
    .slice(0, 5)
    .map((i) => `#${deliveries.readings.n[i]}, ${ordinal(i)} of recording ${deliveries.readings.rec[i]}`);
  const pass =
    held.missing.length === 0 &&
    held.twice === 0 &&
    held.deletedBack === 0 &&
    listedTwice.length === 0 &&
    rowsWithoutFile.length === 0 &&
    filesWithoutRow.length === 0 &&
    rows === listed.length &&
    badFiles.length === 0 &&
    entryFaults.length === 0 &&
    journals.length === 0;
  const parts = [
    `${offers} offers answered "Yes"; ${listed.length} records listed (${rows} rows), ${csv.length} record files`,
    `${held.expected - held.missing.length} of ${held.expected} readings due are in a listed record${missing.length ? ` (missing ${missing.join(', ')}${held.missing.length > 5 ? ', …' : ''})` : ''}`,
    `${held.twice} in two records, ${held.deletedBack} of deleted records back`,
    held.lastSecondLost ? `${held.lastSecondLost} of a last second before a kill not kept` : undefined,
    listedTwice.length ? `listed twice: ${listedTwice.join(', ')}` : undefined,
    rowsWithoutFile.length ? `rows without file: ${rowsWithoutFile.join(', ')}` : undefined,
    filesWithoutRow.length ? `files without row: ${filesWithoutRow.join(', ')}` : undefined,
    others.length ? `other files: ${others.join(', ')}` : undefined,
    `${lines} lines checked (number, Time within ${tolerances.time} ms, worst ${worstTime.toFixed(1)}; Delay within ${tolerances.delay} ms, worst ${worstDelay.toFixed(1)})`,
    `${listed.length - new Set(entryFaults.map((f) => f.split(':')[0])).size} of ${listed.length} index entries and rows right (time, unit, quantity, date)`,
    ...entryFaults.slice(0, 5),
    ...badFiles.map((j) => `${j.name}: ${j.faults.slice(0, 4).join('; ')}${j.faults.length > 4 ? '; …' : ''}`),
  ].filter(Boolean);
  figure(
    label,
    parts.join('; '),
    'every reading due in exactly one listed record; none twice; no row without file, no file without row; no journal left; every line, entry and row right',
    pass,
  );
  log(`${label}: ${pass ? 'pass' : 'MISS'}`);
  watch.checks.push({
    label,
    offers,
    listed,
    rows,
    files,
    held: { ...held, missing: held.missing.length },
    judged: judged.map(({ taken: _taken, ...j }) => j),
  });
  return { offers, killed: false, pass };
}

// --- The run --------------------------------------------------------------------------------

async function run(options, url) {
  const random = seededRandom(options.seed);
  const durationMs = options.minutes * 60_000;
  const profile = mkdtempSync(join(tmpdir(), 'keltrum-soak-'));
  const watch = { pageErrors: [], consoleLines: [], rejections: [], fileWritten: [], checks: [] };
  const state = {
    recordViewFaults: [],
    exportFaults: [],
    unitFaults: [],
    exports: 0,
    unexpectedDialogs: [],
    events: [],
    skipped: [],
    recordings: [],
    current: undefined,
    lastStart: 0,
    kills: [],
    dialogExpected: false,
    secondTabOffers: 0,
    killsRun: [],
    deleteFaults: [],
    tabFaults: [],
    journalBytes: 0,
  };
  const deliveries = new Deliveries();
  const ctx = { options, deliveries, state, watch };
  let { chromium, page } = await openBrowser(profile, url, watch);
  const result = { options, profile };

  /** The frames flowing into the app of `page`, the log and the recording windows going on from the last browser's. */
  const begin = async () => {
    if (!(await waitConnected(page, 20_000))) throw new Error('The app did not connect to the simulated meter');
    await page.evaluate(
      ({ rate, next, rec }) => {
        window.__soak.wrapApp(rec);
        window.__soak.startSender(rate, next);
      },
      { rate: options.rate, next: deliveries.next, rec: deliveries.recCount },
    );
    await page.waitForFunction(() => window.multimeter._pageList.activePage === 1, null, { timeout: 10_000 });
  };
  let drainTimer;
  const draining = () => {
    drainTimer = setInterval(() => {
      deliveries.drain(page).catch(() => {});
    }, 1000);
  };
  /** SIGKILL to the browser's process group, then the browser again on the same profile. */
  const killAndRestart = async (why) => {
    clearInterval(drainTimer);
    // The sender stopped, the log read and the browser killed at once: nothing is sent unseen.
    const last = await page.evaluate(() => {
      window.__soak.stopSender();
      return {
        batch: window.__soak.drain(),
        rejections: window.__soak.rejections,
        writing: (window.multimeter._data._writing?.length ?? 0) > 0,
      };
    });
    deliveries.settle(last.batch);
    watch.rejections.push(...last.rejections);
    state.kills.push(deliveries.pageNow);
    const running = state.recordings.filter((r) => r.status === 'running');
    for (const r of running) r.status = 'killed';
    await chromium.kill();
    log(
      `SIGKILL to the browser's process group ${why}${running.length ? ` (recording ${running.map((r) => r.rec).join(', ')} running)` : ''}; starting it again on the same profile`,
    );
    ({ chromium, page } = await openBrowser(profile, url, watch));
    return last.writing;
  };

  try {
    await begin();
    draining();
    await page.click('#btnLiveStart');

    // A short record first, so there is a stored record to open, to export and to delete.
    // It takes millivolts and overloads too, so their first showing is in the heap's baseline.
    await startRecording(page, state);
    await sleep(1000);
    await framesOf(page, 'mV', 300);
    await framesOf(page, 'over', 300);
    await sleep(1000);
    await stopAndSave(page, state);
    await waitWritten(page, 10_000);
    await page.click('#btnBack');
    // The search cycle's scan goes on for its 5 s after the connection: the timers are counted once it has ended.
    await sleep(6000);
    const timersAtStart = await page.evaluate(() => window.__soak.timers());
    // The first opening of the record view loads its code and chart, the first export its share
    // code, a resize lays everything out anew: all that belongs in the heap's baseline.
    const view = await openRecordView(page, random, state);
    state.recordViewFirst = view.ran;
    const exported = await UI_ACTIONS.export(page, random, state);
    await page.setViewportSize({ width: 480, height: 800 });
    await sleep(300);
    await page.setViewportSize(VIEWPORT);
    log(`before the long recording: ${view.text}; ${exported.text}`);
    await sleep(1000);
    const heapFirst = await heapNow(page);
    log(`heap before the long recording: ${(heapFirst.bytes / 1e6).toFixed(2)} MB with ${heapFirst.points} points held`);

    // The long recording, with faults, to the end (or, with --kill, to its first kill).
    const mainMs = options.kill ? Math.max(90_000, durationMs - 75_000) : durationMs;
    const first = await startRecording(page, state);
    await page.click('#btnBack');
    const recordStart = Date.now();
    // Without --kill the faults end early enough for the app's own timers of an export (a minute) to run out.
    const faultsTo = Math.max(20_000, mainMs - (options.kill ? 15_000 : 75_000));
    const plan = schedule(random, 10_000, faultsTo, options.kill);
    const unitUntil = 10_000 + (faultsTo - 10_000) * UNIT_SPAN + 15_000;
    const allKinds = [...Object.keys(LINK_FAULTS), ...Object.keys(UI_ACTIONS)];
    let heapBase;
    const faultsEnd = Math.max(...plan.link.map((e) => e.at), ...plan.ui.map((e) => e.at));
    // Retries go on a little longer; an export's not, for the timers' count at the end.
    const retryEnd = Math.max(faultsEnd + 10_000, mainMs - (options.kill ? 10_000 : 65_000));
    log(
      `recording ${first.rec} at "Maximum" started; ${options.rate} frames/s asked; faults from 10 s to ${(faultsEnd / 1000).toFixed(0)} s`,
    );
    const lane = async (events, actions) => {
      while (events.length > 0) {
        const event = events.shift();
        const wait = recordStart + event.at - Date.now();
        if (wait > 0) await sleep(wait);
        if (Date.now() - recordStart >= mainMs) return;
        const { ran, text } = await actions[event.kind](page, random, state);
        (ran ? state.events : state.skipped).push(event.kind);
        log(text);
        if (heapBase === undefined && allKinds.every((k) => state.events.includes(k))) {
          // Every fault and action has run once: what each does the first time is in the baseline,
          // taken once the search cycle of a reconnection (5 s after it) has ended.
          heapBase = sleep(8000).then(async () => {
            const heap = await heapNow(page);
            log(`heap once every fault has run: ${(heap.bytes / 1e6).toFixed(2)} MB with ${heap.points} points held`);
            return heap;
          });
        }
        // A fault that could not run (no link, another screen in front) is tried again a little later.
        const again = Date.now() - recordStart + 3000 + random() * 5000;
        // With --kill a unit change that could not run is tried again only while unit changes are due.
        const retryUntil = event.kind === 'export' ? faultsEnd + 10_000 : options.kill && event.kind === 'unit' ? unitUntil : retryEnd;
        if (!ran && again <= retryUntil) {
          events.push({ at: again, kind: event.kind });
          events.sort((a, b) => a.at - b.at);
        }
      }
    };
    const progress = setInterval(() => {
      void heapNow(page).then(
        (heap) => {
          const growth = heap.bytes - heapFirst.bytes;
          const points = heap.points - heapFirst.points;
          log(
            `progress: ${deliveries.totalSent} frames sent (${deliveries.rateSent.toFixed(1)} a second), ${deliveries.all} delivered; heap +${(growth / 1e6).toFixed(3)} MB since before the long recording for ${points} points more (columns +${((heap.columns - heapFirst.columns) / 1e6).toFixed(3)} MB)`,
          );
        },
        () => {},
      );
    }, 30_000);
    await Promise.all([lane(plan.link, LINK_FAULTS), lane(plan.ui, UI_ACTIONS)]);
    const rest = recordStart + mainMs - Date.now();
    if (rest > 0) await sleep(rest);
    clearInterval(progress);

    if (options.kill) {
      const heapKill = await heapNow(page);
      const heapBaseline = await heapBase;
      // Judged where the recording ran long enough after the baseline for a leak to show.
      heapFigure(heapBaseline, heapKill, 'before the first kill', heapKill.points - (heapBaseline?.points ?? 0) >= HEAP_JUDGED_POINTS);
      result.heap = { heapFirst, heapBaseline, heapKill };
      // The journal the start after the kill recovers: flushed once a second.
      await sleep(1500);
      state.journalBytes = await journalBytes(page).catch(() => 0);
      log(`the running recording's journal holds ${(state.journalBytes / 2 ** 20).toFixed(2)} MiB`);
      // A kill in the middle of a recording; after the start "Yes" on the offer and a kill right after it.
      await killAndRestart(`at ${((Date.now() - recordStart) / 1000).toFixed(1)} s of the recording`);
      const afterYes = Math.round(100 + random() * 900);
      const offered = await checkAfterStart(page, 'After the kill in a recording', ctx, { killAfterYes: afterYes });
      if (offered.killed) {
        state.kills.push(Date.now());
        await chromium.kill();
        log(`SIGKILL ${afterYes} ms after "Yes" on "Unsaved recording"; starting again`);
        ({ chromium, page } = await openBrowser(profile, url, watch));
        state.killsRun.push('offer');
        await checkAfterStart(page, `After the kill ${afterYes} ms after "Yes" on the offer`, ctx);
      } else figure('Kill after "Yes" on the offer', 'no offer came after the kill in the recording', 'an offer', false);

      // A kill while a record is written: a record in amperes.
      await begin();
      draining();
      await switchKind(page, 'A');
      await startRecording(page, state);
      await tap(page, '#btnBack');
      await sleep(10_000 + random() * 10_000);
      const writeDelay = Math.round(random() * 5);
      await stopAndSave(page, state);
      await sleep(writeDelay);
      const writing = await killAndRestart(`${writeDelay} ms after "Yes" on "Save"`);
      log(writing ? 'the record was being written at the kill' : 'its write was done before the kill');
      if (writing) state.killsRun.push('write');
      await checkAfterStart(
        page,
        `After the kill ${writeDelay} ms after "Yes" on "Save" (${writing ? 'during the write' : 'write done'})`,
        ctx,
      );

      // A kill within 5 s after "File written": a record in ohms.
      await begin();
      draining();
      await switchKind(page, 'ohm');
      await startRecording(page, state);
      await tap(page, '#btnBack');
      await sleep(5000 + random() * 10_000);
      const written = watch.fileWritten.length;
      await stopAndSave(page, state);
      for (let i = 0; i < 100 && watch.fileWritten.length === written; i++) await sleep(50);
      const savedDelay = Math.round(100 + random() * 4900);
      await sleep(savedDelay);
      await killAndRestart(`${savedDelay} ms after "File written"`);
      state.killsRun.push('saved');
      await checkAfterStart(page, `After the kill ${savedDelay} ms after "File written"`, ctx);

      // A kill during a Delete of several stored records at once: all of them back, or none.
      await begin();
      draining();
      const deleted = await deleteSome(page, random, state, Math.max(2, state.recordings.filter((r) => r.status === 'saved').length - 1));
      const deleteDelay = Math.round(random() * 40);
      await sleep(deleteDelay);
      await killAndRestart(`${deleteDelay} ms after "Yes" on deleting ${deleted.length} records`);
      if (deleted.length > 1) state.killsRun.push('delete');
      const outcome = await deleteOutcome(page, deleted, state);
      log(`the Delete of ${deleted.length} records: ${outcome}`);
      await checkAfterStart(page, `After the kill ${deleteDelay} ms into a Delete of ${deleted.length} records (${outcome})`, ctx);
      // A kill while a second tab of the app is open beside a running recording.
      await begin();
      draining();
      await startRecording(page, state);
      await tap(page, '#btnBack');
      await sleep(3000 + random() * 5000);
      const secondTab = await chromium.context.newPage();
      watchPage(secondTab, watch, 'second tab: ');
      await openApp(secondTab, url);
      // The first tab's recording runs: it is no interrupted recording to offer.
      if (await waitDialog(secondTab, 'Unsaved recording', 6000)) {
        state.secondTabOffers++;
        log('second tab: "Unsaved recording" offered while the first tab records; "Yes", as a user may');
        await answer(secondTab, 'Yes');
      } else log('second tab of the app opened; it offers nothing');
      // A Delete in the second tab, then a save in the first: the deleted record stays deleted.
      const gone = await deleteSome(secondTab, random, state, 1, true);
      for (const t of gone) t.status = 'deleted';
      await sleep(500 + random() * 1000);
      const savedBefore = watch.fileWritten.length;
      await stopAndSave(page, state);
      for (let i = 0; i < 200 && watch.fileWritten.length === savedBefore; i++) await sleep(50);
      await waitWritten(page);
      await sleep(500);
      const secondList = await secondTab.evaluate(() => window.multimeter._data._recordedData.map((r) => r._filename));
      const firstList = await page.evaluate(() => window.multimeter._data._recordedData.map((r) => r._filename));
      if (JSON.stringify(secondList) !== JSON.stringify(firstList))
        state.tabFaults.push(`the tabs list ${firstList.length} and ${secondList.length} records`);
      if (gone.some((t) => firstList.includes(t.name))) state.tabFaults.push('the first tab still lists the record deleted in the second');
      log(
        `second tab: deleted ${gone.map((t) => t.name).join(', ') || 'nothing'}; first tab: saved its recording; both list ${firstList.length} records${JSON.stringify(secondList) === JSON.stringify(firstList) ? ' alike' : ' DIFFERENTLY'}`,
      );
      if (gone.length > 0) state.killsRun.push('two-tab Delete then save');
      await startRecording(page, state);
      await tap(page, '#btnBack');
      await sleep(2000 + random() * 5000);
      await killAndRestart('with two tabs open');
      state.killsRun.push('two tabs');
      await checkAfterStart(page, 'After the kill with two tabs', ctx);
      figure(
        'Kills',
        `${state.kills.length} SIGKILLs: in a recording, ${state.killsRun.join(', ')}`,
        'in a recording, after "Yes" on the offer, during a write, after "File written", during a Delete of several, after a two-tab Delete then save, with two tabs',
        ['offer', 'write', 'saved', 'delete', 'two-tab Delete then save', 'two tabs'].every((k) => state.killsRun.includes(k)),
      );
      faultsFigure('Deletes killed midway', state.deleteFaults, 'all records back or none', 'all or none');
      faultsFigure('Two tabs', state.tabFaults, 'both list the same records, the deleted one in neither', 'the same list');
      figure(
        'Largest journal recovered',
        `${(state.journalBytes / 2 ** 20).toFixed(2)} MiB (read in pieces of 256 KiB)`,
        'over 1 MiB (at 100 frames a second with the faults, a run of --minutes 12 or more)',
        state.journalBytes > 2 ** 20,
      );
      figure('Offers of a running recording in a second tab', String(state.secondTabOffers), '0', state.secondTabOffers === 0);
      watch.rejections.push(...(await page.evaluate(() => window.__soak.rejections)));
      figuresCommon(deliveries, watch, state);
      return result;
    }

    // The end: connected again, the heap with the record still held, then Stop, "Yes".
    if (!(await waitConnected(page, 30_000))) log('the app was not connected at the end of the run');
    await sleep(7000);
    const heapEnd = await heapNow(page);
    const heapBaseline = await heapBase;
    heapFigure(heapBaseline, heapEnd, 'at the end');
    result.heap = { heapFirst, heapBaseline, heapEnd };
    await stopAndSave(page, state);
    await waitWritten(page);
    await page.click('#btnBack');
    await sleep(1500);
    const timersAtEnd = await page.evaluate(() => window.__soak.timers());
    clearInterval(drainTimer);
    await deliveries.final(page);
    watch.rejections.push(...(await page.evaluate(() => window.__soak.rejections)));
    await checkAfterStart(page, 'The records at the end', ctx);
    // The app started again on the same storage (a reload keeps everything the browser holds).
    await page.reload();
    await page.waitForFunction(() => window.multimeter?._liveData !== undefined);
    await checkAfterStart(page, 'The records after a new start', ctx);
    watch.rejections.push(...(await page.evaluate(() => window.__soak.rejections)));
    figuresCommon(deliveries, watch, state);
    const startCounts = countBy(timersAtStart.map(timerKind));
    const endCounts = countBy(timersAtEnd.map(timerKind));
    const kinds = new Set([...startCounts.keys(), ...endCounts.keys()]);
    const differences = [...kinds]
      .filter((k) => startCounts.get(k) !== endCounts.get(k))
      .map((k) => `${k}: ${startCounts.get(k) ?? 0} -> ${endCounts.get(k) ?? 0}`);
    figure(
      'Pending timers and intervals of the app',
      `${timersAtEnd.length} at the end, ${timersAtStart.length} at the start${differences.length ? ` (${differences.join('; ')})` : ''}`,
      'equal',
      timersAtEnd.length === timersAtStart.length,
    );
    return result;
  } finally {
    clearInterval(drainTimer);
    result.recordings = state.recordings;
    result.checks = watch.checks;
    await chromium.kill().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Ticks `count` of the soak's stored records (seeded) and no other, then Delete and "Yes"; the
 * recordings they were (status "deleting" until the outcome is known). On the record screen, or
 * with `stored` on the stored-records screen (a tab that is not connected).
 */
async function deleteSome(page, random, state, count, stored = false) {
  // The soak's records that the app lists now.
  const listed = new Set(await page.evaluate(() => window.multimeter._data._recordedData.map((r) => r._filename)));
  const candidates = state.recordings.filter((r) => r.status !== 'deleted' && r.status !== 'running' && listed.has(r.name));
  const targets = [];
  while (targets.length < count && candidates.length > 0) targets.push(...candidates.splice(Math.floor(random() * candidates.length), 1));
  if (targets.length === 0) return [];
  // A tab on the searching screen deletes on the stored-records screen, else on the record screen.
  if (!(stored && (await activePage(page)) === 0 && (await tap(page, '#buttonExport'))) && !(await toRecordScreen(page))) return [];
  const onStored = (await activePage(page)) === 3;
  const list = onStored ? '#records_list_stored' : '#records_list';
  const names = targets.map((t) => t.name);
  const ticked = await page.evaluate(
    (wanted) =>
      window.multimeter._data._recordedData
        .map((r, i) => ({ i, ticked: r._checked, want: wanted.includes(r._filename) }))
        .filter((r) => r.ticked !== r.want),
    names,
  );
  for (const { i } of ticked) {
    const tick = page.locator(`${list} .record_row .record_tick`).nth(i);
    await tick.scrollIntoViewIfNeeded();
    await tick.click();
  }
  await page.click(onStored ? '#btnDeleteRecordsStored' : '#btnDeleteRecords');
  await answer(page, 'Yes');
  for (const target of targets) target.status = 'deleting';
  log(`deleted ${names.join(', ')} (recording${targets.length > 1 ? 's' : ''} ${targets.map((t) => t.rec).join(', ')}) at once`);
  return targets;
}

/**
 * After a kill during a Delete: the records it deleted are all listed again (not begun) or none
 * is (done); anything between is a fault. Their status follows.
 */
async function deleteOutcome(page, targets, state) {
  const listed = new Set(await page.evaluate(() => window.multimeter._data._recordedData.map((r) => r._filename)));
  const back = targets.filter((t) => listed.has(t.name));
  for (const t of targets) t.status = back.length === targets.length ? 'saved' : 'deleted';
  if (back.length > 0 && back.length < targets.length)
    state.deleteFaults.push(`${back.length} of ${targets.length} deleted records listed again after the kill`);
  return back.length === 0 ? 'done' : back.length === targets.length ? 'not begun' : `${back.length} of ${targets.length} back`;
}

/** The simulated meter switched to readings of `kind`, and the app showing their unit. */
async function switchKind(page, kind) {
  await page.evaluate((k) => {
    window.__soak.setKind(k);
  }, kind);
  await page.waitForFunction((u) => window.multimeter._hardware._unit === u, UNIT_OF_KIND[kind], { timeout: 10_000 });
}

/** The size of the running recording's journal, bytes. */
function journalBytes(page) {
  return page.evaluate(async (dirName) => {
    const name = `recording-${window.multimeter._newRecord._timestamp}.journal`;
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName);
    return (await (await dir.getFileHandle(name)).getFile()).size;
  }, RECORDS_DIR);
}

function figuresCommon(deliveries, watch, state) {
  const kinds = countBy(state.events);
  const skipped = countBy(state.skipped);
  const all = Object.keys(LINK_FAULTS).concat(Object.keys(UI_ACTIONS));
  figure(
    'Faults and actions that ran',
    `${all.map((k) => `${k} ${kinds.get(k) ?? 0}`).join(', ')}${skipped.size ? `; skipped: ${[...skipped].map(([k, n]) => `${k} ${n}`).join(', ')}` : ''}`,
    'each kind at least once',
    all.every((k) => kinds.has(k)),
  );
  figure('Frames sent', `${deliveries.totalSent} at ${deliveries.rateSent.toFixed(1)} a second`, 'reported', undefined);
  const inRecordings = deliveries.readings.rec.filter((r) => r > 0).length;
  figure(
    'Frames delivered while connected',
    `${deliveries.all} (${inRecordings} between Start and Stop in ${state.recordings.length} recordings), ${deliveries.duplicates} delivered twice, ${deliveries.reordered} out of order, ${deliveries.mismatched} not as sent, ${deliveries.foreign} not of the soak`,
    'none twice, out of order, changed or foreign',
    deliveries.duplicates === 0 && deliveries.reordered === 0 && deliveries.mismatched === 0 && deliveries.foreign === 0,
  );
  faultsFigure('Unit change', state.unitFaults, 'each stopped the recording', 'stops the recording');
  figure(
    'Page errors and unhandled rejections',
    `${watch.pageErrors.length} page errors, ${watch.rejections.length} unhandled rejections`,
    '0',
    watch.pageErrors.length === 0 && watch.rejections.length === 0,
  );
  figure('Console lines of failures', String(watch.consoleLines.length), '0', watch.consoleLines.length === 0);
  figure(
    'Unexpected dialogs',
    `${state.unexpectedDialogs.length}${state.unexpectedDialogs.length ? `: ${state.unexpectedDialogs.join(', ')}` : ''}`,
    '0',
    state.unexpectedDialogs.length === 0,
  );
  figure(
    'Exports',
    `${state.exports} downloads${state.exportFaults.length ? `; ${state.exportFaults.join('; ')}` : ', each equal to the stored file'}`,
    'each download equal to its file',
    state.exportFaults.length === 0,
  );
  figure(
    'Record view',
    `${state.recordViewFirst ? 'opened before the long recording' : 'NOT opened before the long recording'}${state.recordViewFaults.length ? `; ${state.recordViewFaults.join('; ')}` : ''}`,
    'opens and closes',
    state.recordViewFirst && state.recordViewFaults.length === 0,
  );
}

/** "timeout 4993.2 ms at e.startWatchdog (http://…/assets/index.js:1:2345)" -> "timeout at e.startWatchdog". */
function timerKind(label) {
  return label.replace(/ [\d.]+ ms/, '').replace(/\s*\(?https?:\S+\)?$/, '');
}

function countBy(list) {
  const counts = new Map();
  for (const item of list) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

// --- Main -----------------------------------------------------------------------------------

const options = parseArgs(process.argv.slice(2));
/** The browser's DevTools port; 0: a free one. */
const browserPort = options.port ? options.port + 1 : 0;
console.log(
  `Soak: ${options.minutes} min, ${options.rate} frames/s asked, seed ${options.seed}${options.kill ? ', kill mode' : ''} (repeat with --seed ${options.seed})`,
);
buildApp(OUT);
// The server on --port (0: a free port).
const { server, url } = await startStaticServer([['/', OUT]], options.port);
let result;
try {
  result = await run(options, url);
} finally {
  server.close();
  rmSync(OUT, { recursive: true, force: true });
}
console.log('');
for (const f of figures) {
  const verdict = f.pass === undefined ? '' : f.pass ? '  pass' : '  MISS';
  console.log(`${f.label}: ${f.valueText}   (target ${f.target})${verdict}`);
}
const missed = figures.filter((f) => f.pass === false).length;
console.log(
  `${missed === 0 ? 'All targets met' : `${missed} target(s) missed`}; seed ${options.seed}; ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
writeFileSync(
  `bench/soak-results${options.kill ? '-kill' : ''}.json`,
  `${JSON.stringify({ date: new Date().toISOString(), ...result, figures }, null, 2)}\n`,
);
process.exit(missed === 0 ? 0 : 1);
