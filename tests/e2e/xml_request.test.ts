/*
 * Drives the app's XML request handler inside a real browser page and checks what it leaves behind
 * after each request. Both tests load the page, wait for the `multimeter` global, and run their
 * requests within `page.evaluate`, so only plain values travel back to the assertions. A request
 * is started by `open`, and its end arrives through `onNewData`, which turns the callback into a
 * promise.
 */
import { expect, test } from '@playwright/test';
import { appUrl } from './app';

interface Handler {
  open(fileName: string): number;
  onNewData: () => void;
  onError: (errNr: number) => void;
  text: string | undefined;
  data: unknown;
  /**
   * Undefined until a first `open`, 0 once a request has completed; the idle check relies on that
   * difference.
   */
  isBusy: number | undefined;
  lastOpened: string | undefined;
}

interface TestWindow {
  multimeter: { _xmlRequest: Handler & { constructor: new () => Handler } };
}

test('GETs an XML document and a plain-text file from the served app', async ({ page }) => {
  await page.goto(appUrl('?meter=none&stream=manual'));
  await page.waitForFunction(() => 'multimeter' in window);

  const results = await page.evaluate(async () => {
    const app = (window as unknown as TestWindow).multimeter;
    // The app's own handler stays idle: a second one of the same kind does the requests.
    const handler = new app._xmlRequest.constructor();
    // Every call replaces `onNewData` on the one shared handler, so the calls must be awaited one
    // after another; overlapping ones would lose a callback.
    const get = (address: string) =>
      new Promise<{
        opened: number;
        text: string | undefined;
        /**
         * The root element's `unit` attribute, not its name: "V" for the reading, null for a
         * non-document.
         */
        root: string | null;
        isDocument: boolean;
        keys: number;
        busy: number | undefined;
        last: string | undefined;
      }>((resolve) => {
        handler.onNewData = () => {
          const data = handler.data;
          resolve({
            opened,
            text: handler.text,
            root: data instanceof Document ? (data.documentElement.getAttribute('unit') ?? null) : null,
            isDocument: data instanceof Document,
            keys: Object.keys(data as object).length,
            busy: handler.isBusy,
            last: handler.lastOpened,
          });
        };
        // `onNewData` reads `opened`, so it must fire after `open` has returned; a synchronous
        // call would hit the uninitialized constant and throw.
        const opened = handler.open(address);
      });
    const xml = await get('/fixtures/reading.xml');
    const plain = await get('/fixtures/plain.txt');
    const missing = await get('/fixtures/no-such-file.xml');
    return { xml, plain, missing, appHandlerIdle: app._xmlRequest.isBusy === undefined };
  });

  expect(results.xml).toMatchObject({ opened: 1, root: 'V', isDocument: true, busy: 0, last: '/fixtures/reading.xml' });
  expect(results.xml.text).toContain('<value decimals="1">123.4</value>');
  expect(results.plain).toEqual({
    opened: 1,
    text: 'A plain-text answer, not an XML document.\n',
    root: null,
    isDocument: false,
    keys: 0,
    busy: 0,
    last: '/fixtures/plain.txt',
  });
  // An error status completes like a success.
  expect(results.missing).toMatchObject({ opened: 1, isDocument: false, keys: 0, busy: 0 });
  expect(results.appHandlerIdle).toBe(true);
});

test('reports an address the browser rejects and stays usable', async ({ page }) => {
  await page.goto(appUrl('?meter=none&stream=manual'));
  await page.waitForFunction(() => 'multimeter' in window);
  const result = await page.evaluate(async () => {
    const handler = (window as unknown as TestWindow).multimeter._xmlRequest;
    const errors: number[] = [];
    handler.onError = (errNr) => errors.push(errNr);
    // An address that cannot be parsed makes the client's open throw.
    const refused = handler.open('http://[not-an-address/');
    // Reuses the handler that just refused an address; had it stayed blocked, this promise would
    // never resolve and the test would time out.
    const text = await new Promise<string | undefined>((resolve) => {
      handler.onNewData = () => {
        resolve(handler.text);
      };
      handler.open('/fixtures/plain.txt');
    });
    return { refused, errors, text };
  });
  // `errors` is returned after the second request, so the single 1 also shows that the good
  // request reported no error.
  expect(result).toEqual({ refused: 0, errors: [1], text: 'A plain-text answer, not an XML document.\n' });
});
