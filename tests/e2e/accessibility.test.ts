import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { connectedWithReading, systemFontSize, writeRecords } from './app';

// What a screen reader and a keyboard find: axe-core on every screen and dialog, the dialog's
// role, name and focus, inert screens behind the front one, the record rows' checkbox and
// Enter, and a visible focus on every control.
test.use({ timezoneId: 'UTC' });

interface A11yWindow {
  meterSim: { send(bytes: number[]): void };
  multimeter: {
    _pageList: { open(n: number): void; activePage: number; focusFrame: number | false; focusTimer: unknown };
    _message: { hide(): void; visible: boolean; showText(title: string, text: string, type: number, buttons: string[]): void };
    _bluetooth: { showNoPermission(): void; handleEnableFailure(): void; showLocationOff(): void };
    showInfo(): void;
    stopNewRecord(forced?: boolean): void;
  };
}

const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 250);
const FILE = 'Voltage_20240305-140709.csv';
const RECORD =
  'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n1, 05/03/2024 14:07:09.250, 0.000, 1.000\r\n2, 05/03/2024 14:07:10.250, 1.000, 2.000\r\n';
const SCREENS = ['searching', 'main', 'record', 'stored-records', 'Bluetooth-disabled'];

/** Connected on the manual meter, with a reading a second so that the link never searches again. */
async function connected(page: Page, records: boolean): Promise<void> {
  if (records) {
    // Enough rows for the lists to scroll; from the third on their files are missing.
    const more = Array.from({ length: 14 }, (_, i) => ({
      timestamp: T0 + 3_600_000 * (i + 2),
      unit: 'Hz',
      unitPrefix: '',
      filename: `Frequency_${String(i)}.csv`,
    }));
    await writeRecords(page, { [FILE]: RECORD, 'Current_20240305-150000.csv': 'damaged' }, [
      { timestamp: T0, unit: 'V', unitPrefix: '', filename: FILE },
      { timestamp: T0 + 3_000_000, unit: 'A', unitPrefix: '', filename: 'Current_20240305-150000.csv' },
      ...more,
    ]);
  }
  await connectedWithReading(page);
  await page.evaluate(() => {
    setInterval(() => {
      (window as unknown as A11yWindow).meterSim.send([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
    }, 1000);
  });
}

/** The violations of impact moderate, serious or critical that axe-core finds on the page as it is. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const openScreen = (page: Page, n: number): Promise<void> =>
  page.evaluate((n) => {
    const app = (window as unknown as A11yWindow).multimeter;
    app._message.hide();
    app._pageList.open(n);
  }, n);

/**
 * The screens that the keyboard and screen readers can reach: neither inert nor skipping their
 * rendering (content-visibility: hidden, which takes a screen out of the Tab order and the
 * accessibility tree as inert does).
 */
const reachableScreens = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.full_height')]
      .filter((s) => !s.inert && getComputedStyle(s).contentVisibility !== 'hidden')
      .map((s) => s.id),
  );

/** The dialog is up and has faded in: axe reads colours through the box's opacity. */
async function dialogShown(page: Page): Promise<void> {
  await expect(page.locator('.message_box')).toHaveCSS('opacity', '1');
}

// At the default font size and at the phone's largest (twice the size, on a touch screen).
/** A page of a phone's width, its text at `font` times the system size (a touch phone's context then). */
async function pageAtFont(browser: Browser, font: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    timezoneId: 'UTC',
    isMobile: font !== 1,
    hasTouch: font !== 1,
  });
  const page = await context.newPage();
  if (font !== 1) await systemFontSize(page, font);
  return { context, page };
}

for (const [records, font] of [
  [false, 1],
  [true, 1],
  [true, 2],
] as const) {
  test(`axe-core finds nothing moderate or worse on any screen ${records ? 'with' : 'without'} stored records at ${String(font * 100)} % font`, async ({
    browser,
  }) => {
    const { context, page } = await pageAtFont(browser, font);
    await connected(page, records);
    for (const [n, name] of SCREENS.entries()) {
      await openScreen(page, n);
      await expect.poll(() => reachableScreens(page), name).toEqual([`page${String(n)}`]);
      expect(await seriousViolations(page), `the ${name} screen`).toEqual([]);
    }
    if (!records) return;
    // The record view: a record shown with its chart, and one whose file is damaged.
    await openScreen(page, 3);
    for (const row of [0, 1]) {
      await page.locator('#records_list_stored .record_open').nth(row).click();
      await expect(page.locator(row === 0 ? '#recordViewChartField' : '#recordViewPartial')).toBeVisible();
      await expect.poll(() => reachableScreens(page)).toEqual(['page5']);
      expect(await seriousViolations(page), `the record view of row ${String(row)}`).toEqual([]);
      await page.locator('#btnBackRecordView').click();
    }
    await context.close();
  });
}

