/*
 * Follows the app from search to live readings, and through lost links, disabled Bluetooth and
 * refused permission. The query string of the address sets the simulation's starting state, and
 * `sim` changes that state while the page runs. Results are read back in two ways: `activePage`
 * asks the app which screen it holds active, while `frontScreen` works out from the styles which
 * one lies on top. Most flows end in `expectLiveReadings`, which proves that the whole path from
 * link to readout works.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './app';

// The app in a desktop browser runs on the simulated meter; `window.meterSim` drives it.
interface Sim {
  send(bytes: number[]): void;
  dropLink(): void;
  setBluetooth(on: boolean): void;
  setPermission(granted: boolean): void;
  setFunction(name: string): void;
  readonly linkCount: number;
}
interface AppWindow {
  /**
   * Optional because the page can be asked before the app has been built.
   */
  multimeter?: { _pageList: { activePage: number } };
  meterSim: Sim;
}

/**
 * These numbers match the element ids: 0 is `page0`, 1 is `page1` and 4 is `page4`.
 */
const PAGE_CONNECT = 0;
const PAGE_MAIN = 1;
const PAGE_BLUETOOTH_DISABLED = 4;

/** The screen number in front; -1 until the app is built (after its stored texts are loaded). */
const activePage = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as AppWindow).multimeter?._pageList.activePage ?? -1);

/** The screen in front, told by its stacking level. */
const frontScreen = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('[id^="page"]')];
    // Sorted from the highest level down, so the first entry is the screen on top; with no screens
    // at all the result is an empty string.
    screens.sort((a, b) => Number(getComputedStyle(b).zIndex) - Number(getComputedStyle(a).zIndex));
    return screens[0]?.id ?? '';
  });

/** Runs `action` on the page's simulation (its source is sent, so it must not close over anything). */
async function sim(page: Page, action: (sim: Sim) => void): Promise<void> {
  // The function becomes text such as `((s) => { s.dropLink(); })(window.meterSim)` and is
  // evaluated in the browser. A variable of the test used inside `action` would be undefined
  // there.
  await page.evaluate(`(${action.toString()})(window.meterSim)`);
}

/**
 * A locator is looked up anew at each use, so it also finds a dialog that was closed and shown
 * again.
 */
const dialog = (page: Page) => page.locator('.message_box');

async function expectLiveReadings(page: Page): Promise<void> {
  // The long timeout leaves room for searching and connecting; the readout is checked only once
  // the main screen is in front.
  await expect.poll(() => frontScreen(page), { timeout: 15_000 }).toBe('page1');
  // The simulated meter shows about 3.30 V DC, changing in its last digit.
  await expect(page.locator('#value')).toHaveText(/^3\.3\d\d$/, { timeout: 5_000 });
  await expect(page.locator('#unit')).toHaveText('V');
  await expect(page.locator('#current')).toHaveText('DC');
}

test('the default start searches, connects to the meter and shows live readings', async ({ page }) => {
  await page.goto(appUrl());
  await expect(page.getByText('Searching...')).toBeVisible();
  // This reads the number once, without retrying, so it relies on the wait for the search text
  // just before it.
  expect(await activePage(page)).toBe(PAGE_CONNECT);
  await expectLiveReadings(page);
  expect(await activePage(page)).toBe(PAGE_MAIN);
  // Frames keep coming: the readout changes within a few seconds.
  const first = await page.locator('#value').textContent();
  await expect.poll(() => page.locator('#value').textContent(), { timeout: 10_000 }).not.toBe(first);
});

test('a dropped link returns to the searching screen and the app reconnects', async ({ page }) => {
  await page.goto(appUrl());
  await expectLiveReadings(page);
  await sim(page, (s) => {
    s.dropLink();
  });
  // The searching screen has to be seen first. Otherwise the main screen from before the drop
  // could pass for a successful reconnection.
  await expect.poll(() => activePage(page)).toBe(PAGE_CONNECT);
  await expect(page.getByText('Searching...')).toBeVisible();
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe(PAGE_MAIN);
  await expectLiveReadings(page);
});

test('a meter with a weak name is connected after its wait', async ({ page }) => {
  await page.goto(appUrl('?meter=weak'));
  await expectLiveReadings(page);
});

test('with no meter around the app keeps searching', async ({ page }) => {
  await page.goto(appUrl('?meter=none'));
  await page.waitForTimeout(9_000); // past the first 8 s cycle
  expect(await frontScreen(page)).toBe('page0');
  await expect(page.getByText('Searching...')).toBeVisible();
});

