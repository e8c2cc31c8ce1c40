/*
 * Drives the message dialog of the debug build directly and checks what the page then draws.
 * `openApp` waits until screen 1 is in front, `show` puts a recorder in place of the dialog's
 * button handler and opens a text dialog, and the tests measure boxes and styles or read the
 * captions collected in `window.pressed`. The expected positions assume a window of 360 x 640 CSS
 * pixels.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { debugAppUrl } from './app';

const SHOTS = 'test-results/screenshots';

interface AppWindow {
  multimeter: {
    _pageList: { activePage: number; open(n: number): void };
    _message: {
      onButtonClick: (caption: string) => void;
      showText(title: string, content: string, dialogType: number, buttons: string[]): void;
      showHTML(title: string, content: string, buttons: string[]): void;
    };
  };
  /**
   * Captions pressed since the last `show`, which empties the list; it lives on the window so that
   * later `evaluate` calls can read it.
   */
  pressed: string[];
}

/** The debug build: no Bluetooth flow that could put up a dialog of its own; it settles on the main screen. */
async function openApp(page: Page): Promise<void> {
  await page.goto(debugAppUrl());
  // Until the app has put `multimeter` on the window the optional chain gives undefined, which is
  // not 1, so the wait goes on instead of throwing.
  await page.waitForFunction(() => (window as unknown as Partial<AppWindow>).multimeter?._pageList.activePage === 1);
}

async function show(page: Page, title: string, content: string, dialogType: number, buttons: string[]): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the arguments go over
  // as one serialised object.
  await page.evaluate(
    ({ title, content, dialogType, buttons }) => {
      const w = window as unknown as AppWindow;
      w.pressed = [];
      // Set before the dialog opens, so even the earliest press lands in this list.
      w.multimeter._message.onButtonClick = (caption) => w.pressed.push(caption);
      w.multimeter._message.showText(title, content, dialogType, buttons);
    },
    { title, content, dialogType, buttons },
  );
  // The fade ends at full opacity.
  await expect(page.locator('.message_box')).toHaveCSS('opacity', '1');
}

test.describe('the message dialog', () => {
  test('covers every screen, and a tap outside its box does nothing', async ({ page }) => {
    await openApp(page);
    // Measured while the button is uncovered; the same point is tapped under the dialog later.
    const record = await page.locator('#btnRecord').boundingBox();
    await show(page, 'Save record', 'Do you want to save the recorded data?', 0, ['Yes', 'No']);

    // Every corner and the Record button's place lie under the dialog's layer.
    const hits = await page.evaluate(
      (points) => points.map(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.className),
      [[2, 2], [358, 2], [2, 638], [358, 638], [(record?.x ?? 0) + 10, (record?.y ?? 0) + 10]],
    );
    // `elementFromPoint` names the topmost element, so five times `message_center` means that no
    // screen shows through at these points.
    expect(hits).toEqual(Array(5).fill('message_center'));

    // Raw mouse clicks, because `locator.click()` waits until the button itself would receive the
    // click and would time out while it is covered.
    await page.mouse.click((record?.x ?? 0) + 10, (record?.y ?? 0) + 10);
    await page.mouse.click(5, 5);
    // A tap that got through to Record would have opened screen 2, as the last step of this test
    // shows.
    expect(await page.evaluate(() => (window as unknown as AppWindow).multimeter._pageList.activePage)).toBe(1);
    await expect(page.locator('.message_box')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as AppWindow).pressed)).toEqual([]);

    await page.getByRole('button', { name: 'No' }).click();
    await expect(page.locator('.message_outer')).toBeHidden();
    await expect(page.locator('.message_backdrop')).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as AppWindow).pressed)).toEqual(['No']);

    // The screens take taps again.
    await page.locator('#btnRecord').click();
    expect(await page.evaluate(() => (window as unknown as AppWindow).multimeter._pageList.activePage)).toBe(2);
  });

  test('the box: centred, 200 px to 70 % wide, rounded, title on the accent colour', async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true });
    await openApp(page);

    await show(page, 'Save record', 'Do you want to save the recorded data?', 0, ['Yes', 'No']);
    const box = await page.locator('.message_box').boundingBox();
    // 70 % of 360 px is 252 px; the half pixel allows for rounding.
    expect(box?.width).toBeLessThanOrEqual(252 + 0.5);
    expect(box?.width).toBeGreaterThanOrEqual(200);
    // Horizontally centred; the fade leaves it 35 px below the middle (margin -70 px).
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(180, 0);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5 px, so the middle must lie within
    // half a pixel of 355.
    expect((box?.y ?? 0) + (box?.height ?? 0) / 2).toBeCloseTo(320 + 35, 0);
    await expect(page.locator('.message_title')).toHaveCSS('background-color', 'rgb(255, 192, 0)');
    await expect(page.locator('.message_title')).toHaveCSS('white-space', 'nowrap');
    await expect(page.locator('.message_content')).toHaveCSS('border-radius', '0px 0px 8px 8px');
    await expect(page.locator('.message_backdrop')).toHaveCSS('opacity', '0.5');
    await page.screenshot({ path: `${SHOTS}/dialog-question.png` });

    // A short text still gets the minimum width; no title rounds all four corners.
    await show(page, '', 'Ok?', 0, ['Ok']);
    // The question dialog was not closed before: `show` puts the new texts in its place.
    expect((await page.locator('.message_box').boundingBox())?.width).toBeCloseTo(200, 0);
    await expect(page.locator('.message_title')).toBeHidden();
    await expect(page.locator('.message_content')).toHaveCSS('border-radius', '8px');

    // With an icon: the second icon of the strip shows, left of the text.
    await show(page, 'Error', 'Something went wrong while writing the file.', 2, ['Ok']);
    const icon = await page.locator('.message_icon').boundingBox();
    const content = await page.locator('.message_content').boundingBox();
    // The icon covers 4 to 52 px from the content's left edge; the text's padding of 56 px is 4 +
    // 48 + 4.
    expect([(icon?.x ?? 0) - (content?.x ?? 0), icon?.width, icon?.height]).toEqual([4, 48, 48]);
    await expect(page.locator('.message_text')).toHaveCSS('padding-left', '56px');
    await page.screenshot({ path: `${SHOTS}/dialog-error-icon.png` });

    // Formatted text of the app's own: line breaks.
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      // Replaces the recorder that the last `show` left behind.
      w.multimeter._message.onButtonClick = () => {};
      w.multimeter._message.showHTML('Connection help', 'Switch the multimeter on.<br>Press its Bluetooth key.<br>Keep it close to the phone.', ['Ok']);
    });
    // Two `br` elements, not the characters of the tags, tell that `showHTML` parsed the string.
    await expect(page.locator('.message_text br')).toHaveCount(2);
    await page.screenshot({ path: `${SHOTS}/dialog-html.png` });
  });
});
