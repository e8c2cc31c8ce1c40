// The in-page half of the browser benchmarks. bench/run.mjs bundles this file (with the
// anchors uPlot, papaparse and date-fns) into one script, adds it to a page of the served app
// and calls `window.bench.*` through Playwright. The app itself is reached only through
// `window.multimeter` and `window.meterSim`, so what is measured is the shipped build.
import uPlot from 'uplot';
import Papa from 'papaparse';
import { format } from 'date-fns';
import type { Multimeter } from '../../src/app/multimeter';
import type { RecordedData } from '../../src/model/data';
import type { FileEntry, FileWriter } from '../../src/platform/definitions';
import { withStoredFile } from '../../src/model/record';
import { PAGE_CONNECT, PAGE_EXPORT, PAGE_MAIN } from '../../src/ui/index';
import { liveChartOptions } from '../../src/app/graph';
import { formatNumber } from '../../src/model/live_data';

interface MeterSim {
  send(bytes: number[]): void;
}

interface BenchWindow {
  multimeter: Multimeter;
  meterSim: MeterSim;
  gc?: () => void;
  bench: typeof bench;
  benchTrace?: (phase: 'start' | 'stop') => Promise<void>;
}

/** performance.memory, Chromium only; exact with --enable-precise-memory-info. */
interface MemoryInfo {
  usedJSHeapSize: number;
}

const MB = 1024 * 1024;
const win = window as unknown as BenchWindow & Window;
const app = (): Multimeter => win.multimeter;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const pause = (ms = 0): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

function usedHeap(): number {
  return (performance as unknown as { memory: MemoryInfo }).memory.usedJSHeapSize;
}

/** Heap after a full collection (Chromium started with --js-flags=--expose-gc). */
async function settledHeap(): Promise<number> {
  if (!win.gc) throw new Error('window.gc is missing: start Chromium with --js-flags=--expose-gc');
  for (let i = 0; i < 3; i++) {
    win.gc();
    await pause(20);
  }
  return usedHeap();
}

/** The record class of the running app (the build has no exports to import it from). */
function recordClass(): new (unit?: string, prefix?: string, services?: Multimeter) => RecordedData {
  return app()._liveData._data.constructor as new (unit?: string, prefix?: string, services?: Multimeter) => RecordedData;
}

// --- Main-thread time per frame -------------------------------------------------------------

/** DC volts frames with varying magnitudes and 1 to 3 decimals: the readout text changes every frame. */
function voltFrames(count: number): number[][] {
  const frames: number[][] = [];
  for (let i = 0; i < count; i++) {
    const magnitude = (i * 7919) % 32768;
    frames.push([0x21 + (i % 3), 0xf0, 0, 0, magnitude & 0xff, magnitude >> 8]);
  }
  return frames;
}

/**
 * A block of the anchor's own in the readout's field, in the value's font at its size: a text
 * node that nothing of the app writes to, so the app's own value text stays on the page.
 */
function anchorBlock(field: HTMLElement, value: HTMLElement): { block: HTMLElement; text: Text } {
  const style = getComputedStyle(value);
  const block = document.createElement('div');
  block.style.cssText = `position:absolute;left:0;top:0;white-space:nowrap;line-height:1;visibility:hidden;font:${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const text = document.createTextNode('');
  block.append(text);
  field.append(block);
  return { block, text };
}

/**
 * Microseconds of main-thread time per frame, the frame sent through the simulated meter with
 * the live statistics running and a recording at "Maximum" taking a sample with every frame
 * (by its own clock rule: at "Maximum" every reading is a point). Each frame's readout layout is forced by the app itself; the anchor
 * writes the same value texts into a text node of its own in the readout's field and reads its
 * block's width, so each is laid out too. The anchor's block is there only for its own round,
 * and after each round of the app its value node must still be the one on the page, showing
 * the last frame's text: an anchor that took the node away would leave the app's text, and
 * the layout it costs, off the page.
 */
async function frameCost(options: { frames: number; rounds: number }): Promise<Record<string, number>> {
  const m = app();
  const sim = win.meterSim;
  const doc = document;
  const frames = voltFrames(options.frames);
  const texts = frames.map((f) => {
    const magnitude = ((f[5] ?? 0) << 8) | (f[4] ?? 0);
    const d = (f[0] ?? 0) & 7;
    return (magnitude / 10 ** d).toFixed(d);
  });
  if (m._pageList.activePage !== PAGE_MAIN) throw new Error('frameCost needs the main screen in front');
  if (!m._liveData._active) throw new Error('frameCost needs the live statistics running');
  if (m._newRecord === false || !m._recordTimer) throw new Error('frameCost needs a running recording');
  const appTimes: number[] = [];
  const laidOutTimes: number[] = [];
  const anchorTimes: number[] = [];
  const body = doc.body;
  const value = doc.getElementById('value');
  const field = doc.getElementById('main');
  const valueNode = value?.firstChild;
  if (!value || !field || !(valueNode instanceof Text)) throw new Error('The readout is missing');
  const lastText = texts[texts.length - 1] ?? '';
  const checkValueShown = (): void => {
    if (value.childNodes.length !== 1 || value.firstChild !== valueNode || !valueNode.isConnected || valueNode.data !== lastText) {
      throw new Error(`The app's value text is not the one on the page ("${value.textContent}", not "${lastText}")`);
    }
  };
  let sink = 0;
  const record = m._newRecord;
  const pointsBefore = record._dataRecords.length;
  for (let round = 0; round < options.rounds + 2; round++) {
    await pause(5);
    let start = performance.now();
    for (const frame of frames) sim.send(frame);
    const appTime = performance.now() - start;
    checkValueShown();
    await pause(5);
    // Each frame followed by the page layout that the next rendering would make anyway.
    start = performance.now();
    for (const frame of frames) {
      sim.send(frame);
      sink += body.offsetHeight;
    }
    const laidOutTime = performance.now() - start;
    checkValueShown();
    const anchor = anchorBlock(field, value);
    sink += anchor.block.offsetWidth;
    await pause(5);
    start = performance.now();
    for (const text of texts) {
      anchor.text.data = text;
      sink += anchor.block.offsetWidth;
    }
    const anchorTime = performance.now() - start;
    anchor.block.remove();
    checkValueShown();
    // The first rounds warm the code up.
    if (round >= 2) {
      appTimes.push((appTime * 1000) / frames.length);
      laidOutTimes.push((laidOutTime * 1000) / frames.length);
      anchorTimes.push((anchorTime * 1000) / frames.length);
    }
  }
  const sampled = record._dataRecords.length - pointsBefore;
  if (sampled !== 2 * frames.length * (options.rounds + 2)) throw new Error(`The recording took ${sampled} samples`);
  return { appUs: median(appTimes), laidOutUs: median(laidOutTimes), anchorUs: median(anchorTimes), sink, sampled };
}

