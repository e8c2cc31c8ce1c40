import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { findChromium, TEST_ARGS } from '../../scripts/chromium.mjs';
import { appUrl } from './app';

// The app as shipped (served at /web/): in a browser without Web Bluetooth, and as an installed
// web app that its service worker opens with no network.

test('a browser without Web Bluetooth says so and offers the demo meter, which starts the simulation', async ({ page }) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
  await page.goto(appUrl('web/'));
  await expect(page.getByText('This browser cannot reach Bluetooth devices. Use Chrome or Edge, or try the demo meter.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Choose meter' })).toBeHidden();
  await page.getByRole('button', { name: 'Demo meter' }).click();
  await expect(page).toHaveURL(/\/web\/\?meter=sim$/);
  // The simulated meter: about 3.30 V DC.
  await expect(page.locator('#value')).toHaveText(/^3\.3\d\d$/, { timeout: 15_000 });
});

test('the installed app opens with no network, and Chromium finds nothing against installing it', async () => {
  // Installability is judged only in a profile of its own (not in an incognito context).
  const profile = mkdtempSync(join(tmpdir(), 'keltrum-web-app-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 360, height: 640 },
    args: TEST_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl('web/?meter=sim'));
    await expect(page.locator('#value')).toHaveText(/^3\.3\d\d$/, { timeout: 15_000 });
    // The worker has precached the build once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url: manifestUrl, errors } = await session.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(manifestUrl).toBe(appUrl('web/manifest.webmanifest'));

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#value')).toHaveText(/^3\.3\d\d$/, { timeout: 15_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the builds the other browser tests open carry no service worker; the shipped one does', async ({ request }) => {
  const status = async (path: string): Promise<number> => (await request.get(appUrl(path))).status();
  expect([await status('sw.js'), await status('debug/sw.js'), await status('web/sw.js')]).toEqual([404, 404, 200]);
  expect(await (await request.get(appUrl(''))).text()).not.toContain('rel="manifest"');
});
