import { expect, test } from '@playwright/test';
import { debugAppUrl } from './app';

// The debug build runs on its own simulated frames: no search, the main screen at once.
test('the debug build opens the main screen and walks the readout through the mV and V phases', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(debugAppUrl());
  await expect
    // -1 until the app is built, once its stored texts are loaded.
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { multimeter?: { _pageList: { activePage: number } } }).multimeter?._pageList.activePage ?? -1,
      ),
    )
    .toBe(1);
  await expect(page.locator('#page1')).toBeVisible();

  const value = page.locator('#value');
  const unit = page.locator('#unit');
  await expect(page.locator('#current')).toHaveText('DC');
  // Each phase lasts about 2.5 s; the volt phases begin about 10 s in.
  for (const [text, unitText] of [
    ['100', 'mV'],
    ['10.0', 'mV'],
    ['1.00', 'mV'],
    ['0.100', 'mV'],
    ['100', 'V'],
    ['10.0', 'V'],
    ['1.00', 'V'],
  ] as const) {
    await expect(value).toHaveText(text, { timeout: 5_000 });
    await expect(unit).toHaveText(unitText);
  }
  // The second cycle starts over in millivolts.
  await expect(unit).toHaveText('mV', { timeout: 5_000 });
  await expect(value).toHaveText('100');

  expect(lines.slice(0, 2)).toEqual(['Connected: ', '{"characteristics":[]}']);
  // No search ran: nothing was scanned, so no device report was logged.
  expect(lines.filter((line) => line.startsWith('{"id"'))).toEqual([]);
});
