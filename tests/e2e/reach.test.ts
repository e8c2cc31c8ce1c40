/*
 * Drives the running app in a browser and judges it by measured boxes, focus, roles, accessible
 * names and announced texts. Most tests first write record files and a record list, then load or
 * reload the page, act by key, click or tap, and read the outcome back through locators or code
 * evaluated in the page. `app` reaches into the page's globals to switch screens and feed meter
 * frames, while `holds` and `readoutFits` measure whatever screen is in front, so a caller must
 * bring that screen up and let it settle first. The tests share no state but the constants at the
 * top, and many expected times and voltages are worked out from `T0` and `WAVE`.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { connectedWithReading, systemFontSize, writeRecords } from './app';

// Everyone can read and reach it: the phone's large font sizes and page zoom, focus that follows
// the screens, the record chart's keyboard and labels, the "Saved" mark, touch areas.
test.use({ timezoneId: 'UTC' });

/**
 * The page's globals as these tests use them inside `page.evaluate`. The window is cast to this
 * type through `unknown`, so the compiler does not compare it with the app: a member renamed there
 * shows up as a failing test, not as a type error.
 */
interface ReachWindow {
  meterSim: { send(bytes: number[]): void };
  multimeter: {
    _pageList: { open(n: number): void; activePage: number };
    _message: { hide(): void };
    /**
     * Optional because a chart exists once a record is open; readers either throw without it or
     * fall back to 0 and poll again.
     */
    _recordView?: {
      chart?: {
        /**
         * Both ends are times in epoch milliseconds, so they can be compared with `T0` plus an
         * offset.
         */
        visibleRange(): { from: number; to: number };
        plot: { axes: { _values?: string[]; _size?: number; ticks: { size: number }; gap: number }[] };
      };
    };
    showInfo(): void;
  };
}

const SHOTS = 'test-results/screenshots';
/**
 * `Date.UTC` counts months from 0, so the 2 is March: 5 March 2024, 14:07:09.250. `FILE` and the
 * fixed `.250` in `recordText` repeat parts of this moment and must change with it.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 250);
const HEADER = 'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n';
const two = (n: number): string => String(n).padStart(2, '0');
/** A record file of `values`, one a second from T0 (the tests run in UTC). */
const recordText = (values: string[]): string =>
  HEADER +
  values
    .map((v, i) => {
      // Whole-second steps leave the milliseconds as they are, which is why the row can spell out
      // `.250` instead of reading it from the date.
      const d = new Date(T0 + i * 1000);
      // The month gets 1 added because `getUTCMonth` starts at 0. With `WAVE`, the row for i = 1
      // is `2, 05/03/2024 14:07:10.250, 1.000, 3.166`.
      return `${String(i + 1)}, ${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${String(d.getUTCFullYear())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}.250, ${String(i)}.000, ${v}\r\n`;
    })
    .join('');
/**
 * A sine around 3 V, rounded to three decimals. The keyboard test depends on these figures: index
 * 30 gives 3 + sin(5) = 2.041, index 31 gives 2.101, and the lowest, 2.001 at index 28, is shown
 * as 2.00 V.
 */
const WAVE = Array.from({ length: 60 }, (_, i) => (3 + Math.sin(i / 6)).toFixed(3));
const FILE = 'Voltage_20240305-140709.csv';
/** The Voltage record first, then `more` Frequency records without files. */
const entries = (more: number): object[] => [
  { timestamp: T0, unit: 'V', unitPrefix: '', filename: FILE },
  ...Array.from({ length: more }, (_, i) => ({
    timestamp: T0 + 3_600_000 * (i + 2),
    unit: 'Hz',
    unitPrefix: '',
    filename: `Frequency_${String(i)}.csv`,
  })),
];

/**
 * Wraps a page in two shortcuts and holds no state. Each value is handed to `evaluate` as an
 * argument, since the inner function runs in the browser and cannot see variables of the test
 * process; that is why `n` and `bytes` are named twice.
 */
