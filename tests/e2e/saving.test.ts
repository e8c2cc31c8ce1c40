import { expect, test, type Page } from '@playwright/test';
import { connectedWithReading, fileValues } from './app';

// Records you can trust, in the served app on the simulated meter: the time column against the
// wall clock, records listed only once their file is complete, a failed write told, and a
// recording interrupted by a reload offered back.
test.use({ timezoneId: 'UTC' });

interface Record {
  _filename?: string;
  _dataRecords: { length: number };
}
interface TestWindow {
  meterSim: { send(bytes: number[]): void };
  multimeter: {
    _newRecord: false | Record;
    _data: { _recordedData: Record[] };
  };
  /** Set by the test: writes of the file system wait while it is true, or fail. */
  slowWrites: boolean;
  failWrites: boolean;
}

/** DC volts with two decimals: magnitude 1234 is 12.34 V. */
/**
 * Wraps the browser's writable stream: while `slowWrites` is set each write waits until it is
 * cleared; while `failWrites` is set each write rejects as a full storage does.
 */
function wrapWritableStreams(): void {
  const w = window as unknown as TestWindow;
  w.slowWrites = false;
  w.failWrites = false;
  const proto = FileSystemFileHandle.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'createWritable')?.value as (
    this: FileSystemFileHandle,
    options?: FileSystemCreateWritableOptions,
  ) => Promise<FileSystemWritableFileStream>;
  proto.createWritable = async function (this: FileSystemFileHandle, options?: FileSystemCreateWritableOptions) {
    const stream = await original.call(this, options);
    const write = stream.write.bind(stream);
    stream.write = async (data: FileSystemWriteChunkType) => {
      while (w.slowWrites) await new Promise((resolve) => setTimeout(resolve, 20));
      if (w.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return write(data);
    };
    return stream;
  };
}

/** Sets the wrapped streams' mode (see wrapWritableStreams). */
const setWrites = (page: Page, mode: { slowWrites?: boolean; failWrites?: boolean }): Promise<void> =>
  page.evaluate((m) => {
    Object.assign(window, m);
  }, mode);

/** Records at the chosen interval, stops and answers "Yes"; the readings sent, in order. */
async function recordAndSave(page: Page, count: number): Promise<number[]> {
  await page.locator('#btnRecordStart').click();
  const values = await recordPoints(page, count);
  await page.locator('#btnRecordStop').click();
  await answer(page, 'Yes');
  return values;
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The app with its first reading shown, on the record screen with `interval` selected. */
async function openRecordScreen(page: Page, interval: string): Promise<void> {
  await connectedWithReading(page);
  await page.locator('#btnRecord').click();
  await page.locator('#recordInterval').selectOption({ label: interval });
}

/** A reading every 200 ms from the page itself, so the data watchdog never starts a new search. */
const keepAlive = (page: Page): Promise<void> =>
  page.evaluate(() => {
    setInterval(() => {
      (window as unknown as TestWindow).meterSim.send([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
    }, 200);
  });

const answer = (page: Page, caption: string) => page.locator('.message_buttons button', { hasText: caption }).click();

/** Readings 12.34, 12.35 … sent `every` ms apart at "Maximum": one point each. */
async function recordPoints(page: Page, count: number, every = 10): Promise<number[]> {
  return page.evaluate(
    async ({ count, every }) => {
      const w = window as unknown as TestWindow;
      const values: number[] = [];
      for (let i = 0; i < count; i++) {
        await new Promise((resolve) => setTimeout(resolve, every));
        const counts = 1234 + i;
        w.meterSim.send([0x22, 0xf0, 0, 0, counts & 0xff, counts >> 8]);
        values.push(counts / 100);
      }
      return values;
    },
    { count, every },
  );
}

const readFile = (page: Page, name: string): Promise<string | null> =>
  page.evaluate(async (fileName) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records');
      return await (await (await dir.getFileHandle(fileName)).getFile()).text();
    } catch {
      return null;
    }
  }, name);

const listedNames = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as TestWindow).multimeter._data._recordedData.map((r) => r._filename ?? ''));

