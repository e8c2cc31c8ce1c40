import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchKillable, type KillableChromium } from '../../scripts/killable-chromium.mjs';
import { appUrl, fileValues, folder, writeRecordsWithoutApp } from './app';

// Two tabs of the app on one persistent profile, and kills as a phone kills an app: SIGKILL to
// the browser's whole process group, then a start on the same profile.

interface TestWindow {
  meterSim: { send(bytes: number[]): void };
  multimeter: {
    _newRecord: false | { _timestamp: number };
    _data: {
      _recordedData: { _filename?: string; _checked: boolean; _timestamp: number }[];
      showRecords(): void;
      toggleRecordedDataCheck(position: number): void;
    };
  };
}

test.describe.configure({ mode: 'default' });

const profiles: string[] = [];
const browsers: KillableChromium[] = [];

function newProfile(): string {
  const profile = mkdtempSync(join(tmpdir(), 'multimeter-tabs-'));
  profiles.push(profile);
  return profile;
}

test.afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close();
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});

/** A copy of a profile, without the lock files of the browser that used it. */
function copyProfile(from: string, to: string): void {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true, verbatimSymlinks: true });
  for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(to, lock), { force: true });
}

async function launch(profile: string): Promise<KillableChromium> {
  const browser = await launchKillable(profile);
  browsers.push(browser);
  return browser;
}

interface Tab {
  page: Page;
  lines: string[];
}

/** A tab of the app on `browser`, connected to its simulated meter with a first reading shown. */
async function openTab(browser: KillableChromium, query = '?stream=manual'): Promise<Tab> {
  const page = await browser.context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(appUrl(query));
  if (query.includes('stream=manual')) {
    await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
    await expect
      .poll(async () => {
        await send(page, 1000);
        return page.locator('#unit').textContent();
      })
      .not.toBe('');
  } else await page.waitForFunction(() => (window as unknown as Partial<TestWindow>).multimeter !== undefined);
  return { page, lines };
}

const send = (page: Page, counts: number): Promise<void> =>
  page.evaluate((c) => {
    (window as unknown as TestWindow).meterSim.send([0x22, 0xf0, 0, 0, c & 0xff, c >> 8]);
  }, counts);

/** Starts a recording at "Maximum" and sends `count` readings from `first` on; their values. */
async function record(page: Page, first: number, count: number): Promise<number[]> {
  await page.locator('#btnRecord').click();
  await page.locator('#recordInterval').selectOption({ label: 'Maximum' });
  await page.locator('#btnRecordStart').click();
  const values: number[] = [];
  for (let i = 0; i < count; i++) {
    await page.waitForTimeout(10);
    await send(page, first + i);
    values.push((first + i) / 100);
  }
  await expect(page.locator('#recordCount')).toHaveText(String(count));
  return values;
}

const answer = (page: Page, caption: string) => page.locator('.message_buttons button', { hasText: caption }).click();

/** The app's list: file name and tick of each record. */
const listed = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as TestWindow).multimeter._data._recordedData.map((r) => r._filename ?? ''));
/** The milliseconds of each listed record's time: 250 for an entry of the old index, 0 for a file listed again. */
const millis = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as TestWindow).multimeter._data._recordedData.map((r) => r._timestamp % 1000));
const ticks = (page: Page): Promise<boolean[]> =>
  page.evaluate(() => (window as unknown as TestWindow).multimeter._data._recordedData.map((r) => r._checked));

/** Every listed record has its file, none is listed twice, and every record file is listed. */
async function expectSound(page: Page): Promise<void> {
  const names = await listed(page);
  const files = (await folder(page)).filter((name) => name.endsWith('.csv'));
  expect(new Set(names).size).toBe(names.length);
  expect([...names].sort()).toEqual(files);
}

const HEADER = 'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n';

/** `count` one-point voltage records a second apart from 2024-03-05 14:00:00 UTC: their files and index entries. */
function storedRecords(count: number): { files: Record<string, string>; entries: object[] } {
  const files: Record<string, string> = {};
  const entries: object[] = [];
  for (let i = 0; i < count; i++) {
    // 250 ms past the second: a record listed again from its file alone would have 0.
    const time = Date.UTC(2024, 2, 5, 14, 0, i, 250);
    const d = new Date(time);
    const two = (n: number): string => String(n).padStart(2, '0');
    const name = `Voltage_20240305-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.csv`;
    files[name] = `${HEADER}1, 05/03/2024 14:00:00.000, 0.000, ${i}\r\n`;
    entries.push({ timestamp: time, unit: 'V', unitPrefix: '', filename: name });
  }
  return { files, entries };
}

