/*
 * Drives the served app in a browser and compares what the view of one stored record shows with
 * files whose contents the tests know. Records reach storage either by being written there with an
 * index entry before the app loads, or by recording frames sent to the simulated meter. The tests
 * then open a row and read figures, title, cursor text and canvas pixels from the page, and the
 * visible range and page number from the app's own objects. T0 ties it together: generated time
 * columns, index entries and expected ranges are counted from it. Reads that do not retry come
 * after an awaited sign that the page is ready.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { appUrl, connectedWithReading, writeRecords } from './app';

// The record view in the served app: a stored record read back from its file, its figures,
// its chart with zoom, pan and cursor, Export and Back.
test.use({ timezoneId: 'UTC' });

/**
 * The few members of the page's globals that the tests reach into. The casts to it are not checked
 * at run time, so a renamed member in the app shows up as a failing evaluate, not as a type error.
 */
interface ViewWindow {
  meterSim: { send(bytes: number[]): void };
  multimeter: {
    platform: { backKey: { onBack(): void } };
    _pageList: { open(page: number): void; activePage: number };
    /**
     * The chart is optional because a view can be without one; readers of it either throw or fall
     * back to 0.
     */
    _recordView: {
      chart?: { visibleRange(): { from: number; to: number }; plot: { data: unknown[][] } };
    };
  };
}

/**
 * Page numbers as the app's page list counts them. They match the element ids: page 2 is #page2,
 * the record screen, and page 5 is #page5, the record view.
 */
const PAGE_MAIN = 1;
const PAGE_RECORD = 2;
const PAGE_EXPORT = 3;
const PAGE_RECORD_VIEW = 5;
/**
 * The header ends in CRLF like the data lines, so splitting a file at CRLF gives the header, the
 * lines and one empty last part.
 */
const HEADER = 'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n';
/**
 * Months count from 0 here, so this is 5 March 2024, 14:07:09.250. The quarter second keeps the
 * points off whole seconds, which the cursor and label checks make use of.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 250);

/**
 * Pads but never cuts: 7 becomes "07", 5 with width 3 becomes "005", and 2024 stays as it is.
 */
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
/** The file's time column for a UTC instant (the tests run in UTC). */
const timeText = (ms: number): string => {
  // The UTC getters make the text independent of the machine's time zone. T0 + 1500 gives
  // "05/03/2024 14:07:10.750".
  const d = new Date(ms);
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${String(d.getUTCFullYear())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
};
/** A record file of `values`, one every `stepMs`. */
const recordText = (values: string[], stepMs: number): string =>
  HEADER + values.map((v, i) => `${String(i + 1)}, ${timeText(T0 + i * stepMs)}, ${((i * stepMs) / 1000).toFixed(3)}, ${v}\r\n`).join('');

/** Writes files into the records folder and the index, then loads the app with no meter near. */
async function storedRecords(page: Page, files: Record<string, string>, entries: object[]): Promise<void> {
  await writeRecords(page, files, entries);
  // The app has to start again with the files and the index already in place.
  await page.reload();
  await page.locator('#buttonExport').click();
  // Rows are counted against the index entries, not the files, so an entry without a file still
  // has to get its row.
  await expect(page.locator('#records_list_stored .record_row')).toHaveCount(entries.length);
}

const SHOTS = 'test-results/screenshots';
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The timestamp equals the time of the first generated line, and the view's title is expected to
 * show it as 05/03/2024, 14:07.
 */
const entry = (filename: string, unit = 'V') => ({ timestamp: T0, unit, unitPrefix: '', filename });
const activePage = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as ViewWindow).multimeter._pageList.activePage);
const view = (page: Page) => page.locator('#page5');

/** The figures as "label: value" lines, the way they read. */
async function figures(page: Page): Promise<string[]> {
  // Hidden lines are left out, so a record without overloads gives no "Overloads" line. The texts
  // are read at once without retrying, so wait for the finished view before calling this.
  const lines = await page.locator('#recordViewFigures .stat_line:visible').allTextContents();
  return lines.map((line) => line.replace(/\s+/g, ' ').trim());
}

