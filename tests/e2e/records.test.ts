/*
 * Drives the served app in a browser through recording, saving, listing, ticking, exporting and
 * deleting, and tries its file service directly. Helpers turn counts into meter frames, push them
 * into the page through the simulated meter, and read back what the app kept in its record index
 * and in the browser's private file system. Saving and deleting finish some time after the click,
 * so tests poll the page's console for lines such as "File written" before they look at a file. A
 * test that waits for such a line starts collecting before it opens the app.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './app';

// Record files, their index and the record lists in the served app on the simulated meter.
test.use({ timezoneId: 'UTC' });

// DC volts with two decimals: magnitude 1234 is 12.34 V; bit 7 of byte 5 is the sign.
const dcV = (counts: number): number[] => {
  // The sign travels apart from the size, so the magnitude has to stay below 32768; a larger one
  // would run into the sign bit.
  const magnitude = Math.abs(counts);
  // Low byte first: 1234 is 0x04D2 and ends in 0xd2, 0x04; -321 has magnitude 0x0141 and ends in
  // 0x41, 0x81, the 0x80 being the sign.
  return [0x22, 0xf0, 0, 0, magnitude & 0xff, (magnitude >> 8) | (counts < 0 ? 0x80 : 0)];
};

/**
 * A recorded point as the app holds it. The offset is in milliseconds after the first point and
 * may have a fraction; the file check divides it by 1000 for the delay column.
 */
interface Point {
  _timeOffset: number;
  _value: number;
  _digits: number;
}
/**
 * The parts of the page's globals that the tests reach into. The casts to this type are not
 * checked against the app, so a member renamed there shows up as a failure at run time, not when
 * compiling.
 */
interface TestWindow {
  meterSim: { send(bytes: number[]): void };
  multimeter: {
    _pageList: { open(page: number): void; activePage: number };
    /**
     * False while nothing is being recorded, so each use has to rule that out before it touches
     * the points.
     */
    _newRecord:
      | false
      | {
          _timestamp: number;
          _firstPointTime: number;
          _unitPrefix: string;
          _dataRecords: { push(t: number, v: number, d: number): void; toArray(): Point[] };
        };
    _data: { _recordedData: { _filename?: string; _timestamp: number }[] };
    startNewRecord(): void;
    stopNewRecord(): void;
  };
}

/** Console lines of the page, as they come. */
function consoleLines(page: Page): string[] {
  // The array is live: it goes on filling after the return. Messages logged before the listener is
  // attached are lost, so call this before the navigation whose output matters.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Opens the app and waits for its first reading: on "manual" the test's own, sent until the link takes it. */
async function openConnected(page: Page, stream: 'manual' | 'auto' = 'manual'): Promise<void> {
  await page.goto(appUrl(`?stream=${stream}`));
  // A ratio of 1 waits until the whole button is in view, not just an edge of it.
  await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
  await expect
    .poll(async () => {
      // Sent again on each round of the poll, since one frame sent too early might not be shown.
      // On "auto" the meter supplies the readings and the poll only watches the unit.
      if (stream === 'manual') await send(page, dcV(1000));
      return page.locator('#unit').textContent();
    })
    .not.toBe('');
}

/** A reading a second, so that the data watchdog never restarts the search while the test looks at the lists. */
const keepAlive = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // The timer belongs to the loaded document and ends with it, so a test has to call this again
    // after a reload. Its frame is 0x03E8, 1000 counts, or 10.00 V; during a recording at
    // "Maximum" it would add points of its own.
    setInterval(() => {
      (window as unknown as TestWindow).meterSim.send([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
    }, 1000);
  });

/**
 * The frame goes in as an argument because the function runs inside the page and cannot see
 * variables of the test process.
 */
const send = (page: Page, frame: number[]): Promise<void> =>
  page.evaluate((f) => {
    (window as unknown as TestWindow).meterSim.send(f);
  }, frame);

const openScreen = (page: Page, screen: number): Promise<void> =>
  page.evaluate((n) => {
    // Switches by number without pressing a button: in these tests 2 is opened for recording and 3
    // for the stored list.
    (window as unknown as TestWindow).multimeter._pageList.open(n);
  }, screen);

/** A record file from the origin-private file system, or null when there is none. */
const readRecordFile = (page: Page, name: string): Promise<string | null> =>
  page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    try {
      // Without the create option a missing folder rejects instead of being made, so looking for a
      // file leaves no trace.
      const dir = await root.getDirectoryHandle('records');
      const file = await (await dir.getFileHandle(fileName)).getFile();
      return await file.text();
    } catch {
      // Any failure on the way ends here, a missing folder as well as a missing file.
      return null;
    }
  }, name);

