// @vitest-environment happy-dom
// Start-up in its two stages, and the dispatch of unit changes and readings to the readout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Multimeter, PAGE_EXPORT, PAGE_MAIN, interruptedQuestion } from './multimeter';
import type { RecordedData } from '../model/data';
import { createFakePlatform, loadPage } from '../../tests/support/fakes';

// The clock is faked before a test builds its app, so timers started from then on fire only when
// the test advances the time.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A missing element reads as '' just like an empty one, so an expected '' does not prove that the
 * element is there.
 */
const text = (id: string): string => document.getElementById(id)?.textContent ?? '';

/** The readout's texts and the record screen's Quantity field. */
const readout = () => ({ current: text('current'), unit: text('unit'), value: text('value'), quantity: text('recordUnit') });

/**
 * Builds the app but fires no platform event: each test fires page-loaded and platform-ready
 * itself, in the order it wants. The replaced validate runs no Bluetooth code. It logs whether the
 * three objects made on page load existed at the moment of the call, so a start that came too
 * early would show as "wired: false".
 */
function newApp(debugMode = false) {
  const platform = createFakePlatform();
  const app = new Multimeter(platform, debugMode);
  const log: string[] = [];
  // What the Bluetooth flow would find if it started now.
  app._bluetooth.validate = () => {
    const wired =
      (app._pageList as unknown) !== undefined && (app._message as unknown) !== undefined && (app._liveData as unknown) !== undefined;
    log.push(`validate, wired: ${String(wired)}`);
  };
  return { platform, app, log };
}

describe('start-up', () => {
  it('creates the module objects before the page loads and the rest on page load', () => {
    const { platform, app } = newApp();
    expect([app._xmlRequest, app._data, app._hardware, app._bluetooth].every((o) => (o as unknown) !== undefined)).toBe(true);
    expect([app._pageList, app._message, app._liveData].map((o) => o as unknown)).toEqual([undefined, undefined, undefined]);
    // The hooks are still no-ops: a frame changes only the reading.
    app._hardware.handleNotifySuccess([0x21, 0xf0, 0, 0, 0xd2, 0x04]);
    // The last two bytes hold the count, low byte first: 0xd2, 0x04 is 0x04d2 = 1234. The low
    // three bits of the first byte place the decimal point: 0x21 gives 1, hence 123.4.
    expect(app._hardware._valueStr).toBe('123.4');
    expect(readout()).toEqual({ current: '', unit: '', value: '', quantity: '' });

    platform.events.firePageLoaded();
    expect([app._pageList, app._message, app._liveData].every((o) => (o as unknown) !== undefined)).toBe(true);
    expect(app._pageList.activePage).toBe(0);
  });

  // Each row gives the order of the two events and the whole log expected after each of them. The
  // empty first entry shows that one event alone starts nothing, the single second entry that the
  // flow starts once and finds its objects in place.
  it.each([
    ['platform-ready first', ['ready', 'loaded'], [[], ['validate, wired: true']]],
    ['page-loaded first', ['loaded', 'ready'], [[], ['validate, wired: true']]],
  ] as const)('%s: the Bluetooth flow starts once, after init', (_name, order, logAfter) => {
    const { platform, log } = newApp();
    order.forEach((event, i) => {
      if (event === 'ready') platform.events.firePlatformReady();
      else platform.events.firePageLoaded();
      expect(log).toEqual(logAfter[i]);
    });
  });

  // Platform-ready is fired both before and after the page load, so that neither order can start
  // the flow in debug mode.
  it('in debug mode runs no Bluetooth flow, opens the main screen and feeds a frame after 50 ms', () => {
    const { platform, app, log } = newApp(true);
    platform.events.firePlatformReady();
    platform.events.firePageLoaded();
    platform.events.firePlatformReady();
    expect(log).toEqual([]);
    expect(app._pageList.activePage).toBe(PAGE_MAIN);
    // Stopping at 49 ms and then adding one more pins the delay to exactly 50 ms.
    vi.advanceTimersByTime(49);
    expect(text('value')).toBe('');
    vi.advanceTimersByTime(1);
    expect(text('value')).not.toBe('');
  });

  it('a connection opens the main screen from the stored-records screen', () => {
    const { platform, app } = newApp();
    platform.events.firePageLoaded();
    app._pageList.open(PAGE_EXPORT);
    // Timers of up to two seconds that opening the screen may have started run out here, before
    // the connection comes in.
    vi.advanceTimersByTime(2000);
    app._hardware.onConnect();
    expect(app._pageList.activePage).toBe(PAGE_MAIN);
  });

  it('hides the Export button of the searching screen when there are no records', () => {
    const { platform } = newApp();
    platform.events.firePageLoaded();
    expect(document.getElementById('buttonExport')?.style.visibility).toBe('hidden');
  });
});

