import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchKillable, type KillableChromium } from '../../scripts/killable-chromium.mjs';
import { appUrl, fileValues, folder } from './app';

// Kills as a phone kills an app (a flat battery, the low-memory killer): SIGKILL to the whole
// browser, then a start on the same profile. Nothing of the app gets to finish a write.

interface TestWindow {
  multimeter?: { _data: { _recordedData: { _filename?: string }[]; _writing: unknown[] } };
  meterSim: { send(bytes: number[]): void };
}

// One after the other in one worker: each runs a browser of its own beside the suite's.
test.describe.configure({ mode: 'default' });

let profile = '';
let browser: KillableChromium | undefined;

test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'multimeter-kill-'));
});
test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
  rmSync(profile, { recursive: true, force: true });
});

/** The app started (again) on the profile, with a first reading shown; its console lines. */
async function start(): Promise<{ page: Page; lines: string[] }> {
  browser = await launchKillable(profile);
  const page = await browser.context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(appUrl('?stream=manual'));
  await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
  await expect
    .poll(async () => {
      await send(page, 1000);
      return page.locator('#unit').textContent();
    })
    .not.toBe('');
  return { page, lines };
}

async function kill(): Promise<void> {
  await browser?.kill();
  browser = undefined;
}

const send = (page: Page, counts: number): Promise<void> =>
  page.evaluate((c) => {
    (window as unknown as TestWindow).meterSim.send([0x22, 0xf0, 0, 0, c & 0xff, c >> 8]);
  }, counts);

/** Starts a recording at "Maximum" and sends `count` readings; their values. */
async function record(page: Page, count: number): Promise<number[]> {
  await page.locator('#btnRecord').click();
  await page.locator('#recordInterval').selectOption({ label: 'Maximum' });
  await page.locator('#btnRecordStart').click();
  const values: number[] = [];
  for (let i = 0; i < count; i++) {
    await page.waitForTimeout(15);
    await send(page, 1234 + i);
    values.push((1234 + i) / 100);
  }
  await expect(page.locator('#recordCount')).toHaveText(String(count));
  return values;
}

const answer = (page: Page, caption: string) => page.locator('.message_buttons button', { hasText: caption }).click();

const listed = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as TestWindow).multimeter?._data._recordedData.map((r) => r._filename ?? '') ?? []);

/** After a restart: no row without its file, none twice, and no journal once all is settled. */
/** Starts the app again after a kill, says "Yes" to the recording it offers back and gives the page with the record's file values. */
async function acceptOffer(): Promise<{ page: Page; values: number[] }> {
  const { page, lines } = await start();
  await expect(page.locator('.message_title')).toHaveText('Unsaved recording', { timeout: 10_000 });
  await answer(page, 'Yes');
  await expect.poll(() => lines.includes('File written')).toBe(true);
  await expect.poll(() => listed(page)).toHaveLength(1);
  const [name] = await listed(page);
  return { page, values: await fileValues(page, name ?? '') };
}

async function expectSound(page: Page): Promise<void> {
  const names = await listed(page);
  const files = await folder(page);
  expect(new Set(names).size).toBe(names.length);
  for (const name of names) expect(files).toContain(name);
}

test('a record saved the moment before a kill is listed after the restart, whole, and not offered again', async () => {
  const first = await start();
  const values = await record(first.page, 20);
  await first.page.locator('#btnRecordStop').click();
  await answer(first.page, 'Yes');
  await expect.poll(() => first.lines.includes('File written'), { intervals: [5] }).toBe(true);
  await kill();

  const { page } = await start();
  await expect.poll(() => listed(page)).toHaveLength(1);
  const [name] = await listed(page);
  expect(await fileValues(page, name ?? '')).toEqual(values);
  await page.waitForTimeout(1500);
  await expect(page.locator('.message_title')).toBeHidden();
  await expectSound(page);
  expect((await folder(page)).filter((n) => n.endsWith('.journal'))).toEqual([]);
});

test('a recording killed while it runs is offered back with every reading older than a second', async () => {
  const first = await start();
  const values = await record(first.page, 50);
  await first.page.waitForTimeout(1300);
  await kill();

  const { page, values: kept } = await acceptOffer();
  expect(kept).toEqual(values);
  await expectSound(page);
});

test('a kill right after a Delete never leaves a row without its file', async () => {
  const first = await start();
  await record(first.page, 5);
  await first.page.locator('#btnRecordStop').click();
  await answer(first.page, 'Yes');
  await expect.poll(() => listed(first.page)).toHaveLength(1);
  await first.page.waitForTimeout(500);
  await first.page.locator('#btnDeleteRecords').click();
  await answer(first.page, 'Yes');
  await kill();

  const { page } = await start();
  await page.waitForTimeout(1000);
  await expectSound(page);
  // The file of a record no longer listed is only ever the whole one, listed again.
  expect((await folder(page)).filter((n) => n.endsWith('.csv'))).toEqual(await listed(page));
});

test("a second tab leaves the first tab's running recording alone; after a kill it is offered once", async () => {
  const first = await start();
  const values = await record(first.page, 30);
  const second = await (browser as KillableChromium).context.newPage();
  await second.goto(appUrl('?stream=manual'));
  await expect(second.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
  await second.waitForTimeout(2000);
  await expect(second.locator('.message_title')).toBeHidden();
  await first.page.waitForTimeout(1300);
  await kill();

  const { page, values: kept } = await acceptOffer();
  expect(kept).toEqual(values);
  await page.waitForTimeout(1000);
  await expect(page.locator('.message_title')).toBeHidden();
});

test('a kill while a large record file is written: the restart lists it whole, removes the swap file and asks nothing twice', async () => {
  const first = await start();
  await record(first.page, 1);
  // 300,000 more points at once, as hours at "Maximum" would give; the journal takes them at its next flush.
  await first.page.evaluate(() => {
    const running = (window as unknown as { multimeter: { _newRecord: { _dataRecords: { push(o: number, v: number, d: number): void } } } })
      .multimeter._newRecord;
    for (let i = 1; i <= 300_000; i++) running._dataRecords.push(i * 10, 1 + (i % 100) / 100, 2);
  });
  await first.page.waitForTimeout(3000);
  await first.page.locator('#btnRecordStop').click();
  await answer(first.page, 'Yes');
  await first.page.waitForTimeout(40);
  await kill();

  const { page } = await start();
  await page.waitForTimeout(1500);
  // Killed during the write (as a rule at 40 ms): the journal is offered and writes the file anew.
  if (await page.locator('.message_title').isVisible()) await answer(page, 'Yes');
  await expect.poll(() => listed(page), { timeout: 20_000 }).toHaveLength(1);
  await expect.poll(async () => (await fileValues(page, (await listed(page))[0] ?? '')).length, { timeout: 20_000 }).toBe(300_001);
  expect((await folder(page)).filter((n) => !n.endsWith('.csv'))).toEqual([]);
  await expectSound(page);
});
