// npm run bench: how fast and how small the app is, each figure beside an anchor measured in
// the same run on the same input, so the ratio holds however fast the machine is today.
// Prints one line per figure and writes bench/results.json. See docs/benchmarks.md.
/* global window, document, MutationObserver, requestAnimationFrame -- in the functions that Playwright runs in the page */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { findChromium, CHROMIUM_HELP, MEASURING_ARGS } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static-server.mjs';

const OUT = 'test-results/bench';
const APP = `${OUT}/app`;
const APP_DEBUG = `${OUT}/app-debug`;
// Served beside the app: its Content-Security-Policy allows scripts of its own origin only.
const PAGE_SCRIPT = '/bench/bench-page.js';
const NODE_SCRIPT = `${OUT}/node/decode.js`;
const VIEWPORT = { width: 360, height: 640 };
const KB = 1024;
const MB = 1024 * 1024;

const results = { date: new Date().toISOString(), node: process.version, figures: {} };
const lines = [];
const started = Date.now();

function report(key, figure) {
  results.figures[key] = figure;
  const verdict = figure.pass === undefined ? '' : figure.pass ? '  ok' : '  MISSES TARGET';
  const anchor = figure.anchorText ? `   anchor ${figure.anchorText}` : '';
  const ratio = figure.ratioText ? `   ratio ${figure.ratioText}` : '';
  const line = `${figure.label}: ${figure.valueText}${anchor}${ratio}   (target ${figure.target})${verdict}`;
  lines.push(line);
  console.log(line);
}

const fmt = (x, digits = 2) => (Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(digits));
/**
 * A ratio with two decimals, or as many more (up to six) as it takes for the printed figure to
 * differ from its limit: 0.503 against at most 0.5 prints as 0.503, not as a passing 0.50.
 */
const ratioFmt = (x, limit) => {
  let digits = 2;
  while (digits < 6 && x !== limit && x.toFixed(digits) === limit.toFixed(digits)) digits++;
  return x.toFixed(digits);
};
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// --- Builds -----------------------------------------------------------------------------

function buildApps() {
  // As the browser tests build them: the shipped app and the debug build.
  const vite = ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--emptyOutDir'];
  // The manifest tells which chunks the phone loads at start (bundleSize).
  // On the simulated meter and without the service worker, as the browser tests build them.
  const testBuild = { DEFAULT_METER: 'sim', SERVICE_WORKER: 'false' };
  execFileSync(process.execPath, [...vite, '--outDir', APP, '--manifest'], {
    stdio: 'inherit',
    env: { ...process.env, ...testBuild, DEBUG_MODE: 'false' },
  });
  execFileSync(process.execPath, [...vite, '--outDir', APP_DEBUG], {
    stdio: 'inherit',
    env: { ...process.env, ...testBuild, DEBUG_MODE: 'true' },
  });
}

async function buildBenchScripts() {
  const common = { configFile: false, logLevel: 'warn', define: { __DEBUG_MODE__: 'false' } };
  await build({
    ...common,
    build: {
      outDir: `${OUT}/page`,
      emptyOutDir: true,
      minify: true,
      target: 'es2022',
      lib: { entry: 'bench/browser/page.ts', formats: ['iife'], name: 'benchPage', fileName: () => 'bench-page.js' },
    },
  });
  await build({
    ...common,
    build: { outDir: `${OUT}/node`, emptyOutDir: true, minify: false, target: 'node20', ssr: 'bench/node/decode.ts' },
  });
  // The start's anchor, built by Vite as the app is, with its defaults.
  await build({ ...common, root: 'bench/start', base: './', build: { outDir: resolve(`${OUT}/page/start`), emptyOutDir: true } });
}

// --- Node -------------------------------------------------------------------------------

function decoding() {
  const output = execFileSync(process.execPath, [NODE_SCRIPT], { encoding: 'utf8' });
  const r = JSON.parse(output.trim().split('\n').pop());
  // Throughput ratio: frames per second of the decoder over those of the bare loop, the
  // median of the rounds (the two alternate).
  const ratio = r.ratio;
  report('decoding', {
    label: 'Decoding throughput (Node, handleNotifySuccess)',
    valueText: `${fmt(1e3 / r.decodeNsPerFrame)} M frames/s (${fmt(r.decodeNsPerFrame)} ns/frame)`,
    anchorText: `bare DataView loop ${fmt(1e3 / r.bareNsPerFrame)} M frames/s (${fmt(r.bareNsPerFrame)} ns/frame)`,
    ratioText: `${ratioFmt(ratio, 0.5)} x the bare loop`,
    target: 'at least 0.5 x the bare loop',
    pass: ratio >= 0.5,
    ...r,
  });
}

// --- Traces -------------------------------------------------------------------------------

/**
 * What a trace counts: the renderer main thread's top-level tasks, the scheduler's
 * `ThreadControllerImpl::RunTask` of the `toplevel` category, each task once however many
 * events nest in it (the devtools category's `RunTask` wrappers also hold the tracer's own
 * work); the devtools category for the frames' stages and the page's stamps.
 */
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', '__metadata'];
/** Events of a frame's rendering on the main thread: a task holding one is a frame task. */
const FRAME_STAGES = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']);

const threadKey = (e) => `${e.pid}:${e.tid}`;

/** The parsed events of a trace and its renderer main threads (or the one of `stamp`'s thread). */
function traceOf(buffer) {
  const events = JSON.parse(buffer.toString('utf8')).traceEvents ?? [];
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(threadKey),
  );
  if (mainThreads.size === 0) throw new Error('The trace shows no renderer main thread');
  return { events, mainThreads };
}

/** The page's stamps (console.timeStamp) named `message`, in time order. */
function stamps(trace, message) {
  return trace.events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === message).sort((a, b) => a.ts - b.ts);
}

/**
 * The top-level tasks of the main thread `thread` (pid:tid; every renderer main thread without
 * it), in time order, each with `frame` true when a stage of a frame's rendering ran in it.
 */
function mainTasks(trace, thread) {
  const onThread = (e) => (thread ? threadKey(e) === thread : trace.mainThreads.has(threadKey(e)));
  const tasks = trace.events
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && onThread(e))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const top = [];
  const ends = new Map();
  for (const e of tasks) {
    const key = threadKey(e);
    if (e.ts < (ends.get(key) ?? -Infinity)) continue;
    ends.set(key, e.ts + (e.dur ?? 0));
    top.push({
      ts: e.ts,
      dur: e.dur ?? 0,
      end: e.ts + (e.dur ?? 0),
      thread: key,
      frame: false,
      src: `${e.args?.src_func ?? ''} ${e.args?.src_file ?? ''}`,
    });
  }
  const stages = trace.events.filter((e) => FRAME_STAGES.has(e.name) && onThread(e)).sort((a, b) => a.ts - b.ts);
  let k = 0;
  for (const task of top) {
    while (k < stages.length && stages[k].ts < task.ts) k++;
    if (k < stages.length && stages[k].ts <= task.end) task.frame = true;
  }
  return top;
}