/** The time column of a file line as ms since the epoch (the page's zone is UTC). */
function lineTime(line: string): number {
  const m = /^\d+, (\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d):(\d\d)\.(\d{3}),/.exec(line);
  if (!m) throw new Error(`not a record line: ${line}`);
  const [, day, month, year, h, min, s, ms] = m.map(Number) as [number, number, number, number, number, number, number, number];
  return Date.UTC(year, month - 1, day, h, min, s, ms);
}

test('at "1 second" each line tells the wall-clock time its reading was taken', async ({ page }) => {
  const lines = consoleLines(page);
  await openRecordScreen(page, '1 second');
  const started = await page.evaluate(() => Date.now());
  await page.locator('#btnRecordStart').click();
  // A reading every 100 ms for 3.5 s; the ones the recording takes, with the wall clock around them.
  const taken = await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const times: [number, number][] = [];
    const end = Date.now() + 3500;
    while (Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const record = w.multimeter._newRecord;
      const before = record ? record._dataRecords.length : 0;
      const from = Date.now();
      w.meterSim.send([0x22, 0xf0, 0, 0, 0xd2, 0x04]);
      if (record && record._dataRecords.length > before) times.push([from, Date.now()]);
    }
    return times;
  });
  await page.locator('#btnRecordStop').click();
  await answer(page, 'Yes');
  await expect.poll(() => lines.includes('File written')).toBe(true);
  const [name] = await listedNames(page);
  const text = (await readFile(page, name ?? '')) ?? '';
  const times = text.split('\r\n').slice(1, -1).map(lineTime);
  expect(taken.length).toBeGreaterThanOrEqual(3);
  expect(times).toHaveLength(taken.length);
  // A line's time is the first point's Date.now(), which drops that moment's fraction of a
  // millisecond, plus the point's fractional delay: it may read up to 1 ms before `from`.
  times.forEach((time, i) => {
    const [from, to] = taken[i] ?? [NaN, NaN];
    expect(time).toBeGreaterThanOrEqual(from - 1);
    expect(time).toBeLessThanOrEqual(to);
  });
  // The first reading comes a whole interval after Start, and its line says so.
  expect((times[0] ?? 0) - started).toBeGreaterThanOrEqual(1000);
});

test('Export and Delete right after "Yes" never reach a file still being written', async ({ page }) => {
  await page.addInitScript(wrapWritableStreams);
  await page.addInitScript(() => {
    const w = window as unknown as { shared: [string, number][][] };
    w.shared = [];
    Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: { files: File[] }) => {
        w.shared.push(data.files.map((f) => [f.name, f.size]));
        return Promise.resolve();
      },
    });
  });
  const lines = consoleLines(page);
  await openRecordScreen(page, 'Maximum');
  // One record saved before, with its file complete.
  await recordAndSave(page, 3);
  await expect.poll(() => listedNames(page)).toHaveLength(1);
  const [earlier] = await listedNames(page);

  // The second one's write is held back.
  await setWrites(page, { slowWrites: true });
  const values = await recordAndSave(page, 100);
  await keepAlive(page);
  await page.locator('#btnExportRecords').click();
  await expect.poll(() => lines.at(-1)).toBe('Sharing result: true');
  const shared = await page.evaluate(() => (window as unknown as { shared: [string, number][][] }).shared);
  expect(shared.map((files) => files.map(([fileName]) => fileName))).toEqual([[earlier]]);
  expect(shared[0]?.[0]?.[1]).toBeGreaterThan(0);
  await page.locator('#btnDeleteRecords').click();
  await expect(page.locator('.message_text')).toHaveText('Are you sure you want to delete 1 stored record?');
  await answer(page, 'Yes');
  await expect(page.locator('#records_list')).toHaveText(/No stored records/);

  await setWrites(page, { slowWrites: false });
  await expect.poll(() => listedNames(page)).toHaveLength(1);
  const [later] = await listedNames(page);
  expect(later).not.toBe(earlier);
  expect(await fileValues(page, later ?? '')).toEqual(values);
  expect(await readFile(page, earlier ?? '')).toBeNull();
  await expect(page.locator('#records_list .record_row')).toHaveCount(1);
});