/**
 * The caption matches as a part of the button's text, and the click fails if more than one button
 * fits, so pass a caption that singles one out.
 */
const answer = (page: Page, caption: string) => page.locator('.message_buttons button', { hasText: caption }).click();

/**
 * Fills up to the width but never cuts: 7 gives "07", 250 stays "250" at width 3.
 */
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
/** The file's time column for a UTC instant: DD/MM/YYYY hh:mm:ss.mmm. */
const timeText = (ms: number): string => {
  // UTC getters agree with what the app shows because the browser's time zone is set to UTC for
  // all tests here.
  const d = new Date(ms);
  // Months count from 0, hence the + 1. The instant of EARLIER gives "05/03/2024 14:07:09.250".
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
};
/**
 * The list's form of the same instant: a comma after the date and no seconds, as in "05/03/2024,
 * 14:07".
 */
const rowDate = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}, ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
};

/**
 * Month 2 is March. The order of the keys matters, because the stored index is compared as JSON
 * text; the unit "A" is what lists this record as "Current".
 */
const EARLIER = { timestamp: Date.UTC(2024, 2, 5, 14, 7, 9, 250), unit: 'A', unitPrefix: 'm', filename: 'Current_20240305-140709.csv' };
/**
 * Delete and Export of the record screen, then the same pair of the stored list's screen. They are
 * checked together because both screens share one set of ticks.
 */
const RECORD_BUTTONS = ['#btnDeleteRecords', '#btnExportRecords', '#btnDeleteRecordsStored', '#btnExportRecordsStored'];

/** The record index as the app's key-value storage holds it. */
const storedIndex = (page: Page): Promise<string | null> =>
  page.evaluate(() =>
    (
      window as unknown as { multimeter: { platform: { storage: { getItem(key: string): string | null } } } }
    ).multimeter.platform.storage.getItem('recordedData'),
  );

/**
 * Looks at the enabled state alone, which does not need the button to be visible, so the pair on
 * the screen that is not open is checked too.
 */
async function expectButtons(page: Page, enabled: boolean): Promise<void> {
  for (const id of RECORD_BUTTONS) {
    if (enabled) await expect(page.locator(id)).toBeEnabled();
    else await expect(page.locator(id)).toBeDisabled();
  }
}

