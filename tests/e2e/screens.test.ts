import { mkdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { appUrl, debugAppUrl } from './app';

const SHOTS = 'test-results/screenshots';

interface Box {
  selector: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The text overflows its own box (cut off or spilling out). */
  clipped: boolean;
  /** A list that scrolls by design. */
  scrolls: boolean;
}

/** The part of the window that the system bars leave free. */
interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

interface Layout {
  front: string | undefined;
  activePage: number;
  boxes: Box[];
  text: string;
}

/**
 * Opens screen `n` and measures it in the same task, so that nothing the app does on its own
 * (a search restarting) can change the screen between the two.
 */
async function openAndMeasure(page: Page, n: number, selectors: string[]): Promise<Layout> {
  return page.evaluate(
    ({ n, selectors }) => {
      const app = (
        window as unknown as { multimeter: { _pageList: { open(n: number): void; activePage: number }; _message: { hide(): void } } }
      ).multimeter;
      // Without a meter the Bluetooth flow may have put up its dialog over the screens.
      app._message.hide();
      // The recording marks show as during a recording, so that their place is checked too.
      for (const id of ['recordMark', 'recordMarkSearching']) {
        const mark = document.getElementById(id);
        if (mark) mark.hidden = false;
      }
      app._pageList.open(n);
      const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      const screen = document.getElementById(`page${n}`);
      const boxes = selectors.map((selector) => {
        // "selector|i" picks the i-th match.
        const [css = '', index = '0'] = selector.split('|');
        const el = document.querySelectorAll(css)[Number(index)];
        if (!el) throw new Error(`missing ${selector}`);
        const r = el.getBoundingClientRect();
        return {
          selector,
          left: r.left,
          top: r.top,
          right: r.right,
          bottom: r.bottom,
          clipped: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
          scrolls: getComputedStyle(el).overflowY === 'auto',
        };
      });
      return { front: hit?.closest('.full_height')?.id, activePage: app._pageList.activePage, boxes, text: screen?.innerText ?? '' };
    },
    { n, selectors },
  );
}

/** `listsScroll`: a list too short for its content is fine, it scrolls (the record lists in landscape). */
function expectInsideAndApart(boxes: Box[], area: Area, listsScroll = false): void {
  for (const b of boxes) {
    expect(b.right - b.left, `${b.selector} has a width`).toBeGreaterThan(0);
    expect(b.bottom - b.top, `${b.selector} has a height`).toBeGreaterThan(0);
    const inside = b.left >= area.left && b.top >= area.top && b.right <= area.right && b.bottom <= area.bottom;
    expect(inside, `${b.selector} (${b.left}, ${b.top}, ${b.right}, ${b.bottom}) lies inside ${JSON.stringify(area)}`).toBe(true);
    if (!(listsScroll && b.scrolls)) expect(b.clipped, `${b.selector} shows all of its content`).toBe(false);
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (!a || !b) continue;
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      expect(overlap, `${a.selector} and ${b.selector} do not overlap`).toBe(false);
    }
  }
}

// Each screen: the texts it shows and the controls that must neither overlap nor be cut off.
const SCREENS = [
  {
    n: 0,
    name: 'searching',
    texts: ['Searching...', 'Make sure the multimeter has Bluetooth enabled.'],
    groups: [['.searching_title', '.loader', '.hint', '#infoConnect', '#recordMarkSearching', '#buttonExport']],
    disabled: [],
  },
  {
    n: 1,
    name: 'main',
    texts: ['Start', 'Stop', 'Clear', 'Minimum:', 'Maximum:', 'Average:', 'Record'],
    groups: [
      ['#main', '#btnLiveStart', '#btnLiveStop', '#btnLiveClear', '.chart_field', '.stats', '#recordMark', '#btnRecord'],
      ['#page1 .stat_line|0', '#page1 .stat_line|1', '#page1 .stat_line|2'],
    ],
    disabled: [],
  },
  {
    n: 2,
    name: 'record',
    texts: ['New record', 'Quantity:', 'Interval:', 'Start', 'Stored records', 'Delete', 'Export', 'Back'],
    groups: [
      ['#page2 .title|0', '#record_start', '#page2 .title|1', '#records_list', '#btnDeleteRecords', '#btnExportRecords', '#btnBack'],
      ['#record_start .field_line|0', '#record_start .field_line|1', '#btnRecordStart'],
    ],
    disabled: ['#btnDeleteRecords', '#btnExportRecords'],
  },
  {
    n: 3,
    name: 'stored-records',
    texts: ['Stored records', 'Delete', 'Export', 'Connect'],
    groups: [['#page3 .title', '#records_list_stored', '#btnConnect', '#btnDeleteRecordsStored', '#btnExportRecordsStored']],
    disabled: ['#btnDeleteRecordsStored', '#btnExportRecordsStored'],
  },
  {
    n: 4,
    name: 'bluetooth-disabled',
    texts: ['Enable bluetooth', 'Export'],
    groups: [['#btnEnableBluetooth', '#infoDisabled', '#btnExportDisabled']],
    disabled: [],
  },
  {
    // Opened here without a record: it waits for a file, with its two buttons.
    n: 5,
    name: 'record view',
    texts: ['Reading the record file...', 'Export', 'Back'],
    groups: [['#recordViewProgress', '#btnExportRecordView', '#btnBackRecordView']],
    disabled: [],
  },
];

