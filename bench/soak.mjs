// npm run soak: a long recording at "Maximum" at far above the meter's own frame rate, through
// link faults, screen changes, resizes and exports at seeded random moments; then the record
// file read back and checked reading by reading, the heap, the pending timers and the page's
// errors. `--kill` closes the browser in the middle instead of Stop, opens it again on the same
// profile and accepts the offer of the interrupted recording. See README, "Benchmarks".
//
//   npm run soak                                 10 minutes, 100 frames a second, a new seed
//   npm run soak -- --minutes 3 --rate 100 --seed 42 --kill
//
// Not part of `npm test`: it takes the run's length.
/* global window, document -- in the functions that Playwright runs in the page */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium, CHROMIUM_HELP, MEASURING_ARGS } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static-server.mjs';
import { MAGNITUDES, PERIOD, residueOfText, unwrap } from './sequence.mjs';

/** The build of this run (removed after it): runs may go on at the same time. */
const OUT = `test-results/soak/${process.pid}`;
const VIEWPORT = { width: 360, height: 640 };
/** The journal's flush interval: what a kill may lose. */
const JOURNAL_FLUSH_MS = 1000;
/** A record's point in memory: time offset and value as doubles, decimals in a byte. */
const POINT_BYTES = 17;
const BLOCK_POINTS = 16384;
const FIRST_BLOCK_POINTS = 64;
/** Heap noise allowed on top of the columns' growth (the chart, the journal's texts waiting, DOM). */
const HEAP_SLACK_BYTES = 256 * 1024;
/** The screens page0 to page4; a record view is a screen after them. */
const FIRST_NEW_SCREEN = 5;
/** The app's "Maximum" interval option. */
const MAXIMUM = '1';

// --- Options ----------------------------------------------------------------------------

function parseArgs(argv) {
  const options = { minutes: 10, rate: 100, seed: Math.floor(Math.random() * 2 ** 31), kill: false };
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
    else throw new Error(`Unknown option ${arg}; options: --minutes N, --rate N, --seed N, --kill`);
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
 * rejections, and holds the frame sender and the log of what the app received. Everything of
 * the soak itself uses the original timer functions, so only the app's own timers are counted.
 */
function pageInit({ period, magnitudes }) {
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

  // frameOf of bench/sequence.mjs, here because the page gets no imports.
  const frame = (n) => {
    const r = ((n % period) + period) % period;
    const d = Math.floor(r / magnitudes);
    const m = r % magnitudes;
    return [0x20 | d, 0xf0, 0, 0, m & 0xff, m >> 8];
  };

  // The log since the last drain: sequence number, page time, whether a recording was running.
  let logN = [];
  let logT = [];
  let logRec = [];
  const sender = { running: false, paused: false, next: 0, sent: 0, current: -1, start: 0, ticks: 0, timer: 0 };
  let foreign = 0;
  let mismatched = 0;
  let received = 0;

  const soak = {
    original,
    live,
    rejections,
    /** Wraps the app's frame entry once it exists: every frame it receives is logged. */
    wrapApp() {
      const app = w.multimeter;
      const hw = app._hardware;
      const entry = hw.handleNotifySuccess;
      hw.handleNotifySuccess = function (payload) {
        const bytes = payload;
        const n = sender.current;
        received++;
        if (n < 0) foreign++;
        else {
          const d = (bytes[0] ?? 0) & 7;
          const m = (((bytes[5] ?? 0) & 0x7f) << 8) | (bytes[4] ?? 0);
          if (d * magnitudes + m !== ((n % period) + period) % period) mismatched++;
          logN.push(n);
          logT.push(performance.now());
          // 0: no recording; 1: recording with the sample flag set (a point is due); 2: recording,
          // but no tick since the reading before (the sampling rule takes no point).
          logRec.push(app._newRecord === false || app._recordTimer === false ? 0 : app._addToRecord ? 1 : 2);
        }
        return entry.call(this, payload);
      };
    },
    /** One frame per task at the rate's schedule; a late task sends the next one due, never two. */
    startSender(rate) {
      const interval = 1000 / rate;
      sender.running = true;
      sender.start = performance.now();
      sender.ticks = 0;
      const tick = () => {
        if (!sender.running) return;
        if (!sender.paused) {
          const n = sender.next++;
          sender.current = n;
          w.meterSim.send(frame(n));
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
      const out = { n: logN, t: logT, rec: logRec, sent: sender.sent, next: sender.next, foreign, mismatched, received, now: performance.now() };
      logN = [];
      logT = [];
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
  };
  w.__soak = soak;
}

// --- Builds and browser -----------------------------------------------------------------

function buildApp(out) {
  const vite = ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', out];
  execFileSync(process.execPath, vite, { stdio: 'inherit', env: { ...process.env, DEBUG_MODE: 'false' } });
}

const BROWSER_ARGS = [
  ...MEASURING_ARGS,
  // A covered or unfocused window must not slow the app's timers.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
];

/** The app in a browser on the profile `dir` (OPFS and localStorage live there), with the soak's page half. */
async function openBrowser(executablePath, dir, url, watch) {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    viewport: VIEWPORT,
    acceptDownloads: true,
    timezoneId: 'UTC',
    args: BROWSER_ARGS,
  });
  await context.addInitScript(pageInit, { period: PERIOD, magnitudes: MAGNITUDES });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => {
    watch.pageErrors.push(error.stack ?? error.message);
    log(`page error: ${error.message}`);
  });
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' || message.type() === 'warning' || /failed|not written|not removed|not read|damaged|not saved|not shared/i.test(text)) {
      watch.consoleLines.push(text);
      log(`page console (${message.type()}): ${text}`);
    }
  });
  await page.goto(`${url}/?stream=manual`);
  await page.waitForFunction(() => window.multimeter?._liveData !== undefined && window.__soak !== undefined);
  return { context, page };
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