/** Main-thread milliseconds of `tasks` inside [from, to] (microseconds of the trace's clock). */
function busyMs(tasks, from, to) {
  let us = 0;
  for (const t of tasks) if (t.end > from && t.ts < to) us += Math.min(t.end, to) - Math.max(t.ts, from);
  return us / 1000;
}

const framesIn = (tasks, from, to) => tasks.filter((t) => t.frame && t.end > from && t.ts < to).length;

/** The longest top-level task of the page's main threads. */
function longestTaskMs(buffer) {
  return Math.max(0, ...mainTasks(traceOf(buffer)).map((t) => t.dur / 1000));
}

// --- Chromium ---------------------------------------------------------------------------

async function openApp(browser, url, { init } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  if (init) await context.addInitScript(init.script, init.arg);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`page error: ${error.message}`);
  });
  // Chromium's note that a covered screen had to be laid out after all: a cost the figures
  // would hide.
  page.on('console', (message) => {
    if (message.text().includes('content-visibility')) console.error(`page console: ${message.text()}`);
  });
  await page.goto(url);
  await page.waitForFunction(() => window.multimeter?._liveData !== undefined);
  return { context, page };
}

/** The shipped app on the simulated meter, connected, at the main screen, with one frame shown. */
async function connectedApp(browser, base) {
  const opened = await openApp(browser, `${base}/?stream=manual`);
  await opened.page.waitForFunction(() => window.multimeter._pageList.activePage === 1, null, { timeout: 15_000 });
  // The live chart is made once its module has loaded, which starts as the meter connects.
  await opened.page.waitForFunction(() => window.multimeter._liveData._chart.canvas !== undefined);
  // The unit first: a recording started before it would stop at the first frame's unit change.
  await opened.page.evaluate(() => {
    window.meterSim.send([0x21, 0xf0, 0, 0, 0xd2, 0x04]);
  });
  await opened.page.addScriptTag({ url: PAGE_SCRIPT });
  return opened;
}

async function frameCost(browser, base) {
  const { context, page } = await connectedApp(browser, base);
  // Live statistics running, a recording at "Maximum", back at the main screen: all by the buttons.
  await page.click('#btnLiveStart');
  await page.click('#btnRecord');
  await page.selectOption('#recordInterval', '1');
  await page.click('#btnRecordStart');
  await page.click('#btnBack');
  const r = await page.evaluate(() => window.bench.frameCost({ frames: 2000, rounds: 15 }));
  // The machine's floor, for reading the absolute figure: one text change and the layout it
  // needs on an otherwise empty page.
  await page.goto('about:blank');
  const floorUs = await page.evaluate(() => {
    const holder = document.createElement('div');
    holder.style.cssText = 'position:fixed;left:0;top:0;font:900 78px sans-serif;white-space:nowrap';
    const text = document.createElement('span');
    holder.append(text);
    document.body.append(holder);
    const rounds = [];
    let sink = 0;
    for (let round = 0; round < 9; round++) {
      const start = performance.now();
      for (let i = 0; i < 2000; i++) {
        text.textContent = (((i * 7919) % 32768) / 10).toFixed(1);
        sink += holder.offsetWidth;
      }
      rounds.push(((performance.now() - start) * 1000) / 2000);
    }
    rounds.sort((a, b) => a - b);
    return sink > 0 ? rounds[4] : NaN;
  });
  await context.close();
  const ratio = r.appUs / r.anchorUs;
  const laidOutRatio = r.laidOutUs / r.anchorUs;
  report('frame', {
    label: 'frame (no rendering): main-thread time per frame handed in a tight loop (Chromium, live statistics + recording at Maximum)',
    valueText: `${fmt(r.appUs)} us/frame, with one page layout after it ${fmt(r.laidOutUs)} us/frame`,
    anchorText: `a value text of its own and its layout ${fmt(r.anchorUs)} us/frame`,
    ratioText: `${ratioFmt(ratio, 0.35)} x and ${ratioFmt(laidOutRatio, 1.5)} x`,
    target: `at most 0.35 x the anchor, and at most 1.5 x with the layout; one text change and its layout on an empty page take ${fmt(floorUs)} us here`,
    pass: ratio <= 0.35 && laidOutRatio <= 1.5,
    ...r,
    floorUs,
    ratio,
    laidOutRatio,
  });
}

async function journalCost(browser, base, frameUs) {
  const { context, page } = await connectedApp(browser, base);
  const r = await page.evaluate(() => window.bench.journalCost({ points: 100_000, rounds: 5, fileBytes: 3 * 1024 * 1024 }));
  await context.close();
  // Against the frame figure of this run where there is one: the share a reading's journal
  // work adds to its frame.
  const share = frameUs ? r.flushUs / frameUs : undefined;
  report('journal', {
    label: 'Journal cost per reading at Maximum (Chromium, the once-a-second flush; nothing on the frame path)',
    valueText: `${fmt(r.flushUs, 3)} us/reading`,
    anchorText: share === undefined ? undefined : `frame ${fmt(frameUs)} us`,
    ratioText: share === undefined ? undefined : `${(share * 100).toFixed(1)} % of a frame`,
    target: `a few percent of a frame at most; one 64 KiB append to a ${fmt(r.fileBytes / MB)} MB journal takes ${fmt(r.appendMs)} ms of wall time`,
    pass: share === undefined ? undefined : share <= 0.05,
    ...r,
    share,
  });
}

/**
 * Main-thread time of a recording at "Maximum" while no reading comes (the meter silent, the app
 * away from the screen): what it costs the phone's battery between readings. Chromium's own
 * count of the page's main-thread task time over quiet windows of 3 s; each window begins 1.25 s
 * after one reading, once its point is in the journal, and ends before the data watchdog (5 s
 * after the last reading) would start a search. The anchor is
 * the same app and link without a recording.
 */
async function idleCost(browser, base) {
  const { context, page } = await connectedApp(browser, base);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const quietMsPerSecond = async (rounds) => {
    const perSecond = [];
    for (let round = 0; round < rounds; round++) {
      await page.evaluate(() => {
        window.meterSim.send([0x21, 0xf0, 0, 0, 0xd2, 0x04]);
      });
      // The reading's point and its journal flush (a second after it) come before the window.
      await sleep(1250);
      const task0 = await taskSeconds();
      const wall0 = performance.now();
      await sleep(3000);
      const task1 = await taskSeconds();
      perSecond.push(((task1 - task0) * 1000) / ((performance.now() - wall0) / 1000));
    }
    return median(perSecond);
  };
  const anchorMs = await quietMsPerSecond(3);
  await page.click('#btnRecord');
  await page.selectOption('#recordInterval', '1');
  await page.click('#btnRecordStart');
  await page.click('#btnBack');
  const recordingMs = await quietMsPerSecond(5);
  const running = await page.evaluate(() => window.multimeter._recordTimer);
  // What of it is the journal's once-a-second flush, which runs also when no point waits: the
  // same windows once its timer is gone (measured last, as it changes the app's page).
  await page.evaluate(() => {
    const journal = window.multimeter._journal.current;
    if (journal && journal._flushTimer !== false) clearTimeout(journal._flushTimer);
  });
  const withoutFlushTimerMs = await quietMsPerSecond(5);
  await context.close();
  if (!running) throw new Error('The recording did not run through the idle figure');
  report('idle', {
    label: 'Main-thread time with a recording at Maximum and no readings (Chromium)',
    valueText: `${fmt(recordingMs, 3)} ms/s, ${fmt(withoutFlushTimerMs, 3)} ms/s without the journal's flush timer`,
    anchorText: `the same app without a recording ${fmt(anchorMs, 3)} ms/s`,
    target: 'at most 0.5 ms/s',
    pass: recordingMs <= 0.5,
    recordingMs,
    withoutFlushTimerMs,
    anchorMs,
  });
}