// Phone and tablet, held upright and turned.
const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 800, height: 1280 },
  { width: 640, height: 360 },
  { width: 915, height: 412 },
  { width: 1280, height: 800 },
];
for (const viewport of VIEWPORTS) {
  test.describe(`screens at ${viewport.width} x ${viewport.height}`, () => {
    test.use({ viewport });
    for (const screen of SCREENS) {
      test(`the ${screen.name} screen shows its texts and controls in place`, async ({ page }) => {
        await page.goto(appUrl('?meter=none'));
        await page.waitForFunction(() => 'multimeter' in window && document.getElementById('page0') !== null);
        // Leave the searching screen first, so that opening it counts as a change too.
        if (screen.n === 0)
          await page.evaluate(() => {
            (window as unknown as { multimeter: { _pageList: { open(n: number): void } } }).multimeter._pageList.open(3);
          });
        for (const group of screen.groups) {
          const layout = await openAndMeasure(page, screen.n, group);
          expect(layout.front).toBe(`page${screen.n}`);
          expect(layout.activePage).toBe(screen.n);
          for (const text of screen.texts) expect(layout.text).toContain(text);
          expectInsideAndApart(
            layout.boxes,
            { left: 0, top: 0, right: viewport.width, bottom: viewport.height },
            viewport.width > viewport.height,
          );
        }
        for (const id of screen.disabled) await expect(page.locator(id)).toBeDisabled();
      });
    }
  });
}