test('record, save, find it in both lists and in its file; after a reload tick, untick and delete it', async ({ page }) => {
  const lines = consoleLines(page);
  // One earlier record in the index, so the new one has to go to the end.
  await page.goto(appUrl('?stream=manual'));
  // Local storage belongs to the origin, so the app's page has to be loaded before the entry can
  // be written. The navigation in openConnected then starts the app afresh with the entry in
  // place.
  await page.evaluate((entry) => {
    localStorage.setItem('recordedData', JSON.stringify([entry]));
  }, EARLIER);
  await openConnected(page);
  await page.locator('#btnRecord').click();
  await expect(page.locator('#recordUnit')).toHaveText('Voltage');
  // At "Maximum" each reading sent becomes a point, which is why three frames must bring the count
  // to exactly 3.
  await page.locator('#recordInterval').selectOption({ label: 'Maximum' });
  await page.locator('#btnRecordStart').click();
  await expect(page.locator('#record_stop')).toBeVisible();
  await expect(page.locator('#record_start')).toBeHidden();
  // A positive value, a negative one and one below a tenth, so that the sign and the leading zeros
  // of "0.05" are tested in the file.
  for (const counts of [1234, -321, 5]) {
    // Spaces the readings out so that the points get different time offsets.
    await page.waitForTimeout(20);
    await send(page, dcV(counts));
  }
  await expect(page.locator('#recordCount')).toHaveText('3');
  // Taken before Stop, while the recording is still there to read: the file's name and time column
  // are worked out from these times.
  const recorded = await page.evaluate(() => {
    const record = (window as unknown as TestWindow).multimeter._newRecord;
    return record ? { timestamp: record._timestamp, firstPointTime: record._firstPointTime, points: record._dataRecords.toArray() } : null;
  });
  if (!recorded) throw new Error('no recording');

  await page.locator('#btnRecordStop').click();
  await expect(page.locator('.message_title')).toHaveText('Save');
  await answer(page, 'Yes');
  await expect(page.locator('#record_start')).toBeVisible();
  // Started only now that the recording has ended, so its 10.00 V readings cannot become points in
  // the record.
  await keepAlive(page);

  // Builds the name from the start time: "2024-03-05T14:07:09.250Z" is cut to 19 characters, loses
  // its dashes and colons, and its T becomes a dash, giving "20240305-140709".
  const name = `Voltage_${new Date(recorded.timestamp).toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-')}.csv`;
  const rows = ['Current, 05/03/2024, 14:07', `Voltage, ${rowDate(recorded.timestamp)}`];
  await expect(page.locator('#records_list .record_row')).toHaveText(rows);
  await expect(page.locator('#records_list .record_row').last().locator('img')).toHaveAttribute('alt', 'ticked');
  await openScreen(page, 3);
  await expect(page.locator('#records_list_stored .record_row')).toHaveText(rows);
  await expect(page.locator('#records_list_stored .record_row').last().locator('img')).toHaveAttribute('alt', 'ticked');

  // The file, byte for byte.
  await expect.poll(() => lines.includes('File written')).toBe(true);
  // The frames 1234, -321 and 5 as the file must show them, in the order sent.
  const values = ['12.34', '-3.21', '0.05'];
  // The time is floored to the millisecond while the delay is rounded, so the two can differ in
  // the last digit: an offset of 20.7 ms after a whole second reads ".020" in the time and "0.021"
  // in the delay.
  const expected =
    'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n' +
    recorded.points
      .map(
        (p, i) =>
          `${i + 1}, ${timeText(Math.floor(recorded.firstPointTime + p._timeOffset))}, ${(p._timeOffset / 1000).toFixed(3)}, ${values[i]}\r\n`,
      )
      .join('');
  // Delays count from the first point, not from the press of Start.
  expect(recorded.points[0]?._timeOffset).toBe(0);
  expect(await readRecordFile(page, name)).toBe(expected);
  // The index in the app's storage (IndexedDB), which took the text under "recordedData" over from localStorage.
  expect(await storedIndex(page)).toBe(
    JSON.stringify([EARLIER, { timestamp: recorded.timestamp, unit: 'V', unitPrefix: '', filename: name }]),
  );
  expect(await page.evaluate(() => localStorage.getItem('recordedData'))).toBeNull();

  // After a reload both records are back, ticked; the buttons follow the ticks on both screens.
  await openConnected(page);
  // The reload ended the earlier timer, so the readings have to be started again.
  await keepAlive(page);
  await page.locator('#btnRecord').click();
  await expect(page.locator('#records_list .record_row')).toHaveText(rows);
  await expect(page.locator('#records_list .record_tick').first()).toHaveAttribute('alt', 'ticked');
  await expect(page.locator('#records_list .record_tick').last()).toHaveAttribute('alt', 'ticked');
  await expectButtons(page, true);
  await page.locator('#records_list .record_tick').first().click();
  await page.locator('#records_list .record_tick').last().click();
  await expect(page.locator('#records_list .record_tick').first()).toHaveAttribute('alt', 'not ticked');
  await expect(page.locator('#records_list .record_tick').last()).toHaveAttribute('alt', 'not ticked');
  await expectButtons(page, false);
  // One tick out of two is enough to enable the buttons again. It also leaves the new record as
  // the one that Delete will take.
  await page.locator('#records_list .record_tick').last().click();
  await expectButtons(page, true);

  // Delete the new record only, after the question.
  await page.locator('#btnDeleteRecords').click();
  await expect(page.locator('.message_text')).toHaveText('Are you sure you want to delete 1 stored record?');
  await answer(page, 'Yes');
  // The unticked earlier record must survive, and its row must be the only one left.
  await expect(page.locator('#records_list .record_row')).toHaveText([rows[0] ?? '']);
  await expect.poll(() => lines.includes('File removed')).toBe(true);
  // Read only after "File removed" was logged; sooner, the file might still be there.
  expect(await readRecordFile(page, name)).toBeNull();
  await expect.poll(() => storedIndex(page)).toBe(JSON.stringify([EARLIER]));
});

