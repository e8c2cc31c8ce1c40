import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './app';

interface TestWindow {
  multimeter: {
    _hardware: { handleNotifySuccess(bytes: number[]): void };
    _pageList: { open(page: number): void; timer: unknown };
  };
}

/** Notifications straight into the meter link, as the Bluetooth service delivers them. */
async function notify(page: Page, ...frames: number[][]): Promise<void> {
  await page.evaluate((all) => {
    const hardware = (window as unknown as TestWindow).multimeter._hardware;
    for (const f of all) hardware.handleNotifySuccess(f);
  }, frames);
}

/** Opens the main screen and waits until the navigator has stopped moving the screens. */
async function openMain(page: Page): Promise<void> {
  // No simulated meter: nothing connects and nothing but the test sends frames.
  await page.goto(appUrl('?meter=none&stream=manual'));
  await page.waitForFunction(() => 'multimeter' in window);
  await page.evaluate(() => {
    (window as unknown as TestWindow).multimeter._pageList.open(1);
  });
  await page.waitForFunction(() => (window as unknown as TestWindow).multimeter._pageList.timer === false);
}

/** What the layout rule asks for, from the field's measured size, next to what the page shows. */
function measure(page: Page) {
  return page.evaluate(() => {
    const byId = (id: string): HTMLElement => {
      const element = document.getElementById(id);
      if (!element) throw new Error(`no #${id}`);
      return element;
    };
    const px = (value: string): number => parseFloat(value) || 0;
    const half = (x: number): number => Math.floor(x + 0.5); // half a pixel rounds up
    const main = byId('main');
    const centered = byId('centered');
    const style = getComputedStyle(main);
    const W = main.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
    const H = main.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
    const { width: w, height: h } = centered.getBoundingClientRect();
    const fontSize = (id: string): number => px(getComputedStyle(byId(id)).fontSize);
    return {
      W,
      H,
      w,
      h,
      expected: {
        fieldFont: half(H / 7),
        currentFont: half(H / 7),
        valueFont: half(H / 2),
        unitFont: half(H / 5),
        left: half((W - w) / 2),
        top: half((H - h) / 2),
        measuredFrom: 'main',
      },
      actual: {
        fieldFont: fontSize('main'),
        currentFont: fontSize('current'),
        valueFont: fontSize('value'),
        unitFont: fontSize('unit'),
        // offsetLeft/Top count from the padding box of the positioned field.
        left: centered.offsetLeft,
        top: centered.offsetTop,
        measuredFrom: (centered.offsetParent as HTMLElement | null)?.id ?? '',
      },
      // The current type's corner: 4 % of the field's width from its right, 4 % of its height down.
      currentCorner: (() => {
        const current = byId('current');
        return { right: W - (current.offsetLeft + current.offsetWidth) - 0.04 * W, top: current.offsetTop - 0.04 * H };
      })(),
      texts: { current: byId('current').textContent, value: byId('value').textContent, unit: byId('unit').textContent },
      // Value and unit on one line: the block is no taller than one line of the value.
      lines: Math.round(h / byId('value').offsetHeight),
    };
  });
}

test.describe('readout', () => {
  test('shows value, unit and current type with their symbols', async ({ page }) => {
    await openMain(page);
    const cases: [number[], { current: string; value: string; unit: string }][] = [
      [[0x21, 0xf0, 0, 0, 0xd2, 0x04], { current: 'DC', value: '123.4', unit: 'V' }],
      [[0x2b, 0xf1, 0, 0, 0x39, 0x30], { current: '', value: '12.345', unit: 'kΩ' }],
      [[0x21, 0xf2, 0, 0, 0xfb, 0x80], { current: '', value: '-25.1', unit: '°C' }],
      [[0xd0, 0xf0, 0, 0, 0x64, 0x00], { current: 'AC', value: '100', unit: 'µA' }],
      [[0x27, 0xf1, 0, 0, 0xff, 0xff], { current: '', value: '∞', unit: 'Ω' }],
      [[0x60, 0xf3, 0, 0, 0x02, 0x00], { current: 'DC', value: '**', unit: '' }],
    ];
    for (const [frame, texts] of cases) {
      await notify(page, frame);
      const m = await measure(page);
      expect(m.texts).toEqual(texts);
      expect(m.actual).toEqual(m.expected);
      if (texts.current) {
        expect(Math.abs(m.currentCorner.right)).toBeLessThanOrEqual(1);
        expect(Math.abs(m.currentCorner.top)).toBeLessThanOrEqual(1);
      }
    }
    await expect(page.locator('#value')).toBeVisible();
  });

  test('lays out every frame to the pixel, from the field size measured at that frame', async ({ page }) => {
    await openMain(page);
    await notify(page, [0x21, 0xf0, 0, 0, 0xd2, 0x04]);
    const first = await measure(page);
    expect(first.H).toBeGreaterThan(20);
    expect(first.w).toBeLessThan(first.W);
    expect(first.lines).toBe(1);
    expect(first.actual).toEqual(first.expected);

    // A new window size alone leaves the readout as it was; the next frame lays it out anew.
    await page.setViewportSize({ width: 361, height: 401 });
    await page.waitForFunction((h) => {
      const main = document.getElementById('main');
      return main !== null && main.clientHeight !== h;
    }, first.H);
    const resized = await measure(page);
    expect(resized.actual.valueFont).toBe(first.expected.valueFont);
    await notify(page, [0x21, 0xf0, 0, 0, 0xd2, 0x04]);
    const relaid = await measure(page);
    expect(relaid.H).not.toBe(first.H);
    expect(relaid.actual).toEqual(relaid.expected);
  });

  test('a block wider than the field overflows on both sides alike', async ({ page }) => {
    // An odd width makes the offset a half pixel, which rounds up (towards the right).
    await page.setViewportSize({ width: 201, height: 640 });
    await openMain(page);
    // -32.767 kΩ: the longest text the meter can send, in a field about 200 px wide.
    await notify(page, [0x2b, 0xf1, 0, 0, 0xff, 0xff]);
    const m = await measure(page);
    expect(m.texts.value).toBe('-32.767');
    expect(m.w).toBeGreaterThan(m.W);
    expect(m.lines).toBe(1);
    expect(m.actual).toEqual(m.expected);
    expect(m.actual.left).toBeLessThan(0);
    const overflowRight = m.actual.left + m.w - m.W;
    expect(Math.abs(-m.actual.left - overflowRight)).toBeLessThanOrEqual(1);
  });
});