/** The system bars' insets as Capacitor hands them to the page on the phone: variables on the document element. */
async function setInsets(page: Page, insets: Insets): Promise<void> {
  await page.evaluate((insets) => {
    for (const [side, px] of Object.entries(insets))
      document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${String(px)}px`);
  }, insets);
}

/** For the pictures only: the bars drawn as translucent red bands above everything. */
async function drawBars(page: Page, insets: Insets): Promise<void> {
  await page.evaluate((insets) => {
    const bands: [string, string][] = [
      ['top', `left:0;top:0;right:0;height:${String(insets.top)}px`],
      ['bottom', `left:0;bottom:0;right:0;height:${String(insets.bottom)}px`],
      ['left', `left:0;top:0;bottom:0;width:${String(insets.left)}px`],
      ['right', `right:0;top:0;bottom:0;width:${String(insets.right)}px`],
    ];
    for (const [side, place] of bands) {
      const band = document.createElement('div');
      band.className = `test_bar_${side}`;
      band.style.cssText = `position:fixed;${place};background:rgba(255,0,0,0.45);z-index:10000;pointer-events:none`;
      document.body.append(band);
    }
  }, insets);
}

const freeArea = (viewport: { width: number; height: number }, insets: Insets): Area => ({
  left: insets.left,
  top: insets.top,
  right: viewport.width - insets.right,
  bottom: viewport.height - insets.bottom,
});

const PORTRAIT_BARS: Insets = { top: 32, right: 0, bottom: 48, left: 0 };
// Each case: a window and the bars around it.
const WITH_BARS: { viewport: { width: number; height: number }; insets: Insets }[] = [
  // Portrait: status bar and camera cut-out at the top, three-button navigation at the bottom.
  { viewport: { width: 360, height: 640 }, insets: PORTRAIT_BARS },
  { viewport: { width: 412, height: 915 }, insets: PORTRAIT_BARS },
  // Landscape: the status bar stays at the top, the cut-out and the navigation bar go to the sides.
  { viewport: { width: 640, height: 360 }, insets: { top: 24, right: 48, bottom: 0, left: 32 } },
  // And bars on every edge at once.
  { viewport: { width: 915, height: 412 }, insets: { top: 32, right: 48, bottom: 48, left: 32 } },
];

for (const { viewport, insets } of WITH_BARS) {
  test.describe(`at ${viewport.width} x ${viewport.height} with system bars ${JSON.stringify(insets)}`, () => {
    test.use({ viewport });
    test('no control of any screen nor of the dialog lies under the bars; the readout takes its share of what they leave', async ({
      page,
    }) => {
      // Without the permission, the app's longest dialog comes up at start and at every "Ok".
      await page.goto(appUrl('?meter=none&permission=denied'));
      await page.waitForFunction(() => 'multimeter' in window);
      await setInsets(page, insets);
      const area = freeArea(viewport, insets);

      for (let i = 0; i < 2; i++) {
        await expect(page.locator('.message_text')).toBeVisible();
        await page.locator('.message_buttons button', { hasText: 'Ok' }).click();
      }
      await expect(page.locator('.message_text')).toContainText('Settings > Apps');
      await expect(page.locator('.message_box')).toHaveCSS('opacity', '1');
      const dialog = await page.evaluate(() =>
        ['.message_box', '.message_title', '.message_text', '.message_buttons button'].map((selector) => {
          const r = document.querySelector(selector)?.getBoundingClientRect();
          return {
            selector,
            left: r?.left ?? -1,
            top: r?.top ?? -1,
            right: r?.right ?? -1,
            bottom: r?.bottom ?? -1,
            clipped: false,
            scrolls: false,
          };
        }),
      );
      const [box, ...inBox] = dialog;
      if (!box) throw new Error('no dialog box');
      expectInsideAndApart([box], area);
      expectInsideAndApart(inBox, area);

      for (const screen of SCREENS) {
        if (screen.n === 0)
          await page.evaluate(() => {
            (window as unknown as { multimeter: { _pageList: { open(n: number): void } } }).multimeter._pageList.open(3);
          });
        for (const group of screen.groups) {
          const layout = await openAndMeasure(page, screen.n, group);
          expect(layout.front).toBe(`page${screen.n}`);
          expectInsideAndApart(layout.boxes, area, viewport.width > viewport.height);
        }
      }

      // The readout field: upright a quarter of the free height less the screen's padding;
      // turned, tall enough for a reading (half the field's height) of a fifth of the free height.
      const field = await page.locator('#main').boundingBox();
      const free = area.bottom - area.top;
      if (viewport.width > viewport.height) expect(field?.height).toBeGreaterThanOrEqual(0.4 * free);
      else expect(field?.height).toBeCloseTo((free - 2 * 8) / 4, 0);
      // Every screen's background still fills the window, under the bars too.
      const covered = await page.evaluate(() =>
        [...document.querySelectorAll('.full_height')].map((el) => {
          const r = el.getBoundingClientRect();
          return [r.width, r.height];
        }),
      );
      expect(covered).toEqual(Array(6).fill([viewport.width, viewport.height]));
    });
  });
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test(`pictures of every screen and the dialog at ${viewport.width} x ${viewport.height} with system bars, a recording running`, async ({
    page,
  }) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.setViewportSize(viewport);
    await page.goto(debugAppUrl());
    await page.waitForFunction(
      () => (window as unknown as { multimeter?: { _pageList?: { activePage: number } } }).multimeter?._pageList?.activePage === 1,
    );
    await setInsets(page, PORTRAIT_BARS);
    await drawBars(page, PORTRAIT_BARS);
    await page.locator('#btnRecord').click();
    await page.locator('#btnRecordStart').click();
    await page.locator('#btnBack').click();
    await expect(page.locator('#recordMark')).toBeVisible();
    const size = `${viewport.width}x${viewport.height}`;
    for (const screen of SCREENS) {
      await page.evaluate((n) => {
        (window as unknown as { multimeter: { _pageList: { open(n: number): void } } }).multimeter._pageList.open(n);
      }, screen.n);
      await page.screenshot({ path: `${SHOTS}/bars-${size}-screen-${screen.n}-${screen.name}.png` });
    }
    await page.evaluate(() => {
      (window as unknown as { multimeter: { _pageList: { open(n: number): void } } }).multimeter._pageList.open(1);
    });
    await page.evaluate(() => {
      (window as unknown as { multimeter: { showInfo(): void } }).multimeter.showInfo();
    });
    await expect(page.locator('.message_box')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `${SHOTS}/bars-${size}-dialog.png` });
  });
}

test.describe('screens at 360 x 640', () => {
  test('buttons show their picture at the left of the caption; the searching Export stays hidden without records', async ({ page }) => {
    await page.goto(appUrl('?meter=none'));
    await page.waitForFunction(() => 'multimeter' in window);
    const pictures = await page.evaluate(() =>
      // Buttons of panels that are hidden at start have no layout to check.
      [...document.querySelectorAll<HTMLButtonElement>('.full_height .button')]
        .filter((b) => b.closest('[hidden]') === null)
        .map((b) => {
          // A picture is one of the page's symbols, drawn in a box of its own.
          const icon = b.querySelector('svg.icon');
          const r = icon?.getBoundingClientRect();
          const drawn = (icon?.querySelector('use')?.getBBox().width ?? 0) > 0;
          return { id: b.id, picture: icon ? [r?.width, r?.height, drawn] : null, firstChild: b.firstElementChild?.tagName };
        }),
    );
    for (const p of pictures) {
      if (p.id === 'btnEnableBluetooth') expect(p.picture).toBeNull();
      else expect(p, p.id).toMatchObject({ picture: [24, 24, true], firstChild: 'svg' });
    }
    await expect(page.locator('#buttonExport')).toBeHidden();
    await expect(page.locator('#btnExportDisabled')).toBeAttached();
  });

  test('the main screen with readings, and every screen saved as a picture', async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true });
    // The debug build runs on the simulated meter and stays on the main screen.
    await page.goto(debugAppUrl());
    await page.waitForFunction(
      () => (window as unknown as { multimeter?: { _pageList?: { activePage: number } } }).multimeter?._pageList?.activePage === 1,
    );
    await expect(page.locator('#value')).not.toBeEmpty();
    // The readout block lies inside the readout field.
    const [field, block] = await Promise.all([page.locator('#main').boundingBox(), page.locator('#centered').boundingBox()]);
    expect(field && block).toBeTruthy();
    if (field && block) {
      expect(block.x).toBeGreaterThanOrEqual(field.x);
      expect(block.x + block.width).toBeLessThanOrEqual(field.x + field.width + 1);
      expect(block.y + block.height).toBeLessThanOrEqual(field.y + field.height + 1);
    }
    for (const screen of SCREENS) {
      await page.evaluate((n) => {
        (window as unknown as { multimeter: { _pageList: { open(n: number): void } } }).multimeter._pageList.open(n);
      }, screen.n);
      await page.screenshot({ path: `${SHOTS}/screen-${screen.n}-${screen.name}.png` });
    }
    // And the two busiest screens on a tablet.
    await page.setViewportSize({ width: 800, height: 1280 });
    for (const n of [1, 2]) {
      await page.evaluate((n) => {
        (window as unknown as { multimeter: { _pageList: { open(n: number): void } } }).multimeter._pageList.open(n);
      }, n);
      await page.screenshot({ path: `${SHOTS}/tablet-screen-${n}.png` });
    }
  });

  test('the loader: ten accent bars across the middle 80 %, 3 % high, pulsing in a wave', async ({ page }) => {
    await page.goto(appUrl('?meter=none'));
    const bars = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#page0 .loader .bar')].map((bar) => ({
        width: bar.offsetWidth,
        height: bar.offsetHeight,
        colors: ['::before', '::after'].map((layer) => getComputedStyle(bar, layer).backgroundColor),
      })),
    );
    expect(bars).toHaveLength(10);
    const loader = await page.locator('#page0 .loader').boundingBox();
    expect(loader?.x).toBeCloseTo(36, 0);
    expect(loader?.width).toBeCloseTo(288, 0);
    bars.forEach((bar) => {
      expect(bar.colors).toEqual(['rgb(255, 192, 0)', 'rgb(255, 192, 0)']);
      expect(bar.width).toBeCloseTo(28.8, 0);
      expect(bar.height).toBeCloseTo(19.2, 0);
    });

    // Every animation of the loader paused and sought to the same moment after the page's start;
    // a bar shows the one of its two layers that is opaque. Beside it, the look asked for: bar k
    // at 50 % until k × 0.1 s, then from 90 % down to 50 % over each second, eased in and out
    // (the progress of a reference timing with that easing).
    const looks = await page.evaluate(() => {
      const bars = [...document.querySelectorAll<HTMLElement>('#page0 .loader .bar')];
      const animations = document.getAnimations().filter((a) => a instanceof CSSAnimation && a.animationName.startsWith('loader-'));
      const eased = new Animation(new KeyframeEffect(null, null, { duration: 1000, easing: 'ease-in-out' }));
      const expected = (k: number, ms: number): number => {
        const since = ms - k * 100;
        if (since < 0) return 0.5;
        eased.currentTime = since % 1000;
        return 0.9 - 0.4 * ((eased.effect?.getComputedTiming().progress as number | null) ?? 0);
      };
      const shown = (bar: HTMLElement): { scale: number; opacities: string[] } => {
        const layers = ['::before', '::after'].map((layer) => getComputedStyle(bar, layer));
        const opaque = layers.find((s) => s.opacity === '1');
        return { scale: new DOMMatrix(opaque?.transform ?? 'none').a, opacities: layers.map((s) => s.opacity).sort() };
      };
      const at = (ms: number): { shown: { scale: number; opacities: string[] }[]; expected: number[] } => {
        for (const a of animations) {
          a.pause();
          a.currentTime = ms;
        }
        return { shown: bars.map(shown), expected: bars.map((_, i) => expected(i + 1, ms)) };
      };
      // The moments around each bar's first pulse, inside it, at its jump back, and much later.
      const moments = [0, 99, 100, 101, 250, 550, 999, 1000, 1099, 1100, 1450, 1999, 2000, 3_600_000 + 730];
      return {
        count: animations.length,
        delays: animations.map((a) => Number(a.effect?.getTiming().delay)),
        moments: moments.map((ms) => ({ ms, ...at(ms) })),
      };
    });
    // Three animations a bar (its rest, its pulse, the hand-over), none starting after the page.
    expect(looks.count).toBe(30);
    for (const delay of looks.delays) expect(delay).toBeLessThanOrEqual(0);
    for (const { ms, shown, expected } of looks.moments) {
      shown.forEach((bar, i) => {
        // Exactly one layer shows, fully.
        expect(bar.opacities, `bar ${i + 1} at ${ms} ms`).toEqual(['0', '1']);
        expect(bar.scale, `bar ${i + 1} at ${ms} ms`).toBeCloseTo(expected[i] ?? NaN, 3);
      });
    }
    // The wave as a picture: at 0.55 s bars 1..5 have begun (bar 5 just now, near 90 %), 6..10 rest.
    const at550 = looks.moments.find((m) => m.ms === 550)?.shown.map((b) => b.scale) ?? [];
    expect(at550.slice(5)).toEqual(Array(5).fill(0.5));
    expect(at550[4]).toBeGreaterThan(0.85);
    expect(at550[0]).toBeLessThan(at550[4] ?? 0);
  });
});

test('record rows: tick 20 px high, bold name, smaller lighter date, thin grey line between rows', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.goto(debugAppUrl());
  await page.waitForFunction(
    () => (window as unknown as { multimeter?: { _pageList?: { activePage: number } } }).multimeter?._pageList?.activePage === 1,
  );
  // Rows as the record store builds them, put into the list after the screen has opened.
  const ticks = ['checked', 'unchecked'].map(
    (name) => `data:image/svg+xml,${encodeURIComponent(readFileSync(`src/assets/img/${name}.svg`, 'utf8'))}`,
  );
  const styles = await page.evaluate((ticks) => {
    (window as unknown as { multimeter: { _pageList: { open(n: number): void } } }).multimeter._pageList.open(3);
    const list = document.getElementById('records_list_stored');
    if (!list) throw new Error('no list');
    list.replaceChildren();
    const names = ['Voltage', 'Current', 'Resistance', 'Temperature'];
    names.forEach((name, i) => {
      const row = document.createElement('div');
      row.className = 'record_row';
      const tick = document.createElement('img');
      tick.className = 'record_tick';
      tick.src = ticks[i % 2] ?? '';
      const bold = document.createElement('span');
      bold.className = 'record_name';
      bold.textContent = name;
      const date = document.createElement('span');
      date.className = 'record_date';
      date.textContent = `2026-12-2${i} 10:1${i}:05`;
      row.append(tick, bold, ', ', date);
      list.append(row);
    });
    const row = list.querySelector('.record_row');
    const pick = (sel: string) => getComputedStyle(list.querySelector(sel) as Element);
    return {
      tickHeight: list.querySelector<HTMLElement>('.record_tick')?.offsetHeight,
      nameWeight: pick('.record_name').fontWeight,
      dateSize: parseFloat(pick('.record_date').fontSize),
      nameSize: parseFloat(pick('.record_name').fontSize),
      dateColor: pick('.record_date').color,
      line: row ? getComputedStyle(row).borderBottom : '',
    };
  }, ticks);
  expect(styles.tickHeight).toBe(20);
  expect(Number(styles.nameWeight)).toBeGreaterThanOrEqual(700);
  expect(styles.dateSize).toBeLessThan(styles.nameSize);
  expect(styles.dateColor).not.toBe('rgb(255, 255, 255)');
  expect(styles.line).toMatch(/^1px solid rgb\((\d+), \1, \1\)$/);
  await page.screenshot({ path: `${SHOTS}/record-rows.png` });
});