test('export hands the ticked files over as downloads where the browser cannot share files', async ({ page }) => {
  // An init script runs before the page's own scripts on each navigation, so the app finds sharing
  // unavailable from its start.
  await page.addInitScript(() => {
    // As on a desktop without a share sheet for files.
    Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
  });
  const lines = consoleLines(page);
  // The meter streams by itself, which keeps the link up; the record is filled here.
  await openConnected(page, 'auto');
  await page.evaluate(() => {
    const app = (window as unknown as TestWindow).multimeter;
    app._pageList.open(2);
    app.startNewRecord();
    const record = app._newRecord;
    if (!record) throw new Error('no recording');
    // One point at offset 0 with value 15 and two digits. The unit is whatever the streaming meter
    // is showing, which is why the check on the file's text leaves quantity, unit and value open.
    record._dataRecords.push(0, 15, 2);
    app.stopNewRecord();
  });
  await answer(page, 'Yes');
  await expect.poll(() => lines.includes('File written')).toBe(true);
  const name = await page.evaluate(() => (window as unknown as TestWindow).multimeter._data._recordedData[0]?._filename ?? '');

  // The wait is set up before the click, since a download that began earlier would be missed.
  const download = page.waitForEvent('download');
  await page.locator('#btnExportRecords').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(name);
  // The path is handed out once the download has finished, so the text read is complete.
  const text = readFileSync(await file.path(), 'utf8');
  // Anchored at both ends: a header and one line numbered 1 with delay 0.000, and nothing after
  // the last line break.
  expect(text).toMatch(
    /^Measurement \(-\), Time \(-\), Delay \(s\), \w+ \([^)]*\)\r\n1, \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d\.\d{3}, 0\.000, [\d.]+\r\n$/,
  );
  // Compares the last two console lines in order: the list of paths handed over, then the result,
  // which is true for downloads as well.
  await expect.poll(() => lines.slice(-2)).toEqual([JSON.stringify([`/records/${name}`]), 'Sharing result: true']);
});

test('a record index holding markup shows text, runs nothing and touches no file by its name', async ({ page }) => {
  await page.addInitScript(() => {
    // Each way of running leaves its own number: 1 from the image's error handler, 2 from the
    // script element.
    const markup = '<img src=x onerror="window.injected=1"><script>window.injected=2</script>';
    localStorage.setItem(
      'recordedData',
      JSON.stringify([
        { timestamp: Date.UTC(2024, 2, 5, 14, 7), unit: markup, unitPrefix: markup, filename: `../${markup}` },
        { timestamp: markup, unit: 'V' },
        '<b>bold</b>',
      ]),
    );
  });
  const lines = consoleLines(page);
  await openConnected(page, 'auto');
  await openScreen(page, 3);
  const list = page.locator('#records_list_stored');
  // Three entries go in and one row comes out. The one with a numeric timestamp stays, its unit
  // shown as "Unknown"; the one whose timestamp is text and the bare string are dropped.
  await expect(list.locator('.record_row')).toHaveText(['Unknown, 05/03/2024, 14:07']);
  // The tick is itself an image, so it is left out of the count; any other image would have come
  // from the index.
  expect(await list.locator('img:not(.record_tick), script, b').count()).toBe(0);
  // Export makes the app use the stored file name, which it must turn down and log.
  await page.locator('#btnExportRecordsStored').click();
  await expect.poll(() => lines.some((l) => l.startsWith('Not a plain file name, no file touched: "../<img'))).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
});

