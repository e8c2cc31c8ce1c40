import { expect, test } from '@playwright/test';
import { appUrl } from './app';

test('a desktop browser runs on the browser platform and never loads the native plugins', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(appUrl());
  await expect.poll(() => page.evaluate(() => 'multimeter' in window)).toBe(true);
  // The app is up and searching on the simulated meter.
  await expect(page.locator('#page0')).toBeVisible();
  expect(scripts).toHaveLength(1);
  expect(scripts[0]).toMatch(/\/assets\/index-[\w-]+\.js$/);
  // Nor does the page's own bundle carry them: they sit in a chunk that only the phone imports.
  const bundle = await (await page.request.get(new URL(scripts[0] ?? '', page.url()).href)).text();
  // (The registered plugin names, quoted in whatever way the minifier chose.)
  for (const plugin of ['BluetoothLe', 'KeepAwake', 'Filesystem', 'Share', 'BlePermissions', 'App']) {
    expect(bundle).not.toMatch(new RegExp(`[\`"']${plugin}[\`"']`));
  }
});