async function journalAppend(browser, base) {
  const { context, page } = await connectedApp(browser, base);
  const r = await page.evaluate(() =>
    window.bench.journalAppend({ points: 100, sizesMb: [1, 20, 200], rounds: 9, appendBytes: 16 * 1024 }),
  );
  await context.close();
  const ratio = r.append200Ms / r.append1Ms;
  report('journalAppend', {
    label: 'Journal append in place (Chromium, the worker with the sync access handle; one second of readings)',
    valueText: `${fmt(r.append1Ms)} / ${fmt(r.append20Ms)} / ${fmt(r.append200Ms)} ms at 1 / 20 / 200 MB`,
    anchorText: `copying stream ${fmt(r.copy1Ms)} / ${fmt(r.copy20Ms)} / ${fmt(r.copy200Ms)} ms`,
    ratioText: `200 MB / 1 MB ${fmt(ratio)} x; one flush of ${r.points} points ${fmt(r.flushMs, 3)} ms of the main thread`,
    target: 'at 200 MB at most 2 x the 1 MB time',
    pass: ratio <= 2,
    ...r,
    ratio,
  });
}

async function chartRedraw(browser, base) {
  const { context, page } = await connectedApp(browser, base);
  const r = await page.evaluate(() => window.bench.chartRedraw({ redraws: 200, rounds: 15 }));
  const raster = await page.evaluate(() => window.bench.chartRedraw({ redraws: 100, rounds: 9, rasterise: true }));
  await context.close();
  const ratio = r.appMs / r.anchorMs;
  const floorRatio = r.appMs / r.floorMs;
  const pixelsText = (x) => `${x.differingPixels} of ${x.pixels} pixels differ from uPlot's, by at most ${x.largestDifference}/255`;
  report('chart', {
    label: `Chart redraw, 100 points (Chromium, ${r.width}x${r.height} px)`,
    valueText: `${fmt(r.appMs * 1000)} us/redraw (${pixelsText(r)})`,
    anchorText: `uPlot with the same options ${fmt(r.anchorMs * 1000)} us/redraw, bare canvas ${fmt(r.floorMs * 1000)} us/redraw`,
    ratioText: `${ratioFmt(ratio, 0.6)} x uPlot, ${ratioFmt(floorRatio, 3)} x the bare canvas`,
    target: 'at most 0.6 x uPlot and at most 3 x the bare canvas',
    pass: ratio <= 0.6 && floorRatio <= 3,
    ...r,
    ratio,
    floorRatio,
  });
  const rasterRatio = raster.appMs / raster.anchorMs;
  report('chartRasterised', {
    label: `Chart redraw rasterised, 100 points (Chromium software rendering, a pixel read after each redraw, ${raster.width}x${raster.height} px)`,
    valueText: `${fmt(raster.appMs * 1000)} us/redraw`,
    anchorText: `uPlot with the same options ${fmt(raster.anchorMs * 1000)} us/redraw, bare canvas ${fmt(raster.floorMs * 1000)} us/redraw`,
    ratioText: `${rasterRatio.toFixed(2)} x uPlot, ${(raster.appMs / raster.floorMs).toFixed(2)} x the bare canvas`,
    target: 'reported, none',
    ...raster,
    ratio: rasterRatio,
  });
}

async function recordFile(browser, base) {
  const { context, page } = await connectedApp(browser, base);
  const r = await page.evaluate(() => window.bench.recordFile({ points: 1_000_000, rounds: 8, writeRounds: 4 }));
  const memory = await page.evaluate(() => window.bench.memoryPerPoint({ points: 1_000_000, rounds: 3 }));
  await context.close();
  const genSpeedup = r.anchorGenMs / r.genMs;
  const writeSpeedup = r.anchorWriteMs / r.writeMs;
  const range = (times) => `${fmt(Math.min(...times))}-${fmt(Math.max(...times))}`;
  report('recordText', {
    label: `Record file text, 1,000,000 points (Chromium, median of ${r.genTimes.length} alternating rounds, min-max)`,
    valueText: `${fmt(r.genMs)} ms (${range(r.genTimes)}; ${fmt(r.fileBytes / MB)} MB of text)`,
    anchorText: `papaparse + date-fns ${fmt(r.anchorGenMs)} ms (${range(r.anchorTimes)})`,
    ratioText: `${ratioFmt(genSpeedup, 15)} x faster`,
    target: 'at least 15 x faster than the anchor',
    pass: genSpeedup >= 15,
    genMs: r.genMs,
    anchorGenMs: r.anchorGenMs,
    genTimes: r.genTimes,
    anchorTimes: r.anchorTimes,
    fileBytes: r.fileBytes,
    speedup: genSpeedup,
  });
  report('recordWrite', {
    label: `Record file text + write to OPFS, 1,000,000 points (Chromium, median of ${r.writeTimes.length} alternating rounds, min-max)`,
    valueText: `${fmt(r.writeMs)} ms (${range(r.writeTimes)}), peak extra heap ${fmt(r.peakWriteBytes / MB)} MB`,
    anchorText: `anchor text written at once ${fmt(r.anchorWriteMs)} ms (${range(r.anchorWriteTimes)}), peak extra heap ${fmt(r.peakAnchorBytes / MB)} MB`,
    ratioText: `${ratioFmt(writeSpeedup, 3)} x faster`,
    target: 'at least 3 x faster than the anchor; peak extra heap at most 64 MB',
    pass: writeSpeedup >= 3 && r.peakWriteBytes <= 64 * MB,
    writeMs: r.writeMs,
    anchorWriteMs: r.anchorWriteMs,
    writeTimes: r.writeTimes,
    anchorWriteTimes: r.anchorWriteTimes,
    peakWriteBytes: r.peakWriteBytes,
    peakAnchorBytes: r.peakAnchorBytes,
    speedup: writeSpeedup,
  });
  report('memory', {
    label: 'Memory per recorded point, 1,000,000 points (Chromium)',
    valueText: `${fmt(memory.bytesPerPoint)} bytes/point`,
    target: 'at most 20 bytes/point',
    pass: memory.bytesPerPoint <= 20,
    ...memory,
  });
}