/** The count of chart pixels in the accent colour: the line was drawn. */
const accentPixels = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#recordChart canvas');
    const ctx = canvas?.getContext('2d');
    // Zero rather than an error while there is no canvas, so that a poll can keep asking until the
    // chart is drawn.
    if (!canvas || !ctx) return 0;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let n = 0;
    // Four bytes a pixel: red, green, blue, alpha. A pixel of 255, 180, 0 counts; a grey of 210,
    // 210, 210 does not, because its blue is not below 60. The margins let in slightly blended
    // edge pixels of the line.
    for (let i = 0; i < data.length; i += 4)
      if ((data[i] ?? 0) > 200 && (data[i + 1] ?? 0) > 150 && (data[i + 1] ?? 0) < 220 && (data[i + 2] ?? 255) < 60) n++;
    return n;
  });

test('a stored record: title, figures, chart; Back returns to the stored records; the tick keeps its meaning', async ({ page }) => {
  const values = ['1.000', '-2.500', 'NaN', '3.250', '0.010'];
  await storedRecords(page, { 'Voltage_20240305-140709.csv': recordText(values, 1500) }, [entry('Voltage_20240305-140709.csv')]);
  const row = page.locator('#records_list_stored .record_row').first();
  // The tick only ticks.
  await row.locator('.record_tick').click();
  // One click leads to "not ticked", so a stored row starts out ticked.
  await expect(row.locator('.record_tick')).toHaveAttribute('alt', 'not ticked');
  expect(await activePage(page)).toBe(PAGE_EXPORT);

  await row.locator('.record_name').click();
  await expect(view(page)).toBeInViewport();
  await expect(page.locator('#recordViewTitle')).toHaveText('Voltage, 05/03/2024, 14:07');
  await expect(page.locator('#recordViewFigures')).toBeVisible();
  // The NaN line counts as a point and as an overload but stays out of the other figures: (1 - 2.5
  // + 3.25 + 0.01) / 4 = 0.44 V, shown as 440 mV. The last of five points lies 4 × 1.5 s after the
  // first, hence 0:06.
  expect(await figures(page)).toEqual([
    'Points: 5',
    'Duration: 0:06',
    'Overloads: 1',
    'Minimum: -2.50 V',
    'Maximum: 3.25 V',
    'Average: 440 mV',
  ]);
  // An overload is a readable line, so it must not bring up the notice of a partly read file.
  await expect(page.locator('#recordViewPartial')).toBeHidden();
  await expect.poll(() => accentPixels(page)).toBeGreaterThan(50);
  await screenshot(page, 'record-view');
  // The chart follows the window.
  const canvasWidth = () => page.locator('#recordChart canvas').evaluate((c) => c.getBoundingClientRect().width);
  const before = await canvasWidth();
  await page.setViewportSize({ width: 480, height: 640 });
  await expect.poll(canvasWidth).toBeGreaterThan(before + 100);
  await page.setViewportSize({ width: 360, height: 640 });

  await page.locator('#btnBackRecordView').click();
  // Read once without waiting: the page number has to change with the click itself, while the
  // screen may take time to move into view, which the next check waits for.
  expect(await activePage(page)).toBe(PAGE_EXPORT);
  await expect(page.locator('#page3')).toBeInViewport();
});

// DC volts with two decimals: magnitude 1234 is 12.34 V; bit 7 of byte 5 is the sign.
const dcV = (counts: number): number[] => {
  // The sign travels in a bit of its own, so the bytes are made from the magnitude and not from a
  // two's complement number.
  const magnitude = Math.abs(counts);
  // Low byte first: 1234 is 0x04d2 and gives 0xd2, 0x04; -321 gives 0x41 and 0x01 | 0x80 = 0x81. A
  // magnitude of 0x8000 or more would run into the sign bit.
  return [0x22, 0xf0, 0, 0, magnitude & 0xff, (magnitude >> 8) | (counts < 0 ? 0x80 : 0)];
};
const send = (page: Page, frame: number[]): Promise<void> =>
  page.evaluate((f) => {
    (window as unknown as ViewWindow).meterSim.send(f);
  }, frame);