/** A recording at "Maximum" on the record screen, with its first point taken. */
async function recordAPoint(page: Page): Promise<void> {
  await openScreen(page, 2);
  await page.locator('#recordInterval').selectOption({ label: 'Maximum' });
  await page.locator('#btnRecordStart').click();
  await page.waitForTimeout(20);
  await page.evaluate(() => {
    (window as unknown as A11yWindow).meterSim.send([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
  });
  await expect(page.locator('#recordCount')).not.toHaveText('0');
}

/** A dialog of the Bluetooth flow, put up by its own call. */
const bluetoothDialog =
  (call: keyof A11yWindow['multimeter']['_bluetooth']) =>
  async (page: Page): Promise<void> => {
    await page.evaluate((call) => {
      (window as unknown as A11yWindow).multimeter._bluetooth[call]();
    }, call);
  };

// Every dialog of the app, put up by its own code (the failed save's with its texts), then
// answered with "No", "Ok" or "Discard". The restart of the interrupted recording's flow and
// the permission's "Ok" (which starts a search) may change the screen: the dialogs after them
// need none.
const DIALOGS: [string, (page: Page) => Promise<void>][] = [
  [
    'How to connect',
    async (page) => {
      await openScreen(page, 0);
      await page.locator('#infoConnect').click();
    },
  ],
  [
    'Save',
    async (page) => {
      await recordAPoint(page);
      await page.locator('#btnRecordStop').click();
    },
  ],
  [
    'Recording stopped',
    async (page) => {
      await recordAPoint(page);
      // Another unit ends the recording.
      await page.evaluate(() => {
        (window as unknown as A11yWindow).meterSim.send([0x22, 0xf1, 0, 0, 0xe8, 0x03]);
      });
    },
  ],
  [
    'Saving failed',
    (page) =>
      page.evaluate(() => {
        (window as unknown as A11yWindow).multimeter._message.showText('Saving failed', 'The record could not be saved.', 2, [
          'Try again',
          'Discard',
        ]);
      }),
  ],
  [
    'Delete records',
    async (page) => {
      await openScreen(page, 3);
      await page.locator('#btnDeleteRecordsStored').click();
    },
  ],
  [
    'Unsaved recording',
    async (page) => {
      await recordAPoint(page);
      // The journal is at most a second behind; then the app ends.
      await page.waitForTimeout(1300);
      await page.reload();
    },
  ],
  ['Location is off', bluetoothDialog('showLocationOff')],
  ['Bluetooth disabled', bluetoothDialog('handleEnableFailure')],
  ['Bluetooth permission', bluetoothDialog('showNoPermission')],
];

for (const font of [1, 2])
  test(`axe-core finds nothing moderate or worse on any dialog at ${String(font * 100)} % font; each is a modal alert dialog named by its title, the screens behind it inert`, async ({
    browser,
  }) => {
    const { context, page } = await pageAtFont(browser, font);
    await connected(page, true);
    for (const [title, putUp] of DIALOGS) {
      await putUp(page);
      await expect(page.locator('.message_title')).toHaveText(title, { timeout: 10_000 });
      await dialogShown(page);
      const dialog = page.getByRole('alertdialog', { name: title });
      await expect(dialog).toHaveAttribute('aria-modal', 'true');
      const text = await page.locator('.message_text').innerText();
      await expect(dialog).toHaveAccessibleDescription(text.replace(/\s+/g, ' ').trim());
      await expect.poll(() => reachableScreens(page), title).toEqual([]);
      expect(await seriousViolations(page), `the dialog "${title}"`).toEqual([]);
      await page
        .locator('.message_buttons button')
        .filter({ hasText: /^(No|Ok|Discard)$/ })
        .click();
      await expect(page.locator('.message_box')).toBeHidden();
    }
    await context.close();
  });

test('the dialog takes the focus to its first button, keeps Tab inside, and gives the focus back when it closes', async ({ page }) => {
  await connected(page, true);
  await openScreen(page, 3);
  const focused = (): Promise<string> =>
    page.evaluate(() => `${document.activeElement?.id ?? ''}|${document.activeElement?.textContent ?? ''}`);
  await page.locator('#btnDeleteRecordsStored').focus();
  await page.keyboard.press('Enter');
  await dialogShown(page);
  expect(await focused()).toBe('|Yes');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('|No');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('|Yes');
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('|No');
  await page.keyboard.press('Enter');
  await expect(page.locator('.message_box')).toBeHidden();
  expect(await focused()).toBe('btnDeleteRecordsStored|Delete');
  await expect.poll(() => reachableScreens(page)).toEqual(['page3']);
});

test('a record list is one listbox stop: arrows move between its rows, Space ticks, Enter opens; every row knows its place', async ({
  page,
}) => {
  await connected(page, true);
  await openScreen(page, 3);
  const list = page.getByRole('listbox', { name: 'Stored records' });
  await expect(list).toHaveAttribute('aria-multiselectable', 'true');
  // The stored records come ticked: selected options, each with its place in the 16.
  const first = page.getByRole('option', { name: 'Voltage, 05/03/2024, 14:07' });
  await expect(first).toHaveAttribute('aria-selected', 'true');
  expect(
    await page
      .locator('#records_list_stored [role=option]')
      .evaluateAll((rows) =>
        rows.slice(0, 3).map((r) => `${r.getAttribute('aria-posinset') ?? ''}/${r.getAttribute('aria-setsize') ?? ''}`),
      ),
  ).toEqual(['1/16', '2/16', '3/16']);
  await page.locator('#btnConnect').focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(list).toBeFocused();
  const active = (): Promise<string | null> => list.getAttribute('aria-activedescendant');
  expect(await active()).toBe(await first.getAttribute('id'));
  await page.keyboard.press('Space');
  // The row is made anew; the list keeps the focus and the row its place.
  await expect(first).toHaveAttribute('aria-selected', 'false');
  await expect(first.locator('.record_tick')).toHaveAttribute('alt', 'not ticked');
  await expect(list).toBeFocused();
  expect(await active()).toBe(await first.getAttribute('id'));
  await page.keyboard.press('Space');
  await expect(first).toHaveAttribute('aria-selected', 'true');
  // Down to the second row (its file is damaged), Enter opens it; Back gives the focus back to the list on that row.
  await page.keyboard.press('ArrowDown');
  const second = page.getByRole('option', { name: 'Current, 05/03/2024, 14:57' });
  expect(await active()).toBe(await second.getAttribute('id'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#recordViewTitle')).toHaveText('Current, 05/03/2024, 14:57');
  await expect(page.locator('#recordViewTitle')).toBeFocused();
  await page.locator('#btnBackRecordView').press('Enter');
  await expect(list).toBeFocused();
  expect(await active()).toBe(await second.getAttribute('id'));
  // End and Home: the last row, made as the list scrolls to it, and the first again.
  await page.keyboard.press('End');
  await expect(page.locator('#records_list_stored [aria-posinset="16"]')).toBeInViewport();
  expect(await active()).toBe(await page.locator('#records_list_stored [aria-posinset="16"]').getAttribute('id'));
  await page.keyboard.press('Home');
  expect(await active()).toBe(await first.getAttribute('id'));
});

test('Tab reaches every control of the front screen and nothing else, each with a visible focus ring', async ({ page }) => {
  await connected(page, true);
  for (const [n, name] of SCREENS.entries()) {
    await openScreen(page, n);
    // The screen just covered skips its rendering from the navigator's tick on.
    await expect.poll(() => reachableScreens(page)).toEqual([`page${String(n)}`]);
    // The screen's heading has taken the focus (once the frame is drawn), and gives it up.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const pages = (window as unknown as A11yWindow).multimeter._pageList;
          return pages.focusFrame === false && pages.focusTimer === false;
        }),
      )
      .toBe(true);
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
    });
    const seen: string[] = [];
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const focus = await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return undefined;
        const style = getComputedStyle(el);
        return {
          key: `${el.tagName}#${el.id}.${el.className}|${el.getAttribute('aria-label') ?? el.textContent}`,
          screen: el.closest('.full_height')?.id,
          ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
        };
      });
      if (!focus) continue;
      if (seen.includes(focus.key)) break;
      seen.push(focus.key);
      expect([focus.key, focus.screen, focus.ring], name).toEqual([focus.key, `page${String(n)}`, true]);
    }
    // Every enabled control of the screen took the focus once.
    const controls = await page
      .locator(`#page${String(n)}`)
      .locator('button:visible:enabled, select:visible, [tabindex="0"]:visible')
      .count();
    expect(seen.length, name).toBe(controls);
  }
});