/**
 * The journal's cost per reading at "Maximum". The frame path does no journal work (the points
 * already sit in the record's columns; the frame figure runs with the recording's journal on),
 * so its cost is the once-a-second flush: the points taken since the last flush turned into
 * text and the first append handed over, timed here on `points` points and given per point.
 * Beside it, the wall time of one append of 64 KiB to a journal that already holds `fileBytes`
 * (the browser copies the file for every writable stream it opens on it).
 */
async function journalCost(options: { points: number; rounds: number; fileBytes: number }): Promise<Record<string, number>> {
  const m = app();
  if (m._newRecord !== false) throw new Error('journalCost needs a page that is not recording');
  const Record = recordClass();
  const journals = new (m._journal.constructor as new (services: Multimeter) => Multimeter['_journal'])(m);
  const flushes: number[] = [];
  for (let round = 0; round < options.rounds + 1; round++) {
    const record = new Record('V', 'm', m);
    record._firstPointTime = Date.now();
    for (let i = 0; i < options.points; i++) record._dataRecords.push(i * 333.4, ((i * 7919) % 40000) / 1000, 3);
    const journal = journals.start(record);
    await pause(50);
    const start = performance.now();
    journal.flush();
    const time = ((performance.now() - start) * 1000) / options.points;
    journal.stop();
    if (round >= 1) flushes.push(time);
    await pause(100);
    journal.finish();
  }

  const writer = await writerFor('bench_journal.txt');
  await write(writer, ['x'.repeat(options.fileBytes)]);
  const file = await fileFor('bench_journal.txt');
  const piece = '1000.6\t-3.21\t2\n'.repeat(4096).slice(0, 64 * 1024);
  const appends: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      file.append(piece, resolve, reject);
    });
    appends.push(performance.now() - start);
  }
  return { flushUs: median(flushes), appendMs: median(appends), points: options.points, fileBytes: options.fileBytes };
}

/**
 * The browser's journal append, in place through the worker's sync access handle. First the
 * main-thread time of one flush of a running journal holding `points` new points (a second at
 * "Maximum": the points turned into text and handed to the worker). Then the wall time of one
 * append of a second's text, `appendBytes`, to a journal grown to each of `sizesMb`, through
 * the app's file service; beside it the same append through a writable stream that copies the
 * file (how the browser appends without the worker), on a file of the same size.
 */
async function journalAppend(options: {
  points: number;
  sizesMb: number[];
  rounds: number;
  appendBytes: number;
}): Promise<Record<string, number>> {
  const m = app();
  if (m._newRecord !== false) throw new Error('journalAppend needs a page that is not recording');
  const Record = recordClass();
  const journals = new (m._journal.constructor as new (services: Multimeter) => Multimeter['_journal'])(m);
  const record = new Record('V', 'm', m);
  record._firstPointTime = Date.now();
  const journal = journals.start(record);
  await pause(200);
  const flushes: number[] = [];
  for (let round = 0; round < options.rounds + 1; round++) {
    const base = record._dataRecords.length;
    for (let i = 0; i < options.points; i++) record._dataRecords.push((base + i) * 10.02, ((i * 7919) % 40000) / 1000, 3);
    const start = performance.now();
    journal.flush();
    if (round >= 1) flushes.push(performance.now() - start);
    await pause(100);
  }
  journal.stop();
  journal.finish();

  const piece = '1000.6\t-3.21\t2\n'.repeat(Math.ceil(options.appendBytes / 14)).slice(0, options.appendBytes);
  const append = (file: FileEntry, text: string): Promise<void> =>
    new Promise((resolve, reject) => {
      file.append(text, resolve, reject);
    });
  const inPlace = await fileFor('bench_append.journal');
  const filler = 'x'.repeat(MB);
  let size = 0;
  const figures: Record<string, number> = { points: options.points, appendBytes: options.appendBytes, flushMs: median(flushes) };
  for (const mb of options.sizesMb) {
    // Grown through the same appends, a megabyte at a time.
    for (; size < mb * MB; size += MB) await append(inPlace, filler);
    const times: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      const start = performance.now();
      await append(inPlace, piece);
      times.push(performance.now() - start);
    }
    figures[`append${mb}Ms`] = median(times);
    // The anchor: a writable stream that starts as a copy of the file, the text written at its end.
    const copied = await fileFor('bench_append_copy.txt');
    const handle = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('records')).getFileHandle(copied.name);
    const writer = await writerFor(copied.name);
    await write(
      writer,
      (function* () {
        for (let i = 0; i < mb; i++) yield filler;
      })(),
    );
    const copies: number[] = [];
    for (let round = 0; round < Math.min(3, options.rounds); round++) {
      const start = performance.now();
      const stream = await handle.createWritable({ keepExistingData: true });
      await stream.seek((await handle.getFile()).size);
      await stream.write(piece);
      await stream.close();
      copies.push(performance.now() - start);
    }
    figures[`copy${mb}Ms`] = median(copies);
  }
  await new Promise<void>((resolve) => {
    inPlace.remove(resolve, () => {
      resolve();
    });
  });
  const copied = await fileFor('bench_append_copy.txt');
  await new Promise<void>((resolve) => {
    copied.remove(resolve, () => {
      resolve();
    });
  });
  return figures;
}

