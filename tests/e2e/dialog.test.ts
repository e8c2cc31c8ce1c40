/*
 * Drives the app's message dialog in the debug build, partly through real clicks and partly by
 * calling the app's own objects inside the page. Each test opens a fresh page, waits for the main
 * screen, puts up a dialog and then measures positions, computed styles or running animations. The
 * first group waits for the fade to finish before it looks at a text dialog, while the second
 * catches the fade midway by pausing it. The pixel figures rest on a viewport of 360 by 640.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { debugAppUrl } from './app';

const SHOTS = 'test-results/screenshots';

/**
 * Types for a cast only: nothing checks at run time that the page has these members, so a rename
 * in the app shows up as a failing evaluate, not as a type error here.
 */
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
   * Captions of the buttons pressed, in order. The page has no such array until `show` creates it.
   */
  pressed: string[];
}

/** The debug build: no Bluetooth flow that could put up a dialog of its own; it settles on the main screen. */
async function openApp(page: Page): Promise<void> {
  await page.goto(debugAppUrl());
  // Before the app is built the optional chain gives undefined, which is not 1, so the wait simply
  // goes on.
  await page.waitForFunction(() => (window as unknown as Partial<AppWindow>).multimeter?._pageList.activePage === 1);
}

/**
 * Replaces the dialog's button handler with one that only notes the caption, so a press can be
 * checked without the app acting on the answer. Each call starts with an empty list.
 */
async function show(page: Page, title: string, content: string, dialogType: number, buttons: string[]): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so they travel as
  // one serialised object.
  await page.evaluate(
    ({ title, content, dialogType, buttons }) => {
      const w = window as unknown as AppWindow;
      w.pressed = [];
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
    const record = await page.locator('#btnRecord').boundingBox();
    await show(page, 'Save record', 'Do you want to save the recorded data?', 0, ['Yes', 'No']);

    // Every corner and the Record button's place lie under the dialog's layer.
    const hits = await page.evaluate(
      (points) => points.map(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.className),
      [
        [2, 2],
        [358, 2],
        [2, 638],
        [358, 638],
        [(record?.x ?? 0) + 10, (record?.y ?? 0) + 10],
      ],
    );
    expect(hits).toEqual(Array(5).fill('message_center'));

    // Raw mouse clicks at coordinates, because a locator's click waits until its element can
    // receive it and would time out on a covered button.
    await page.mouse.click((record?.x ?? 0) + 10, (record?.y ?? 0) + 10);
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => (window as unknown as AppWindow).multimeter._pageList.activePage)).toBe(1);
    await expect(page.locator('.message_box')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as AppWindow).pressed)).toEqual([]);

    await page.getByRole('button', { name: 'No' }).click();
    await expect(page.locator('.message_outer')).toBeHidden();
    await expect(page.locator('.message_backdrop')).toBeHidden();
    // Exactly one entry: the two taps outside the box left nothing, and the press on the button
    // counted once.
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
    // 252 is 70 % of the 360 px viewport; the half pixel allows for rounding in layout.
    expect(box?.width).toBeLessThanOrEqual(252 + 0.5);
    expect(box?.width).toBeGreaterThanOrEqual(200);
    // Horizontally centred; the fade leaves it 35 px below the middle (margin -70 px).
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(180, 0);
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel, here around 355.
    expect((box?.y ?? 0) + (box?.height ?? 0) / 2).toBeCloseTo(320 + 35, 0);
    await expect(page.locator('.message_title')).toHaveCSS('background-color', 'rgb(255, 192, 0)');
    await expect(page.locator('.message_title')).toHaveCSS('white-space', 'nowrap');
    await expect(page.locator('.message_content')).toHaveCSS('border-radius', '0px 0px 8px 8px');
    await expect(page.locator('.message_backdrop')).toHaveCSS('opacity', '0.5');
    await page.screenshot({ path: `${SHOTS}/dialog-question.png` });

    // A short text still gets the minimum width; no title rounds all four corners.
    await show(page, '', 'Ok?', 0, ['Ok']);
    expect((await page.locator('.message_box').boundingBox())?.width).toBeCloseTo(200, 0);
    await expect(page.locator('.message_title')).toBeHidden();
    await expect(page.locator('.message_content')).toHaveCSS('border-radius', '8px');

    // With an icon: the second icon of the strip shows, left of the text.
    await show(page, 'Error', 'Something went wrong while writing the file.', 2, ['Ok']);
    const icon = await page.locator('.message_icon').boundingBox();
    const content = await page.locator('.message_content').boundingBox();
    // The icon starts 4 px inside the content and is 48 px wide, so it ends at 52; the text's
    // padding of 56 px leaves another 4 px between them.
    expect([(icon?.x ?? 0) - (content?.x ?? 0), icon?.width, icon?.height]).toEqual([4, 48, 48]);
    await expect(page.locator('.message_text')).toHaveCSS('padding-left', '56px');
    await page.screenshot({ path: `${SHOTS}/dialog-error-icon.png` });

    // Formatted text of the app's own: line breaks.
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      w.multimeter._message.onButtonClick = () => {};
      w.multimeter._message.showHTML(
        'Connection help',
        'Switch the multimeter on.<br>Press its Bluetooth key.<br>Keep it close to the phone.',
        ['Ok'],
      );
    });
    // Two br elements prove that the markup was parsed; as plain text it would give none.
    await expect(page.locator('.message_text br')).toHaveCount(2);
    await page.screenshot({ path: `${SHOTS}/dialog-html.png` });
  });
});