async function recordOpen(browser, base) {
  const { context, page } = await connectedApp(browser, base);
  const r = await page.evaluate(() => window.bench.recordOpen({ points: 1_000_000, rounds: 3 }));
  await context.close();
  const ratio = r.openMs / r.plainMs;
  const papaRatio = r.openMs / r.anchorMs;
  report('recordOpen', {
    label: 'Opening a record of 1,000,000 points in the record view: read, parse, reduce, first draw (Chromium)',
    // The long-task observer sees only tasks over 50 ms; the traced figures below give the longest.
    valueText: `${fmt(r.openMs)} ms (${fmt(r.fileBytes / MB)} MB file, ${r.drawnPoints} points drawn, ${r.longestTaskMs > 0 ? `a task of ${fmt(r.longestTaskMs)} ms` : 'no task over 50 ms seen'})`,
    anchorText: `a plain reader (split, parseFloat, a Date a line) ${fmt(r.plainMs)} ms; papaparse ${fmt(r.anchorMs)} ms`,
    ratioText: `${ratioFmt(ratio, 1)} x the plain reader's time, ${papaRatio.toFixed(2)} x papaparse's`,
    target: 'at most 1 x the plain reader; no task over 50 ms',
    pass: ratio <= 1 && r.longestTaskMs <= 50,
    ...r,
    ratio,
    papaRatio,
  });
}

/** An index of `count` records as the app stores it under "recordedData". */
function recordIndex(count) {
  const start = new Date(2024, 2, 5, 14, 7, 9).getTime();
  const units = ['V', 'A', '&Omega;', 'F', 'Hz', '&deg;C'];
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      timestamp: start + i * 61000,
      unit: units[i % units.length],
      unitPrefix: i % 2 ? 'm' : '',
      filename: `Record_${i}.csv`,
    })),
  );
}

async function recordLists(browser, base) {
  const byCount = {};
  for (const count of [1000, 10000]) {
    // The debug build: no search cycles that would change screens between the measurements.
    const { context, page } = await openApp(browser, `${base}/debug/`, {
      init: {
        script: ({ text }) => {
          localStorage.setItem('recordedData', text);
        },
        arg: { text: recordIndex(count) },
      },
    });
    await page.waitForFunction(() => window.multimeter._pageList.activePage === 1);
    await page.addScriptTag({ url: PAGE_SCRIPT });
    byCount[count] = await page.evaluate((rounds) => window.bench.recordLists({ rounds }), count > 5000 ? 5 : 15);
    if (byCount[count].records !== count) throw new Error(`The store loaded ${byCount[count].records} of ${count} records`);
    await context.close();
  }
  const small = byCount[1000];
  const large = byCount[10000];
  report('showRecords', {
    label: 'showRecords building the list anew (the rows near its visible part), 1,000 and 10,000 records (Chromium)',
    valueText: `${fmt(small.showMs)} ms and ${fmt(large.showMs)} ms (${fmt((small.showMs * 1000) / 1000)} and ${fmt((large.showMs * 1000) / 10000)} us/record)`,
    ratioText: `${(large.showMs / small.showMs).toFixed(1)} x for 10 x the records`,
    target: 'linear growth (about 10 x)',
    pass: large.showMs / small.showMs <= 13,
    small: small.showMs,
    large: large.showMs,
    growth: large.showMs / small.showMs,
  });
  report('toggle', {
    label: 'One tick toggled, 1,000 and 10,000 records (Chromium)',
    valueText: `${fmt(small.toggleMs)} ms and ${fmt(large.toggleMs)} ms`,
    ratioText: `${(large.toggleMs / small.toggleMs).toFixed(1)} x for 10 x the records`,
    target: 'linear growth at most',
    pass: large.toggleMs / small.toggleMs <= 13,
    small: small.toggleMs,
    large: large.toggleMs,
  });
  const changeGrowth = large.changeMs / small.changeMs;
  report('screenChange', {
    label: 'Screen change to the stored records, 1,000 and 10,000 records (Chromium)',
    valueText: `${fmt(small.changeMs)} ms and ${fmt(large.changeMs)} ms`,
    ratioText: `${changeGrowth.toFixed(1)} x for 10 x the records`,
    target: 'under 20 ms with 1,000 records, linear growth at most',
    pass: small.changeMs < 20 && changeGrowth <= 13,
    small: small.changeMs,
    large: large.changeMs,
    growth: changeGrowth,
  });
}

/** min, median and max of `values`, as text with `digits` decimals. */
const spread = (values, digits = 2) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(sorted).toFixed(digits)} ms (${sorted[0].toFixed(digits)}-${sorted[sorted.length - 1].toFixed(digits)})`;
};

/** How long a tap's trace runs on after the tap: every task of its action falls inside. */
const TAP_QUIET_MS = 700;
/**
 * Tasks that are the browser's own, not an action's: the compositor's notices, the tracer's, the
 * collector's, the allocator's and the page-load metrics'.
 */
const HOUSEKEEPING =
  /DidPresentCompositorFrame|perfetto|Sweeper|IncrementalMarking|MinorGC|Purge|MemoryUsageMonitor|StartMonitoring|page_timing_metrics|layout_shift_tracker|script_injection|memory_consumer/;
/**
 * An action's tasks follow one another (its timers, its storage's answers, its frames); a pause
 * this long with none ends it. A Delete's index write answers some 50 ms after the tap.
 */
const ACTION_GAP_US = 80_000;

/**
 * A tap's figure from its trace: the main thread from the task of the tap until the last task
 * that its action starts has ended and the frame after it is painted (the task that paints it,
 * or the last task itself when nothing was left to paint).
 */
function tapFigure(trace) {
  const [tap] = stamps(trace, 'tap');
  if (!tap) throw new Error('The tap is not in its trace');
  const tasks = mainTasks(trace, threadKey(tap)).filter((t) => t.end >= tap.ts);
  const first = tasks[0];
  let last = first;
  for (const t of tasks) {
    if (HOUSEKEEPING.test(t.src)) continue;
    if (t.ts - last.end > ACTION_GAP_US) break;
    last = t;
  }
  const painted = last.frame ? last : (tasks.find((t) => t.frame && t.ts >= last.end) ?? last);
  return {
    mainMs: busyMs(tasks, first.ts, painted.end),
    wallMs: (painted.end - tap.ts) / 1000,
    tasks: tasks.filter((t) => t.end <= painted.end).length,
  };
}

/** The shipped app just started with an index of `count` records, the searching screen in front. */
async function appWithRecords(browser, base, count) {
  // No meter near: the searching screen stays in front, with its "Export".
  const opened = await openApp(browser, `${base}/?meter=none`, {
    init: {
      script: ({ text }) => {
        localStorage.setItem('recordedData', text);
      },
      arg: { text: recordIndex(count) },
    },
  });
  await opened.page.addScriptTag({ url: PAGE_SCRIPT });
  return opened;
}

async function recordListTaps(browser, base) {
  const TARGET_MS = 16;
  const byCount = {};
  for (const count of [1000, 5000]) {
    const rounds = [];
    // A page of its own for every round: the first opening comes once after each start.
    for (let round = 0; round < 3; round++) {
      const { context, page } = await appWithRecords(browser, base, count);
      const taps = [];
      await page.exposeFunction('benchTrace', async (phase) => {
        if (phase === 'start') {
          await browser.startTracing(page, { categories: TRACE_CATEGORIES });
          return;
        }
        // The delete's index write completes some 50 ms after the tap: well inside this.
        await new Promise((resolve) => setTimeout(resolve, TAP_QUIET_MS));
        taps.push(tapFigure(traceOf(await browser.stopTracing())));
      });
      const r = await page.evaluate(() => window.bench.recordListTaps());
      await context.close();
      if (r.records !== count) throw new Error(`The store loaded ${r.records} of ${count} records`);
      const [open, tick, deletion] = taps;
      rounds.push({
        openMs: open.mainMs,
        openWallMs: open.wallMs,
        tickMs: tick.mainMs,
        tickWallMs: tick.wallMs,
        deleteMs: deletion.mainMs,
        deleteWallMs: deletion.wallMs,
        tasks: taps.map((t) => t.tasks),
      });
    }
    const field = (name) => rounds.map((r) => r[name]);
    byCount[count] = Object.fromEntries(
      ['openMs', 'openWallMs', 'tickMs', 'tickWallMs', 'deleteMs', 'deleteWallMs'].map((name) => [name, field(name)]),
    );
  }
  const entry = (key, label, name, targeted) => {
    const small = byCount[1000][name];
    const large = byCount[5000][name];
    const wall = (count) => spread(byCount[count][name.replace('Ms', 'WallMs')]);
    report(key, {
      label: `${label}, from the tap until its action's last task is over and painted, 1,000 and 5,000 records (Chromium trace, median of 3 starts, min-max)`,
      valueText: `main thread ${spread(small)} and ${spread(large)}; wall time ${wall(1000)} and ${wall(5000)}`,
      target: targeted
        ? `at most ${TARGET_MS} ms of main thread with 1,000 records`
        : `at most ${TARGET_MS} ms of main thread (a frame) with 1,000 records`,
      pass: median(small) <= TARGET_MS,
      small: median(small),
      large: median(large),
      rounds: byCount,
    });
  };
  entry('listFirstOpening', 'Stored records, first opening after start ("Export")', 'openMs', true);
  entry('listTick', 'Stored records, one tick tapped', 'tickMs', false);
  entry('listDelete', 'Stored records, one record deleted ("Yes")', 'deleteMs', true);
}

