// @vitest-environment happy-dom
// The app leaving the screen and coming back: the recording's journal is written at once at
// the leaving, and the screens show the current state on the return.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Multimeter, PAGE_RECORD } from './multimeter';
import { readJournalText } from '../model/journal';
import { MemoryFiles, createFakePlatform, loadPage, type FakePlatform } from '../../tests/support/fakes';

/**
 * A DC volts frame with the magnitude in its last two bytes, low byte first: 1000 is 0x03e8, sent
 * as 0xe8, 0x03.
 */
const dcV = (magnitude: number): number[] => [0x21, 0xf0, 0, 0, magnitude & 0xff, magnitude >> 8];

beforeEach(() => {
  // Faked before any app is built, so that the app's timers move only when a test advances them.
  vi.useFakeTimers();
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an app with a recording running at interval 1. The one reading sent before Start is not
 * among its points, so later counts equal what the test sends. In debug mode the simulated feed is
 * stopped first, leaving send as the source of readings.
 */
function recording(debugMode = false): { app: Multimeter; platform: FakePlatform; send: (n: number) => void } {
  const platform: FakePlatform = { ...createFakePlatform(), files: new MemoryFiles('/data') };
  const app = new Multimeter(platform, debugMode);
  platform.events.firePageLoaded();
  if (app._debugTimer !== false) clearInterval(app._debugTimer);
  app._pageList.open(PAGE_RECORD);
  const send = (n: number): void => {
    for (let i = 0; i < n; i++) app._hardware.handleNotifySuccess(dcV(1000 + i));
  };
  send(1);
  (document.getElementById('recordInterval') as HTMLSelectElement).value = '1';
  document.getElementById('btnRecordStart')?.click();
  vi.advanceTimersByTime(1);
  return { app, platform, send };
}

/** Points in the one file in storage, the running recording's journal. */
function journalPoints(files: MemoryFiles): number {
  const texts = [...files.files.values()];
  // An absent or extra file fails the test here instead of passing as a count of 0.
  if (texts.length !== 1) throw new Error(`${texts.length} files in storage`);
  return readJournalText(texts[0] ?? '').record?._dataRecords.length ?? 0;
}

test('leaving the screen writes every point taken so far to the journal at once, without waiting for its flush', () => {
  const { platform, send } = recording();
  send(25);
  // The clock stands still while send runs, so no flush has come due: the journal exists but holds
  // no points.
  expect(journalPoints(platform.files)).toBe(0);
  platform.events.firePause();
  expect(journalPoints(platform.files)).toBe(25);
  // Away, readings are still taken, and the journal's own flush writes them.
  send(5);
  // A second pause with no resume between writes nothing; the 5 new points wait for the timed
  // flush, giving 30.
  platform.events.firePause();
  expect(journalPoints(platform.files)).toBe(25);
  vi.advanceTimersByTime(1000);
  expect(journalPoints(platform.files)).toBe(30);
});

test('back on the screen, the record screen and the recording mark show the recording as it is now', () => {
  const { app, platform, send } = recording();
  platform.events.firePause();
  // Four readings at each of three seconds make 12 points; the first and last are 2 s apart,
  // matching the 0:02 expected below.
  for (let s = 0; s < 3; s++) {
    vi.advanceTimersByTime(1000);
    send(4);
  }
  platform.events.fireResume();
  const text = (id: string): string => document.getElementById(id)?.textContent.trim() ?? '';
  expect([text('recordCount'), text('recordTime'), text('recordMark'), app._recordTimer]).toEqual(['12', '0:02', '0:02', true]);
});

test('in debug mode, where nothing is journalled, leaving the screen writes no file', () => {
  const { platform, send } = recording(true);
  send(3);
  platform.events.firePause();
  // Checked on the storage itself, since journalPoints throws when there is no file.
  expect(platform.files.files.size).toBe(0);
});