test('a write made to fail is told; "Try again" writes the record and lists it', async ({ page }) => {
  await page.addInitScript(wrapWritableStreams);
  const lines = consoleLines(page);
  await openRecordScreen(page, 'Maximum');
  await setWrites(page, { failWrites: true });
  const values = await recordAndSave(page, 5);
  await keepAlive(page);
  await expect(page.locator('.message_title')).toHaveText('Saving failed');
  await expect(page.locator('.message_text')).toHaveText('The record file could not be written.');
  await expect(page.locator('.message_buttons button')).toHaveText(['Try again', 'Discard']);
  expect(lines.some((line) => line.startsWith('Writing failed! QuotaExceededError'))).toBe(true);
  expect(await listedNames(page)).toEqual([]);
  await expect(page.locator('#records_list')).toHaveText(/No stored records/);
  await expect(page.locator('#btnExportRecords')).toBeDisabled();

  await setWrites(page, { failWrites: false });
  await answer(page, 'Try again');
  await expect(page.locator('#records_list .record_row')).toHaveCount(1);
  const [name] = await listedNames(page);
  expect(await fileValues(page, name ?? '')).toEqual(values);
});

test('a recording at "Maximum" cut off by a reload is offered back; "Yes" saves every reading sent', async ({ page }) => {
  const lines = consoleLines(page);
  await openRecordScreen(page, 'Maximum');
  await page.locator('#btnRecordStart').click();
  const values = await recordPoints(page, 300, 5);
  await expect(page.locator('#recordCount')).toHaveText(String(values.length));
  // The journal is at most a second behind.
  await page.waitForTimeout(1300);
  await page.reload();
  await expect(page.locator('.message_title')).toHaveText('Unsaved recording', { timeout: 10_000 });
  // The question names the recording: its quantity, its start (as its file name has it) and its points.
  const question = await page.locator('.message_text').innerText();
  await answer(page, 'Yes');
  await expect.poll(() => lines.includes('File written')).toBe(true);
  const [name] = await listedNames(page);
  expect(name).toMatch(/^Voltage_\d{8}-\d{6}\.csv$/);
  const [, y, mo, d, h, mi] = /^Voltage_(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)/.exec(name ?? '') ?? [];
  expect(question).toBe(
    `A recording was interrupted. Save it? Voltage, started ${d ?? ''}/${mo ?? ''}/${y ?? ''} ${h ?? ''}:${mi ?? ''}, ${String(values.length)} data points.`,
  );
  const text = (await readFile(page, name ?? '')) ?? '';
  const fileLines = text.split('\r\n').slice(1, -1);
  expect(fileLines.map((line) => Number(line.split(', ')[3]))).toEqual(values);
  expect(fileLines[0]).toMatch(/^1, .*, 0\.000, 12\.34$/);
  // Offered once: the next start asks nothing.
  await page.reload();
  await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
  await page.waitForTimeout(1000);
  await expect(page.locator('.message_title')).toBeHidden();
});

test('a missing file does not keep the others from being shared; it is logged', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: string[][] };
    w.shared = [];
    localStorage.setItem(
      'recordedData',
      JSON.stringify([
        { timestamp: Date.UTC(2024, 2, 5, 14, 7, 9), unit: 'V', unitPrefix: '', filename: 'gone.csv' },
        { timestamp: Date.UTC(2024, 2, 5, 14, 8, 9), unit: 'V', unitPrefix: '', filename: 'here.csv' },
      ]),
    );
    Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: { files: File[] }) => {
        w.shared.push(data.files.map((f) => f.name));
        return Promise.resolve();
      },
    });
  });
  const lines = consoleLines(page);
  await openRecordScreen(page, 'Maximum');
  await keepAlive(page);
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records', { create: true });
    const writable = await (await dir.getFileHandle('here.csv', { create: true })).createWritable();
    await writable.write('Measurement (-), Time (-), Delay (s), Voltage (V)\r\n');
    await writable.close();
  });
  await page.locator('#btnExportRecords').click();
  await expect.poll(() => lines.at(-1)).toBe('Sharing result: true');
  expect(await page.evaluate(() => (window as unknown as { shared: string[][] }).shared)).toEqual([['here.csv']]);
  expect(lines.some((line) => line.startsWith('File not shared: /records/gone.csv: NotFoundError'))).toBe(true);
});