test.describe('the dialog fade and the loader', () => {
  /** The box's running transitions by property: their timing and their values at `at` ms, paused there. */
  async function fadeAt(
    page: Page,
    at: number,
  ): Promise<{ properties: string[]; durations: number[]; easings: string[]; opacity: string; shift: number }> {
    return page.evaluate((at) => {
      const box = document.querySelector<HTMLElement>('.message_box');
      if (!box) throw new Error('no box');
      const transitions = box.getAnimations().filter((a): a is CSSTransition => a instanceof CSSTransition);
      for (const t of transitions) {
        // Pausing holds the fade between calls too, so a later call still finds the same
        // transitions however long the test takes in between.
        t.pause();
        t.currentTime = at;
      }
      const style = getComputedStyle(box);
      // Sorted because the order of the transitions does not matter; durations and easings stay
      // unsorted, which works as both transitions are expected to have equal ones.
      return {
        properties: transitions.map((t) => t.transitionProperty).sort(),
        durations: transitions.map((t) => Number(t.effect?.getTiming().duration)),
        easings: transitions.map((t) => String(t.effect?.getTiming().easing)),
        opacity: style.opacity,
        shift: new DOMMatrix(style.transform).f,
      };
    }, at);
  }

  test('the box fades in over 200 ms as it settles 35 px down, afresh at every showing; a second dialog goes on', async ({ page }) => {
    await openApp(page);
    // Unlike `show`, returns without waiting for full opacity, since the fade has to be caught
    // while it runs.
    const showNow = (text: string): Promise<void> =>
      page.evaluate((text) => {
        const w = window as unknown as AppWindow;
        w.multimeter._message.onButtonClick = () => {};
        w.multimeter._message.showText('', text, 0, ['Ok']);
      }, text);
    await showNow('First');
    // Halfway through 200 ms, linear: opacity 0.5, and the offset has gone from -35 to -17.5.
    const half = await fadeAt(page, 100);
    expect(half.properties).toEqual(['opacity', 'transform']);
    expect(half.durations).toEqual([200, 200]);
    expect(half.easings).toEqual(['linear', 'linear']);
    expect(Number(half.opacity)).toBeCloseTo(0.5, 5);
    expect(half.shift).toBeCloseTo(-17.5, 5);
    // Shown again while up: the same fade goes on, nothing starts over.
    await showNow('Second');
    expect((await fadeAt(page, 150)).properties).toEqual(['opacity', 'transform']);
    // 150 of 200 ms on the original fade from 0 gives 0.75; a new one from the half-faded state
    // would give 0.875.
    expect(Number((await fadeAt(page, 150)).opacity)).toBeCloseTo(0.75, 5);
    // Paused transitions never end by themselves, so they are finished by hand before the dialog
    // is closed.
    await page.evaluate(() => {
      for (const a of document.getAnimations()) if (a instanceof CSSTransition) a.finish();
    });
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('.message_outer')).toBeHidden();
    // Hidden and shown again: from 0 once more.
    await showNow('Third');
    const again = await fadeAt(page, 0);
    expect([Number(again.opacity), again.shift]).toEqual([0, -35]);
  });

  test('with less motion asked for, the box appears at once in its place and the loader stands still', async ({ page }) => {
    // Set before the app loads, so the preference already holds when its styles and scripts start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page);
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      w.multimeter._message.onButtonClick = () => {};
      w.multimeter._message.showText('Save record', 'Do you want to save the recorded data?', 0, ['Yes', 'No']);
    });
    const box = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.message_box');
      if (!element) throw new Error('no box');
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      return {
        animations: element.getAnimations().length,
        opacity: style.opacity,
        transform: style.transform,
        middle: rect.top + rect.height / 2,
      };
    });
    expect([box.animations, box.opacity, box.transform]).toEqual([0, '1', 'none']);
    expect(box.middle).toBeCloseTo(320 + 35, 0);

    // The searching screen: no animation at all, every bar still at half its size.
    await page.evaluate(() => {
      (window as unknown as AppWindow).multimeter._pageList.open(0);
    });
    const loader = await page.evaluate(() => ({
      animations: document.getAnimations().filter((a) => a instanceof CSSAnimation && a.animationName.startsWith('loader-')).length,
      bars: [...document.querySelectorAll<HTMLElement>('#page0 .loader .bar')].map((bar) => {
        // Each bar is drawn by two pseudo-elements, which only getComputedStyle can reach; the
        // matrix's a entry is the horizontal scale.
        const [rest, pulse] = ['::before', '::after'].map((layer) => getComputedStyle(bar, layer));
        return [rest?.opacity, new DOMMatrix(rest?.transform).a, pulse?.opacity];
      }),
    }));
    expect(loader.animations).toBe(0);
    // The comparison also fixes the number of bars at ten, so a selector that finds nothing fails
    // instead of passing on an empty list.
    expect(loader.bars).toEqual(Array(10).fill(['1', 0.5, '0']));
    // Still means still: two pictures a while apart are the same.
    const first = await page.locator('#page0 .loader').screenshot({ animations: 'allow' });
    await page.waitForTimeout(350);
    expect((await page.locator('#page0 .loader').screenshot({ animations: 'allow' })).equals(first)).toBe(true);
  });
});
