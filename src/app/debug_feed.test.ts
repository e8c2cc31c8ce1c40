// @vitest-environment happy-dom
// The debug build's simulated meter: a frame every 50 ms walking the readout through the
// decimal positions of DC millivolts and DC volts.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createFakePlatform, loadPage } from '../../tests/support/fakes';
import { Multimeter, PAGE_MAIN } from './multimeter';
import type { Payload } from '../platform/bytes';
import { toBytes } from '../platform/bytes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A debug app whose every frame is kept, as the readout shows it after the frame. */
function startDebugApp() {
  loadPage();
  const p = createFakePlatform();
  const app = new Multimeter(p, true);
  const frames: { bytes: number[]; value: string; unit: string; current: string }[] = [];
  const hw = app._hardware;
  const deliver = hw.handleNotifySuccess.bind(hw);
  hw.handleNotifySuccess = (payload: Payload) => {
    deliver(payload);
    const text = (id: string): string => app.document.getElementById(id)?.textContent ?? '';
    frames.push({ bytes: [...toBytes(payload)], value: text('value'), unit: text('unit'), current: text('current') });
  };
  p.events.firePageLoaded();
  return { app, p, frames };
}

test('the main screen is in front at start, before any frame, and no search runs', () => {
  const { app, p, frames } = startDebugApp();
  expect(app._pageList.activePage).toBe(PAGE_MAIN);
  expect(frames).toEqual([]);
  vi.advanceTimersByTime(49);
  expect(frames).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(frames).toHaveLength(1);
  // Thirty seconds of frames: the data watchdog never starts a search.
  vi.advanceTimersByTime(30_000);
  expect(p.ble.calls).toEqual([]);
  expect(app._pageList.activePage).toBe(PAGE_MAIN);
});

test('the first cycle has phases of 49, 50, 50, 50, 51, 50 and 50 frames', () => {
  const { frames } = startDebugApp();
  vi.advanceTimersByTime(350 * 50 + 50);
  const phases: [number, number][] = [];
  for (const { bytes } of frames) {
    const byte0 = bytes[0] ?? -1;
    const last = phases.at(-1);
    if (last?.[0] === byte0) last[1] += 1;
    else phases.push([byte0, 1]);
  }
  expect(phases).toEqual([
    [0x18, 49],
    [0x19, 50],
    [0x1a, 50],
    [0x1b, 50],
    [0x20, 51],
    [0x21, 50],
    [0x22, 50],
    [0x18, 1],
  ]);
  expect(frames.every(({ bytes }) => bytes.slice(1).join() === '240,0,0,100,0')).toBe(true);
});

test.each([
  [1, 0x18, '100', 'mV'], // the first frame is a unit change from nothing
  [49, 0x18, '100', 'mV'],
  [50, 0x19, '10.0', 'mV'],
  [150, 0x1b, '0.100', 'mV'],
  [199, 0x1b, '0.100', 'mV'],
  [200, 0x20, '100', 'V'], // prefix change m -> none
  [250, 0x20, '100', 'V'], // the counter stands just below 5
  [251, 0x21, '10.0', 'V'],
  [350, 0x22, '1.00', 'V'],
  [351, 0x18, '100', 'mV'], // the second cycle: back to m
])('frame %i has byte 0 %i and shows %s %s DC', (n, byte0, value, unit) => {
  const { frames } = startDebugApp();
  vi.advanceTimersByTime(n * 50);
  expect(frames).toHaveLength(n);
  expect(frames[n - 1]).toEqual({ bytes: [byte0, 0xf0, 0, 0, 100, 0], value, unit, current: 'DC' });
});