describe('readout', () => {
  // Platform-ready is not fired, so the Bluetooth flow stays out of these tests and frames are
  // handed straight to the hardware object.
  function started() {
    const { platform, app } = newApp();
    platform.events.firePageLoaded();
    app._pageList.open(PAGE_MAIN);
    return app;
  }

  // prettier-ignore
  it.each<[string, number[][], ReturnType<typeof readout>]>([
    ['DC volts', [[0x21, 0xf0, 0, 0, 0xd2, 0x04]], { current: 'DC', unit: 'V', value: '123.4', quantity: 'Voltage' }],
    ['AC microamperes', [[0xd2, 0xf0, 0, 0, 0x39, 0x30]], { current: 'AC', unit: 'µA', value: '123.45', quantity: 'Current' }],
    ['kilohms', [[0x2b, 0xf1, 0, 0, 0x39, 0x30]], { current: '', unit: 'kΩ', value: '12.345', quantity: 'Resistance' }],
    ['Celsius', [[0x21, 0xf2, 0, 0, 0xfb, 0x00]], { current: '', unit: '°C', value: '25.1', quantity: 'Temperature' }],
    ['Fahrenheit, negative', [[0x61, 0xf2, 0, 0, 0x05, 0x80]], { current: '', unit: '°F', value: '-0.5', quantity: 'Temperature' }],
    ['overload', [[0x1f, 0xf0, 0, 0, 0, 0]], { current: 'DC', unit: 'mV', value: '∞', quantity: 'Voltage' }],
    ['hFE as the first frame', [[0x20, 0xf3, 0, 0, 0x64, 0x00]], { current: '', unit: '', value: '100', quantity: '' }],
    ['NCV', [[0x60, 0xf3, 0, 0, 0x03, 0x00]], { current: 'DC', unit: '', value: '***', quantity: 'Unitless' }],
    ['an unknown function', [[0x00, 0x00, 0, 0, 0x07, 0x00]], { current: '', unit: '', value: '7', quantity: 'Unknown' }],
    ['volts, then hFE', [[0x20, 0xf0, 0, 0, 1, 0], [0x20, 0xf3, 0, 0, 2, 0]], { current: '', unit: '', value: '2', quantity: 'Unitless' }],
    ['ohms, then a range change', [[0x20, 0xf1, 0, 0, 1, 0], [0x30, 0xf1, 0, 0, 2, 0]], { current: '', unit: 'MΩ', value: '2', quantity: 'Resistance' }],
  ])('%s', (_name, frames, shown) => {
    // Every row gets a fresh app, because the readout depends on the frames before: hFE as the
    // first frame leaves the quantity empty, while after volts it becomes "Unitless".
    const app = started();
    // Only the state after the last frame is compared. In the frames, the top bit of the last byte
    // is the sign: 0x05, 0x80 with one decimal reads -0.5. Low bits of 7 in the first byte, as in
    // 0x1f, show as overload.
    for (const f of frames) app._hardware.handleNotifySuccess(f);
    expect(readout()).toEqual(shown);
    // Texts go in as text: none of them turns into markup.
    for (const id of ['current', 'value', 'unit', 'recordUnit']) expect(document.getElementById(id)?.children).toHaveLength(0);
  });

  it('a unit change shows the current type and unit before the value, and lays out the same frame', () => {
    const app = started();
    app._hardware.handleNotifySuccess([0x21, 0xf0, 0, 0, 0xd2, 0x04]);
    const seen: ReturnType<typeof readout>[] = [];
    // The app's own handler is kept and called first, so the snapshot shows what it wrote. It is
    // wrapped only after the first frame, whose unit change therefore leaves no entry in the list.
    const processNewUnit = app._hardware.onNewUnit;
    app._hardware.onNewUnit = () => {
      processNewUnit();
      seen.push(readout());
    };
    // The layout itself is replaced: only the moment of its call matters here, and what the
    // readout shows by then.
    const reposition = vi.spyOn(app, 'repositionDisplay').mockImplementation(() => {
      seen.push(readout());
    });
    app._hardware.handleNotifySuccess([0x58, 0xf0, 0, 0, 0x05, 0x00]);
    // The first snapshot pairs the new unit with the old value 123.4, the second has the new value
    // 5. Exactly two entries also mean that one frame causes one unit change and one layout.
    expect(seen).toEqual([
      { current: 'AC', unit: 'mV', value: '123.4', quantity: 'Voltage' },
      { current: 'AC', unit: 'mV', value: '5', quantity: 'Voltage' },
    ]);
    reposition.mockRestore();
  });

  it('every frame updates the value, with nothing changed and behind another screen', () => {
    const app = started();
    app._hardware.handleNotifySuccess([0x20, 0xf0, 0, 0, 1, 0]);
    app._pageList.open(PAGE_EXPORT);
    // The first two bytes repeat those of the frame before, so the unit stays the same and only
    // the count goes from 1 to 2.
    app._hardware.handleNotifySuccess([0x20, 0xf0, 0, 0, 2, 0]);
    expect(readout()).toEqual({ current: 'DC', unit: 'V', value: '2', quantity: 'Voltage' });
  });
});

describe('the offer of an interrupted recording', () => {
  // Local time: the tests' time zone is whatever the machine has, so the times are made in it.
  it.each([
    [new Date(2026, 11, 30, 23, 15, 59).getTime(), 1234, 'Voltage, started 30/12/2026 23:15, 1,234 data points.'],
    [new Date(2027, 0, 1, 0, 0, 0).getTime(), 1, 'Voltage, started 01/01/2027 00:00, 1 data point.'],
    [new Date(2027, 6, 4, 9, 5, 0).getTime(), 1_234_567, 'Voltage, started 04/07/2027 09:05, 1,234,567 data points.'],
    [new Date(2027, 6, 4, 9, 5, 0).getTime(), 999, 'Voltage, started 04/07/2027 09:05, 999 data points.'],
  ])('names the recording: %#', (timestamp, points, named) => {
    // A bare length stands for the data points, so the row with over a million of them needs no
    // such array.
    const record = { _timestamp: timestamp, _dataRecords: { length: points }, quantityAsStr: () => 'Voltage' } as unknown as RecordedData;
    // Months count from 0 in the Date constructor, so 11 is December. Seconds are dropped, not
    // rounded: 23:15:59 is written 23:15. The count gets thousands separators, and 1 takes the
    // singular "data point".
    expect(interruptedQuestion(record)).toBe(`A recording was interrupted. Save it? ${named}`);
  });
});