/**
 * The record view of a 1,000,000-point record, on a page of its own for each of 3 rounds: the
 * opening traced for its longest main-thread task, zoom and pan redraws, unthrottled and with
 * the CPU throttled 4 x (about a mid-range phone); the heap while the record is shown and
 * after "Back".
 */
async function recordView(browser, base) {
  const POINTS = 1_000_000;
  const RATES = [1, 4];
  const rounds = { 1: [], 4: [] };
  const memory = { openBytesPerPoint: [], keptBytes: [] };
  for (let round = 0; round < 3; round++) {
    const { context, page } = await connectedApp(browser, base);
    const cdp = await context.newCDPSession(page);
    const setup = await page.evaluate((points) => window.bench.recordViewSetup({ points }), POINTS);
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const open = await page.evaluate(() => window.bench.recordViewOpen());
      // The chart's first draw done and painted inside the trace.
      await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(() => window.setTimeout(resolve, 0))));
      const longest = longestTaskMs(await browser.stopTracing());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (rate === 1) memory.openBytesPerPoint.push(((await page.evaluate(() => window.bench.settledHeap())) - setup.heapBytes) / POINTS);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const zoom = await page.evaluate(() => window.bench.recordViewZoom({ rounds: 3 }));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.evaluate(() => window.bench.recordViewBack());
      memory.keptBytes.push((await page.evaluate(() => window.bench.settledHeap())) - setup.heapBytes);
      rounds[rate].push({ ...open, longestTaskMs: longest, zoomMedianMs: zoom.medianMs, zoomSlowestMs: zoom.slowestMs });
    }
    await context.close();
  }
  const field = (rate, name) => rounds[rate].map((r) => r[name]);
  for (const rate of RATES) {
    const longest = field(rate, 'longestTaskMs');
    const throttled = rate === 1 ? 'unthrottled' : `CPU throttled ${rate} x`;
    report(`recordViewOpen${rate}x`, {
      label: `Opening a record of 1,000,000 points, ${throttled}: longest main-thread task (Chromium trace, median of 3, min-max)`,
      valueText: `${spread(longest)}; open to the chart shown ${spread(field(rate, 'openMs'), 0)}`,
      target: 'no task over 50 ms',
      pass: Math.max(...longest) <= 50,
      longestTaskMs: median(longest),
      rounds: rounds[rate],
    });
    const slowest = field(rate, 'zoomSlowestMs');
    const limit = rate === 1 ? 8 : 16;
    report(`recordViewZoom${rate}x`, {
      label: `Zoom and pan of a record of 1,000,000 points, ${throttled}: redraw to the next painted frame, main thread (Chromium, 90 steps, median of 3, min-max)`,
      valueText: `slowest step ${spread(slowest)}, median step ${spread(field(rate, 'zoomMedianMs'))}`,
      target: `every step at most ${limit} ms`,
      pass: median(slowest) <= limit,
      slowestMs: median(slowest),
      medianMs: median(field(rate, 'zoomMedianMs')),
    });
  }
  const perPoint = memory.openBytesPerPoint;
  report('recordViewMemory', {
    label:
      'Record view memory, 1,000,000 points: heap while shown, and kept after "Back" (Chromium, after a full collection, median, min-max)',
    valueText: `${median(perPoint).toFixed(2)} bytes/point (${Math.min(...perPoint).toFixed(2)}-${Math.max(...perPoint).toFixed(2)}); kept ${(median(memory.keptBytes) / MB).toFixed(3)} MB (${(Math.min(...memory.keptBytes) / MB).toFixed(3)}-${(Math.max(...memory.keptBytes) / MB).toFixed(3)})`,
    target: 'at most 20 bytes/point while shown; at most 1 MB kept after "Back"',
    pass: median(perPoint) <= 20 && Math.max(...memory.keptBytes) <= MB,
    rounds: memory,
    bytesPerPoint: median(perPoint),
    keptBytes: median(memory.keptBytes),
  });
}

// --- A reading as a user lives it ----------------------------------------------------------

/**
 * What of the app's stylesheet serves speed alone and is no part of the look: the containment
 * of boxes whose size never follows their content, and the layers asked for. The reading
 * anchor's page has the app's look as a developer would write it, without these.
 */
const SPEED_ONLY_DECLARATIONS = /(?:contain|will-change):[^;}]*;?/g;

/**
 * The anchor page of the reading figure: the main screen's markup (its pictures' symbols, the
 * screen itself, shown) with the app's stylesheet (uPlot's within it) without its speed-only
 * declarations, and the benchmark script, which does what a developer would
 * (`anchorReadings`).
 */
function writeReadingPage() {
  const source = readFileSync('index.html', 'utf8');
  const sprite = source.match(/<svg class="icon_sprite"[\s\S]*?<\/svg>/)?.[0];
  const screen = source.match(/<div id="page1"[\s\S]*?\n {4}<\/div>\n/)?.[0];
  const styles = [...readFileSync(join(APP, 'index.html'), 'utf8').matchAll(/href="\.?\/?(assets\/[^"]+\.css)"/g)].map((m) => m[1]);
  if (!sprite || !screen || styles.length === 0) throw new Error('The main screen or the stylesheet was not found for the reading anchor');
  mkdirSync(`${OUT}/page/reading`, { recursive: true });
  const css = styles.map((file) => readFileSync(join(APP, file), 'utf8')).join('\n');
  writeFileSync(`${OUT}/page/reading/styles.css`, css.replace(SPEED_ONLY_DECLARATIONS, ''));
  writeFileSync(
    `${OUT}/page/reading/index.html`,
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Reading anchor</title><link rel="stylesheet" href="styles.css"></head><body>' +
      `${sprite}\n${screen.replace(' inert>', '>')}<script src="${PAGE_SCRIPT}"></script></body></html>\n`,
  );
}