function fileFor(name: string): Promise<FileEntry> {
  return new Promise((resolve, reject) => {
    withStoredFile(app(), name, { create: true }, resolve, reject);
  });
}

// --- A reading as a user lives it --------------------------------------------------------------

/** A DC volts frame of 3 decimals around 3.3 V, a little different at each reading: the average changes at nearly every one. */
function wanderingFrame(i: number): number[] {
  const magnitude = 3300 + ((i * 7919) % 61) - 30;
  return [0x23, 0xf0, 0, 0, magnitude & 0xff, magnitude >> 8];
}

/**
 * Readings handed in from a page timer, one every `intervalMs` for `ms`, as the meter's
 * notifications come: each is a task of its own and the browser renders between them. The
 * window is stamped into the trace (`console.timeStamp`) at its first and after its last
 * reading. `same` sends one reading over and over. Gives the readings sent.
 */
function streamReadings(
  options: { ms: number; intervalMs: number; same?: boolean },
  send: (frame: number[], i: number) => void,
): Promise<number> {
  return new Promise((resolve) => {
    let i = 0;
    let end = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      if (i === 0) {
        console.timeStamp('readings start');
        end = now + options.ms;
      } else if (now >= end) {
        clearInterval(timer);
        console.timeStamp('readings end');
        // The last reading's frame painted inside the trace.
        requestAnimationFrame(() => {
          setTimeout(() => {
            resolve(i);
          }, 50);
        });
        return;
      }
      send(options.same ? wanderingFrame(0) : wanderingFrame(i), i);
      i++;
    }, options.intervalMs);
  });
}

/** The app's readings through the simulated meter. */
function appReadings(options: { ms: number; intervalMs: number; same?: boolean }): Promise<number> {
  const sim = win.meterSim;
  return streamReadings(options, (frame) => {
    sim.send(frame);
  });
}

/**
 * The anchor of the reading figure, on a page with the main screen's markup and the app's
 * look (bench/run.mjs, writeReadingPage): what a developer would write. Each reading sets the value, unit and current
 * texts and the six statistics texts with textContent; every fifth reading gives a uPlot chart
 * of the app's size and options the last 100 averages with setData.
 */
function anchorReadings(options: { ms: number; intervalMs: number }): Promise<number> {
  anchor ??= readingAnchor();
  return streamReadings(options, anchor);
}

/** The anchor's page and figures, made once and kept from round to round as the app's are. */
let anchor: ((frame: number[]) => void) | undefined;

function readingAnchor(): (frame: number[]) => void {
  const doc = document;
  const el = (id: string): HTMLElement => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`The anchor page has no #${id}`);
    return element;
  };
  const [value, unit, current, field, graph] = ['value', 'unit', 'current', 'main', 'graph'].map(el) as [
    HTMLElement,
    HTMLElement,
    HTMLElement,
    HTMLElement,
    HTMLElement,
  ];
  const stats = ['min', 'max', 'avg'].map((name) => [el(`${name}_value`), el(`${name}_unit`)] as const);
  // The readout's sizes as the app gives them, once.
  const H = field.clientHeight;
  field.style.fontSize = `${Math.round(H / 7)}px`;
  value.style.fontSize = `${Math.round(H / 2)}px`;
  unit.style.fontSize = `${Math.round(H / 5)}px`;
  const plot = new uPlot(liveChartOptions(Math.floor(graph.clientWidth), Math.floor(graph.clientHeight)), [[], []], graph);
  const xs: number[] = [];
  const ys: number[] = [];
  let count = 0;
  let total = 0;
  let min = Infinity;
  let max = -Infinity;
  let pointTotal = 0;
  let pointCount = 0;
  return (frame) => {
    const magnitude = ((frame[5] ?? 0) << 8) | (frame[4] ?? 0);
    const reading = magnitude / 1000;
    value.textContent = reading.toFixed(3);
    unit.textContent = 'V';
    current.textContent = 'DC';
    count++;
    total += reading;
    min = Math.min(min, reading);
    max = Math.max(max, reading);
    [min, max, total / count].forEach((figure, k) => {
      const formatted = formatNumber(figure, '', 'V');
      const [valueField, unitField] = stats[k] ?? [];
      if (valueField) valueField.textContent = formatted.value;
      if (unitField) unitField.textContent = formatted.unit;
    });
    pointTotal += reading;
    if (++pointCount === 5) {
      if (ys.length >= 100) ys.shift();
      else xs.push(xs.length);
      ys.push(pointTotal / pointCount);
      plot.setData([xs, ys]);
      pointCount = 0;
      pointTotal = 0;
    }
  };
}