/**
 * A profile whose record folder holds the files and whose localStorage holds the index under
 * "recordedData", as an earlier version of the app left them; the browser is closed in order, so
 * localStorage is on disk.
 */
async function profileWithOldIndex(count: number): Promise<{ profile: string; names: string[] }> {
  const profile = newProfile();
  const browser = await launch(profile);
  const page = await browser.context.newPage();
  const { files, entries } = storedRecords(count);
  await writeRecordsWithoutApp(page, files, entries);
  await browser.closeInOrder();
  browsers.splice(browsers.indexOf(browser), 1);
  return { profile, names: Object.keys(files) };
}

test('a Delete in one tab and then a save in the other: both tabs show it, and after a kill the deleted record stays deleted', async () => {
  const { profile, names } = await profileWithOldIndex(3);
  const browser = await launch(profile);
  const a = await openTab(browser);
  const b = await openTab(browser);
  await expect.poll(() => listed(b.page)).toEqual(names);
  expect(await millis(b.page)).toEqual([250, 250, 250]);
  // A unticks the first record; B deletes the third.
  await a.page.evaluate(() => {
    (window as unknown as TestWindow).multimeter._data.toggleRecordedDataCheck(0);
  });
  await b.page.evaluate(() => {
    const data = (window as unknown as TestWindow).multimeter._data;
    data.toggleRecordedDataCheck(0);
    data.toggleRecordedDataCheck(1);
  });
  await b.page.locator('#btnRecord').click();
  await b.page.locator('#btnDeleteRecords').click();
  await answer(b.page, 'Yes');
  await expect.poll(() => b.lines.includes('File removed')).toBe(true);
  // A shows the list without the deleted record, its own ticks kept.
  await expect.poll(() => listed(a.page)).toEqual(names.slice(0, 2));
  expect(await ticks(a.page)).toEqual([false, true]);
  await expect(a.page.locator('#records_list .record_row')).toHaveCount(2);

  const values = await record(a.page, 2000, 10);
  await a.page.locator('#btnRecordStop').click();
  await answer(a.page, 'Yes');
  await expect.poll(() => listed(a.page)).toHaveLength(3);
  const saved = (await listed(a.page))[2] ?? '';
  await expect.poll(() => listed(b.page)).toEqual([...names.slice(0, 2), saved]);
  // B's ticks: its two unticked records stay unticked, the new one comes ticked.
  expect(await ticks(b.page)).toEqual([false, false, true]);
  await browser.kill();

  const again = await openTab(await launch(profile));
  await again.page.waitForTimeout(1000);
  expect(await listed(again.page)).toEqual([...names.slice(0, 2), saved]);
  expect(await fileValues(again.page, saved)).toEqual(values);
  await expectSound(again.page);
});

test('two tabs saving the same quantity in the same second: two files, two rows, every point of both', async () => {
  const profile = newProfile();
  const browser = await launch(profile);
  const a = await openTab(browser);
  const b = await openTab(browser);
  const valuesA = await record(a.page, 1000, 20);
  const valuesB = await record(b.page, 3000, 20);
  // Both records from the same second, as two Starts a moment apart give.
  const stamp = await a.page.evaluate(() => {
    const running = (window as unknown as TestWindow).multimeter._newRecord;
    return running ? running._timestamp : 0;
  });
  await b.page.evaluate((t) => {
    const running = (window as unknown as TestWindow).multimeter._newRecord;
    if (running) running._timestamp = t;
  }, stamp);
  await Promise.all([a.page.locator('#btnRecordStop').click(), b.page.locator('#btnRecordStop').click()]);
  await Promise.all([answer(a.page, 'Yes'), answer(b.page, 'Yes')]);
  for (const tab of [a, b]) await expect.poll(() => listed(tab.page)).toHaveLength(2);
  const names = await listed(a.page);
  expect(new Set(names).size).toBe(2);
  expect(names.map((name) => name.replace(/-2\.csv$/, '.csv'))).toEqual([names[0], names[0]]);
  expect(await listed(b.page)).toEqual(names);
  const byValues = await Promise.all(names.map((name) => fileValues(a.page, name)));
  expect(byValues.sort((x, y) => (x[0] ?? 0) - (y[0] ?? 0))).toEqual([valuesA, valuesB]);
  await browser.kill();

  const again = await openTab(await launch(profile));
  await again.page.waitForTimeout(1000);
  expect(await listed(again.page)).toEqual(names);
  await expectSound(again.page);
});