test('a record of 1,000,000 points saves whole', async ({ page }) => {
  // Filling, writing and reading back a million lines can outlast the usual time limit.
  test.setTimeout(120_000);
  const lines = consoleLines(page);
  await openConnected(page, 'auto');
  await page.evaluate(() => {
    const app = (window as unknown as TestWindow).multimeter;
    app.startNewRecord();
    const record = app._newRecord;
    if (!record) throw new Error('no recording');
    // In the base unit, whatever range the simulated meter is in.
    record._unitPrefix = '';
    // A reading every millisecond, 1000.6 s of them: the values walk through four digits.
    for (let i = 0; i < 1_000_000; i++) record._dataRecords.push(i * 1.0006, (i % 10000) / 100, 2);
    app.stopNewRecord();
  });
  await answer(page, 'Yes');
  // Waits for either outcome, so that a failed write ends the wait at once and the next check
  // reports it, instead of running into the 60 seconds.
  await expect.poll(() => lines.includes('File written') || lines.includes('Writing failed!'), { timeout: 60_000 }).toBe(true);
  expect(lines).toContain('File written');
  // The text is examined inside the page and only a small summary comes back, which spares sending
  // the whole file to the test process.
  const summary = await page.evaluate(async () => {
    const app = (window as unknown as TestWindow).multimeter;
    const fileName = app._data._recordedData.at(-1)?._filename ?? '';
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records');
    const text = await (await (await dir.getFileHandle(fileName)).getFile()).text();
    const all = text.split('\r\n');
    // Splitting a text that ends in a line break leaves an empty last piece. The number of lines
    // is therefore the length less 1, and the last real line sits at length less 2.
    return { lines: all.length - 1, endsWithBreak: text.endsWith('\r\n'), second: all[1], last: all[all.length - 2] };
  });
  // The header and 1,000,000 points.
  expect(summary.lines).toBe(1_000_001);
  expect(summary.endsWithBreak).toBe(true);
  expect(summary.second).toMatch(/^1, .*, 0\.000, 0\.00$/);
  // The last point has i = 999999: its offset is 1000598.9994 ms, rounded to 1000.599 s, and its
  // value is 9999 / 100 = 99.99.
  expect(summary.last).toMatch(/^1000000, .*, 1000\.599, 99\.99$/);
});

test('export goes through Web Share where the browser can share the files; closing the sheet is "Sharing result: false"', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      // Notes what it was given and then rejects, as a browser does when the user closes the
      // sheet. The files are read into strings first, because File objects cannot be returned from
      // the page to the test.
      value: async (data: { title: string; text: string; files: File[] }) => {
        w.shared.push({
          title: data.title,
          text: data.text,
          files: await Promise.all(data.files.map(async (f) => [f.name, await f.text()])),
        });
        throw new DOMException('closed', 'AbortError');
      },
    });
  });
  const lines = consoleLines(page);
  await openConnected(page, 'auto');
  await page.evaluate(() => {
    const app = (window as unknown as TestWindow).multimeter;
    app._pageList.open(2);
    app.startNewRecord();
    const record = app._newRecord;
    if (!record) throw new Error('no recording');
    record._dataRecords.push(0, 1, 0);
    app.stopNewRecord();
  });
  await answer(page, 'Yes');
  await expect.poll(() => lines.includes('File written')).toBe(true);
  await page.locator('#btnExportRecords').click();
  await expect.poll(() => lines.at(-1)).toBe('Sharing result: false');
  const shared = (await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)) as {
    title: string;
    text: string;
    files: [string, string][];
  }[];
  // A closed sheet must not lead to a second attempt.
  expect(shared).toHaveLength(1);
  expect([shared[0]?.title, shared[0]?.text]).toEqual([
    'Keltrum multimeter app data export',
    'CSV file(s) with data recorded by the Keltrum multimeter app.',
  ]);
  // The one ticked file, read back from the file system: header and one line.
  expect(shared[0]?.files.map(([name, text]) => [/^\w+_\d{8}-\d{6}\.csv$/.test(name), text.split('\r\n').length])).toEqual([[true, 3]]);
});