/** Stops the recording from its screen's Stop, stamped: the save question's cost follows. */
function stopRecording(): void {
  const stop = document.getElementById('btnRecordStop');
  if (!stop) throw new Error('No Stop on the record screen');
  console.timeStamp('tap');
  stop.click();
}

// --- Chart redraw ----------------------------------------------------------------------------

/** 100 points as the live chart holds them, as a canvas draws them: one line, one dot each. */
function bareDraw(context: CanvasRenderingContext2D, ys: number[], width: number, height: number, ratio: number): void {
  let min = Infinity;
  let max = -Infinity;
  for (const y of ys) {
    if (y < min) min = y;
    if (y > max) max = y;
  }
  const left = 50 * ratio;
  const top = 15 * ratio;
  const w = width * ratio - left - 10 * ratio;
  const h = height * ratio - top - 15 * ratio;
  const px = (i: number): number => left + (i / 99) * w;
  const py = (y: number): number => top + h - ((y - min) / (max - min || 1)) * h;
  context.clearRect(0, 0, width * ratio, height * ratio);
  context.strokeStyle = '#ffc000';
  context.fillStyle = '#ffc000';
  context.lineWidth = 2 * ratio;
  context.beginPath();
  ys.forEach((y, i) => {
    if (i === 0) context.moveTo(px(i), py(y));
    else context.lineTo(px(i), py(y));
  });
  context.stroke();
  context.beginPath();
  ys.forEach((y, i) => {
    context.moveTo(px(i) + 2 * ratio, py(y));
    context.arc(px(i), py(y), 2 * ratio, 0, 2 * Math.PI);
  });
  context.fill();
}

/**
 * Milliseconds per redraw of the live chart holding 100 points, one point moving in each time
 * as with a running statistics, against uPlot made with the app's own options on a canvas of
 * the same size (what the app adds around uPlot), and against a bare canvas drawing the same
 * polyline and markers (the floor).
 */