/** One traced window of readings sent at `rate` a second from a page timer: main-thread ms, frames, readings. */
async function tracedReadings(browser, page, cdp, { call, rate, ms, same = false, throttle = 1 }) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const readings = await page.evaluate(({ call, options }) => window.bench[call](options), {
    call,
    options: { ms, intervalMs: 1000 / rate, same },
  });
  const buffer = await browser.stopTracing();
  if (process.env.BENCH_TRACE_DIR) writeFileSync(`${process.env.BENCH_TRACE_DIR}/${call}-${rate}-${throttle}.json`, buffer);
  const trace = traceOf(buffer);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const [start] = stamps(trace, 'readings start');
  const [end] = stamps(trace, 'readings end');
  if (!start || !end) throw new Error('The readings were not stamped into the trace');
  const tasks = mainTasks(trace, threadKey(start));
  const mainMs = busyMs(tasks, start.ts, end.ts);
  const wallMs = (end.ts - start.ts) / 1000;
  return {
    readings,
    mainMs,
    wallMs,
    perReadingMs: mainMs / readings,
    share: mainMs / wallMs,
    frames: framesIn(tasks, start.ts, end.ts),
    framesPerSecond: (framesIn(tasks, start.ts, end.ts) * 1000) / wallMs,
  };
}

/**
 * Main-thread time a reading: readings at 100 a second from a page timer for 5 s, the main
 * screen in front with the live statistics running, traced with the rendering; unthrottled and
 * at 4 x. The anchor, on its own page in the same run: the same screen's markup and styles, its
 * texts set with textContent and a uPlot chart given its data every fifth reading. Then the
 * meter's same reading 10 times a second with nothing changing on the screen: its frames.
 */
async function readingCost(browser, base) {
  writeReadingPage();
  const RATES = [1, 4];
  const rounds = { app: { 1: [], 4: [] }, anchor: { 1: [], 4: [] } };
  const app = await connectedApp(browser, base);
  const appCdp = await app.context.newCDPSession(app.page);
  // Tapped from the page: a pointer left over the page would make the browser hit-test it after
  // every layout, which a phone's finger does not.
  await app.page.evaluate(() => document.getElementById('btnLiveStart').click());
  const anchor = await browser.newContext({ viewport: VIEWPORT });
  const anchorPage = await anchor.newPage();
  anchorPage.on('pageerror', (error) => {
    console.error(`page error: ${error.message}`);
  });
  await anchorPage.goto(`${base}/bench/reading/`);
  await anchorPage.waitForFunction(() => window.bench !== undefined);
  const anchorCdp = await anchor.newCDPSession(anchorPage);
  // Taking turns, a warm-up pair first.
  for (let round = 0; round < 4; round++) {
    for (const throttle of RATES) {
      const a = await tracedReadings(browser, app.page, appCdp, { call: 'appReadings', rate: 100, ms: 5000, throttle });
      const b = await tracedReadings(browser, anchorPage, anchorCdp, { call: 'anchorReadings', rate: 100, ms: 5000, throttle });
      if (round > 0) {
        rounds.app[throttle].push(a);
        rounds.anchor[throttle].push(b);
      }
    }
  }
  await anchor.close();
  await app.page.evaluate(() => document.getElementById('btnLiveStop').click());
  const same = [];
  for (let round = 0; round < 3; round++)
    same.push(await tracedReadings(browser, app.page, appCdp, { call: 'appReadings', rate: 10, ms: 5000, same: true }));
  await app.context.close();
  const field = (who, throttle, name) => median(rounds[who][throttle].map((r) => r[name]));
  const figures = {};
  for (const throttle of RATES) {
    const appMs = field('app', throttle, 'perReadingMs');
    const anchorMs = field('anchor', throttle, 'perReadingMs');
    figures[throttle] = {
      appMs,
      anchorMs,
      ratio: appMs / anchorMs,
      share: field('app', throttle, 'share'),
      anchorShare: field('anchor', throttle, 'share'),
      frames: field('app', throttle, 'framesPerSecond'),
    };
  }
  const [one, four] = [figures[1], figures[4]];
  report('reading', {
    label:
      'A reading as a user lives it: 100 readings a second from a page timer for 5 s, main screen, live statistics running, main-thread time a reading traced with the rendering (Chromium, median of 3)',
    valueText: `${fmt(one.appMs, 3)} ms unthrottled, ${fmt(four.appMs, 3)} ms at 4 x (${(four.share * 100).toFixed(1)} % of the main thread at 4 x, ${fmt(four.frames)} frames a second)`,
    anchorText: `textContent and uPlot's setData ${fmt(one.anchorMs, 3)} ms, ${fmt(four.anchorMs, 3)} ms at 4 x (${(four.anchorShare * 100).toFixed(1)} %)`,
    ratioText: `${ratioFmt(one.ratio, 0.4)} x and ${ratioFmt(four.ratio, 0.4)} x at 4 x`,
    target: 'at most 0.4 x the anchor, unthrottled and at 4 x',
    pass: one.ratio <= 0.4 && four.ratio <= 0.4,
    figures,
    rounds,
  });
  const sameFrames = median(same.map((r) => r.framesPerSecond));
  report('sameReading', {
    label:
      "The meter's same reading 10 times a second, nothing changing on the screen: main-thread frames (Chromium trace, 5 s, median of 3)",
    valueText: `${fmt(sameFrames)} frames a second, ${fmt(median(same.map((r) => (r.mainMs * 1000) / r.wallMs)), 3)} ms a second`,
    target: '0 frames a second',
    pass: sameFrames === 0,
    framesPerSecond: sameFrames,
    rounds: same,
  });
}

// --- A screen that lets the CPU sleep -------------------------------------------------------

/** A page whose one bar pulses on the compositor alone: the floor of anything that moves. */
function writePulsePage() {
  mkdirSync(`${OUT}/page/pulse`, { recursive: true });
  writeFileSync(
    `${OUT}/page/pulse/index.html`,
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pulse</title><style>' +
      'div{width:29px;height:19px;background:#ffc000;animation:p 1s ease-in-out infinite}@keyframes p{from{transform:scale(.9)}to{transform:scale(.5)}}' +
      '</style></head><body><div></div></body></html>\n',
  );
}