test('frames sent by hand are decoded on the main screen', async ({ page }) => {
  await page.goto(appUrl('?stream=manual'));
  // The frames wait for the main screen, because this simulation sends none by itself and a frame
  // sent too early would not be repeated.
  await expect.poll(() => activePage(page), { timeout: 15_000 }).toBe(PAGE_MAIN);
  await sim(page, (s) => {
    // The low byte comes first: 0x04d2 is 1234, and 0x21 asks for one decimal, which gives 123.4.
    s.send([0x21, 0xf0, 0x00, 0x00, 0xd2, 0x04]);
  });
  await expect(page.locator('#value')).toHaveText('123.4');
  await expect(page.locator('#unit')).toHaveText('V');
  await sim(page, (s) => {
    // The low three bits of 0x1f are 7, where other frames carry their number of decimals. The
    // readout shows ∞ although the magnitude is 0.
    s.send([0x1f, 0xf0, 0x00, 0x00, 0x00, 0x00]);
  });
  await expect(page.locator('#value')).toHaveText('∞');
  await expect(page.locator('#unit')).toHaveText('mV');
});

test('Bluetooth off shows the disabled screen and dialog; once on, Enable bluetooth leads to live readings', async ({ page }) => {
  await page.goto(appUrl('?bluetooth=off'));
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('.message_title')).toHaveText('Bluetooth disabled');
  await expect(dialog(page)).toContainText('Failed to enable bluetooth.');
  expect(await activePage(page)).toBe(PAGE_BLUETOOTH_DISABLED);
  expect(await frontScreen(page)).toBe('page4');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toBeHidden();
  // Ok closes the dialog only; the disabled screen stays in front until Bluetooth is enabled
  // through its button.
  expect(await frontScreen(page)).toBe('page4');

  await sim(page, (s) => {
    s.setBluetooth(true);
  });
  await page.locator('#btnEnableBluetooth').click();
  await expectLiveReadings(page);
});

test('switching Bluetooth off while connected ends on the disabled screen without a dialog', async ({ page }) => {
  await page.goto(appUrl());
  await expectLiveReadings(page);
  await sim(page, (s) => {
    s.setBluetooth(false);
  });
  await expect.poll(() => frontScreen(page)).toBe('page4');
  // A dialog that does not exist also counts as hidden, so this check has meaning only after the
  // disabled screen has come to the front.
  await expect(dialog(page)).toBeHidden();
});

test('a refused permission shows its dialog again at every Ok, with the second text from the third showing', async ({ page }) => {
  await page.goto(appUrl('?permission=denied'));
  const first = 'Your Keltrum multimeter and the app communicate over Bluetooth.';
  const second = 'Multiple attempts to access Bluetooth have failed.';
  const ok = dialog(page).getByRole('button', { name: 'Ok' });
  // Four showings, each closed with Ok: the first two carry the first text, the next two the
  // second. The fourth Ok brings up a fifth showing, checked after the loop.
  for (const expected of [first, first, second, second]) {
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).locator('.message_title')).toHaveText('Bluetooth permission');
    await expect(dialog(page)).toContainText(expected);
    await ok.click();
  }
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).toContainText('Settings > Apps > Keltrum multimeter > Permissions.');
  // Granted in the system settings meanwhile: the next Ok goes on to the search.
  await sim(page, (s) => {
    s.setPermission(true);
  });
  await ok.click();
  await expectLiveReadings(page);
});

test('the permission dialog offers Settings, which shows it again for the return; the browser never warns of Location', async ({
  page,
}) => {
  await page.goto(appUrl('?permission=denied'));
  await expect(dialog(page).locator('.message_title')).toHaveText('Bluetooth permission');
  // The array demands exactly these two buttons, in this order.
  await expect(dialog(page).getByRole('button')).toHaveText(['Ok', 'Settings']);
  await dialog(page).getByRole('button', { name: 'Settings' }).click();
  await expect(dialog(page)).toBeVisible();
  // This is the second showing, so it still carries the first text, just as when Ok is pressed.
  await expect(dialog(page)).toContainText('Your Keltrum multimeter and the app communicate over Bluetooth.');
  await sim(page, (s) => {
    s.setPermission(true);
  });
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expectLiveReadings(page);
  await expect(dialog(page)).toBeHidden();
});

test('the info button explains how to connect and Ok leaves the screen as it was', async ({ page }) => {
  // Without a meter the app stays on the searching screen, so no connection can change the screen
  // behind the dialog.
  await page.goto(appUrl('?meter=none'));
  await page.locator('#infoConnect').click();
  await expect(dialog(page).locator('.message_title')).toHaveText('How to connect');
  await expect(dialog(page)).toContainText('This may require pressing the Bluetooth button on the multimeter for a second.');
  await expect(dialog(page)).toContainText('You do not need to pair the multimeter with your phone/tablet.');
  // `count` does not retry; the text checks above have already waited for the dialog's content.
  // Two breaks split the text into three lines.
  expect(await dialog(page).locator('.message_text br').count()).toBe(2);
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toBeHidden();
  expect(await frontScreen(page)).toBe('page0');
});
