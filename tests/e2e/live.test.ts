import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './app';

// Kilohms: function code (0xF1, 0x28); three decimals, so magnitude 1500 is 1.500 kΩ.
const kilohms = (magnitude: number): number[] => [0x28 | 3, 0xf1, 0, 0, magnitude & 0xff, magnitude >> 8];

interface TestWindow {
  multimeter: { _liveData: { _chart: { draw(): void; canvas: HTMLCanvasElement } } };
  meterSim: { send(bytes: number[]): void };
  liveRedraws: number;
}

/** Frames from the simulated meter, each a notification of its own. */
async function send(page: Page, ...frames: number[][]): Promise<void> {
  await page.evaluate((all) => {
    const sim = (window as unknown as TestWindow).meterSim;
    for (const f of all) sim.send(f);
  }, frames);
}

/** Sends `frame` until the readout shows its unit (kΩ): the link subscribes just after the main screen opens. */
async function showUnit(page: Page, frame: number[]): Promise<void> {
  await expect
    .poll(async () => {
      await send(page, frame);
      return page.locator('#unit').textContent();
    })
    .toBe('k\u03A9');
}

const redraws = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as TestWindow).liveRedraws);

/** Pixels of the chart canvas close to the accent colour #ffc000. */
const accentPixels = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const canvas = (window as unknown as TestWindow).multimeter._liveData._chart.canvas;
    const context = canvas.getContext('2d');
    if (!context) return -1;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r = 0, g = 0, b = 0, a = 0] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      if (a > 200 && r > 235 && g > 170 && g < 210 && b < 50) count++;
    }
    return count;
  });

/** The chart's canvas has the size of the chart area (to the whole pixel below). */
const chartFitsArea = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const area = document.getElementById('graph');
    const canvas = (window as unknown as TestWindow).multimeter._liveData._chart.canvas;
    if (!area) return false;
    return canvas.clientWidth === Math.floor(area.clientWidth) && canvas.clientHeight === Math.floor(area.clientHeight);
  });

test('Start, readings and the live figures and chart on the main screen', async ({ page }) => {
  // The simulated meter connects but sends only the frames the test gives it.
  await page.goto(appUrl('?stream=manual'));
  await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });

  const canvas = page.locator('#graph canvas');
  await expect(canvas).toBeVisible();
  const box = await canvas.boundingBox();
  expect(box?.height).toBeGreaterThan(50);

  // Count the chart's redraws from here on.
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    const chart = w.multimeter._liveData._chart;
    const draw = chart.draw.bind(chart);
    w.liveRedraws = 0;
    chart.draw = () => {
      w.liveRedraws += 1;
      draw();
    };
  });

  // Frames before Start set the unit and are not counted: the statistics do not run yet.
  await showUnit(page, kilohms(9900));
  await page.locator('#btnLiveStart').click();
  expect(await redraws(page)).toBe(1); // the clear

  await send(page, kilohms(500), kilohms(1500), kilohms(2500), kilohms(3500));
  expect(await redraws(page)).toBe(1);
  expect(await accentPixels(page)).toBe(0);

  await send(page, kilohms(4500));
  expect(await redraws(page)).toBe(2);
  const stats = page.locator('.stats');
  await expect(stats.locator('#min_value')).toHaveText('500');
  await expect(stats.locator('#min_unit')).toHaveText('\u03A9');
  await expect(stats.locator('#max_value')).toHaveText('4.50');
  await expect(stats.locator('#max_unit')).toHaveText('k\u03A9');
  await expect(stats.locator('#avg_value')).toHaveText('2.50');
  await expect(stats.locator('#avg_unit')).toHaveText('k\u03A9');
  expect(await accentPixels(page)).toBeGreaterThan(0);

  // Two more points: one redraw each, none for the readings in between.
  for (let i = 0; i < 10; i++) await send(page, kilohms(1000 + 100 * i));
  expect(await redraws(page)).toBe(4);
  await expect(stats.locator('#avg_value')).toHaveText('1.80');
  for (let i = 0; i < 40; i++) await send(page, kilohms(1000 + ((i * 731) % 3000)));
  expect(await redraws(page)).toBe(12);
  await page.locator('#graph').screenshot({ path: 'test-results/screenshots/live-chart-360x640.png' });

  // Turned to landscape: the chart follows its area and draws its points again.
  await page.setViewportSize({ width: 640, height: 360 });
  await expect.poll(() => chartFitsArea(page)).toBe(true);
  expect(await accentPixels(page)).toBeGreaterThan(0);
  await page.locator('#graph').screenshot({ path: 'test-results/screenshots/live-chart-640x360.png' });
  await page.setViewportSize({ width: 360, height: 640 });
  await expect.poll(() => chartFitsArea(page)).toBe(true);

  // Stop keeps what is shown; Clear empties figures and chart.
  await page.locator('#btnLiveStop').click();
  await send(page, kilohms(9000));
  await expect(stats.locator('#max_value')).toHaveText('4.50');
  await page.locator('#btnLiveClear').click();
  await expect(stats.locator('#avg_value')).toHaveText('');
  await expect(stats.locator('#avg_unit')).toHaveText('');
  expect(await redraws(page)).toBe(13);
  expect(await accentPixels(page)).toBe(0);
});