// --- Actions on the app -----------------------------------------------------------------

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const activePage = (page) => page.evaluate(() => window.multimeter._pageList.activePage);
const pointsNow = (page) => page.evaluate(() => (window.multimeter._newRecord ? window.multimeter._newRecord._dataRecords.length : 0));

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

/** Waits until the app is connected and streaming; false after `ms`. */
async function waitConnected(page, ms) {
  try {
    await page.waitForFunction(() => window.meterSim.linkCount > 0 && window.multimeter._hardware._deviceId !== false, null, { timeout: ms });
    return true;
  } catch {
    return false;
  }
}

/** A dialog that nothing of the run should bring up: noted and answered by its last button. */
async function unexpectedDialog(page, state) {
  const shown = await page.evaluate(() => {
    const m = window.multimeter._message;
    return m.visible ? document.querySelector('.message_title')?.textContent ?? '?' : undefined;
  });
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

const LINK_FAULTS = {
  async drop(page) {
    await page.evaluate(() => {
      window.meterSim.dropLink();
    });
    return 'link dropped';
  },
  async silence(page, random) {
    const ms = Math.round(5500 + random() * 3000);
    await page.evaluate((m) => window.__soak.silence(m), ms);
    return `meter silent for ${ms} ms`;
  },
  async bluetooth(page, random, state) {
    const ms = Math.round(1000 + random() * 5000);
    await switchedOff(page, 'setBluetooth', ms);
    // What a user does on the "Bluetooth disabled" screen once it is on again.
    await sleep(300);
    await unexpectedDialog(page, state);
    const tapped = (await activePage(page)) === 4 && (await tap(page, '#btnEnableBluetooth'));
    return `Bluetooth off for ${ms} ms${tapped ? ', then "Enable bluetooth"' : ''}`;
  },
  async meter(page, random) {
    const ms = Math.round(2000 + random() * 13000);
    await switchedOff(page, 'meterPower', ms);
    return `meter off for ${ms} ms`;
  },
};

const UI_ACTIONS = {
  async screen(page, random) {
    if (!(await toRecordScreen(page))) return 'screen change skipped (another screen in front)';
    await sleep(Math.round(300 + random() * 3000));
    const back = await tap(page, '#btnBack');
    return back ? 'record screen opened and closed' : 'record screen opened; the app changed screens before Back';
  },
  async resize(page, random) {
    const size = { width: Math.round(320 + random() * 480), height: Math.round(480 + random() * 520) };
    await page.setViewportSize(size);
    return `window ${size.width}x${size.height}`;
  },
  async recordView(page, random, state) {
    if (state.recordView === 'absent') return 'record view: not in this build, skipped';
    if (!(await toRecordScreen(page))) return 'record view skipped (another screen in front)';
    const before = await activePage(page);
    // The row outside its tick opens the record view where the app has one.
    const row = page.locator('#records_list .record_row .record_name').first();
    if (!(await tap(page, '#records_list .record_row .record_name'))) {
      await tap(page, '#btnBack');
      return `record view skipped (no row to tap: ${await row.count()} rows)`;
    }
    let opened;
    try {
      await page.waitForFunction((b) => window.multimeter._pageList.activePage !== b, before, { timeout: 1500 });
      opened = await activePage(page);
    } catch {
      opened = undefined;
    }
    // The app's own change of screens (a lost link opens the searching screen, a connection
    // the main screen) is no record view: that is a screen beyond the five.
    if (opened !== undefined && opened < FIRST_NEW_SCREEN) {
      return `record view: the app opened screen ${opened} meanwhile, skipped`;
    }
    if (opened === undefined) {
      if (state.recordView === undefined) {
        state.recordView = 'absent';
        log('note: a tap on a record row opens no screen in this build: the record-view step is skipped');
      }
      await tap(page, '#btnBack');
      return 'record view: not in this build, skipped';
    }
    state.recordView = 'present';
    await sleep(Math.round(500 + random() * 2000));
    const closed = await page.evaluate((n) => {
      const div = window.multimeter._pageList.pages[n]?.pageDiv;
      const back = [...(div?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === 'Back');
      if (!back) return false;
      back.click();
      return true;
    }, opened);
    const returned = closed && (await page.waitForFunction((b) => window.multimeter._pageList.activePage === b, before, { timeout: 3000 }).then(() => true, () => false));
    if (!returned) state.recordViewFaults.push(`screen ${opened}: Back ${closed ? 'did not return to the record screen' : 'button not found'}`);
    await tap(page, '#btnBack');
    return returned ? `record view (screen ${opened}) opened and closed` : `record view (screen ${opened}) did not close by its Back`;
  },
  async export(page, _random, state) {
    if (!(await toRecordScreen(page))) return 'export skipped (another screen in front)';
    const downloads = page.waitForEvent('download', { timeout: 10_000 }).catch(() => undefined);
    if (!(await tap(page, '#btnExportRecords'))) {
      await tap(page, '#btnBack');
      return 'export skipped (Export not enabled)';
    }
    const download = await downloads;
    await tap(page, '#btnBack');
    if (!download) {
      state.exportFaults.push('no download');
      return 'export: no download came';
    }
    const path = await download.path();
    const text = readFileSync(path, 'utf8');
    const stored = await readRecordFile(page, download.suggestedFilename());
    state.exports++;
    if (text !== stored) state.exportFaults.push(`${download.suggestedFilename()}: the download differs from the stored file`);
    return `exported ${download.suggestedFilename()} (${text.length} bytes${text === stored ? ', equal to the stored file' : ', DIFFERS from the stored file'})`;
  },
};

function readRecordFile(page, name) {
  return page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('records');
    const file = await (await dir.getFileHandle(n)).getFile();
    return file.text();
  }, name);
}