const app = (page: Page) => ({
  open: (n: number) =>
    page.evaluate((n) => {
      const m = (window as unknown as ReachWindow).multimeter;
      // Hides the message first, so a dialog left open by an earlier step does not stay over the
      // screen being opened.
      m._message.hide();
      m._pageList.open(n);
    }, n),
  send: (bytes: number[]) =>
    page.evaluate((bytes) => {
      (window as unknown as ReachWindow).meterSim.send(bytes);
    }, bytes),
});

/**
 * What a screen (or the dialog) must hold at any text size: every visible control's caption
 * whole inside it, every control reachable (scrolled into the window where the screen scrolls)
 * and none overlapping another, the readout's block inside its field, rows' texts uncut.
 */
async function holds(page: Page, root: string): Promise<void> {
  // The root is repeated on both sides of the comma, because a comma starts a new selector:
  // without it, selects of other screens would be measured too.
  const controls = page.locator(`${root} button:visible, ${root} select:visible`);
  const size = page.viewportSize() ?? { width: 0, height: 0 };
  // `all()` lists the controls present at this moment and does not wait for more, so the screen
  // has to be complete before `holds` is called.
  for (const control of await controls.all()) {
    // Boxes are relative to the window, so a control further down must be scrolled in before it is
    // measured. Each one is therefore measured at its own scroll position, and overlaps are
    // checked later from boxes taken in one go.
    await control.scrollIntoViewIfNeeded();
    // The scroll and client sizes are whole pixels, so a caption counts as cut once its content
    // exceeds the box by more than 1 px.
    const box = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        name: el.id || el.textContent.trim(),
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      };
    });
    const inside = box.left >= 0 && box.top >= 0 && box.right <= size.width + 0.5 && box.bottom <= size.height + 0.5;
    // The name travels with the two results, so a failure shows which control broke and whether it
    // was its place or its caption.
    expect([box.name, inside, box.cut], `${root}: ${box.name} in the window, its caption whole`).toEqual([box.name, true, false]);
  }
  // The rows in sight of their list: quantity and date whole.
  const cutRows = await page.locator(`${root} [role=listbox]`).evaluateAll((lists) =>
    lists.flatMap((list) => {
      // A row partly in sight still counts as shown; rows wholly above or below the list's box are
      // left out.
      const shown = list.getBoundingClientRect();
      return [...list.querySelectorAll<HTMLElement>('[role=option]')]
        .filter((row) => {
          const r = row.getBoundingClientRect();
          return r.bottom > shown.top && r.top < shown.bottom;
        })
        .filter((row) => row.scrollWidth > row.clientWidth + 1)
        .map((row) => row.textContent);
    }),
  );
  expect(cutRows, `${root}: rows cut`).toEqual([]);
  // The screen's parts (its content's children) never overlap either.
  const parts = await page.locator(`${root} .page_content > :visible`).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { name: el.id || (el as HTMLElement).classList.value, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
  // Comparing each part with those after it takes every pair once and spares a part from being
  // compared with itself.
  for (const [i, a] of parts.entries()) {
    for (const b of parts.slice(i + 1)) {
      // Two boxes overlap when they share more than half a pixel in both directions, so touching
      // edges and rounding pass. With `a` ending at 100, a `b` starting at 99.6 is fine (99.6 is
      // not below 99.5), while one starting at 99 overlaps if their heights meet too.
      const overlap = a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      expect(overlap, `${a.name} and ${b.name} in ${root}`).toBe(false);
    }
  }
  // All boxes come from a single call in the page, hence from one scroll position; boxes kept from
  // the loop above could not be compared with each other.
  const boxes = await page.locator(`${root} button:visible, ${root} select:visible`).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { name: el.id || el.textContent.trim(), left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      const overlap = a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      expect(overlap, `${a.name} and ${b.name} in ${root}`).toBe(false);
    }
  }
}

