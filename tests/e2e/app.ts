import { expect, type Page } from '@playwright/test';

// Addresses of the app builds served by global-setup.ts.
export function appUrl(query = ''): string {
  const base = process.env.APP_URL;
  if (!base) throw new Error('APP_URL is not set: run the browser tests through playwright.config.ts');
  return `${base}/${query}`;
}

export function debugAppUrl(query = ''): string {
  return appUrl(`debug/${query}`);
}

/**
 * The served app on a meter that sends only what the test hands it, connected, with a first
 * reading shown (10.00 V DC). The link subscribes just after the main screen opens, so the
 * reading is sent until one arrives.
 */
export async function connectedWithReading(page: Page): Promise<void> {
  await page.goto(appUrl('?stream=manual'));
  await expect(page.locator('#btnLiveStart')).toBeInViewport({ ratio: 1, timeout: 20_000 });
  await expect
    .poll(async () => {
      await page.evaluate(() => {
        (window as unknown as { meterSim: { send(bytes: number[]): void } }).meterSim.send([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
      });
      return page.locator('#unit').textContent();
    })
    .not.toBe('');
}

/**
 * Writes files into the records folder and the index of the app's origin (in localStorage, where
 * earlier versions kept it: the next start takes it over), from a page of the origin that does not
 * run the app, which would otherwise list the files from the folder while they are written.
 */
export async function writeRecordsWithoutApp(page: Page, files: Record<string, string>, entries: object[]): Promise<void> {
  await page.goto(appUrl('fixtures/plain.txt'));
  await page.evaluate(
    async ({ files, entries }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('records', { create: true });
      for (const [name, text] of Object.entries(files)) {
        const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await stream.write(text);
        await stream.close();
      }
      localStorage.setItem('recordedData', JSON.stringify(entries));
    },
    { files, entries },
  );
}

/** Writes the records as writeRecordsWithoutApp does; then the app is opened on them, with no meter near. */
export async function writeRecords(page: Page, files: Record<string, string>, entries: object[]): Promise<void> {
  await writeRecordsWithoutApp(page, files, entries);
  // The app on them, as before: a reload starts it again.
  await page.goto(appUrl('?meter=none'));
}

/** The names in the record folder, read straight from OPFS. */
export const folder = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records', { create: true });
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  });

/** The values (fourth column) of a record file, read straight from OPFS. */
export const fileValues = (page: Page, name: string): Promise<number[]> =>
  page.evaluate(async (fileName) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records');
    const text = await (await (await dir.getFileHandle(fileName)).getFile()).text();
    return text
      .split('\r\n')
      .slice(1, -1)
      .map((line) => Number(line.split(', ')[3]));
  }, name);

/**
 * The phone's system font size, as the Android WebView applies it: every computed font size and
 * every line height in px times `factor`, lengths in em, the page's other lengths and canvas text
 * unchanged. Run in a mobile context (isMobile), where Chromium applies the root's
 * text-size-adjust percentage by that very rule (the WebView's text zoom factor does the same).
 * Set before the page's first style, as on the phone.
 */
export async function systemFontSize(page: Page, factor: number): Promise<void> {
  await page.addInitScript(
    (percent) => {
      const apply = (): boolean => {
        const root = document.documentElement as HTMLElement | null;
        if (!root) return false;
        root.style.setProperty('-webkit-text-size-adjust', percent, 'important');
        root.style.setProperty('text-size-adjust', percent, 'important');
        return true;
      };
      if (!apply()) {
        const observer = new MutationObserver(() => {
          if (apply()) observer.disconnect();
        });
        observer.observe(document, { childList: true });
      }
    },
    `${String(Math.round(factor * 100))}%`,
  );
}
