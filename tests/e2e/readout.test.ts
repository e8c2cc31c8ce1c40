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

/**
 * What the layout rule asks for, from the field's exact size, next to what the page shows. A
 * block that at the rule's sizes would be wider than the field is scaled down to its width:
 * the block's width at the rule's sizes comes from a copy laid out beside it.
 */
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
    const field = main.getBoundingClientRect();
    const W = field.width - px(style.paddingLeft) - px(style.paddingRight);
    const H = field.height - px(style.paddingTop) - px(style.paddingBottom);
    const block = centered.getBoundingClientRect();
    const { width: w, height: h } = block;
    const fontSize = (element: Element): number => px(getComputedStyle(element).fontSize);
    const base = { field: half(H / 7), value: half(H / 2), unit: half(H / 5) };
    // The block's width at the rule's sizes: set them for a moment, then put back what the app set.
    const sized = [centered, byId('value'), byId('unit')];
    const set = sized.map((element) => element.style.fontSize);
    [base.field, base.value, base.unit].forEach((size, i) => {
      const element = sized[i];
      if (element) element.style.fontSize = `${size}px`;
    });
    const natural = centered.getBoundingClientRect().width;
    sized.forEach((element, i) => {
      element.style.fontSize = set[i] ?? '';
    });
    // The one factor that makes the block as wide as the field.
    const scale = natural > W ? W / natural : 1;
    // Every glyph inside the field: the ink of each character, from a range over the texts.
    const ink = document.createRange();
    ink.selectNodeContents(centered);
    const glyphs = [...ink.getClientRects()];
    const inside = glyphs.every(
      (r) => r.left >= field.left - 0.01 && r.right <= field.right + 0.01 && r.top >= field.top - 0.01 && r.bottom <= field.bottom + 0.01,
    );
    return {
      W,
      H,
      w,
      h,
      natural,
      scale,
      inside,
      fonts: { value: fontSize(byId('value')), space: fontSize(centered), unit: fontSize(byId('unit')) },
      // Value, space and unit at the rule's sizes times the one factor: how far off the
      // largest is, in px (a scaled size is cut to whole 1/64 px).
      sizeError: Math.max(
        Math.abs(fontSize(byId('value')) - base.value * scale),
        Math.abs(fontSize(centered) - base.field * scale),
        Math.abs(fontSize(byId('unit')) - base.unit * scale),
      ),
      expected: {
        fieldFont: base.field,
        currentFont: base.field,
        left: half((W - w) / 2),
        top: half((H - h) / 2),
        measuredFrom: 'main',
      },
      actual: {
        fieldFont: fontSize(main),
        currentFont: fontSize(byId('current')),
        // Where the block is seen, from the field's padding box: a transform that moves it
        // counts as much as left and top do.
        left: block.left - (field.left + main.clientLeft),
        top: block.top - (field.top + main.clientTop),
        measuredFrom: (() => {
          // The field itself, or a box inside it that covers it exactly.
          const from = centered.offsetParent as HTMLElement | null;
          if (!from || !main.contains(from)) return from?.id ?? '';
          const box = from.getBoundingClientRect();
          const covers =
            box.left === field.left + main.clientLeft && box.top === field.top + main.clientTop && box.width === W && box.height === H;
          return from === main || covers ? 'main' : from.className;
        })(),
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
      expect(m.sizeError).toBeLessThan(1 / 16);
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

    // A new window size (the phone turned) lays the readout out at once, before any frame,
    // as the next frame lays it out.
    await page.setViewportSize({ width: 361, height: 401 });
    await expect.poll(async () => (await measure(page)).fonts).not.toEqual(first.fonts);
    const resized = await measure(page);
    expect(resized.H).not.toBe(first.H);
    expect(resized.actual).toEqual(resized.expected);
    await notify(page, [0x21, 0xf0, 0, 0, 0xd2, 0x04]);
    const relaid = await measure(page);
    expect([relaid.fonts, relaid.actual]).toEqual([resized.fonts, resized.expected]);
  });

  // The widest readings: a sign, five digits and a two-letter unit.
  const widest: [string, number[]][] = [
    ['-3276.7 mA', [0x99, 0xf0, 0, 0, 0xff, 0xff]],
    ['-32.767 kΩ', [0x2b, 0xf1, 0, 0, 0xff, 0xff]],
    ['-3276.7 µA', [0x91, 0xf0, 0, 0, 0xff, 0xff]],
    ['123.4 V', [0x21, 0xf0, 0, 0, 0xd2, 0x04]],
    ['-3.2767 MΩ', [0x34, 0xf1, 0, 0, 0xff, 0xff]],
  ];
  const phones = [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 393, height: 851 },
    { width: 411, height: 731 },
    { width: 384, height: 854 },
    // An odd width makes the centring offset a half pixel.
    { width: 201, height: 640 },
    // Turned: the field is a cell of the screen's grid.
    { width: 731, height: 411 },
  ];
  for (const size of phones) {
    test(`at ${size.width}x${size.height} every reading lies inside the field, scaled down only when too wide`, async ({ page }) => {
      await page.setViewportSize(size);
      await openMain(page);
      for (const [text, frame] of widest) {
        await notify(page, frame);
        const m = await measure(page);
        expect(`${m.texts.value} ${m.texts.unit}`).toBe(text);
        expect(m.lines).toBe(1);
        expect(m.actual).toEqual(m.expected);
        expect(m.sizeError).toBeLessThan(1 / 16);
        expect(m.inside).toBe(true);
        if (m.natural > m.W) {
          // As wide as the field, to the last layout unit of the scaled fonts.
          expect(m.w).toBeLessThanOrEqual(m.W);
          expect(m.w).toBeGreaterThan(m.W - 1);
        } else {
          expect(m.scale).toBe(1);
        }
      }
      // Every frame above was placed from predicted text widths, none from a page layout.
      const predicting = await page.evaluate(
        () => (window as unknown as { multimeter: { readoutLayout: { predicting: boolean } } }).multimeter.readoutLayout.predicting,
      );
      expect(predicting).toBe(true);
    });
  }
});

test.describe('the live statistics lines', () => {
  // A line whose box does not follow its text lays out alone when a figure changes; it must
  // still be exactly as high and as wide as the line it holds would make it, at any text size.
  for (const fontSize of ['16px', '22px', '31px']) {
    test(`keep the size their text would give them, at a text size of ${fontSize}`, async ({ page }) => {
      await openMain(page);
      await page.click('#btnLiveStart');
      await notify(page, [0x22, 0xf0, 0, 0, 0xe8, 0x03], [0x23, 0xf0, 0, 0, 0x39, 0x30]);
      const lines = await page.evaluate((fontSize) => {
        document.querySelector<HTMLElement>('#page1 .stats')?.style.setProperty('font-size', fontSize);
        return [...document.querySelectorAll<HTMLElement>('#page1 .stats .stat_line')].map((line) => {
          const contained = line.getBoundingClientRect();
          const style = getComputedStyle(line);
          // The same line as its text alone would size it.
          line.style.setProperty('contain', 'none');
          line.style.setProperty('height', 'auto');
          const free = line.getBoundingClientRect();
          line.style.removeProperty('contain');
          line.style.removeProperty('height');
          return { contain: style.contain, contained: [contained.width, contained.height], free: [free.width, free.height] };
        });
      }, fontSize);
      expect(lines).toHaveLength(3);
      for (const line of lines) {
        expect(line.contain).toBe('size layout');
        expect(line.contained).toEqual(line.free);
      }
    });
  }
});
