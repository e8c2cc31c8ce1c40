import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './app';

// The recording mark in the served app on the simulated meter (about three readings a second).
interface TestWindow {
  meterSim: { meterPower(on: boolean): void };
}

/** The screen in front, told by its stacking level. */
const frontScreen = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('.full_height')];
    screens.sort((a, b) => Number(getComputedStyle(b).zIndex) - Number(getComputedStyle(a).zIndex));
    return screens[0]?.id ?? '';
  });

/** The mark's text beside the record screen's running time, read in one task. */
const times = (page: Page, mark: string): Promise<[string, string]> =>
  page.evaluate(
    (mark) => [document.getElementById(mark)?.textContent.trim() ?? '', document.getElementById('recordTime')?.textContent ?? ''],
    mark,
  );

test('a running recording shows its time on the main screen and, once the meter is gone, on the searching screen; Stop removes it', async ({
  page,
}) => {
  await page.goto(appUrl());
  await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
  await expect(page.locator('#recordMark')).toBeHidden();
  // The meter's unit first: a recording started before it would be stopped by the first frame.
  await expect(page.locator('#unit')).toHaveText(/.+/, { timeout: 10_000 });

  await page.locator('#btnRecord').click();
  await page.locator('#btnRecordStart').click();
  await page.locator('#btnBack').click();
  expect(await frontScreen(page)).toBe('page1');
  const mark = page.locator('#recordMark');
  await expect(mark).toBeInViewport({ ratio: 1 });
  await expect(mark).toHaveText(/^0:0\d$/);
  // Its time advances with the recording's and is always the record screen's text; a new time
  // goes into the same text node.
  await page.evaluate(() => {
    (document.getElementById('recordMark')?.lastChild as unknown as { tagged: boolean }).tagged = true;
  });
  const first = (await times(page, 'recordMark'))[0];
  await expect.poll(async () => (await times(page, 'recordMark'))[0], { timeout: 10_000 }).not.toBe(first);
  const [shown, recordTime] = await times(page, 'recordMark');
  expect(shown).toBe(recordTime);
  expect(await page.evaluate(() => (document.getElementById('recordMark')?.lastChild as unknown as { tagged?: boolean }).tagged)).toBe(
    true,
  );
  // Outside the readout field.
  const [field, box] = await Promise.all([page.locator('#main').boundingBox(), mark.boundingBox()]);
  if (!field || !box) throw new Error('no boxes');
  expect(box.y).toBeGreaterThanOrEqual(field.y + field.height);

  // The meter switched off: its link ends and the search screen comes up, with the mark.
  await page.evaluate(() => {
    (window as unknown as TestWindow).meterSim.meterPower(false);
  });
  await expect.poll(() => frontScreen(page), { timeout: 10_000 }).toBe('page0');
  const searching = page.locator('#recordMarkSearching');
  await expect(searching).toBeInViewport({ ratio: 1 });
  const [onSearching, stillRecorded] = await times(page, 'recordMarkSearching');
  expect(onSearching).toBe(stillRecorded);
  expect(onSearching).toMatch(/^0:\d\d$/);

  // A tap opens the record screen; Stop, and the mark is gone from both screens.
  await searching.click();
  expect(await frontScreen(page)).toBe('page2');
  await page.locator('#btnRecordStop').click();
  await page.locator('.message_buttons button', { hasText: 'No' }).click();
  await expect(page.locator('#record_start')).toBeVisible();
  await page.locator('#btnBack').click();
  expect(await frontScreen(page)).toBe('page0');
  await expect(searching).toBeHidden();
  await expect(mark).toBeHidden();
});