/** Main-thread ms and frames a second of a page left alone for `seconds`, from a trace. */
async function quietPage(browser, page, seconds) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  // The stamp tells the page's main thread; the window starts once its task is over.
  await page.evaluate(() => {
    console.timeStamp('quiet start');
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const buffer = await browser.stopTracing();
  if (process.env.BENCH_TRACE_DIR) writeFileSync(`${process.env.BENCH_TRACE_DIR}/quiet-${seconds}.json`, buffer);
  const trace = traceOf(buffer);
  const [stamp] = stamps(trace, 'quiet start');
  if (!stamp) throw new Error('The quiet window was not stamped into the trace');
  const tasks = mainTasks(trace, threadKey(stamp));
  const from = stamp.ts + 100_000;
  const to = from + (performance.now() - began) * 1000;
  const wall = (to - from) / 1e6;
  const inWindow = tasks.filter((t) => t.end > from && t.ts < to);
  const bySource = {};
  for (const t of inWindow) bySource[t.src] = (bySource[t.src] ?? 0) + t.dur / 1000 / wall;
  return {
    msPerSecond: busyMs(tasks, from, to) / wall,
    framesPerSecond: framesIn(tasks, from, to) / wall,
    tasksPerSecond: inWindow.length / wall,
    msPerSecondBySource: bySource,
  };
}

/**
 * The searching screen with no meter near: main-thread ms and frames a second over 30 s,
 * from 2 s after the start. Beside it a page with one bar pulsing on the compositor.
 */
async function searchingCost(browser, base) {
  writePulsePage();
  const { context, page } = await openApp(browser, `${base}/?meter=none`);
  await page.waitForTimeout(2000);
  const searching = await quietPage(browser, page, 30);
  await context.close();
  const pulseContext = await browser.newContext({ viewport: VIEWPORT });
  const pulsePage = await pulseContext.newPage();
  await pulsePage.goto(`${base}/bench/pulse/`);
  await pulsePage.waitForTimeout(1000);
  const pulse = await quietPage(browser, pulsePage, 10);
  await pulseContext.close();
  report('searching', {
    label: 'The searching screen with no meter: main-thread time and frames a second over 30 s (Chromium trace)',
    valueText: `${fmt(searching.msPerSecond, 3)} ms a second, ${fmt(searching.framesPerSecond)} frames a second (${fmt(searching.tasksPerSecond)} tasks a second)`,
    anchorText: `one bar pulsing on the compositor ${fmt(pulse.msPerSecond, 3)} ms a second, ${fmt(pulse.framesPerSecond)} frames a second (${fmt(pulse.tasksPerSecond)} tasks a second)`,
    target: 'at most 0.1 ms a second and 0 frames a second',
    pass: searching.msPerSecond <= 0.1 && searching.framesPerSecond === 0,
    ...searching,
    pulse,
  });
}

/**
 * The save question after Stop on a short recording, CPU throttled 4 x: the main thread over
 * 0.8 s from the tap, the fade-in included, 3 rounds.
 */
async function saveQuestionCost(browser, base) {
  const questions = [];
  const fades = [];
  for (let round = 0; round < 3; round++) {
    const app = await connectedApp(browser, base);
    const cdp = await app.context.newCDPSession(app.page);
    // Tapped from the page, as in the reading figure: no pointer left over the page.
    await app.page.evaluate(() => document.getElementById('btnRecord').click());
    await app.page.selectOption('#recordInterval', '1');
    await app.page.evaluate(() => document.getElementById('btnRecordStart').click());
    for (let i = 0; i < 3; i++) {
      await app.page.evaluate(() => {
        window.meterSim.send([0x21, 0xf0, 0, 0, 0xd2, 0x04]);
      });
    }
    await app.page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await browser.startTracing(app.page, { categories: TRACE_CATEGORIES });
    await app.page.evaluate(() => window.bench.stopRecording());
    await app.page.waitForTimeout(800);
    const buffer = await browser.stopTracing();
    if (process.env.BENCH_TRACE_DIR) writeFileSync(`${process.env.BENCH_TRACE_DIR}/question-${round}.json`, buffer);
    const trace = traceOf(buffer);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const shown = await app.page.evaluate(() => window.multimeter._message.isShown() && window.multimeter._message.shownDialog().title);
    await app.context.close();
    if (!shown) throw new Error('Stop asked no question');
    const [tap] = stamps(trace, 'tap');
    const tasks = mainTasks(trace, threadKey(tap));
    // From the tap's task on.
    const first = tasks.find((t) => t.end >= tap.ts);
    // The fade: everything after the question's first painted frame.
    const shownFrame = tasks.find((t) => t.frame && t.ts >= first.end);
    questions.push(busyMs(tasks, first.ts, first.ts + 800_000));
    fades.push(shownFrame ? busyMs(tasks, shownFrame.end, first.ts + 800_000) : NaN);
  }
  report('saveQuestion', {
    label:
      'The save question after Stop, CPU throttled 4 x: main thread from the tap over 0.8 s, the fade-in included (Chromium trace, median of 3, min-max)',
    valueText: `${spread(questions)}; after the question's first painted frame (the fade) ${spread(fades)}`,
    target: 'at most 10 ms',
    pass: median(questions) <= 10,
    mainMs: median(questions),
    fadeMs: median(fades),
    roundsMs: questions,
    fadeRoundsMs: fades,
  });
}

// --- Start ------------------------------------------------------------------------------

/** The bare page: one text written by one script of its own origin, in the readout's font. */
function writeBarePage() {
  mkdirSync(`${OUT}/page/bare`, { recursive: true });
  writeFileSync(
    `${OUT}/page/bare/index.html`,
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Bare page</title></head><body><div id="value" style="font:900 78px sans-serif"></div><script src="bare.js"></script></body></html>\n',
  );
  writeFileSync(`${OUT}/page/bare/bare.js`, "document.getElementById('value').textContent = '3.304';\n");
}

/**
 * Main-thread time from navigation to the first reading shown, on a fresh browser context
 * (nothing cached: a cold start): the renderer's main-thread tasks from the navigation's start
 * until the readout's value text is first not empty, from a trace. The moment comes from a
 * MutationObserver of the page's init script, which stamps it into the trace; the page is the
 * shipped build on the simulated meter (found by a scan, connected, streaming), or the bare page.
 * The page tells the moment with a console line: polling it from here would put Playwright's
 * injected script and a task every poll into the page's main thread, in the app's window (which
 * lasts seconds) and not in the bare page's (over before the first poll).
 */
async function firstReading(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const value = document.getElementById('value');
      if (value === null || value.textContent === '') return;
      observer.disconnect();
      console.timeStamp('first reading shown');
      // Told once the frame that paints it has run, so that the trace holds that frame.
      requestAnimationFrame(() => setTimeout(() => console.debug('first reading shown')));
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const shown = page.waitForEvent('console', { predicate: (message) => message.text() === 'first reading shown', timeout: 20_000 });
  await page.goto(url);
  await shown;
  const events = JSON.parse((await browser.stopTracing()).toString('utf8')).traceEvents;
  await context.close();
  const stamp = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'first reading shown');
  if (!stamp) throw new Error('The trace has no first reading');
  const { pid, tid } = stamp;
  const navigation = events.find(
    (e) =>
      e.pid === pid &&
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame &&
      e.args?.data?.documentLoaderURL?.startsWith('http'),
  );
  const from = navigation ? navigation.ts : Math.min(...events.filter((e) => e.pid === pid && e.tid === tid).map((e) => e.ts));
  const tasks = mainTasks({ events }, `${pid}:${tid}`);
  // The reading is shown once a frame has painted it: the window ends with the first task
  // after the text's change that paints.
  const paint = events.find((e) => e.pid === pid && e.tid === tid && e.name === 'Paint' && e.ts >= stamp.ts);
  const painting = paint && tasks.find((e) => e.ts <= paint.ts && e.end >= paint.ts);
  if (!painting) throw new Error('The trace has no frame painting the first reading');
  const to = painting.end;
  return { mainThreadMs: busyMs(tasks, from, to), wallMs: (to - from) / 1000 };
}

