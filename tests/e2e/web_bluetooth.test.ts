import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium, TEST_ARGS } from '../../scripts/chromium.mjs';
import { appUrl } from './app';
import { EmulatedRadio, WEB_BLUETOOTH_FLAG, keepSubscribedCharacteristics } from './emulated_meter';

// The app as shipped (served at /web/: the radio by default) against Chromium's emulated
// Bluetooth adapter, the chooser answered through the DevTools protocol.
test.use({
  timezoneId: 'UTC',
  launchOptions: {
    executablePath: findChromium(),
    args: [...TEST_ARGS, WEB_BLUETOOTH_FLAG],
  },
});
// One emulated adapter per browser, enabled and disabled by each test: the tests of this file
// take turns in one worker (and one browser with the flag).
test.describe.configure({ mode: 'default' });

const STRONG = { address: '09:09:09:09:09:01', name: 'QXR' };
const WEAK = { address: '09:09:09:09:09:02', name: 'K72A' };
/** Passes the chooser's "K72" prefix, but has three characters after it: no meter. */
const NOT_A_METER = { address: '09:09:09:09:09:03', name: 'K72ABC' };

/** DC volts with two decimals: 1234 is 12.34 V. */
const volts = (counts: number): number[] => [0x22, 0xf0, 0, 0, counts & 0xff, counts >> 8];

let radio: EmulatedRadio | undefined;
test.afterEach(async () => {
  await radio?.stop();
  radio = undefined;
});

const chooseMeter = (page: Page) => page.getByRole('button', { name: 'Choose meter' });
const answer = (page: Page, caption: string) => page.locator('.message_buttons button', { hasText: caption }).click();

/** The screen in front, told by its stacking level. */
const frontScreen = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('[id^="page"]')];
    screens.sort((a, b) => Number(getComputedStyle(b).zIndex) - Number(getComputedStyle(a).zIndex));
    return screens[0]?.id ?? '';
  });

async function openShipped(page: Page): Promise<void> {
  await page.addInitScript(keepSubscribedCharacteristics);
  await page.goto(appUrl('web/'));
  await expect(chooseMeter(page)).toBeVisible();
}

/** The main screen in front and the first frame shown once the app has subscribed. */
async function firstReading(page: Page, r: EmulatedRadio, counts = 1000): Promise<void> {
  await expect.poll(() => frontScreen(page), { timeout: 10_000 }).toBe('page1');
  await expect
    .poll(async () => {
      await r.deliver(page, volts(counts));
      return page.locator('#value').textContent();
    })
    .toBe((counts / 100).toFixed(2));
}

/** The shipped app with the strong meter chosen, connected and showing its first frame. */
async function connectStrong(browser: Browser, context: BrowserContext, page: Page): Promise<EmulatedRadio> {
  // Kept at once, so that afterEach stops the radio even if the connection fails.
  const r = (radio = await EmulatedRadio.start(browser, [STRONG]));
  await openShipped(page);
  await r.answerChooser(context, page, STRONG.address);
  await chooseMeter(page).click();
  await firstReading(page, r);
  return r;
}

const readRecordFile = (page: Page): Promise<string> =>
  page.evaluate(async () => {
    const name =
      (window as unknown as { multimeter: { _data: { _recordedData: { _filename: string }[] } } }).multimeter._data._recordedData[0]
        ?._filename ?? '';
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records');
    return (await (await dir.getFileHandle(name)).getFile()).text();
  });

/** The value and the time (ms since the epoch, the page's zone is UTC) of each line of a record file. */
function recordLines(text: string): { value: number; time: number }[] {
  return text
    .split('\r\n')
    .slice(1, -1)
    .map((line) => {
      const m = /^\d+, (\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d):(\d\d)\.(\d{3}), [\d.]+, ([\d.]+)$/.exec(line);
      if (!m) throw new Error(`not a record line: ${line}`);
      const [, day, month, year, h, min, s, ms] = m.map(Number) as [number, number, number, number, number, number, number, number];
      return { value: Number(m[8]), time: Date.UTC(year, month - 1, day, h, min, s, ms) };
    });
}