test('the browser file service replaces a file whole and refuses names that leave the folder', async ({ page }) => {
  await openConnected(page, 'auto');
  const outcome = await page.evaluate(async () => {
    // These types describe the file service's callback style, one success and one failure function
    // per step, just as far as this test uses it.
    type Files = {
      dataDirectory: string;
      resolveDirectory(path: string, ok: (d: Dir) => void, fail: (e: unknown) => void): void;
    };
    type Dir = { getFile(name: string, o: { create: boolean }, ok: (f: Entry) => void, fail: (e: unknown) => void): void };
    type Entry = { createWriter(ok: (w: Writer) => void, fail: (e: unknown) => void): void };
    type Writer = { write(chunks: Iterable<string>, done: () => void, fail: (e: unknown) => void): void };
    const files = (window as unknown as { multimeter: { platform: { files: Files } } }).multimeter.platform.files;
    const dir = await new Promise<Dir>((ok, fail) => {
      files.resolveDirectory(`${files.dataDirectory}/`, ok, fail);
    });
    // Turns the chain of callbacks into one promise. Each failure callback resolves with a text
    // naming its step, so a refusal can be compared like any other result.
    const write = (name: string, chunks: string[]) =>
      new Promise<string>((resolve) => {
        dir.getFile(
          name,
          { create: true },
          (entry) => {
            entry.createWriter(
              (writer) => {
                writer.write(
                  chunks,
                  () => {
                    resolve('done');
                  },
                  (e) => {
                    resolve(`failed ${String(e)}`);
                  },
                );
              },
              (e) => {
                resolve(`no writer ${String(e)}`);
              },
            );
          },
          (e) => {
            resolve(`no file ${String(e)}`);
          },
        );
      });
    const first = await write('same.csv', ['a'.repeat(5000), 'b'.repeat(5000)]);
    // Far shorter than the 10,000 characters written before: if the old content were merely
    // overwritten from the start, its tail would follow the 7 new characters.
    const second = await write('same.csv', ['short', '\r\n']);
    // Reads through the browser's own file system, so the check does not depend on the service
    // under test.
    const handle = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('records')).getFileHandle('same.csv');
    const text = await (await handle.getFile()).text();
    // The refusal has to come when the file is asked for, which gives a text starting with "no
    // file"; failing later, at the writer or the write, would not pass.
    const escaped = await write('../escaped.csv', ['x']);
    // The same rule for folders: a path that climbs out of the folder has to reach the failure
    // callback.
    const upward = await new Promise<string>((resolve) => {
      files.resolveDirectory(
        '/records/../',
        () => {
          resolve('opened');
        },
        () => {
          resolve('refused');
        },
      );
    });
    return { first, second, text, escaped: escaped.startsWith('no file'), upward };
  });
  expect(outcome).toEqual({ first: 'done', second: 'done', text: 'short\r\n', escaped: true, upward: 'refused' });
});