/**
 * Checks that the readout's block lies within its field, with half a pixel of tolerance on each
 * side. `toJSON` turns each box into a plain object that can be passed back from the browser.
 */
async function readoutFits(page: Page): Promise<void> {
  const [field, block] = await Promise.all(
    ['#main', '#centered'].map((s) => page.locator(s).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)),
  );
  if (!field || !block) throw new Error('no readout');
  // An empty block would lie inside the field without proving anything, so it must have a width
  // first.
  expect(block.width).toBeGreaterThan(0);
  expect([
    block.left >= field.left - 0.5,
    block.right <= field.right + 0.5,
    block.top >= field.top - 0.5,
    block.bottom <= field.bottom + 0.5,
  ]).toEqual([true, true, true, true]);
}

/** A recording at "Maximum" on the record screen in front, with its first point taken. */
async function recordAPoint(page: Page): Promise<void> {
  await page.locator('#recordInterval').selectOption({ label: 'Maximum' });
  await page.locator('#btnRecordStart').click();
  await page.waitForTimeout(20);
  await app(page).send([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
  // Waiting for the count to leave 0 lets the caller press Stop knowing that the recording holds a
  // point.
  await expect(page.locator('#recordCount')).not.toHaveText('0');
}

// The phone's font sizes, and page zoom at 200 % (a 1280 × 800 and a 720 × 1280 window: the
// page sees half the CSS pixels at twice the pixel ratio).
const SIZES = [
  ...[1.3, 1.5, 2].flatMap((font) =>
    [
      { width: 360, height: 800 },
      { width: 640, height: 360 },
    ].map((viewport) => ({ font, viewport, scale: 1 })),
  ),
  { font: 1, viewport: { width: 640, height: 400 }, scale: 2 },
  { font: 1, viewport: { width: 360, height: 640 }, scale: 2 },
];

// Makes one group per entry of `SIZES`, eight in all. The name uses physical pixels: 640 × 400 at
// scale 2 becomes `1280x800-zoom-200`, and 360 × 800 at font 1.3 becomes `360x800-font-130`. It
// also goes into the picture file names, so it must stay unique.
for (const { font, viewport, scale } of SIZES) {
  const name = `${String(viewport.width * scale)}x${String(viewport.height * scale)}-${scale === 1 ? `font-${String(font * 100)}` : 'zoom-200'}`;
  test.describe(name, () => {
    // Scale 1 stands for the phone with touch, scale 2 for a zoomed desktop page without it.
    test.use({ isMobile: scale === 1, hasTouch: scale === 1, viewport, deviceScaleFactor: scale });
    test(`every screen and the dialog hold at ${name}`, async ({ page }) => {
      mkdirSync(SHOTS, { recursive: true });
      if (font !== 1) await systemFontSize(page, font);
      // Thirty extra records make the list longer than the screen, so the row checks run on a list
      // that has to scroll.
      await writeRecords(page, { [FILE]: recordText(WAVE) }, entries(30));
      await connectedWithReading(page);
      // Proves that the larger font took effect, for instance 20.8 px at 1.3. Without this, the
      // checks below could pass at the normal size.
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBeCloseTo(16 * font, 1);
      const shoot = (what: string): Promise<Buffer> => page.screenshot({ path: `${SHOTS}/large-${name}-${what}.png` });
      const { open } = app(page);
      // The position in this list is the screen's number, so the order of the names matters.
      for (const [n, what] of ['searching', 'main', 'record', 'stored-records', 'bluetooth-disabled'].entries()) {
        await open(n);
        // Measuring waits until the app reports the requested screen as the active one.
        await expect.poll(() => page.evaluate(() => (window as unknown as ReachWindow).multimeter._pageList.activePage)).toBe(n);
        if (n === 1) await readoutFits(page);
        await holds(page, `#page${String(n)}`);
        // `holds` leaves the content scrolled to the last control it looked at; going back to the
        // top makes the picture show the start of the screen.
        await page.locator(`#page${String(n)} .page_content`).evaluate((el) => {
          el.scrollTop = 0;
        });
        await shoot(`${String(n)}-${what}`);
      }
      // The record screen while recording.
      await open(2);
      await recordAPoint(page);
      await holds(page, '#page2');
      await page.locator('#btnRecordStop').click();
      await page.getByRole('button', { name: 'No' }).click();
      await open(3);
      // The first entry is the Voltage record, the one whose file was written, so this row has
      // points to draw.
      await page.locator('#records_list_stored .record_open').first().click();
      await expect(page.locator('#recordChart canvas')).toBeVisible();
      await holds(page, '#page5');
      const chart = await page.locator('#recordChart').boundingBox();
      // A chart without a box counts as 0 and fails. Otherwise its shorter side must keep at least
      // 100 px, however much room the large text takes.
      expect(Math.min(chart?.width ?? 0, chart?.height ?? 0)).toBeGreaterThanOrEqual(100);
      await shoot('5-record-view');
      await page.evaluate(() => {
        (window as unknown as ReachWindow).multimeter.showInfo();
      });
      // The dialog is measured and pictured once it is fully opaque.
      await expect(page.locator('.message_box')).toHaveCSS('opacity', '1');
      await holds(page, '.message_outer');
      const title = page.locator('.message_title');
      // `holds` looks at controls, rows and screen parts, so the dialog's title needs its own
      // check.
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await shoot('dialog');
    });
  });
}

test('the viewport lets the page be zoomed', async ({ page }) => {
  await page.goto(`${process.env.APP_URL ?? ''}/?meter=none`);
  // A tag without a `content` attribute reads as empty text, which sets no limit on zooming.
  const content = (await page.locator('meta[name=viewport]').getAttribute('content')) ?? '';
  expect(content).not.toMatch(/maximum-scale|user-scalable/);
});

test('the focus follows the screens: to the heading of the one opened, back to the control that opened it', async ({ page }) => {
  await writeRecords(page, { [FILE]: recordText(WAVE) }, entries(3));
  await connectedWithReading(page);
  // Gives the id of the focused element, or empty text if there is none. It is polled below
  // because the focus may move a moment after the key press.
  const focused = (): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');
  // The screen is opened from this button by keyboard, so that leaving it can be checked to bring
  // the focus back here.
  await page.locator('#btnRecord').focus();
  await page.keyboard.press('Enter');
  await expect.poll(focused).toBe('heading2');
  await expect(page.getByRole('region', { name: 'New record' })).toBeVisible();
  // Start and Stop swap panels: the focus goes with them; "No" gives it back to Start.
  await page.locator('#recordInterval').selectOption({ label: 'Maximum' });
  await page.locator('#btnRecordStart').press('Enter');
  await expect.poll(focused).toBe('btnRecordStop');
  await app(page).send([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
  await expect(page.locator('#recordCount')).not.toHaveText('0');
  // This Enter goes to whatever has the focus, so it stops the recording just because the focus
  // has moved to Stop.
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'No' }).press('Enter');
  await expect.poll(focused).toBe('btnRecordStart');
  await page.locator('#btnBack').press('Enter');
  await expect.poll(focused).toBe('btnRecord');
  await expect(page.getByRole('region', { name: 'Multimeter' })).toBeVisible();
  // Every screen is a region named by its heading.
  const named = await page
    .locator('.full_height')
    .evaluateAll((screens) =>
      screens.map(
        (s) =>
          `${s.getAttribute('role') ?? ''}:${document.getElementById(s.getAttribute('aria-labelledby') ?? '')?.getAttribute('role') ?? ''}`,
      ),
    );
  // Six screens are expected. One without a role, or whose label id leads to no heading, gives a
  // different text and fails.
  expect(named).toEqual(Array(6).fill('region:heading'));
});

test('the record chart by keyboard: the cursor steps from point to point and is read out, + and − zoom, Shift pans, Home shows all', async ({
  page,
}) => {
  await writeRecords(page, { [FILE]: recordText(WAVE) }, entries(0));
  // The reload makes the app start with the records just written.
  await page.reload();
  await page.locator('#buttonExport').click();
  await page.locator('#records_list_stored .record_open').first().click();
  const chart = page.getByRole('application', { name: 'Chart of Voltage in V against time, 60 points' });
  await expect(page.locator('#recordChart canvas')).toBeVisible();
  // Its figures stand for it in text, with the keys it takes.
  await expect(chart).toHaveAccessibleDescription(/^Points: 60 Duration: 0:59 .*Minimum: 2\.00 V .*Home shows the whole record\.$/);
  await expect(page.getByRole('img', { name: 'Live chart of the readings' })).toHaveCount(1);
  // With the page's zoom allowed, the chart keeps the fingers' pinch and drag for itself.
  await expect(page.locator('#recordChart .u-over')).toHaveCSS('touch-action', 'none');
  const range = (): Promise<{ from: number; to: number }> =>
    page.evaluate(() => {
      const chart = (window as unknown as ReachWindow).multimeter._recordView?.chart;
      if (!chart) throw new Error('no chart');
      return chart.visibleRange();
    });
  // Kept from before any zooming or panning, as the measure for the zoom and for what Home must
  // restore.
  const whole = await range();
  await chart.focus();
  await page.keyboard.press('ArrowRight');
  // The first press takes the point in the middle: 14:07:39.250 of 14:07:09.250 to 14:08:08.250.
  await expect(page.locator('#recordViewCursor')).toHaveText('14:07:39.250  2.041 V');
  await page.keyboard.press('ArrowRight');
  // Point 32 has index 31, so it lies 31 s after `T0`, at 14:07:40.250, with the value 2.101.
  await expect(page.locator('#recordChartSpoken')).toHaveText('Point 32 of 60: 14:07:40.250, 2.101 V');
  await expect(page.locator('#recordChartSpoken')).toHaveAttribute('aria-live', 'polite');
  await page.keyboard.press('+');
  const zoomed = await range();
  // One press of + must cut the range to less than 81 % of the whole.
  expect(zoomed.to - zoomed.from).toBeLessThan((whole.to - whole.from) * 0.81);
  // About the cursor: its time keeps its share of the range.
  const at = T0 + 31_000;
  // Zooming keeps the cursor in place on the screen. If the whole range were just the record's 59
  // s, the cursor would sit at 31 / 59, about 0.53, before and after; the two shares may differ by
  // less than 0.005.
  expect((at - zoomed.from) / (zoomed.to - zoomed.from)).toBeCloseTo((at - whole.from) / (whole.to - whole.from), 2);
  await page.keyboard.press('Shift+ArrowLeft');
  const panned = await range();
  expect(panned.from).toBeLessThan(zoomed.from);
  // Panning moves the range without resizing it: the widths must agree to within half a
  // millisecond.
  expect(panned.to - panned.from).toBeCloseTo(zoomed.to - zoomed.from, 0);
  // Stepping past the visible range's end moves the range along.
  for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowRight');
  await expect(page.locator('#recordChartSpoken')).toHaveText(/^Point 60 of 60: 14:08:08\.250/);
  expect((await range()).to).toBeGreaterThanOrEqual(T0 + 59_000);
  await page.keyboard.press('-');
  await page.keyboard.press('Home');
  // Compared exactly, so Home has to restore the very same ends after the zooms and the pan.
  expect(await range()).toEqual(whole);
});

test('the value labels carry the decimals their step needs, and never reach the rotated unit', async ({ page }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  // A slow drift of a tenth of a millivolt around 3.306 V, and long labels for the room test.
  const drift = Array.from({ length: 60 }, (_, i) => (3.3058 + i * 0.00001).toFixed(5));
  // Values from -123456 to -123249.5: a sign, six digits and perhaps a decimal make wide labels.
  const big = Array.from({ length: 60 }, (_, i) => String(-123_456 + i * 3.5));
  await writeRecords(page, { [FILE]: recordText(drift), 'Voltage_b.csv': recordText(big) }, [
    { timestamp: T0, unit: 'V', unitPrefix: '', filename: FILE },
    { timestamp: T0 + 1, unit: 'V', unitPrefix: '', filename: 'Voltage_b.csv' },
  ]);
  await page.reload();
  await page.locator('#buttonExport').click();
  for (const row of [0, 1]) {
    await page.locator('#records_list_stored .record_open').nth(row).click();
    await expect(page.locator('#recordChart canvas')).toBeVisible();
    // The second axis carries the values. Its labels appear once the chart has been laid out, so
    // the test waits for at least three before measuring.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ReachWindow).multimeter._recordView?.chart?.plot.axes[1]?._values?.length ?? 0))
      .toBeGreaterThan(2);
    const axis = await page.evaluate(() => {
      const plot = (window as unknown as ReachWindow).multimeter._recordView?.chart?.plot;
      const y = plot?.axes[1];
      const ctx = document.createElement('canvas').getContext('2d');
      if (!y || !ctx) throw new Error('no axis');
      ctx.font = '12px system-ui, sans-serif';
      const values = y._values ?? [];
      // The room for a label is the axis's width less its tick marks and the gap beside them. The
      // label widths come from a separate canvas, so its font must match the one the chart draws
      // with for the comparison to mean anything.
      return { values, room: (y._size ?? 0) - y.ticks.size - y.gap, widest: Math.max(...values.map((v) => ctx.measureText(v).width)) };
    });
    // Labels rounded too coarsely would repeat, and the set would then be smaller than the list.
    expect(new Set(axis.values).size, axis.values.join(' ')).toBe(axis.values.length);
    if (row === 0)
      expect(
        axis.values.every((v) => /^3\.30\d{2,3}$/.test(v)),
        axis.values.join(' '),
      ).toBe(true);
    expect(axis.widest).toBeLessThanOrEqual(axis.room);
    // Goes back to the list, where the next turn of the loop clicks the second row.
    await page.locator('#btnBackRecordView').click();
  }
});

test('after "Yes" the list scrolls to the new record, which says "Saved" for a while, and a screen reader hears it', async ({ page }) => {
  // Dropping the first entry leaves the 30 Frequency records, so the new recording becomes number
  // 31 and the one Voltage row.
  await writeRecords(page, {}, entries(30).slice(1));
  await connectedWithReading(page);
  await page.locator('#btnRecord').click();
  await recordAPoint(page);
  await page.locator('#btnRecordStop').click();
  await page.getByRole('button', { name: 'Yes' }).click();
  const row = page.locator('#records_list [aria-posinset="31"]');
  await expect(row).toContainText('Voltage');
  await expect(row).toBeInViewport({ ratio: 1 });
  await expect(row.locator('.record_saved')).toHaveText('Saved');
  // The record is made at the time of the test run, so its date and time are matched by shape
  // alone.
  await expect(page.getByRole('status')).toHaveText(/^Saved: Voltage, \d\d\/\d\d\/\d{4}, \d\d:\d\d$/);
  await expect(row.locator('.record_saved')).toHaveCount(0, { timeout: 8000 });
  // The announcement must be emptied as well, once the mark has gone.
  await expect(page.getByRole('status')).toHaveText('');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });
  test('a record tick and row take a touch of 44 × 44 px; the tick picture keeps its size; the info button too', async ({ page }) => {
    await writeRecords(page, { [FILE]: recordText(WAVE) }, entries(2));
    await page.reload();
    const info = await page.locator('#infoConnect').boundingBox();
    expect([info?.width, info?.height]).toEqual([44, 44]);
    await page.locator('#buttonExport').tap();
    const sizes = await page
      .locator('#records_list_stored .record_row')
      .first()
      .evaluate((row) => {
        const tick = row.querySelector('img') as HTMLImageElement;
        const r = row.getBoundingClientRect();
        const t = tick.getBoundingClientRect();
        // What a touch at the tick box's corners reaches (the row cuts what spills over it).
        const hit = (x: number, y: number) => document.elementFromPoint(x, y) === tick;
        return {
          row: r.height,
          tick: [t.width, t.height],
          picture: [tick.clientWidth - 24, getComputedStyle(tick).height],
          corners: [hit(t.left + 1, t.top + 1), hit(t.right - 1, t.bottom - 1)],
        };
      });
    expect(sizes.row).toBeGreaterThanOrEqual(44);
    expect(sizes.tick.every((s) => s >= 44)).toBe(true);
    // `clientWidth` includes the padding: a 44 px box less 24 px of padding leaves the 20 px
    // picture.
    expect(sizes.picture).toEqual([20, '20px']);
    expect(sizes.corners).toEqual([true, true]);
    // A tap at the box's edge ticks; one on the rest of the row opens the record.
    await page
      .locator('#records_list_stored .record_tick')
      .first()
      .tap({ position: { x: 40, y: 4 } });
    // Being unselected after one tap relies on the list opening with its rows selected.
    await expect(page.locator('#records_list_stored [role=option]').first()).toHaveAttribute('aria-selected', 'false');
  });
});