test('record, save, tap the row: the figures of the readings sent; Export shares this one file; Back to the record screen', async ({
  page,
}) => {
  // An init script runs before the page's own scripts on a load, so it has to be registered before
  // the app is opened.
  await page.addInitScript(() => {
    // One element for each call of share, each a list of [file name, file text] pairs.
    const w = window as unknown as { shared: [string, string][][] };
    w.shared = [];
    Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true, configurable: true });
    // Stands in for the system's share dialogue, which a test could not operate. It reads the
    // files' texts before it resolves, so the record is complete once the app sees the share
    // succeed.
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: { files: File[] }) => {
        w.shared.push(await Promise.all(data.files.map(async (f) => [f.name, await f.text()] as [string, string])));
      },
    });
  });
  // The app's console lines serve as signals for work that ends later: "File written" after a save
  // and "Sharing result: true" after an export.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await connectedWithReading(page);
  // A reading a second keeps the link's watchdog quiet.
  await page.evaluate(() => {
    setInterval(() => {
      // 0x03e8 is 1000 counts, that is 10.00 V.
      (window as unknown as ViewWindow).meterSim.send([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
    }, 1000);
  });
  await page.locator('#btnRecord').click();
  await page.locator('#recordInterval').selectOption({ label: 'Maximum' });
  await page.locator('#btnRecordStart').click();
  for (const counts of [1234, -321, 5]) {
    // The pauses keep the three readings apart in time, yet the whole recording stays below a
    // second, which is why the duration reads 0:00.
    await page.waitForTimeout(20);
    await send(page, dcV(counts));
  }
  // All three readings must have arrived before Stop, or the figures below would be those of a
  // shorter record.
  await expect(page.locator('#recordCount')).toHaveText('3');
  await page.locator('#btnRecordStop').click();
  await page.locator('.message_buttons button', { hasText: 'Yes' }).click();
  // Saving ends after the click has returned. Opening the row before the file is written could
  // read an incomplete record.
  await expect.poll(() => lines.includes('File written')).toBe(true);

  await page.locator('#records_list .record_row .record_date').last().click();
  await expect(page.locator('#recordViewFigures')).toBeVisible();
  await expect(page.locator('#recordViewTitle')).toHaveText(/^Voltage, \d\d\/\d\d\/\d{4}, \d\d:\d\d$/);
  // The readings were 12.34, -3.21 and 0.05 V: their sum is 9.18, so the average is 3.06 V. The
  // maximum appears with three digits, 12.3 V.
  expect(await figures(page)).toEqual(['Points: 3', 'Duration: 0:00', 'Minimum: -3.21 V', 'Maximum: 12.3 V', 'Average: 3.06 V']);
  await expect.poll(() => accentPixels(page)).toBeGreaterThan(20);

  await page.locator('#btnExportRecordView').click();
  await expect.poll(() => lines.at(-1)).toBe('Sharing result: true');
  const shared = await page.evaluate(() => (window as unknown as { shared: [string, string][][] }).shared);
  // A single share call, holding a single file as the next check shows: other records must not
  // come along from this view.
  expect(shared).toHaveLength(1);
  // Five parts at CRLF: the header, three readings and the empty string after the last line end.
  expect(shared[0]?.map(([name, text]) => [/^Voltage_\d{8}-\d{6}\.csv$/.test(name), text.split('\r\n').length])).toEqual([[true, 5]]);

  await page.locator('#btnBackRecordView').click();
  // Back leads to the screen the view was opened from: here the record screen, for a row of the
  // stored list the export screen.
  expect(await activePage(page)).toBe(PAGE_RECORD);
  await expect(page.locator('#page2')).toBeInViewport();
});