/** From the page's load on, the font of every text drawn for the live chart goes into `labelFonts`. */
async function recordLabelFonts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { labelFonts: string[] };
    w.labelFonts = [];
    const proto = CanvasRenderingContext2D.prototype;
    const fillText = Object.getOwnPropertyDescriptor(proto, 'fillText')?.value as CanvasRenderingContext2D['fillText'];
    proto.fillText = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D['fillText']>) {
      // The chart's own canvas, or the canvas off the page its value axis is drawn in first.
      const canvas = this.canvas;
      if (canvas.closest('#graph') || !canvas.isConnected) w.labelFonts.push(this.font);
      fillText.apply(this, args);
    };
  });
}

/** The label fonts drawn on the live chart since the last call, and the tallest label on it, CSS pixels. */
const labelsDrawn = (page: Page): Promise<{ fonts: string[]; height: number }> =>
  page.evaluate(() => {
    const w = window as unknown as TestWindow & { labelFonts: string[] };
    const fonts = w.labelFonts.splice(0);
    const canvas = w.multimeter._liveData._chart.canvas;
    const context = canvas.getContext('2d');
    if (!context) return { fonts, height: -1 };
    // Rows that hold a pixel of the labels' light grey; a label is a run of such rows.
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let run = 0;
    let tallest = 0;
    for (let y = 0; y < canvas.height; y++) {
      let grey = false;
      for (let x = 0; x < canvas.width && !grey; x++) {
        const i = 4 * (y * canvas.width + x);
        const [r = 0, g = 0, b = 0, a = 0] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        grey = a > 200 && r > 150 && Math.abs(r - g) < 8 && Math.abs(g - b) < 8;
      }
      run = grey ? run + 1 : 0;
      tallest = Math.max(tallest, run);
    }
    return { fonts, height: tallest / devicePixelRatio };
  });

for (const ratio of [1, 2, 3]) {
  test.describe(`at a device-pixel ratio of ${String(ratio)}`, () => {
    test.use({ deviceScaleFactor: ratio });

    test('the value labels are 14 CSS pixels high whenever they are drawn, also when they change width', async ({ page }) => {
      await recordLabelFonts(page);
      await page.goto(appUrl('?stream=manual'));
      await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
      await showUnit(page, kilohms(1500));
      await page.locator('#btnLiveStart').click();
      const sizes = (fonts: string[]): number[] => [...new Set(fonts.map((font) => Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1]) / ratio))];
      // Labels of four decimals close to 1.5 kΩ, then whole tens up to 30, then four decimals again.
      const phases = [
        [1500, 1501, 1502, 1503],
        [0, 10000, 20000, 30000],
        [1500, 1502, 1504, 1506],
      ];
      // The axis is drawn anew only when its ticks change: every label drawn is 14 CSS pixels, and the
      // phases draw some.
      const drawnFonts: string[] = [];
      for (const phase of phases) {
        for (const magnitude of phase) for (let i = 0; i < 5; i++) await send(page, kilohms(magnitude));
        const { fonts, height } = await labelsDrawn(page);
        drawnFonts.push(...fonts);
        expect(sizes(fonts).filter((size) => size !== 14)).toEqual([]);
        // Digits of a 14 px font stand about 10 px high.
        expect(height).toBeGreaterThanOrEqual(9);
        expect(height).toBeLessThanOrEqual(12);
      }
      expect(sizes(drawnFonts)).toEqual([14]);
      // A resize measures the axis anew.
      await page.setViewportSize({ width: 412, height: 915 });
      await expect.poll(() => chartFitsArea(page)).toBe(true);
      await send(page, ...Array.from({ length: 5 }, () => kilohms(2000)));
      const { fonts, height } = await labelsDrawn(page);
      expect([sizes(fonts), height >= 9 && height <= 12]).toEqual([[14], true]);
      await page.locator('#graph').screenshot({ path: `test-results/screenshots/live-chart-labels-ratio-${String(ratio)}.png` });
    });
  });
}