function journalPresent(page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('records');
    try {
      await dir.getFileHandle('recording.journal');
      return true;
    } catch {
      return false;
    }
  });
}

/** Seeded moments of the faults: each kind at least once, in two lanes (the link, the screen). */
function schedule(random, fromMs, toMs) {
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
  return { link: make(Object.keys(LINK_FAULTS), 25_000), ui: make(Object.keys(UI_ACTIONS), 20_000) };
}

// --- The log of what the app received -----------------------------------------------------

class Deliveries {
  all = 0;
  /** Sequence numbers delivered while the recording ran, in delivery order, with page times. */
  recN = [];
  recT = [];
  /** Whether the sample flag was set when the reading came. */
  recFlag = [];
  duplicates = 0;
  reordered = 0;
  last = -1;
  sent = 0;
  foreign = 0;
  mismatched = 0;
  received = 0;
  pageNow = 0;

  take(batch) {
    for (let i = 0; i < batch.n.length; i++) {
      const n = batch.n[i];
      if (n === this.last) this.duplicates++;
      else if (n < this.last) this.reordered++;
      this.last = Math.max(this.last, n);
      this.all++;
      if (batch.rec[i]) {
        this.recN.push(n);
        this.recT.push(batch.t[i]);
        this.recFlag.push(batch.rec[i] === 1);
      }
    }
    this.sent = batch.sent;
    this.foreign = batch.foreign;
    this.mismatched = batch.mismatched;
    this.received = batch.received;
    this.pageNow = batch.now;
  }