test('the takeover of an old index runs once: a Delete right after it stays deleted through a kill at +0, +500 and +2000 ms', async () => {
  const { profile, names } = await profileWithOldIndex(3);
  const base = `${profile}-base`;
  copyProfile(profile, base);
  profiles.push(base);
  for (const wait of [0, 500, 2000]) {
    copyProfile(base, profile);
    const browser = await launch(profile);
    // Deleted as soon as the list is there: localStorage commits a removal some seconds late.
    const tab = await openTab(browser, '?meter=none');
    await expect.poll(() => listed(tab.page), { intervals: [10] }).toEqual(names);
    expect(await millis(tab.page)).toEqual([250, 250, 250]);
    await tab.page.evaluate(() => {
      const data = (window as unknown as TestWindow).multimeter._data;
      data.toggleRecordedDataCheck(1);
      data.toggleRecordedDataCheck(2);
    });
    await tab.page.locator('#buttonExport').click();
    await tab.page.locator('#btnDeleteRecordsStored').click();
    await answer(tab.page, 'Yes');
    await expect.poll(() => tab.lines.includes('File removed'), { intervals: [5] }).toBe(true);
    await tab.page.waitForTimeout(wait);
    await browser.kill();

    const again = await launch(profile);
    const after = await openTab(again, '?meter=none');
    await after.page.waitForTimeout(500);
    expect([wait, await listed(after.page), await millis(after.page)]).toEqual([wait, names.slice(1), [250, 250]]);
    await expectSound(after.page);
    await again.close();
  }
});

test('a Delete of 50 of 200 records killed at moments swept over its whole run: all 200 listed or none of the 50', async () => {
  test.setTimeout(240_000);
  const { profile, names } = await profileWithOldIndex(200);
  // One start takes the old index over, so each kill below starts from the durable store.
  const first = await launch(profile);
  const tab = await openTab(first, '?meter=none');
  await expect.poll(() => listed(tab.page)).toHaveLength(200);
  expect(new Set(await millis(tab.page))).toEqual(new Set([250]));
  await first.closeInOrder();
  browsers.splice(browsers.indexOf(first), 1);
  const base = `${profile}-base`;
  copyProfile(profile, base);
  profiles.push(base);
  const deleted = names.filter((_name, i) => i % 4 === 1);
  const kept = names.filter((_name, i) => i % 4 !== 1);

  /** Starts on a fresh copy, deletes every fourth record and kills `wait` ms after "Yes" (none: waits for the end); the Delete's run in ms. */
  const deleteAndKill = async (wait: number | undefined): Promise<number> => {
    copyProfile(base, profile);
    const browser = await launch(profile);
    const t = await openTab(browser, '?meter=none');
    await expect.poll(() => listed(t.page)).toHaveLength(200);
    await t.page.evaluate(() => {
      const data = (window as unknown as TestWindow).multimeter._data;
      data._recordedData.forEach((record, i) => {
        record._checked = i % 4 === 1;
      });
      data.showRecords();
    });
    await t.page.locator('#buttonExport').click();
    await t.page.locator('#btnDeleteRecordsStored').click();
    const asked = Date.now();
    await answer(t.page, 'Yes');
    if (wait === undefined) {
      await expect.poll(() => t.lines.filter((line) => line === 'File removed').length, { intervals: [5] }).toBe(50);
      const run = Date.now() - asked;
      await browser.close();
      return run;
    }
    await t.page.waitForTimeout(wait);
    await browser.kill();
    return wait;
  };

  const run = await deleteAndKill(undefined);
  const kills = 16;
  const outcomes: string[] = [];
  for (let k = 0; k < kills; k++) {
    const wait = Math.round((k * run * 1.2) / (kills - 1));
    await deleteAndKill(wait);
    const browser = await launch(profile);
    const after = await openTab(browser, '?meter=none');
    await after.page.waitForTimeout(300);
    const now = await listed(after.page);
    outcomes.push(`${wait} ms: ${now.length === 200 ? 'not begun' : 'done'}`);
    expect([wait, now]).toEqual([wait, now.length === 200 ? names : kept]);
    // The files the killed Delete left are removed by this start.
    await expect.poll(() => folder(after.page)).toEqual(now.length === 200 ? [...names].sort() : [...kept].sort());
    await browser.close();
    browsers.splice(browsers.indexOf(browser), 1);
  }
  test.info().annotations.push({ type: 'kills', description: `Delete run ${run} ms; ${outcomes.join(', ')}` });
  expect(deleted).toHaveLength(50);
});