test('Choose meter: chooser, connection, subscription, readings shown, and a recording saved with true times', async ({
  browser,
  context,
  page,
}) => {
  radio = await connectStrong(browser, context, page);
  await expect(page.locator('#unit')).toHaveText('V');
  await expect(page.locator('#current')).toHaveText('DC');
  expect(radio.operations.slice(0, 3)).toEqual([
    `connection ${STRONG.address}`,
    `discovery ${STRONG.address}`,
    'subscribe-to-notifications',
  ]);
  // A reload would keep the device (getDevices): the chooser is not offered again meanwhile.
  await expect(chooseMeter(page)).toBeHidden();

  await page.locator('#btnRecord').click();
  await page.locator('#recordInterval').selectOption({ label: 'Maximum' });
  await page.locator('#btnRecordStart').click();
  const taken: { value: number; from: number; to: number }[] = [];
  for (let i = 0; i < 5; i++) {
    const from = Date.now();
    expect(await radio.deliver(page, volts(1234 + i))).toBe(true);
    taken.push({ value: (1234 + i) / 100, from, to: Date.now() });
  }
  await page.locator('#btnRecordStop').click();
  await answer(page, 'Yes');
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { multimeter: { _data: { _recordedData: unknown[] } } }).multimeter._data._recordedData.length,
      ),
    )
    .toBe(1);
  const lines = recordLines(await readRecordFile(page));
  expect(lines.map((l) => l.value)).toEqual(taken.map((t) => t.value));
  lines.forEach((line, i) => {
    const t = taken[i];
    expect(line.time).toBeGreaterThanOrEqual((t?.from ?? NaN) - 1);
    expect(line.time).toBeLessThanOrEqual(t?.to ?? NaN);
  });
});

test('a closed chooser changes nothing; a device that is no meter is refused with a message; a weak match connects after the delayed connection', async ({
  browser,
  context,
  page,
}) => {
  radio = await EmulatedRadio.start(browser, [NOT_A_METER, WEAK]);
  await openShipped(page);
  await radio.answerChooser(context, page, 'cancel');
  await chooseMeter(page).click();
  await expect.poll(() => radio?.choosersAnswered).toBe(1);
  // A moment for the closed chooser's answer to reach the app: nothing may change after it.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  await expect(chooseMeter(page)).toBeVisible();
  await expect(page.locator('.message_box')).toBeHidden();
  expect(radio.operations).toEqual([]);

  await radio.answerChooser(context, page, NOT_A_METER.address);
  await chooseMeter(page).click();
  await expect(page.locator('.message_text')).toHaveText('K72ABC is not a Keltrum multimeter.');
  await answer(page, 'Ok');
  expect(await frontScreen(page)).toBe('page0');
  expect(radio.operations).toEqual([]);

  await radio.answerChooser(context, page, WEAK.address);
  await chooseMeter(page).click();
  const chosenAt = Date.now();
  await expect.poll(() => radio?.operations.includes(`connection ${WEAK.address}`), { timeout: 10_000 }).toBe(true);
  // Reported by the next scan (half a second in), then the 2 s wait for a better match.
  expect(Date.now() - chosenAt).toBeGreaterThanOrEqual(2000);
  await firstReading(page, radio);
});

test('the link dropped during a recording: the searching screen, the same meter again, and no point lost', async ({
  browser,
  context,
  page,
}) => {
  radio = await connectStrong(browser, context, page);
  await page.locator('#btnRecord').click();
  await page.locator('#recordInterval').selectOption({ label: 'Maximum' });
  await page.locator('#btnRecordStart').click();
  let counts = 2000;
  const stream = radio.stream(page, () => volts(counts++));
  await expect.poll(() => stream.sent.length).toBeGreaterThanOrEqual(4);

  await radio.disconnect(STRONG.address);
  await expect.poll(() => frontScreen(page)).toBe('page0');
  // The recording mark stays in sight, and the same device is connected again by the search.
  await expect(page.locator('#recordMarkSearching')).toBeVisible();
  await expect.poll(() => radio?.operations.filter((op) => op === `connection ${STRONG.address}`).length, { timeout: 15_000 }).toBe(2);
  const beforeDrop = stream.sent.length;
  await expect.poll(() => stream.sent.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(beforeDrop + 4);
  await stream.stop();

  await page.locator('#recordMarkSearching, #recordMark').locator('visible=true').click();
  await page.locator('#btnRecordStop').click();
  await answer(page, 'Yes');
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { multimeter: { _data: { _recordedData: unknown[] } } }).multimeter._data._recordedData.length,
      ),
    )
    .toBe(1);
  const values = recordLines(await readRecordFile(page)).map((l) => l.value);
  expect(values).toEqual(stream.sent.map((frame) => ((frame[5] ?? 0) * 256 + (frame[4] ?? 0)) / 100));
});

test('the adapter gone: the Bluetooth-disabled screen, and back to the meter by itself when it returns', async ({
  browser,
  context,
  page,
}) => {
  radio = await connectStrong(browser, context, page);
  // A real switch-off drops the link with it.
  await radio.setAdapter('absent');
  await radio.disconnect(STRONG.address);
  await expect.poll(() => frontScreen(page), { timeout: 10_000 }).toBe('page4');
  await radio.setAdapter('powered-on');
  await expect.poll(() => frontScreen(page), { timeout: 15_000 }).toBe('page1');
  await firstReading(page, radio, 1500);
});