test('the Back key from a record view returns to the record screen, and the next Back to the main screen', async ({ page }) => {
  await writeRecords(page, { 'Voltage_20240305-140709.csv': recordText(['1.000', '2.000'], 1000) }, [entry('Voltage_20240305-140709.csv')]);
  await connectedWithReading(page);
  // Calls the handler the app has given its platform layer, since a desktop browser has no such
  // key to press.
  const backKey = (): Promise<void> =>
    page.evaluate(() => {
      (window as unknown as ViewWindow).multimeter.platform.backKey.onBack();
    });
  await page.locator('#btnRecord').click();
  // Twice: a view opened again from the same list changes nothing of the way back.
  for (let i = 0; i < 2; i++) {
    await page.locator('#records_list .record_row .record_date').first().click();
    await expect(page.locator('#recordViewFigures')).toBeVisible();
    expect(await activePage(page)).toBe(PAGE_RECORD_VIEW);
    await backKey();
    await expect(page.locator('#page2')).toBeInViewport();
    // The view must not stay in the way back, or the Back after this loop would open it again
    // instead of the main screen.
    expect(await activePage(page)).toBe(PAGE_RECORD);
  }
  await backKey();
  await expect(page.locator('#page1')).toBeInViewport();
  expect(await activePage(page)).toBe(PAGE_MAIN);
  // The main screen has no way back: the app would go to the background and stays as it is.
  await backKey();
  expect(await activePage(page)).toBe(PAGE_MAIN);
});

test('a missing file: the text in place of figures and chart, and Back still works', async ({ page }) => {
  // An index entry whose file was never written.
  await storedRecords(page, {}, [entry('Voltage_20240305-140709.csv')]);
  await page.locator('#records_list_stored .record_row .record_name').click();
  await expect(page.locator('#recordViewFailure')).toHaveText('The record file could not be read.');
  await expect(page.locator('#recordViewFailure')).toBeVisible();
  // The progress text is in the list too: a failed read must end it, not leave it standing.
  for (const hidden of ['#recordViewFigures', '#recordViewChartField', '#recordViewProgress'])
    await expect(page.locator(hidden)).toBeHidden();
  await screenshot(page, 'record-view-missing-file');
  await page.locator('#btnBackRecordView').click();
  expect(await activePage(page)).toBe(PAGE_EXPORT);
});

test('a damaged file with markup in it: the lines before the damage, the text with their count, no markup in the page', async ({
  page,
}) => {
  // Two good lines, a third with markup where the time belongs, then an intact line taken from
  // another generated record. Part 1 of the split is its data line without the CRLF, so that is
  // added again. The last line shows that reading stops at the damage and does not pick up behind
  // it.
  const text = `${recordText(['1.5', '2.5'], 1000)}3, <img src="x" id="injected" onerror="window.injected = 1">, 2.000, 1\r\n${recordText(['9'], 1000).split('\r\n')[1] ?? ''}\r\n`;
  await storedRecords(page, { 'Voltage_20240305-140709.csv': text }, [entry('Voltage_20240305-140709.csv')]);
  await page.locator('#records_list_stored .record_row .record_name').click();
  await expect(page.locator('#recordViewPartial')).toHaveText('Only the first 2 points could be read.');
  // A 9 V line read after the damage would show here as a third point and a maximum of 9.00 V.
  expect(await figures(page)).toEqual(['Points: 2', 'Duration: 0:01', 'Minimum: 1.50 V', 'Maximum: 2.50 V', 'Average: 2.00 V']);
  await expect.poll(() => accentPixels(page)).toBeGreaterThan(20);
  await screenshot(page, 'record-view-damaged-file');
  // Two separate signs: no element was made from the file's text, and its onerror code has not
  // run.
  expect(await page.locator('#injected').count()).toBe(0);
  expect(await page.evaluate(() => 'injected' in window)).toBe(false);
});

const visibleRange = (page: Page): Promise<{ from: number; to: number }> =>
  page.evaluate(() => {
    const chart = (window as unknown as ViewWindow).multimeter._recordView.chart;
    if (!chart) throw new Error('no chart');
    // Both ends are in milliseconds since the epoch, the same scale as T0.
    return chart.visibleRange();
  });

/** A record of 1000 points a tenth of a second apart, whose values are their index / 100. */
async function thousandPoints(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  // Time and value each give away the index: point 250 lies 25 s after T0 and reads 2.50.
  // cursorPoint relies on this.
  const values = Array.from({ length: 1000 }, (_, i) => (i / 100).toFixed(2));
  await storedRecords(page, { 'Voltage_20240305-140709.csv': recordText(values, 100) }, [entry('Voltage_20240305-140709.csv')]);
  await page.locator('#records_list_stored .record_row .record_name').click();
  await expect(page.locator('#recordViewFigures')).toBeVisible();
  expect(await activePage(page)).toBe(PAGE_RECORD_VIEW);
  // The overlay uPlot lays over the plotting area, without the axes. Its box is in the coordinates
  // that page.mouse takes, so fractions of its width are fractions of the visible range.
  const box = await page.locator('#recordChart .u-over').boundingBox();
  if (!box) throw new Error('no plot area');
  return box;
}