test('turned to landscape, and on a tablet, the chart stands at least half the window high with its labels and the reading a fifth; at once, without a reading', async ({
  page,
}) => {
  await recordLabelFonts(page);
  await page.goto(appUrl('?stream=manual'));
  await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
  await showUnit(page, kilohms(1500));
  await page.locator('#btnLiveStart').click();
  await send(page, ...Array.from({ length: 50 }, (_, i) => kilohms(1500 + 37 * i)));
  const shown = () =>
    page.evaluate(() => {
      const field = document.getElementById('main')?.getBoundingClientRect().height ?? 0;
      return {
        valueFont: parseFloat(document.getElementById('value')?.style.fontSize ?? ''),
        field,
        chart: document.getElementById('graph')?.getBoundingClientRect().height ?? 0,
      };
    });
  for (const viewport of [
    { width: 640, height: 360 },
    { width: 915, height: 412 },
    { width: 1280, height: 800 },
  ]) {
    await labelsDrawn(page);
    const before = await shown();
    await page.setViewportSize(viewport);
    await expect.poll(() => chartFitsArea(page)).toBe(true);
    // No reading came, yet the readout is laid out for the field as the next reading lays it out.
    await expect.poll(async () => (await shown()).field).not.toBe(before.field);
    const { valueFont, chart } = await shown();
    await send(page, kilohms(1500 + 37 * 49));
    expect((await shown()).valueFont).toBe(valueFont);
    expect(valueFont).toBeGreaterThanOrEqual(viewport.height / 5);
    expect(chart).toBeGreaterThanOrEqual(viewport.height / 2);
    const { fonts } = await labelsDrawn(page);
    expect(fonts.length, 'value labels drawn').toBeGreaterThanOrEqual(3);
    await page
      .locator('#page1')
      .screenshot({ path: `test-results/screenshots/live-landscape-${String(viewport.width)}x${String(viewport.height)}.png` });
  }
  // Back upright: the portrait proportions again (a quarter of the screen less its padding).
  await page.setViewportSize({ width: 360, height: 640 });
  await expect.poll(async () => (await shown()).field).toBe((640 - 16) / 4);
  expect((await shown()).valueFont).toBe(78);
});

test('the chart draws the axis of the points it shows, whatever it showed before', async ({ page }) => {
  const opened = async (): Promise<void> => {
    await page.goto(appUrl('?stream=manual'));
    await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
    // The chart is made once its module has loaded, which starts as the meter connects.
    await page.waitForFunction(
      () =>
        (window as unknown as { multimeter: { _liveData: { _chart: { canvas?: HTMLCanvasElement } } } }).multimeter._liveData._chart
          .canvas !== undefined,
    );
  };
  // The chart drawn with a series: all its pixels, and those of its ten leftmost columns,
  // where only the widest tick labels reach.
  const drawn = (values: number[]): Promise<{ all: number[]; labels: number[] }> =>
    page.evaluate((ys) => {
      const chart = (
        window as unknown as { multimeter: { _liveData: { _chart: { series: number[]; draw(): void; canvas: HTMLCanvasElement } } } }
      ).multimeter._liveData._chart;
      chart.series.splice(0, chart.series.length, ...ys);
      chart.draw();
      const { width, height } = chart.canvas;
      const context = chart.canvas.getContext('2d');
      const all = context ? Array.from(context.getImageData(0, 0, width, height).data) : [];
      return { all, labels: all.filter((_, i) => (i >> 2) % width < 10) };
    }, values);
  const low = Array.from({ length: 100 }, (_, i) => 1 + Math.sin(i / 9) * 0.5);
  // Shifted up by 1000: the same line, with labels such as 1000.5, wider than 1.5.
  const high = low.map((y) => y + 1000);
  await opened();
  const lowFirst = await drawn(low);
  await opened();
  const highFirst = await drawn(high);
  expect(highFirst.labels).not.toEqual(lowFirst.labels);
  expect(await drawn(low)).toEqual(lowFirst);
  expect(await drawn(high)).toEqual(highFirst);
});
