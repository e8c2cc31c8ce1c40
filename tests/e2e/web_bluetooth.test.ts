import { expect, test, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { appUrl } from './app';
import { EmulatedRadio, WEB_BLUETOOTH_FLAG, keepSubscribedCharacteristics } from './emulated_meter';

// The app as shipped (at /web/: the radio by default) against Chromium's emulated Bluetooth
// adapter, the chooser answered through the DevTools protocol.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', WEB_BLUETOOTH_FLAG],
  },
});

const STRONG = { address: '09:09:09:09:09:01', name: 'QXR' };
/** 10.00 V DC. */
const FRAME_10V = [0x22, 0xf0, 0, 0, 0xe8, 0x03];

let radio: EmulatedRadio | undefined;
test.afterEach(async () => {
  await radio?.stop();
  radio = undefined;
});

async function openShipped(page: Page, query = ''): Promise<void> {
  await page.addInitScript(keepSubscribedCharacteristics);
  await page.goto(appUrl(`web/${query}`));
}

test('Choose meter: the chooser answered, the meter connected, subscribed, and its readings shown', async ({ browser, context, page }) => {
  radio = await EmulatedRadio.start(browser, [STRONG]);
  await openShipped(page);
  await expect(page.getByRole('button', { name: 'Choose meter' })).toBeVisible();
  await radio.answerChooser(context, page, STRONG.address);
  await page.getByRole('button', { name: 'Choose meter' }).click();
  await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 10_000 });
  await expect.poll(async () => {
    await radio?.deliver(page, FRAME_10V);
    return page.locator('#value').textContent();
  }).toBe('10.00');
  await expect(page.locator('#unit')).toHaveText('V');
  await expect(page.locator('#current')).toHaveText('DC');
});