/** The cursor line's point, checked against the file: its value is its index / 100. */
async function cursorPoint(page: Page): Promise<{ time: number; value: string }> {
  const text = (await page.locator('#recordViewCursor').textContent()) ?? '';
  // The hour can be fixed at 14 because the record runs only from 14:07:09.250 to 14:08:49.150.
  // The minus sign is left out as no value is negative.
  const match = /^14:(\d\d):(\d\d)\.(\d{3}) {2}(\d+\.\d\d) V$/.exec(text);
  if (!match) throw new Error(`cursor text ${text}`);
  const [, minutes, seconds, ms, value] = match;
  const time = Date.UTC(2024, 2, 5, 14, Number(minutes), Number(seconds), Number(ms));
  // 14:07:10.250 is 1000 ms after T0, so index 10, and the value must be 0.10. A fraction would
  // mean a time between two points, where nothing was recorded.
  const index = (time - T0) / 100;
  expect(Number.isInteger(index)).toBe(true);
  expect(value).toBe((index / 100).toFixed(2));
  return { time, value: value ?? '' };
}

test('mouse: the wheel zooms about the pointer, a drag zooms into its range, Shift-drag pans, a double click shows all; the cursor reads a point', async ({
  page,
}) => {
  const box = await thousandPoints(page);
  const full = await visibleRange(page);
  // 1000 points have 999 steps of 100 ms between them, so the range ends at 99,900 ms.
  expect(full).toEqual({ from: T0, to: T0 + 99_900 });
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(middle.x, middle.y);
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -100);
  // Polled because wheel() returns before the page has handled the event. 33 % fits a factor of
  // 0.8 for each of the five turns: 0.8 to the fifth is 0.328.
  await expect
    .poll(async () => {
      const r = await visibleRange(page);
      return Math.round(((r.to - r.from) / 99_900) * 100);
    })
    .toBe(33);
  // The reduction is drawn anew: when zoomed in this far each point is its own.
  const points = await page.evaluate(() => (window as unknown as ViewWindow).multimeter._recordView.chart?.plot.data[0]?.length ?? 0);
  // About 328 of the 1000 points lie in a range of 32.8 %; the limit leaves room for a few at the
  // edges.
  expect(points).toBeLessThan(340);

  await page.mouse.move(middle.x + 17, middle.y);
  const at = await cursorPoint(page);
  const zoomed = await visibleRange(page);
  expect(at.time).toBeGreaterThan(zoomed.from);
  expect(at.time).toBeLessThan(zoomed.to);
  await expect(page.locator('.record_marker')).toBeVisible();
  await screenshot(page, 'record-view-zoomed-cursor');

  // Drag a range across a quarter of the plot.
  await page.mouse.move(box.x + box.width * 0.25, middle.y);
  await page.mouse.down();
  // Several steps give the chart moves between press and release, as a real drag does.
  await page.mouse.move(box.x + box.width * 0.5, middle.y, { steps: 5 });
  await page.mouse.up();
  const dragged = await visibleRange(page);
  // A quarter of the plot's width becomes the whole range. Rounding the ratio times four accepts
  // anything from 0.125 to just below 0.375, so pixel rounding does no harm.
  expect(Math.round(((dragged.to - dragged.from) / (zoomed.to - zoomed.from)) * 4)).toBe(1);

  // Shift-drag: the record moves with the pointer, to later times when dragged to the left.
  await page.keyboard.down('Shift');
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.down();
  await page.mouse.move(middle.x - box.width / 4, middle.y, { steps: 5 });
  await page.mouse.up();
  await page.keyboard.up('Shift');
  const panned = await visibleRange(page);
  // Panning must shift the range without stretching it.
  expect(panned.to - panned.from).toBeCloseTo(dragged.to - dragged.from, 3);
  // Dragged left by a quarter of the width, the start moves later by a quarter of the range. A pan
  // in the wrong direction would give -1.
  expect(Math.round(((panned.from - dragged.from) / (dragged.to - dragged.from)) * 4)).toBe(1);

  await page.mouse.dblclick(middle.x, middle.y);
  await expect.poll(() => visibleRange(page)).toEqual(full);
});