test('a list of 1,000 records: rows made as they scroll into view, each naming its own record through ticks and Delete', async ({
  page,
}) => {
  const units = ['V', 'A', 'Hz', 'F'];
  const names = ['Voltage', 'Current', 'Frequency', 'Capacitance'];
  const start = Date.UTC(2024, 2, 5, 0, 0);
  // Record i starts i minutes after midnight. The last one is at 16:39 of the same day, so each
  // row's text is unique and can be used to find its record.
  const entries = Array.from({ length: 1000 }, (_, i) => ({
    timestamp: start + i * 60_000,
    unit: units[i % 4],
    unitPrefix: '',
    filename: `R${String(i)}.csv`,
  }));
  const text = (i: number): string => `${names[i % 4] ?? ''}, ${rowDate(start + i * 60_000)}`;
  await page.addInitScript((index) => {
    localStorage.setItem('recordedData', index);
  }, JSON.stringify(entries));
  // Opened without a meter, as the stored list needs no reading; the button pressed next leads to
  // that list.
  await page.goto(appUrl('?meter=none'));
  await page.locator('#buttonExport').click();
  const list = page.locator('#records_list_stored');
  const rows = list.locator('.record_row');
  await expect(rows.first()).toHaveText(text(0));
  await expect(rows.first()).toBeInViewport();
  // Only the rows near the visible part are made, yet the list is as tall as all of them.
  const geometry = () =>
    list.evaluate((element) => ({
      rows: element.querySelectorAll('.record_row').length,
      rowHeight: element.querySelector('.record_row')?.getBoundingClientRect().height ?? 0,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    }));
  const opened = await geometry();
  // A loose limit, far below 1000: it shows that rows are made on demand without fixing how many
  // extra ones are kept around the view.
  expect(opened.rows).toBeLessThan(60);
  // The scroll height is a whole number while a row's height may have a fraction, so a small
  // difference is allowed.
  expect(Math.abs(opened.scrollHeight - 1000 * opened.rowHeight)).toBeLessThan(2);

  /** Scrolls so that row `i` is at the top: its row and the last one in view are made and shown. */
  const shown = Math.floor(opened.clientHeight / opened.rowHeight);
  // With 10 whole rows fitting, scrolling to 500 checks records 500 and 509. The upper one is
  // capped at 999, the last record.
  const scrollTo = async (i: number): Promise<void> => {
    await list.evaluate((element, to) => {
      element.scrollTop = to;
    }, i * opened.rowHeight);
    for (const k of [i, Math.min(999, i + shown - 1)]) await expect(rows.filter({ hasText: text(k) })).toBeInViewport();
  };
  await scrollTo(500);
  // No gap: the row at the visible top is record 500's, drawn where a full list would have it.
  const top = await list.evaluate((element) => {
    // Asks the browser what is drawn just inside the list's top left corner, then climbs to the
    // row around it. A gap there would give no row and so no text.
    const box = element.getBoundingClientRect();
    return element.ownerDocument.elementFromPoint(box.left + 10, box.top + 2)?.closest('.record_row')?.textContent;
  });
  expect(top).toBe(text(500));
  expect((await geometry()).rows).toBeLessThan(60);

  // The last row's tick names the last record.
  await scrollTo(1000 - shown);
  await rows
    .filter({ hasText: text(999) })
    .locator('.record_tick')
    .click();
  await expect(rows.filter({ hasText: text(999) }).locator('.record_tick')).toHaveAttribute('alt', 'not ticked');
  // The ticks as the app holds them, in the order of the records, so a position found here is a
  // record's index.
  const ticked = () =>
    page.evaluate(() =>
      (window as unknown as { multimeter: { _data: { _recordedData: { _checked: boolean }[] } } }).multimeter._data._recordedData.map(
        (r) => r._checked,
      ),
    );
  // The first unticked record is the last one, which also proves that the 999 before it kept their
  // ticks.
  expect((await ticked()).indexOf(false)).toBe(999);

  // Delete the first record only: every row after it moves up by one and names its new position.
  await page.evaluate(() => {
    const data = (
      window as unknown as { multimeter: { _data: { _recordedData: { _checked: boolean }[]; toggleRecordedDataCheck(i: number): void } } }
    ).multimeter._data;
    // Leaves record 0 as the one ticked. It is ticked already and 999 is unticked already, so
    // neither is touched; 1 to 998 are switched off.
    data._recordedData.forEach((record, i) => {
      if (record._checked !== (i === 0)) data.toggleRecordedDataCheck(i);
    });
  });
  await page.locator('#btnDeleteRecordsStored').click();
  await answer(page, 'Yes');
  await expect.poll(async () => (await ticked()).length).toBe(999);
  await expect(rows.filter({ hasText: text(0) })).toHaveCount(0);
  await rows
    .filter({ hasText: text(999) })
    .locator('.record_tick')
    .click();
  // Record 999 now sits at index 998. A row still holding its old position would tick the wrong
  // record or none.
  expect((await ticked()).lastIndexOf(true)).toBe(998);
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  // Record 1 has moved to the top, and ticking its row must reach index 0.
  await expect(rows.first()).toHaveText(text(1));
  await rows.first().locator('.record_tick').click();
  expect((await ticked()).indexOf(true)).toBe(0);
});
