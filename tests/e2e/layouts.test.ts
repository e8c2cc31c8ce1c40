/*
 * Drives the app in a browser at four window sizes, checks that the parts and controls of its
 * screens keep clear of each other, and saves pictures of them. Each test stores a record,
 * connects, and feeds in frames so that readout and chart have content. A recording is started
 * before the screens are gone through, so they are pictured with it under way. Screens are opened
 * by number through the app's page list, and `nothingOverlaps` measures each before its picture is
 * taken.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { connectedWithReading, writeRecords } from './app';

// The screens turned and on tablets, in use: live figures and chart running, a recording, a
// stored record shown in the record view. Each is saved as a picture to be looked at.
test.use({ timezoneId: 'UTC' });

interface LayoutWindow {
  meterSim: { send(bytes: number[]): void };
  multimeter: { _pageList: { open(n: number): void }; showInfo(): void };
}

const SHOTS = 'test-results/screenshots';
/**
 * Months count from 0, so 2 is March: 14:07:09.250 on 5 March 2024, the same moment as in the file
 * name and in the first row of the record.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 250);
const FILE = 'Voltage_20240305-140709.csv';
/** A record of a minute, a point a second, a slow wave. */
const RECORD =
  'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n' +
  Array.from(
    { length: 60 },
    (_, i) =>
      `${String(i + 1)}, 05/03/2024 14:${String(7 + Math.floor((9 + i) / 60)).padStart(2, '0')}:${String((9 + i) % 60).padStart(2, '0')}.250, ${String(i)}.000, ${(3 + Math.sin(i / 6)).toFixed(3)}\r\n`,
  ).join('');

/** DC volts with three decimals. */
const volts = (magnitude: number): number[] => [0x23, 0xf0, 0, 0, magnitude & 0xff, magnitude >> 8];

/**
 * The frames go in as an argument because the callback runs in the browser and cannot reach the
 * test's variables.
 */
const send = (page: Page, frames: number[][]): Promise<void> =>
  page.evaluate((all) => {
    for (const f of all) (window as unknown as LayoutWindow).meterSim.send(f);
  }, frames);

const open = (page: Page, n: number): Promise<void> =>
  page.evaluate((n) => {
    (window as unknown as LayoutWindow).multimeter._pageList.open(n);
  }, n);

/**
 * The parts of the screen in front (the children of its content) and its controls: each lies
 * inside the window, and no two parts nor two controls overlap.
 */
async function nothingOverlaps(page: Page, screen: string): Promise<void> {
  const groups = await page.evaluate((screen) => {
    // Elements without client rects, such as those under `display: none`, are left out: they take
    // up no room.
    const boxes = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(`#${screen} ${selector}`)]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { name: el.id || el.className, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        });
    // The two groups are compared separately, since a button inside a part would count as
    // overlapping it.
    return [boxes('.page_content > *'), boxes('button, select')];
  }, screen);
  const size = page.viewportSize() ?? { width: 0, height: 0 };
  for (const boxes of groups) {
    for (const [i, a] of boxes.entries()) {
      // The name stands in both arrays so that a failure tells which element sticks out.
      expect([a.name, a.left >= 0 && a.top >= 0 && a.right <= size.width && a.bottom <= size.height]).toEqual([a.name, true]);
      for (const b of boxes.slice(i + 1)) {
        // Strict comparisons let neighbours share an edge: spans 0 to 100 and 100 to 200 do not
        // overlap.
        const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        expect(overlap, `${a.name} and ${b.name} on ${screen}`).toBe(false);
      }
    }
  }
}

for (const viewport of [
  { width: 640, height: 360 },
  { width: 915, height: 412 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
]) {
  const size = `${String(viewport.width)}x${String(viewport.height)}`;
  test(`pictures of the screens in use at ${size}`, async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.setViewportSize(viewport);
    await writeRecords(page, { [FILE]: RECORD }, [{ timestamp: T0, unit: 'V', unitPrefix: '', filename: FILE }]);
    await connectedWithReading(page);
    await page.evaluate(() => {
      setInterval(() => {
        // The low byte comes first: 0x1388 is 5000, so a reading of 5.000 V arrives every half
        // second during the later steps.
        (window as unknown as LayoutWindow).meterSim.send([0x23, 0xf0, 0, 0, 0x88, 0x13]);
      }, 500);
    });
    await page.locator('#btnLiveStart').click();
    await send(
      page,
      Array.from({ length: 300 }, (_, i) => volts(Math.round(5000 + 1500 * Math.sin(i / 25)))),
    );
    await page.locator('#btnRecord').click();
    await nothingOverlaps(page, 'page2');
    await page.screenshot({ path: `${SHOTS}/${size}-screen-2-record-start.png` });
    await page.locator('#btnRecordStart').click();
    await page.locator('#btnBack').click();
    await expect(page.locator('#recordMark')).toBeVisible();
    const names = ['searching', 'main', 'record', 'stored-records', 'bluetooth-disabled'];
    // The index serves as the screen number, so the order of `names` must follow the ids page0 to
    // page4.
    for (const [n, name] of names.entries()) {
      await open(page, n);
      await nothingOverlaps(page, `page${String(n)}`);
      await page.screenshot({ path: `${SHOTS}/${size}-screen-${String(n)}-${name}.png` });
    }
    await open(page, 3);
    await page.locator('#records_list_stored .record_open').first().click();
    await expect(page.locator('#recordViewChartField')).toBeVisible();
    await expect(page.locator('#recordChart canvas')).toBeVisible();
    await nothingOverlaps(page, 'page5');
    await page.screenshot({ path: `${SHOTS}/${size}-screen-5-record-view.png` });
    await open(page, 1);
    await page.evaluate(() => {
      (window as unknown as LayoutWindow).multimeter.showInfo();
    });
    // Waits for full opacity, so that the picture does not catch the dialog half faded in.
    await expect(page.locator('.message_box')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `${SHOTS}/${size}-dialog.png` });
  });
}