test('every time label of a zoomed or panned view names the time at its place, to its precision', async ({ page }) => {
  // The time labels of the chart's last draw, with their place (canvas pixels, centred).
  await page.addInitScript(() => {
    const w = window as unknown as { timeLabels: { text: string; x: number }[] };
    w.timeLabels = [];
    const proto = CanvasRenderingContext2D.prototype;
    const method = <K extends 'fillText' | 'clearRect'>(name: K) =>
      Object.getOwnPropertyDescriptor(proto, name)?.value as CanvasRenderingContext2D[K];
    // The original functions are fetched before they are replaced; the replacements call them on
    // the same context, so the chart is still drawn.
    const fillText = method('fillText');
    const clearRect = method('clearRect');
    proto.fillText = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D['fillText']>) {
      const [text, x] = args;
      // Accepts the forms 14:07, 14:07:18, 05/03 and :18.000, and only on the record chart's
      // canvas. The voltage axis has labels like 5.00, which do not match.
      if (this.canvas.closest('#recordChart') && /^(\d\d[:/]\d\d(:\d\d)?|:\d\d\.\d{3})$/.test(text)) w.timeLabels.push({ text, x });
      fillText.apply(this, args);
    };
    // Every draw begins with the whole canvas cleared.
    proto.clearRect = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D['clearRect']>) {
      // Without this, labels of earlier ranges would pile up and be compared with a view they no
      // longer belong to.
      if (this.canvas.closest('#recordChart')) w.timeLabels = [];
      clearRect.apply(this, args);
    };
  });
  // 20 s of points 10 ms apart, the first a quarter second past a whole second.
  const values = Array.from({ length: 2000 }, (_, i) => (i / 100).toFixed(2));
  await storedRecords(page, { 'Voltage_20240305-140709.csv': recordText(values, 10) }, [entry('Voltage_20240305-140709.csv')]);
  await page.locator('#records_list_stored .record_row .record_name').click();
  await expect(page.locator('#recordViewFigures')).toBeVisible();
  const box = await page.locator('#recordChart .u-over').boundingBox();
  if (!box) throw new Error('no plot area');

  /** Each label of the last draw beside what the cursor reads at its place, cut to the label's form. */
  const labelsAndCursor = (): Promise<[string, string][]> =>
    page.evaluate(() => {
      const w = window as unknown as ViewWindow & { timeLabels: { text: string; x: number }[] };
      const plot = w.multimeter._recordView.chart?.plot as unknown as {
        bbox: { left: number };
        setCursor(c: { left: number; top: number }): void;
      };
      const labels = w.timeLabels;
      return labels.map(({ text, x }) => {
        // Label places and bbox are canvas pixels, while setCursor takes CSS pixels from the
        // plot's left edge. With a ratio of 2, a label at 280 and a plot starting at 80 give 100.
        // The cursor text is read right after, in the same task.
        plot.setCursor({ left: (x - plot.bbox.left) / devicePixelRatio, top: 10 });
        // "14:07:18.000  1.23 V"
        const time = (document.getElementById('recordViewCursor')?.textContent ?? '').slice(0, 12);
        // From "14:07:18.000" a label ":18.000" is held against the part from place 5 on, and
        // "14:07:18" against the first eight characters. A date label needs no reading, as the
        // whole record lies on 5 March.
        const read = text.startsWith(':') ? time.slice(5) : text.includes('/') ? '05/03' : time.slice(0, text.length);
        return [text, read];
      });
    });
  const seen = new Set<string>();
  const check = async (): Promise<void> => {
    const pairs = await labelsAndCursor();
    // With no labels caught, the loop below would pass without checking anything.
    expect(pairs.length).toBeGreaterThan(0);
    for (const [label, read] of pairs) expect(read, `the label ${label}`).toBe(label);
    // Notes which form this view used, judged by its first label, for the check at the end of the
    // test.
    seen.add(pairs[0]?.[0].startsWith(':') ? 'sub-second' : 'seconds');
  };
  await check();
  // Zoomed about a point off the middle, so that the range's ends fall between milliseconds.
  await page.mouse.move(box.x + box.width * 0.37, box.y + box.height / 2);
  for (let step = 0; step < 6; step++) {
    // At 0.8 a turn, four turns leave about 41 % of the range, so the labels pass from whole
    // seconds to fractions over the steps.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -100);
    await check();
  }
  // Panned by a few pixels.
  await page.keyboard.down('Shift');
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.37 - 7, box.y + box.height / 2, { steps: 3 });
  await page.mouse.up();
  await page.keyboard.up('Shift');
  await check();
  // Both forms must have come up, or the zoom did not go far enough to test the finer labels.
  expect([...seen].sort()).toEqual(['seconds', 'sub-second']);
});