  async drain(page) {
    this.take(await page.evaluate(() => window.__soak.drain()));
  }
}

/** The record file's points as sequence numbers, unwrapped from the first delivered reading on. */
function fileSequence(text, firstGuess) {
  const lines = text.split('\r\n');
  const header = lines.shift();
  const sequence = [];
  /** The Delay column in ms, point by point. */
  const delays = [];
  let unreadable = 0;
  let near = firstGuess;
  for (const line of lines) {
    if (line === '') continue;
    const fields = line.split(', ');
    const r = residueOfText(fields[3] ?? '');
    if (fields.length !== 4 || r === undefined) {
      unreadable++;
      continue;
    }
    const n = unwrap(r, near);
    sequence.push(n);
    delays.push(Number(fields[2]) * 1000);
    near = n;
  }
  return { header, sequence, delays, unreadable };
}

/**
 * The largest difference between a point's Delay and the time its reading reached the app
 * (page clock, from the first point's reading on): the record's clock against the soak's.
 */
function timeDeviation(file, deliveries) {
  const at = new Map();
  deliveries.recN.forEach((n, i) => at.set(n, deliveries.recT[i]));
  const first = at.get(file.sequence[0]);
  let worst = 0;
  let overMs = 0;
  file.sequence.forEach((n, i) => {
    const t = at.get(n);
    if (t === undefined || first === undefined) return;
    const deviation = Math.abs((file.delays[i] ?? NaN) - (t - first));
    worst = Math.max(worst, deviation);
    if (deviation > 1) overMs++;
  });
  return { worst: first === undefined ? NaN : worst, overMs };
}

/** Missing, extra, out-of-order and duplicated points of the file against the deliveries. */
function compare(sequence, deliveries) {
  const inFile = new Set(sequence);
  let outOfOrder = 0;
  for (let i = 1; i < sequence.length; i++) {
    if (sequence[i] < sequence[i - 1]) outOfOrder++;
  }
  // Every point whose reading is already in the file once more, wherever it stands.
  const duplicated = sequence.length - inFile.size;
  const delivered = new Set(deliveries.recN);
  const missing = [];
  deliveries.recN.forEach((n, i) => {
    if (!inFile.has(n)) missing.push({ n, t: deliveries.recT[i], gap: i > 0 ? deliveries.recT[i] - deliveries.recT[i - 1] : NaN, flag: deliveries.recFlag[i], first: i === 0 });
  });
  const extra = sequence.filter((n) => !delivered.has(n)).length;
  return { missing, extra, outOfOrder, duplicated };
}

