// @vitest-environment happy-dom
// The recording mark in the app: shown from Start to Stop with the record screen's running
// time, written only when that time changes, and a tap opens the record screen.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Multimeter, PAGE_CONNECT, PAGE_MAIN, PAGE_RECORD } from '../app/multimeter';
import { createFakePlatform, loadPage } from '../../tests/support/fakes';

/**
 * The two packets differ only in their first two bytes, so sending one after the other changes
 * what is measured and leaves the remaining bytes equal.
 */
const DC_VOLTS = [0x21, 0xf0, 0, 0, 0xd2, 0x04];
const OHMS = [0x20, 0xf1, 0, 0, 0xd2, 0x04];
const MARKS = ['recordMark', 'recordMarkSearching'];

beforeEach(() => {
  // Comes before the page and the app are set up, so every timer they start and every time they
  // read follows the faked clock.
  vi.useFakeTimers();
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
});

function newApp(): Multimeter {
  const platform = createFakePlatform();
  const app = new Multimeter(platform);
  platform.events.firePageLoaded();
  // One reading arrives before any test presses Start, so the app already has a measurement when
  // recording begins.
  app._hardware.handleNotifySuccess(DC_VOLTS);
  return app;
}

const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Gives [shown, text] for each mark in the order of MARKS; `hidden` is inverted, so true means
 * visible.
 */
const marks = (): [boolean, string][] => MARKS.map((id) => [!byId(id).hidden, byId(id).textContent.trim()]);

function start(interval: string): void {
  // Setting `value` from a script fires no change event: the click below is the only event the app
  // gets.
  (byId('recordInterval') as HTMLSelectElement).value = interval;
  byId('btnRecordStart').click();
}

// prettier-ignore
test.each([
  ['Stop', (app: Multimeter) => { app.stopNewRecord(); }],
  ['a change to another unit', (app: Multimeter) => { app._hardware.handleNotifySuccess(OHMS); }],
])('hidden until Start, then showing the running time on both screens; hidden again at %s', (_name, stop) => {
  const app = newApp();
  expect(marks()).toEqual([[false, ''], [false, '']]);
  start('1000');
  expect(marks()).toEqual([[true, '0:00'], [true, '0:00']]);
  // The clock moves before each reading, so the third one comes 3 × 1000 ms after Start and must
  // show as 0:03.
  for (let i = 0; i < 3; i++) {
    vi.advanceTimersByTime(1000);
    app._hardware.handleNotifySuccess(DC_VOLTS);
  }
  expect(byId('recordTime').textContent).toBe('0:03');
  expect(marks()).toEqual([[true, '0:03'], [true, '0:03']]);
  stop(app);
  // The save question is up; the recording has stopped and so has the mark.
  expect(app._message.visible).toBe(true);
  // Only visibility is compared, since hiding a mark leaves its last time in the text node.
  expect(marks().map(([shown]) => shown)).toEqual([false, false]);
  // A new recording starts again from 0:00.
  app._message.handleButtonClick('No');
  // Brings both cases back to the same unit, as one of them ended on the other packet.
  app._hardware.handleNotifySuccess(DC_VOLTS);
  start('1000');
  expect(marks()).toEqual([[true, '0:00'], [true, '0:00']]);
});

test('at "Maximum" every reading is a point, but the mark\'s one text node is written only when the second changes', () => {
  const app = newApp();
  start('1');
  const written: string[] = [];
  for (const id of MARKS) {
    const text = [...byId(id).childNodes].find((node): node is Text => node.nodeType === Node.TEXT_NODE);
    if (!text) throw new Error(`no text node in #${id}`);
    const data =
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(text) as object, 'data') ??
      Object.getOwnPropertyDescriptor(CharacterData.prototype, 'data');
    // An own property on the node shadows the prototype's accessor: each write is logged, then
    // passed on so the text still changes. It is installed after Start, so the initial 0:00 is not
    // in the log.
    Object.defineProperty(text, 'data', {
      get: () => data?.get?.call(text) as string,
      set: (value: string) => {
        written.push(`${id} ${value}`);
        data?.set?.call(text, value);
      },
    });
  }
  const nodes = MARKS.map((id) => [...byId(id).childNodes]);
  // 20 readings 100 ms apart cover 2 s, so each mark may be written twice, not 20 times.
  for (let i = 0; i < 20; i++) {
    vi.advanceTimersByTime(100);
    app._hardware.handleNotifySuccess(DC_VOLTS);
  }
  // Shows that all 20 readings were recorded, so the few writes below don't come from missing
  // readings.
  expect(app._newRecord && app._newRecord._dataRecords.length).toBe(20);
  expect(written).toEqual(['recordMark 0:01', 'recordMarkSearching 0:01', 'recordMark 0:02', 'recordMarkSearching 0:02']);
  expect(MARKS.map((id) => [...byId(id).childNodes])).toEqual(nodes);
});

test.each([
  ['recordMark', PAGE_MAIN],
  ['recordMarkSearching', PAGE_CONNECT],
])('a tap on #%s opens the record screen; its Back returns', (id, screen) => {
  const app = newApp();
  start('1000');
  app._pageList.open(PAGE_MAIN);
  // The screen opened last is the one Back must return to, not simply the main screen.
  app._pageList.open(screen);
  byId(id).click();
  expect(app._pageList.activePage).toBe(PAGE_RECORD);
  byId('btnBack').click();
  expect(app._pageList.activePage).toBe(screen);
});