test('the readout is sized from its field at any font size: its picture at 200 % is the one at 100 %', async ({ browser }) => {
  const pictures: Buffer[] = [];
  for (const font of [1, 2]) {
    // Each font size gets a fresh context, so nothing set for the first run carries over into the
    // second.
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    if (font !== 1) await systemFontSize(page, font);
    await connectedWithReading(page);
    // Both runs show the same reading, so any difference between the pictures comes from the font
    // size.
    await app(page).send([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
    await readoutFits(page);
    pictures.push(await page.locator('#main').screenshot());
    await context.close();
  }
  // The image files are compared byte for byte. A picture that is missing makes the comparison
  // fail.
  expect(pictures[1]?.equals(pictures[0] ?? Buffer.alloc(0))).toBe(true);
});

test('a list of 111 records is one Tab stop before Delete; its rows tell their place in all 111, also the ones made as it scrolls', async ({
  page,
}) => {
  // 110 Frequency records followed by the Voltage one, which puts the Voltage record last, at
  // place 111.
  await writeRecords(page, {}, entries(110).slice(1).concat(entries(0)));
  await page.reload();
  await page.locator('#buttonExport').click();
  const list = page.getByRole('listbox', { name: 'Stored records' });
  await list.focus();
  // One Tab from the list lands on Delete, which shows that the rows take no tab stops of their
  // own.
  await page.keyboard.press('Tab');
  await expect(page.locator('#btnDeleteRecordsStored')).toBeFocused();
  await list.focus();
  await expect(page.locator('#records_list_stored [role=option]').first()).toHaveAttribute('aria-setsize', '111');
  // Fewer rows in the page than records.
  expect(await page.locator('#records_list_stored [role=option]').count()).toBeLessThan(111);
  await page.keyboard.press('End');
  const last = page.getByRole('option', { name: 'Voltage, 05/03/2024, 14:07' });
  await expect(last).toBeInViewport({ ratio: 1 });
  await expect(last).toHaveAttribute('aria-posinset', '111');
  // The keyboard focus stays on the list, which names its current row by id; that id has to be the
  // last row's after End.
  await expect(list).toHaveAttribute('aria-activedescendant', (await last.getAttribute('id')) ?? '');
  await page.keyboard.press('PageUp');
  // The id is read once, after PageUp, so the checks below keep to that row even if the list's
  // current row changes.
  const active = page.locator(`#${(await list.getAttribute('aria-activedescendant')) ?? ''}`);
  await expect(active).toBeInViewport({ ratio: 1 });
  expect(Number(await active.getAttribute('aria-posinset'))).toBeLessThan(111);
  await page.keyboard.press('Space');
  await expect(active).toHaveAttribute('aria-selected', 'false');
});