test.describe('fingers', () => {
  // Touch is set for the browser context, so it is kept to this group and the mouse tests run
  // without it.
  test.use({ hasTouch: true });

  test('two fingers pinch to zoom, one drags the record along and shows the point under it', async ({ page }) => {
    const box = await thousandPoints(page);
    const full = await visibleRange(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Playwright's own touchscreen offers taps only. Moves and two fingers go through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [
      { x: cx - 40, y: cy },
      { x: cx + 40, y: cy },
    ]);
    await touch('touchMove', [
      { x: cx - 100, y: cy },
      { x: cx + 100, y: cy },
    ]);
    // An empty list of points means that all fingers have been lifted.
    await touch('touchEnd', []);
    const pinched = await visibleRange(page);
    // The fingers go from 80 to 200 pixels apart, so the range shrinks to 80 / 200 = 0.4 of what
    // it was.
    expect((pinched.to - pinched.from) / (full.to - full.from)).toBeCloseTo(0.4, 2);

    await touch('touchStart', [{ x: cx, y: cy }]);
    await touch('touchMove', [{ x: cx + 60, y: cy }]);
    await touch('touchEnd', []);
    const panned = await visibleRange(page);
    // The record follows the finger: moved to the right, earlier times come into view.
    expect(panned.from).toBeLessThan(pinched.from);
    expect(panned.to - panned.from).toBeCloseTo(pinched.to - pinched.from, 3);
    await cursorPoint(page);

    // A double tap shows the whole record again.
    for (let i = 0; i < 2; i++) {
      // Both taps fall on the same place with no wait between them, so that they count as one
      // double tap.
      await touch('touchStart', [{ x: cx, y: cy }]);
      await touch('touchEnd', []);
    }
    expect(await visibleRange(page)).toEqual(full);
  });
});