async function chartRedraw(options: { redraws: number; rounds: number; rasterise?: boolean }): Promise<Record<string, number>> {
  const chart = app()._liveData._chart;
  const canvas = chart.canvas;
  if (!canvas) throw new Error('The live chart has no canvas');
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const series = chart.series;
  const wave = (i: number): number => 3.3 + Math.sin(i / 7) * 0.2 + ((i * 7919) % 13) / 100;
  series.splice(0, series.length, ...Array.from({ length: 100 }, (_, i) => wave(i)));

  const host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;z-index:100;background:#000`;
  document.body.appendChild(host);
  const xs = Array.from({ length: 100 }, (_, i) => i);
  const ys = series.slice();
  const plot = new uPlot(liveChartOptions(width, height), [xs, ys], host);

  const bare = document.createElement('canvas');
  const ratio = window.devicePixelRatio;
  bare.width = width * ratio;
  bare.height = height * ratio;
  bare.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;z-index:101`;
  document.body.appendChild(bare);
  const context = bare.getContext('2d');
  if (!context) throw new Error('No 2D context for the bare canvas');
  const bareYs = series.slice();

  // A canvas keeps what is drawn on it as a list of operations and turns it into pixels when
  // the page is painted or its pixels are read; one pixel read after each redraw makes every
  // redraw's pixels count.
  const rasterised = (draw: (y: number) => void, target: CanvasRenderingContext2D | null): ((y: number) => void) =>
    options.rasterise && target
      ? (y) => {
          draw(y);
          target.getImageData(0, 0, 1, 1);
        }
      : draw;
  const appContext = canvas.getContext('2d');
  // The three draw the same points, one moving in per redraw, and take turns at going first
  // round by round, so neither the order nor a collection in one round favours any of them.
  const runs: { times: number[]; redraw: (y: number) => void }[] = [
    {
      times: [],
      redraw: rasterised((y) => {
        series.shift();
        series.push(y);
        chart.draw();
      }, appContext),
    },
    {
      times: [],
      redraw: rasterised((y) => {
        ys.shift();
        ys.push(y);
        // batch() commits at once instead of on the next microtask: one synchronous redraw.
        plot.batch(() => {
          plot.setData([xs, ys]);
        });
      }, plot.ctx),
    },
    {
      times: [],
      redraw: rasterised((y) => {
        bareYs.shift();
        bareYs.push(y);
        bareDraw(context, bareYs, width, height, ratio);
      }, context),
    },
  ];
  let next = 100;
  for (let round = 0; round < options.rounds + 2; round++) {
    const first = next;
    for (let k = 0; k < runs.length; k++) {
      const run = runs[(round + k) % runs.length];
      if (!run) continue;
      await pause(5);
      const start = performance.now();
      for (let i = 0; i < options.redraws; i++) run.redraw(wave(first + i));
      const time = performance.now() - start;
      // The first rounds warm the code up.
      if (round >= 2) run.times.push(time / options.redraws);
    }
    next = first + options.redraws;
  }
  const [appTimes = [], anchorTimes = [], floorTimes = []] = runs.map((run) => run.times);
  // The app's chart and uPlot now show the same points: their pixels, compared.
  const appPixels = appContext?.getImageData(0, 0, canvas.width, canvas.height).data;
  const plotPixels = plot.ctx.getImageData(0, 0, plot.ctx.canvas.width, plot.ctx.canvas.height).data;
  let differingPixels = 0;
  let largestDifference = 0;
  if (!appPixels || appPixels.length !== plotPixels.length) throw new Error('The app chart and uPlot differ in size');
  for (let i = 0; i < appPixels.length; i += 4) {
    let difference = 0;
    for (let c = 0; c < 4; c++) difference = Math.max(difference, Math.abs((appPixels[i + c] ?? 0) - (plotPixels[i + c] ?? 0)));
    if (difference > 0) differingPixels++;
    largestDifference = Math.max(largestDifference, difference);
  }
  plot.destroy();
  host.remove();
  bare.remove();
  return {
    appMs: median(appTimes),
    anchorMs: median(anchorTimes),
    floorMs: median(floorTimes),
    width,
    height,
    pixels: appPixels.length / 4,
    differingPixels,
    largestDifference,
  };
}

// --- Record file -----------------------------------------------------------------------------

/** A record of `count` points, a reading every 333.4 ms as the meter sends them, in mV. */
function makeRecord(count: number): RecordedData {
  const Record = recordClass();
  const record = new Record('V', 'm', app());
  // A fixed creation time keeps the run repeatable: 5 March 2024, 14:07:09.250 local time.
  record._timestamp = new Date(2024, 2, 5, 14, 7, 9, 250).getTime();
  const points = record._dataRecords;
  for (let i = 0; i < count; i++) points.push(i * 333.4, ((i * 7919) % 40000) / 1000, 3);
  return record;
}

/** The same file text built the way a developer might reach for: date-fns and papaparse. */
function anchorText(record: RecordedData): string {
  const points = record._dataRecords;
  const rows: (string | number)[][] = new Array<(string | number)[]>(points.length);
  // Values in the base unit: the record holds mV, 3 decimals, so 6 decimals in V.
  for (let i = 0; i < points.length; i++) {
    const offset = points.timeOffsetAt(i);
    rows[i] = [
      i + 1,
      format(new Date(Math.floor(record._timestamp + offset)), 'dd/MM/yyyy HH:mm:ss.SSS'),
      (offset / 1000).toFixed(3),
      (points.valueAt(i) * 0.001).toFixed(points.digitsAt(i) + 3),
    ];
  }
  const header = ['Measurement (-)', 'Time (-)', 'Delay (s)', `${record.quantityAsStr()} (${record._unit ?? ''})`];
  return `${Papa.unparse({ fields: header, data: rows }, { delimiter: ', ', newline: '\r\n', quotes: false })}\r\n`;
}

async function writerFor(name: string): Promise<FileWriter> {
  const file = await fileFor(name);
  return new Promise((resolve, reject) => {
    file.createWriter(resolve, reject);
  });
}

function write(writer: FileWriter, chunks: Iterable<string>): Promise<void> {
  return new Promise((resolve, reject) => {
    writer.write(chunks, resolve, reject);
  });
}

/** Samples the JS heap on a timer and whenever `sample` is called; gives the highest reading. */
function heapSampler(): { sample: () => void; stop: () => number } {
  let peak = usedHeap();
  const timer = setInterval(() => {
    peak = Math.max(peak, usedHeap());
  }, 1);
  return {
    sample: () => {
      peak = Math.max(peak, usedHeap());
    },
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, usedHeap());
    },
  };
}

/** Passes the chunks on, sampling the heap as each one is pulled. */
function* sampled(chunks: Iterable<string>, sample: () => void): Generator<string> {
  for (const chunk of chunks) {
    sample();
    yield chunk;
  }
  sample();
}

/** `rounds` rounds of `a` and `b`, which of the two goes first changing round by round. */
async function inTurns(rounds: number, a: () => Promise<void>, b: () => Promise<void>): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    const [first, second] = round % 2 === 0 ? [a, b] : [b, a];
    await first();
    await second();
  }
}

/** The record's text from the app's chunks (pulled and dropped, as a writer takes them): its length. */
function appText(record: RecordedData): number {
  let length = 0;
  for (const chunk of record.csvChunks()) length += chunk.length;
  return length;
}

/** Throws unless the app's chunks, in order, are `text` whole; gives the text's length. */
function checkSameText(record: RecordedData, text: string): number {
  let at = 0;
  for (const chunk of record.csvChunks()) {
    if (!text.startsWith(chunk, at))
      throw new Error(`The anchor's text differs from the app's within characters ${String(at)}-${String(at + chunk.length)}`);
    at += chunk.length;
  }
  if (at !== text.length) throw new Error(`The anchor's text has ${String(text.length)} characters, the app's ${String(at)}`);
  return at;
}

/**
 * The record file of `points` points: the app's text generation alone (the chunks pulled and
 * dropped), and generation plus the write through the app's file service (OPFS); the anchor
 * text alone, and written as one text through the same file service. First one untimed run of
 * each, which warms both up and proves that the anchor's text is the app's, character for
 * character. Then the two take turns, which goes first changing round by round, each timed
 * run after a full collection, so neither runs into the other's garbage. Heap peaks are above
 * the heap after a full collection with the record already held.
 */
async function recordFile(options: { points: number; rounds: number; writeRounds: number }): Promise<Record<string, number | number[]>> {
  const record = makeRecord(options.points);
  await settledHeap();
  const bytes = checkSameText(record, anchorText(record));

  const genTimes: number[] = [];
  const anchorTimes: number[] = [];
  const timed = async (times: number[], run: () => number): Promise<void> => {
    await settledHeap();
    const start = performance.now();
    const length = run();
    times.push(performance.now() - start);
    if (length !== bytes) throw new Error(`A text of ${String(length)} characters, not ${String(bytes)}`);
  };
  await inTurns(
    options.rounds,
    () => timed(genTimes, () => appText(record)),
    () => timed(anchorTimes, () => anchorText(record).length),
  );

  const writeTimes: number[] = [];
  const anchorWriteTimes: number[] = [];
  let peakWrite = 0;
  let peakAnchor = 0;
  const appWrite = async (): Promise<void> => {
    const writer = await writerFor('bench_app.csv');
    const base = await settledHeap();
    const sampler = heapSampler();
    const start = performance.now();
    await write(writer, sampled(record.csvChunks(), sampler.sample));
    writeTimes.push(performance.now() - start);
    peakWrite = Math.max(peakWrite, sampler.stop() - base);
  };
  const anchorWrite = async (): Promise<void> => {
    const writer = await writerFor('bench_anchor.csv');
    const base = await settledHeap();
    const sampler = heapSampler();
    const start = performance.now();
    let text = anchorText(record);
    sampler.sample();
    await write(writer, [text]);
    anchorWriteTimes.push(performance.now() - start);
    text = '';
    peakAnchor = Math.max(peakAnchor, sampler.stop() - base);
  };
  await inTurns(options.writeRounds, appWrite, anchorWrite);
  return {
    genMs: median(genTimes),
    writeMs: median(writeTimes),
    anchorGenMs: median(anchorTimes),
    anchorWriteMs: median(anchorWriteTimes),
    genTimes,
    anchorTimes,
    writeTimes,
    anchorWriteTimes,
    peakWriteBytes: peakWrite,
    peakAnchorBytes: peakAnchor,
    fileBytes: bytes,
  };
}

/** Bytes of heap per point of a record of `points` points, after a full collection. */
async function memoryPerPoint(options: { points: number; rounds: number }): Promise<Record<string, number>> {
  const Record = recordClass();
  const perPoint: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const before = await settledHeap();
    let record: RecordedData | undefined = new Record('V', 'm', app());
    // Through add, as the recording does: the monotonic clock gives the offsets.
    for (let i = 0; i < options.points; i++) record.add(((i * 7919) % 40000) / 1000, 3);
    const after = await settledHeap();
    if (record._dataRecords.length !== options.points) throw new Error('The record lost points');
    perPoint.push((after - before) / options.points);
    record = undefined;
  }
  return { bytesPerPoint: median(perPoint) };
}

// --- Record lists ----------------------------------------------------------------------------

/**
 * Milliseconds with the stored-records screen in front and laid out afterwards: `showRecords`
 * building the list anew (emptied first, so no row can be kept), the tick of one row
 * toggled (its refresh), and a screen change from the main screen to the stored-records
 * screen (open, which refreshes the list through onPageOpened, and the navigator's first tick).
 */
async function recordLists(options: { rounds: number }): Promise<Record<string, number>> {
  const m = app();
  const list = document.getElementById('records_list_stored');
  if (!list) throw new Error('The stored-records list is missing');
  const build: number[] = [];
  const toggle: number[] = [];
  const change: number[] = [];
  m._pageList.open(PAGE_EXPORT);
  let sink = 0;
  for (let round = 0; round < options.rounds + 2; round++) {
    await pause(30);
    list.replaceChildren();
    sink += list.offsetHeight;
    let start = performance.now();
    m._data.showRecords();
    sink += list.offsetHeight;
    const buildTime = performance.now() - start;
    await pause(30);
    start = performance.now();
    m._data.toggleRecordedDataCheck(round % m._data._recordedData.length);
    sink += list.offsetHeight;
    const toggleTime = performance.now() - start;
    m._pageList.open(PAGE_MAIN);
    await pause(60);
    start = performance.now();
    m._pageList.open(PAGE_EXPORT);
    m._pageList.update();
    sink += document.body.offsetHeight;
    const changeTime = performance.now() - start;
    if (round >= 2) {
      build.push(buildTime);
      toggle.push(toggleTime);
      change.push(changeTime);
    }
  }
  if (sink < 0) throw new Error('A layout gave a negative size');
  return { records: m._data._recordedData.length, showMs: median(build), toggleMs: median(toggle), changeMs: median(change) };
}

/**
 * The record file read as a developer would write it for a format of one's own: the whole text,
 * split into lines and each line into its fields, the numbers by parseFloat and the time of
 * each line a Date. Gives the points read.
 */
async function plainRead(file: File): Promise<number> {
  const lines = (await file.text()).split('\r\n');
  const positions: number[] = [];
  const times: number[] = [];
  const delays: number[] = [];
  const values: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (!line) continue;
    const fields = line.split(', ');
    const [day, clock] = (fields[1] ?? '').split(' ');
    const [dd, mm, yyyy] = (day ?? '').split('/');
    const [hh, mi, ss] = (clock ?? '').split(':');
    const [sec, ms] = (ss ?? '').split('.');
    positions.push(parseFloat(fields[0] ?? ''));
    times.push(new Date(Number(yyyy), Number(mm) - 1, Number(dd), Number(hh), Number(mi), Number(sec), Number(ms)).getTime());
    delays.push(parseFloat(fields[2] ?? ''));
    values.push(parseFloat(fields[3] ?? ''));
  }
  if (!times.every((t) => Number.isFinite(t))) throw new Error('The plain reader read a time it could not make a date of');
  return values.length;
}

/**
 * Opening a record of `points` points in the record view: its file read through the file
 * service, parsed, reduced and drawn, until the chart is shown; with the longest main-thread
 * task meanwhile. Beside it, papaparse parsing the same file (its own chunked File reading,
 * numbers typed), the two alternating round by round.
 */
async function recordOpen(options: { points: number; rounds: number }): Promise<Record<string, number>> {
  const name = 'bench_open.csv';
  const record = makeRecord(options.points);
  record._filename = name;
  await write(await writerFor(name), record.csvChunks());
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('records');
  const file = await (await folder.getFileHandle(name)).getFile();
  // A reading a second keeps the link's watchdog from starting a search over the view.
  const keepAlive = setInterval(() => {
    win.meterSim.send([0x21, 0xf0, 0, 0, 0xd2, 0x04]);
  }, 1000);
  // The view's module loads with the first record opened: load it before anything is timed.
  const loaded = (): Multimeter['_recordView'] => app()._recordView;
  let view = loaded();
  if (!view) {
    app().openRecordView(record);
    while (!(view = loaded())) await pause(10);
    view.back();
    await pause(50);
  }
  const openTimes: number[] = [];
  const anchorTimes: number[] = [];
  const plainTimes: number[] = [];
  let plainPoints = 0;
  let longestTask = 0;
  let drawnPoints = 0;
  let anchorRows = 0;
  try {
    for (let round = 0; round < options.rounds; round++) {
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const start = performance.now();
      await new Promise<void>((resolve) => {
        view.onRecordShown = resolve;
        view.open(record);
      });
      openTimes.push(performance.now() - start);
      await pause(200);
      observer.disconnect();
      longestTask = Math.max(longestTask, ...tasks);
      drawnPoints = view.chart?.plot.data[0]?.length ?? 0;
      if (!document.getElementById('recordViewPartial')?.hidden) throw new Error('The record view did not read the whole file');
      view.back();
      await pause(50);

      const anchorStart = performance.now();
      anchorRows = await new Promise<number>((resolve, reject) => {
        let rows = 0;
        Papa.parse<unknown[]>(file, {
          delimiter: ', ',
          dynamicTyping: true,
          skipEmptyLines: true,
          chunk: (results) => {
            rows += results.data.length;
          },
          complete: () => {
            resolve(rows);
          },
          error: reject,
        });
      });
      anchorTimes.push(performance.now() - anchorStart);
      await pause(50);

      const plainStart = performance.now();
      plainPoints = await plainRead(file);
      plainTimes.push(performance.now() - plainStart);
      await pause(50);
    }
  } finally {
    clearInterval(keepAlive);
  }
  if (anchorRows !== options.points + 1) throw new Error(`papaparse read ${String(anchorRows)} rows`);
  if (plainPoints !== options.points) throw new Error(`The plain reader read ${String(plainPoints)} points`);
  return {
    openMs: median(openTimes),
    anchorMs: median(anchorTimes),
    plainMs: median(plainTimes),
    longestTaskMs: longestTask,
    drawnPoints,
    fileBytes: file.size,
  };
}

// --- Taps up to the next painted frame -------------------------------------------------------

/** The next frame: when its animation callbacks ran, and when its style, layout and paint were done. */
function nextPaint(): Promise<{ frame: number; painted: number }> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const frame = performance.now();
      // A message posted in the frame's callbacks is handled once the frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        resolve({ frame, painted: performance.now() });
      };
      channel.port2.postMessage(null);
    });
  });
}

/**
 * A tap on `target`, traced by the benchmark runner (`benchTrace`, exposed by it): the trace
 * starts, the tap is stamped into it and made, and the runner ends the trace once the action's
 * last task and its frame are over; the figures come from that trace.
 */
async function tapTraced(target: Element | null): Promise<void> {
  if (!(target instanceof HTMLElement)) throw new Error('Nothing to tap');
  const trace = win.benchTrace;
  if (!trace) throw new Error('The runner has not exposed benchTrace');
  await nextPaint();
  await nextPaint();
  await trace('start');
  await pause(50);
  console.timeStamp('tap');
  target.click();
  await trace('stop');
}

function rowTexts(list: HTMLElement, count: number): string[] {
  return [...list.querySelectorAll('.record_row')].slice(0, count).map((row) => row.textContent);
}

/**
 * The stored-records screen on a page just started with its index of records, the searching
 * screen in front: "Export" tapped (the list's first opening), the first row's tick tapped,
 * then, with only the first record ticked, "Yes" to the delete question tapped.
 */
async function recordListTaps(): Promise<{ records: number }> {
  const m = app();
  const data = m._data;
  const count = data._recordedData.length;
  const list = document.getElementById('records_list_stored');
  if (!list) throw new Error('The stored-records list is missing');
  const front = (): number => m._pageList.activePage;
  if (front() !== PAGE_CONNECT) throw new Error('recordListTaps needs the searching screen in front');
  if (list.childNodes.length !== 0) throw new Error('The stored-records list was made before its first opening');
  await tapTraced(document.getElementById('buttonExport'));
  if (front() !== PAGE_EXPORT) throw new Error('"Export" did not open the stored records');
  const shown = rowTexts(list, 3);
  await tapTraced(list.querySelector('.record_row .record_tick'));
  if (data._recordedData[0]?._checked !== false) throw new Error('The tick did not untick the first record');
  // Only the first record ticked, through the ticks' own operation (not timed).
  for (let i = 0; i < count; i++) if (data._recordedData[i]?._checked === (i !== 0)) data.toggleRecordedDataCheck(i);
  document.getElementById('btnDeleteRecordsStored')?.click();
  // Up and faded in: no transition left on the box.
  while (!m._message.isShown() || m._message.containerNode.getAnimations().length > 0) await pause(20);
  const yes = [...document.querySelectorAll('.message_buttons button')].find((button) => button.textContent === 'Yes') ?? null;
  await tapTraced(yes);
  const after = rowTexts(list, 2);
  if (data._recordedData.length !== count - 1 || after[0] !== shown[1] || after[1] !== shown[2]) {
    throw new Error(`The deletion left ${String(data._recordedData.length)} records, shown from "${String(after[0])}"`);
  }
  return { records: count };
}

// --- The record view of a long record --------------------------------------------------------

/** Records of the view's figures, their files written, holding no points (as loaded from the index). */
const viewRecords: { small?: RecordedData; large?: RecordedData } = {};
let viewKeepAlive: ReturnType<typeof setInterval> | undefined;

/** A record of `points` points written to `name`, and a record of the index's kind naming that file. */
async function storedRecord(name: string, points: number): Promise<RecordedData> {
  const full = makeRecord(points);
  full._filename = name;
  await write(await writerFor(name), full.csvChunks());
  const Record = recordClass();
  const stored = new Record(full._unit, full._unitPrefix, app());
  stored._timestamp = full._timestamp;
  stored._filename = name;
  return stored;
}

async function shownView(record: RecordedData): Promise<NonNullable<Multimeter['_recordView']>> {
  const loaded = (): Multimeter['_recordView'] => app()._recordView;
  const existing = loaded();
  if (!existing) {
    app().openRecordView(record);
    let view: Multimeter['_recordView'];
    while (!(view = loaded())) await pause(10);
    const created = view;
    // The first record also loads the chart's module: wait for the chart as below.
    await new Promise<void>((resolve) => {
      created.onRecordShown = resolve;
    });
    return created;
  }
  await new Promise<void>((resolve) => {
    existing.onRecordShown = resolve;
    existing.open(record);
  });
  return existing;
}

/**
 * Writes a record file of `points` points and a small one, and opens and closes the small one
 * so the view's modules are loaded and warm before anything is measured. Gives the heap after
 * a full collection then.
 */
async function recordViewSetup(options: { points: number }): Promise<Record<string, number>> {
  viewRecords.large = await storedRecord('bench_view.csv', options.points);
  viewRecords.small = await storedRecord('bench_view_small.csv', 2000);
  // A reading a second keeps the link's watchdog from starting a search over the view.
  viewKeepAlive ??= setInterval(() => {
    win.meterSim.send([0x21, 0xf0, 0, 0, 0xd2, 0x04]);
  }, 1000);
  for (let i = 0; i < 2; i++) {
    const view = await shownView(viewRecords.small);
    view.back();
    await pause(50);
  }
  return { heapBytes: await settledHeap() };
}

/** Opens the long record and waits for its chart; gives the time and the points drawn. */
async function recordViewOpen(): Promise<Record<string, number>> {
  const record = viewRecords.large;
  if (!record) throw new Error('recordViewSetup first');
  const start = performance.now();
  const view = await shownView(record);
  const openMs = performance.now() - start;
  if (!document.getElementById('recordViewPartial')?.hidden) throw new Error('The record view did not read the whole file');
  return { openMs, drawnPoints: view.chart?.plot.data[0]?.length ?? 0 };
}

/**
 * Zooms and pans of the record shown, each timed from the call to the next painted frame
 * (main thread: the reduction and the chart's drawing, then the frame's paint): 30 wheel
 * notches in about the middle and 30 back out, then 30 pans of 20 px at a twentieth of the
 * record. Gives the median and the slowest step, each step's time the median of its rounds.
 */
async function recordViewZoom(options: { rounds: number }): Promise<Record<string, number>> {
  const chart = app()._recordView?.chart;
  if (!chart) throw new Error('No record shown');
  chart.resetZoom();
  const full = chart.visibleRange();
  const span = full.to - full.from;
  const ranges: { from: number; to: number }[] = [];
  const middle = full.from + span * 0.4;
  for (let notch = 1; notch <= 30; notch++)
    ranges.push({ from: middle - span * 0.8 ** notch * 0.4, to: middle + span * 0.8 ** notch * 0.6 });
  for (let notch = 29; notch >= 0; notch--)
    ranges.push({ from: middle - span * 0.8 ** notch * 0.4, to: middle + span * 0.8 ** notch * 0.6 });
  const width = chart.plot.bbox.width / devicePixelRatio;
  const panSpan = span / 20;
  for (let pan = 0; pan < 30; pan++) {
    const from = full.from + span * 0.3 + (pan * 20 * panSpan) / width;
    ranges.push({ from, to: from + panSpan });
  }
  const perStep: number[][] = ranges.map(() => []);
  for (let round = 0; round < options.rounds; round++) {
    chart.resetZoom();
    await nextPaint();
    for (const [k, range] of ranges.entries()) {
      await nextPaint();
      const start = performance.now();
      chart.zoomTo(range.from, range.to);
      const drawn = performance.now();
      const { frame, painted } = await nextPaint();
      perStep[k]?.push(drawn - start + (painted - frame));
    }
  }
  chart.resetZoom();
  const steps = perStep.map((times) => median(times));
  return { medianMs: median(steps), slowestMs: Math.max(...steps), steps: steps.length };
}

function recordViewBack(): void {
  app()._recordView?.back();
}

const bench = {
  appReadings,
  anchorReadings,
  stopRecording,
  frameCost,
  journalCost,
  journalAppend,
  chartRedraw,
  recordFile,
  memoryPerPoint,
  recordLists,
  recordOpen,
  recordListTaps,
  recordViewSetup,
  recordViewOpen,
  recordViewZoom,
  recordViewBack,
  settledHeap,
};
win.bench = bench;