async function startCost(browser, base) {
  writeBarePage();
  const app = [];
  const anchor = [];
  const bare = [];
  // Taking turns, the first round a warm-up of the browser itself.
  for (let round = 0; round < 8; round++) {
    const a = await firstReading(browser, `${base}/`);
    const b = await firstReading(browser, `${base}/bench/start/`);
    const c = await firstReading(browser, `${base}/bench/bare/`);
    if (round > 0) {
      app.push(a);
      anchor.push(b);
      bare.push(c);
    }
  }
  const ms = (runs) => runs.map((r) => r.mainThreadMs);
  const appMs = median(ms(app));
  const anchorMs = median(ms(anchor));
  const bareMs = median(ms(bare));
  // Each round's app against that round's anchor.
  const ratios = app.map((r, i) => r.mainThreadMs / anchor[i].mainThreadMs);
  const ratio = median(ratios);
  const worst = Math.max(...ratios);
  const bareRatio = appMs / bareMs;
  report('start', {
    label: 'Cold start to the first reading: main-thread time from navigation (Chromium, shipped build, simulated meter, 7 rounds)',
    valueText: `${fmt(appMs)} ms (first reading ${fmt(median(app.map((r) => r.wallMs)))} ms after navigation, the scan and connection included)`,
    anchorText: `a page of its kind (IndexedDB read, empty uPlot chart, one number; Vite) ${fmt(anchorMs)} ms; a bare page with one text ${fmt(bareMs)} ms`,
    ratioText: `${ratioFmt(ratio, 2)} x at the median of the rounds, ${ratioFmt(worst, 3)} x in the worst (${ratios.map((x) => x.toFixed(2)).join(' ')}); ${bareRatio.toFixed(2)} x the bare page`,
    target: 'at most 2 x the anchor at the median of the rounds and at most 3 x in every round; the bare page reported',
    pass: ratio <= 2 && worst <= 3,
    appMs,
    anchorMs,
    bareMs,
    ratio,
    worstRatio: worst,
    ratios,
    bareRatio,
    appSamplesMs: ms(app),
    anchorSamplesMs: ms(anchor),
    bareSamplesMs: ms(bare),
    wallMs: median(app.map((r) => r.wallMs)),
  });
}

async function firstPaint(browser, base) {
  const times = [];
  for (let i = 0; i < 7; i++) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(`${base}/debug/`);
    const fcp = await page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              observer.disconnect();
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    times.push(fcp);
    await context.close();
  }
  const fcp = median(times.slice(1));
  report('firstPaint', {
    label: 'Navigation to first contentful paint (Chromium, debug build)',
    valueText: `${fmt(fcp)} ms`,
    target: 'reported',
    fcpMs: fcp,
    samplesMs: times,
  });
}

function bundleSize() {
  const assets = join(APP, 'assets');
  const html = readFileSync(join(APP, 'index.html'), 'utf8');
  // What the page loads at start: the files index.html names (entry, its preloads, styles).
  const initial = new Set([...html.matchAll(/(?:src|href)="\.?\/?assets\/([^"]+)"/g)].map((m) => m[1]));
  let initialBytes = gzipSync(html, { level: 9 }).length;
  let totalBytes = initialBytes;
  const files = {};
  for (const name of readdirSync(assets)) {
    const path = join(assets, name);
    if (!statSync(path).isFile()) continue;
    const gz = gzipSync(readFileSync(path), { level: 9 }).length;
    files[name] = gz;
    totalBytes += gz;
    if (initial.has(name)) initialBytes += gz;
  }
  report('bundle', {
    label: 'Production bundle, gzipped',
    valueText: `${fmt(initialBytes / KB)} KB loaded at start (${fmt(totalBytes / KB)} KB with the native-only chunks)`,
    target: 'at most 48 KB loaded at start',
    pass: initialBytes <= 48 * KB,
    initialBytes,
    totalBytes,
    files,
  });
  // On the phone the entry loads the native platform at once, with what that chunk imports.
  const manifest = JSON.parse(readFileSync(join(APP, '.vite', 'manifest.json'), 'utf8'));
  const nativeKey = Object.keys(manifest).find((key) => key.endsWith('src/platform/capacitor/platform.ts'));
  if (!nativeKey) throw new Error('The build has no native platform chunk');
  const phoneFiles = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || phoneFiles.has(chunk.file)) return;
    phoneFiles.add(chunk.file);
    for (const css of chunk.css ?? []) phoneFiles.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(nativeKey);
  let nativeBytes = 0;
  for (const file of phoneFiles) {
    const name = file.replace(/^assets\//, '');
    if (!initial.has(name)) nativeBytes += files[name] ?? 0;
  }
  report('phoneBundle', {
    label: "The phone's start bundle, gzipped: the browser's start bundle and the native chunk",
    valueText: `${fmt((initialBytes + nativeBytes) / KB)} KB (${fmt(nativeBytes / KB)} KB of it native)`,
    target: 'reported',
    phoneBytes: initialBytes + nativeBytes,
    nativeBytes,
    nativeFiles: [...phoneFiles].filter((file) => !initial.has(file.replace(/^assets\//, ''))),
  });
}

// --- Run ----------------------------------------------------------------------------------

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
// `npm run bench -- chart lists` runs only the benchmarks named; all of them by default.
const ONLY = new Set(process.argv.slice(2));
const wanted = (name) => ONLY.size === 0 || ONLY.has(name);

console.log('Building the app and the benchmark scripts...');
buildApps();
await buildBenchScripts();
if (wanted('bundle')) bundleSize();
if (wanted('decoding')) decoding();

const { server, url } = await startStaticServer([
  ['/debug/', APP_DEBUG],
  ['/bench/', `${OUT}/page`],
  ['/', APP],
]);
const browser = await chromium.launch({
  executablePath,
  args: MEASURING_ARGS,
});
try {
  const browserBenchmarks = {
    reading: readingCost,
    searching: searchingCost,
    saveQuestion: saveQuestionCost,
    frame: frameCost,
    idle: idleCost,
    chart: chartRedraw,
    record: recordFile,
    open: recordOpen,
    lists: recordLists,
    taps: recordListTaps,
    view: recordView,
    paint: firstPaint,
    start: startCost,
  };
  for (const [name, run] of Object.entries(browserBenchmarks)) {
    if (wanted(name)) await run(browser, url);
  }
  if (wanted('journal')) await journalCost(browser, url, results.figures.frame?.appUs);
  if (wanted('append')) await journalAppend(browser, url);
} finally {
  await browser.close();
  server.close();
}

results.seconds = (Date.now() - started) / 1000;
results.summary = lines;
writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
console.log(`Done in ${results.seconds.toFixed(0)} s; results in bench/results.json`);