// How long its tasks take is the benchmark's to say (npm run bench -- view), on a machine left to it.
test('a record of 1,000,000 points opens, shows its progress and draws a reduction', async ({ page }) => {
  test.setTimeout(120_000);
  // The app is opened first because the file storage and localStorage belong to its origin.
  await page.goto(appUrl('?meter=none'));
  // Written straight into the records folder: a reading every millisecond, values walking through four digits.
  await page.evaluate(
    async ({ header, t0 }) => {
      // Defined again because the function is sent to the page as text and sees nothing of this
      // module; the header and T0 come in as arguments for the same reason.
      const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('records', { create: true });
      const stream = await (await dir.getFileHandle('Voltage_20240305-140709.csv', { create: true })).createWritable();
      await stream.write(header);
      for (let start = 0; start < 1_000_000; start += 10_000) {
        // 10,000 lines go into one write: a write for each line would be slow, and one string for
        // the whole file large.
        let chunk = '';
        for (let i = start; i < start + 10_000; i++) {
          const d = new Date(t0 + i);
          const time = `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${String(d.getUTCFullYear())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
          // The value climbs from 0.00 to 99.99 and starts over every 10,000 points, a hundred
          // times in all.
          chunk += `${String(i + 1)}, ${time}, ${(i / 1000).toFixed(3)}, ${((i % 10_000) / 100).toFixed(2)}\r\n`;
        }
        await stream.write(chunk);
      }
      // What was written reaches the file only on close, so this must come before the reload.
      await stream.close();
      localStorage.setItem(
        'recordedData',
        JSON.stringify([{ timestamp: t0, unit: 'V', unitPrefix: '', filename: 'Voltage_20240305-140709.csv' }]),
      );
    },
    { header: HEADER, t0: T0 },
  );
  await page.reload();
  await page.locator('#buttonExport').click();
  await page.locator('#records_list_stored .record_row .record_name').click();
  // Any count will do, since how far the reading has got when the text is seen depends on the
  // machine.
  await expect(page.locator('#recordViewProgress')).toHaveText(/^Reading the record file\.\.\. \d+ points$/);
  await expect(page.locator('#recordViewFigures')).toBeVisible({ timeout: 60_000 });
  // The figures are rounded: the last point lies at 999.999 s, shown as 16:40, the maximum is
  // 99.99 V and the average 49.995 V.
  expect(await figures(page)).toEqual(['Points: 1000000', 'Duration: 16:40', 'Minimum: 0.00 V', 'Maximum: 100 V', 'Average: 50.0 V']);
  await expect(page.locator('#recordViewPartial')).toBeHidden();
  await expect.poll(() => accentPixels(page)).toBeGreaterThan(100);
  const drawn = await page.evaluate(() => (window as unknown as ViewWindow).multimeter._recordView.chart?.plot.data[0]?.length ?? 0);
  // Fewer than 1080 places on the time axis for a million points: the chart gets a reduction, not
  // the record itself.
  expect(drawn).toBeLessThan(3 * 360);
  await screenshot(page, 'record-view-million-points');
});

test('the browser file service reads a file in chunks of 256 KiB, characters cut by a chunk end coming whole', async ({ page }) => {
  await page.goto(appUrl('?meter=none'));
  const outcome = await page.evaluate(async () => {
    type Entry = { readChunks(chunk: (t: string) => void, end: () => void, fail: (e: unknown) => void): void };
    type Files = { dataDirectory: string; resolveDirectory(path: string, ok: (d: Dir) => void, fail: (e: unknown) => void): void };
    type Dir = { getFile(name: string, o: { create: boolean }, ok: (f: Entry) => void, fail: (e: unknown) => void): void };
    const kib = 1024;
    // An ohm sign (two bytes) across the first boundary, a four-byte character across the second.
    const text = `${'a'.repeat(256 * kib - 1)}\u03a9${'b'.repeat(256 * kib - 3)}\u{1F50B}tail`;
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('records', { create: true });
    const stream = await (await folder.getFileHandle('chunks.csv', { create: true })).createWritable();
    await stream.write(text);
    await stream.close();
    const files = (window as unknown as { multimeter: { platform: { files: Files } } }).multimeter.platform.files;
    // Turns the nested callbacks into one promise that resolves on each branch. A failure then
    // comes back as a word to compare instead of leaving the test to time out.
    const read = (name: string) =>
      new Promise<{ chunks: string[]; outcome: string }>((resolve) => {
        const chunks: string[] = [];
        files.resolveDirectory(
          `${files.dataDirectory}/`,
          (dir) => {
            dir.getFile(
              name,
              { create: false },
              (file) => {
                file.readChunks(
                  (t) => chunks.push(t),
                  () => {
                    resolve({ chunks, outcome: 'end' });
                  },
                  () => {
                    resolve({ chunks, outcome: 'failed' });
                  },
                );
              },
              () => {
                resolve({ chunks, outcome: 'no file' });
              },
            );
          },
          () => {
            resolve({ chunks, outcome: 'no folder' });
          },
        );
      });
    const whole = await read('chunks.csv');
    // The comparison is made in the page, so half a megabyte of text need not travel back to the
    // test.
    return {
      lengths: whole.chunks.map((c) => c.length),
      same: whole.chunks.join('') === text,
      outcome: whole.outcome,
      missing: (await read('none.csv')).outcome,
    };
  });
  // Lengths are in UTF-16 units, chunks in bytes. The ohm sign starts at the last byte of the
  // first chunk and is held over, leaving 262,143 units. The second chunk has that sign and
  // 262,141 letters. The third has the four-byte character, two units long, and "tail", so 6.
  expect(outcome).toEqual({ lengths: [256 * 1024 - 1, 256 * 1024 - 2, 6], same: true, outcome: 'end', missing: 'no file' });
});