/** Bytes of the columns a record of `points` points holds (the first block doubles from 64). */
function columnBytes(points) {
  if (points <= BLOCK_POINTS) {
    let capacity = FIRST_BLOCK_POINTS;
    while (capacity < points) capacity *= 2;
    return capacity * POINT_BYTES;
  }
  return Math.ceil(points / BLOCK_POINTS) * BLOCK_POINTS * POINT_BYTES;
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

// --- The run --------------------------------------------------------------------------------

async function run(options, executablePath, url) {
  const random = seededRandom(options.seed);
  const durationMs = options.minutes * 60_000;
  const profile = mkdtempSync(join(tmpdir(), 'keltrum-soak-'));
  const watch = { pageErrors: [], consoleLines: [] };
  const state = { recordView: undefined, recordViewFaults: [], exportFaults: [], exports: 0, unexpectedDialogs: [], events: [] };
  const deliveries = new Deliveries();
  let { context, page } = await openBrowser(executablePath, profile, url, watch);
  const result = { options, profile };
  try {
    if (!(await waitConnected(page, 20_000))) throw new Error('The app did not connect to the simulated meter');
    await page.evaluate(() => {
      window.__soak.wrapApp();
    });
    await page.evaluate((rate) => {
      window.__soak.startSender(rate);
    }, options.rate);
    await page.waitForFunction(() => window.multimeter._pageList.activePage === 1, null, { timeout: 10_000 });
    await page.click('#btnLiveStart');

    // A short record first, so there is a stored record to open and to export.
    await page.click('#btnRecord');
    await page.selectOption('#recordInterval', MAXIMUM);
    await page.click('#btnRecordStart');
    await sleep(1500);
    await page.click('#btnRecordStop');
    await answer(page, 'Yes');
    await page.waitForFunction(() => window.multimeter._data._recordedData.length === 1, null, { timeout: 10_000 });
    await page.click('#btnBack');
    await sleep(1000);
    await deliveries.drain(page);
    // The seed record's deliveries are not the long recording's.
    deliveries.recN = [];
    deliveries.recT = [];
    deliveries.recFlag = [];
    // The search cycle's scan goes on for its 5 s after the connection: the timers are counted once it has ended.
    await sleep(6000);
    const timersAtStart = await page.evaluate(() => window.__soak.timers());

    // The long recording, from here to the end.
    await page.click('#btnRecord');
    await page.selectOption('#recordInterval', MAXIMUM);
    await page.click('#btnRecordStart');
    await page.click('#btnBack');
    const recordStart = Date.now();
    const recordTimestamp = await page.evaluate(() => window.multimeter._newRecord._timestamp);
    log(`recording at "Maximum" started; ${options.rate} frames/s; faults from 10 s to ${((durationMs - 90_000) / 1000).toFixed(0)} s`);

    const drainTimer = setInterval(() => {
      deliveries.drain(page).catch(() => {});
    }, 1000);
    const killAt = options.kill ? durationMs * (0.4 + 0.2 * random()) : undefined;
    const endAt = killAt ?? durationMs;
    const plan = schedule(random, 10_000, Math.min(endAt, durationMs - 90_000));
    let heapFirst;
    const heapTask = (async () => {
      const wait = recordStart + 60_000 - Date.now();
      if (wait > 0) await sleep(wait);
      if (Date.now() - recordStart > endAt) return;
      heapFirst = { bytes: await page.evaluate(() => window.__soak.heap()), points: await pointsNow(page) };
      log(`heap after the first minute: ${(heapFirst.bytes / 1e6).toFixed(2)} MB with ${heapFirst.points} points`);
    })();
    const lane = async (events, actions) => {
      for (const event of events) {
        const wait = recordStart + event.at - Date.now();
        if (wait > 0) await sleep(wait);
        if (Date.now() - recordStart >= endAt) return;
        const what = await actions[event.kind](page, random, state);
        state.events.push(event.kind);
        log(what);
      }
    };
    const progress = setInterval(() => {
      void pointsNow(page).then(
        (points) => {
          log(`progress: ${deliveries.sent} frames sent, ${deliveries.all} delivered, ${points} points`);
        },
        () => {},
      );
    }, 60_000);
    await Promise.all([lane(plan.link, LINK_FAULTS), lane(plan.ui, UI_ACTIONS), heapTask]);
    const rest = recordStart + endAt - Date.now();
    if (rest > 0) await sleep(rest);
    clearInterval(progress);

    if (options.kill) {
      clearInterval(drainTimer);
      const heapKill = { bytes: await page.evaluate(() => window.__soak.heap()), points: await pointsNow(page) };
      // The sender stops and the log is read in one step, then the browser goes at once.
      deliveries.take(
        await page.evaluate(() => {
          window.__soak.stopSender();
          return window.__soak.drain();
        }),
      );
      const killPageTime = deliveries.pageNow;
      watch.rejections = await page.evaluate(() => window.__soak.rejections);
      await context.close();
      log(`browser closed without Stop at ${((Date.now() - recordStart) / 1000).toFixed(1)} s of the recording; reopening it on the same profile`);
      ({ context, page } = await openBrowser(executablePath, profile, url, watch));
      await page.locator('.message_title', { hasText: 'Unsaved recording' }).waitFor({ timeout: 30_000 });
      await answer(page, 'Yes');
      await page.waitForFunction((stamp) => window.multimeter._data._recordedData.some((r) => r._timestamp === stamp), recordTimestamp, { timeout: 60_000 });
      const name = await page.evaluate((stamp) => window.multimeter._data._recordedData.find((r) => r._timestamp === stamp)._filename, recordTimestamp);
      const text = await readRecordFile(page, name);
      await sleep(500);
      const journalLeft = await journalPresent(page);
      watch.rejections.push(...(await page.evaluate(() => window.__soak.rejections)));
      const file = fileSequence(text, deliveries.recN[0] ?? 0);
      const diff = compare(file.sequence, deliveries);
      const lastSecond = diff.missing.filter((m) => m.t >= killPageTime - JOURNAL_FLUSH_MS);
      // The first reading after Start, if it came before the first tick, is no point (see figuresCommon).
      const earlier = diff.missing.filter((m) => m.t < killPageTime - JOURNAL_FLUSH_MS && (m.flag || !m.first));
      const oldestLost = diff.missing.length ? killPageTime - Math.min(...diff.missing.map((m) => m.t)) : 0;
      Object.assign(result, { name, deliveries: summary(deliveries), file: { points: file.sequence.length, unreadable: file.unreadable }, diff: { ...diff, missing: diff.missing.slice(0, 50) }, heapFirst, heapKill });
      figuresCommon(deliveries, file, diff, watch, state, { earlierMissing: earlier, lastSecond, oldestLost, journalLeft });
      heapFigure(heapFirst, heapKill, 'at the kill');
      return result;
    }

    // The end: connected again, the heap with the record still held, then Stop, "Yes".
    if (!(await waitConnected(page, 30_000))) log('the app was not connected at the end of the run');
    await sleep(2000);
    const heapEnd = { bytes: await page.evaluate(() => window.__soak.heap()), points: await pointsNow(page) };
    await unexpectedDialog(page, state);
    if (!(await toRecordScreen(page))) throw new Error('The record screen could not be opened for Stop');
    await page.click('#btnRecordStop');
    await answer(page, 'Yes');
    await page.waitForFunction(() => window.multimeter._data._recordedData.length === 2 && window.multimeter._data._writing.length === 0, null, { timeout: 60_000 });
    await page.click('#btnBack');
    await sleep(1500);
    const timersAtEnd = await page.evaluate(() => window.__soak.timers());
    clearInterval(drainTimer);
    deliveries.take(
      await page.evaluate(() => {
        window.__soak.stopSender();
        return window.__soak.drain();
      }),
    );
    const name = await page.evaluate(() => window.multimeter._data._recordedData[1]._filename);
    const text = await readRecordFile(page, name);
    const journalLeft = await journalPresent(page);
    watch.rejections = await page.evaluate(() => window.__soak.rejections);
    const file = fileSequence(text, deliveries.recN[0] ?? 0);
    const diff = compare(file.sequence, deliveries);
    Object.assign(result, { name, deliveries: summary(deliveries), file: { points: file.sequence.length, unreadable: file.unreadable }, diff: { ...diff, missing: diff.missing.slice(0, 50) }, heapFirst, heapEnd, timersAtStart, timersAtEnd });
    figuresCommon(deliveries, file, diff, watch, state, { journalLeft });
    heapFigure(heapFirst, heapEnd, 'at the end');
    const startCounts = countBy(timersAtStart.map(timerKind));
    const endCounts = countBy(timersAtEnd.map(timerKind));
    const kinds = new Set([...startCounts.keys(), ...endCounts.keys()]);
    const differences = [...kinds].filter((k) => startCounts.get(k) !== endCounts.get(k)).map((k) => `${k}: ${startCounts.get(k) ?? 0} -> ${endCounts.get(k) ?? 0}`);
    figure(
      'Pending timers and intervals of the app',
      `${timersAtEnd.length} at the end, ${timersAtStart.length} at the start${differences.length ? ` (${differences.join('; ')})` : ''}`,
      'equal',
      timersAtEnd.length === timersAtStart.length,
    );
    return result;
  } finally {
    await context.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
}

function summary(d) {
  return { sent: d.sent, received: d.received, delivered: d.all, deliveredWhileRecording: d.recN.length, duplicates: d.duplicates, reordered: d.reordered, foreign: d.foreign, mismatched: d.mismatched };
}

function figuresCommon(deliveries, file, diff, watch, state, extra) {
  const kinds = countBy(state.events);
  figure('Faults and actions', [...kinds].map(([k, n]) => `${k} ${n}`).join(', '), 'each kind at least once', Object.keys(LINK_FAULTS).concat(Object.keys(UI_ACTIONS)).every((k) => kinds.has(k)));
  figure('Frames sent', String(deliveries.sent), 'reported', undefined);
  figure(
    'Frames delivered while connected',
    `${deliveries.all} (${deliveries.recN.length} while the long recording ran), ${deliveries.duplicates} delivered twice, ${deliveries.reordered} out of order, ${deliveries.mismatched} not as sent`,
    'reported; none twice, out of order or changed',
    deliveries.duplicates === 0 && deliveries.reordered === 0 && deliveries.mismatched === 0 && deliveries.foreign === 0,
  );
  const noTick = deliveries.recFlag.filter((flag) => !flag).length;
  figure(
    'Points in the file',
    `${file.sequence.length} of ${deliveries.recN.length} readings delivered while recording; ${noTick} of those came with no tick since the reading before${file.unreadable ? `; ${file.unreadable} lines unreadable` : ''}`,
    'one per reading delivered while recording',
    file.unreadable === 0,
  );
  if (extra.earlierMissing) {
    figure(
      'Readings missing from the recovered file, other than those of the last second before the kill',
      `${extra.earlierMissing.length} (${extra.lastSecond.length} of the last second lost; the oldest lost reading came ${extra.oldestLost.toFixed(0)} ms before the kill)`,
      '0',
      extra.earlierMissing.length === 0,
    );
  } else {
    // The first point comes one interval after Start: a reading before the first tick is no
    // point by the sampling rule, nor is any reading with no tick since the one before it.
    const beforeTick = diff.missing.filter((m) => !m.flag);
    const lost = diff.missing.filter((m) => m.flag);
    const gaps = lost.slice(0, 5).map((m) => `#${m.n} ${m.gap.toFixed(1)} ms after the one before`);
    figure(
      'Readings missing from the file among those delivered while recording',
      `${lost.length} with the sample flag set${gaps.length ? ` (${gaps.join(', ')})` : ''}; ${beforeTick.length} that came before the next 1 ms tick (${beforeTick.filter((m) => m.first).length} of them the first reading after Start)`,
      '0, other than the reading before the first tick',
      lost.length === 0 && beforeTick.every((m) => m.first),
    );
  }
  figure('Points not among the readings delivered', String(diff.extra), '0', diff.extra === 0);
  // The record reads its clock when it takes the point, after the reading's readout and chart
  // work: a point may lag its reading's arrival by that work (a chart redraw, a layout after a
  // resize), beside the column's rounding to whole milliseconds.
  const deviation = timeDeviation(file, deliveries);
  figure(
    'Delay column against the time each reading reached the app',
    `at most ${deviation.worst.toFixed(2)} ms apart; ${deviation.overMs} points more than 1 ms`,
    'at most 20 ms (the rounding to whole ms plus the readout and chart work before the point is taken)',
    deviation.worst <= 20,
  );
  figure('Points out of order or duplicated', `${diff.outOfOrder} out of order, ${diff.duplicated} duplicated`, '0', diff.outOfOrder === 0 && diff.duplicated === 0);
  figure('Journal left after the record was saved', extra.journalLeft ? 'yes' : 'no', 'no', !extra.journalLeft);
  figure('Page errors and unhandled rejections', `${watch.pageErrors.length} page errors, ${watch.rejections.length} unhandled rejections`, '0', watch.pageErrors.length === 0 && watch.rejections.length === 0);
  figure('Console lines of failures', String(watch.consoleLines.length), '0', watch.consoleLines.length === 0);
  figure('Unexpected dialogs', String(state.unexpectedDialogs.length), '0', state.unexpectedDialogs.length === 0);
  figure('Exports', `${state.exports} downloads${state.exportFaults.length ? `; ${state.exportFaults.join('; ')}` : ', each equal to the stored file'}`, 'each download equal to its file', state.exportFaults.length === 0);
  figure(
    'Record view',
    state.recordView === 'present'
      ? `opened and closed${state.recordViewFaults.length ? `; ${state.recordViewFaults.join('; ')}` : ''}`
      : state.recordView === 'absent'
        ? 'not in this build (skipped)'
        : 'not tried: the app changed screens at every try',
    'opens and closes where the app has it',
    state.recordViewFaults.length === 0 ? undefined : false,
  );
}

function heapFigure(first, last, when) {
  if (!first || !last) {
    figure('JS heap growth per 100,000 points', 'no heap after the first minute (run too short)', 'reported', undefined);
    return;
  }
  const points = last.points - first.points;
  const growth = last.bytes - first.bytes;
  const columns = columnBytes(last.points) - columnBytes(first.points);
  const per = (bytes) => (points > 0 ? ((bytes / points) * 100_000) / 1e6 : NaN);
  figure(
    `JS heap after a full collection, ${when} against after the first minute`,
    `${(growth / 1e6).toFixed(3)} MB for ${points} points = ${per(growth).toFixed(3)} MB per 100,000 points (the columns grew by ${(columns / 1e6).toFixed(3)} MB = ${per(columns).toFixed(3)} MB per 100,000)`,
    `no more than the columns' growth (17 bytes a point in blocks of 16,384) + ${HEAP_SLACK_BYTES / 1024} KB`,
    growth <= columns + HEAP_SLACK_BYTES,
  );
}

// --- Main -----------------------------------------------------------------------------------

const options = parseArgs(process.argv.slice(2));
const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
console.log(`Soak: ${options.minutes} min, ${options.rate} frames/s, seed ${options.seed}${options.kill ? ', kill mode' : ''} (repeat with --seed ${options.seed})`);
buildApp(OUT);
const { server, url } = await startStaticServer([['/', OUT]]);
let result;
try {
  result = await run(options, executablePath, url);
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
console.log(`${missed === 0 ? 'All targets met' : `${missed} target(s) missed`}; seed ${options.seed}; ${((Date.now() - started) / 1000).toFixed(0)} s`);
writeFileSync(`bench/soak-results${options.kill ? '-kill' : ''}.json`, `${JSON.stringify({ date: new Date().toISOString(), ...result, figures }, null, 2)}\n`);
process.exit(missed === 0 ? 0 : 1);
