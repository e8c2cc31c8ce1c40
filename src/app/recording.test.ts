// @vitest-environment happy-dom
// Recording new records: interval ticks against readings, the running time and count, the
// stop and save questions, unit changes during a recording, and keep-awake.
process.env.TZ = 'UTC';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Multimeter, PAGE_MAIN, PAGE_RECORD } from './multimeter';
import { MemoryFiles, createFakePlatform, loadPage, type FakePlatform } from '../../tests/support/fakes';

/**
 * The month is zero-based, so this is 5 March 2024, 14:07:09.250. Saved file names carry it as
 * 20240305-140709, without the milliseconds, while the CSV times keep the .250.
 */
const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 250);

// Meter frames: byte 0 = function bits | decimal count, byte 1 = function group, bytes 4-5 the
// magnitude (bit 7 of byte 5 the sign).
const frame = (byte0: number, byte1: number, magnitude: number): number[] => [byte0, byte1, 0, 0, magnitude & 0xff, magnitude >> 8];
/**
 * The low bits of byte 0 place the decimal point: mV(1, 1234) sends 1234 with one decimal, read as
 * 123.4 mV. It differs from dcV only in the function bits, which is how the tests change the
 * prefix without changing the unit code.
 */
const mV = (decimals: number, magnitude: number): number[] => frame(0x18 | decimals, 0xf0, magnitude);
const dcV = (decimals: number, magnitude: number): number[] => frame(0x20 | decimals, 0xf0, magnitude);
const acV = (decimals: number, magnitude: number): number[] => frame(0x60 | decimals, 0xf0, magnitude);
/**
 * No decimals are set here, so 500 is read as 500. What matters to the tests is the group byte,
 * which gives another unit code than the volt frames and so ends a recording.
 */
const ohms = (magnitude: number): number[] => frame(0x20, 0xf1, magnitude);
/**
 * DC volts with 7 in the decimal bits, which is read as an overload: the value and the digits of
 * its point are both NaN.
 */
const OVERLOAD = frame(0x27, 0xf0, 0);

// The clock is faked before a test builds its app, so timers armed by the app and times it reads
// all start at T0 and move only with advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Rig {
  app: Multimeter;
  platform: FakePlatform;
  /** Dialogs shown, keep-awake calls and console lines, in order. */
  events: string[];
  send(...frames: number[][]): void;
  start(interval?: string): void;
  press(id: string): void;
  answer(caption: string): void;
  fields(): { time: string; count: string; running: boolean };
}

/**
 * Builds an app on fake services, runs its start-up and leaves it on the record screen. Tests then
 * work through the page's buttons and meter frames, and read the results from the fields, the
 * record and the event list.
 */
function rig(debugMode = false): Rig {
  const events: string[] = [];
  const platform: FakePlatform = { ...createFakePlatform(), files: new MemoryFiles('/data') };
  // Keep-awake calls, console lines and dialogs go into one array, so the tests can check their
  // order against each other and not only that they happened.
  platform.keepAwake.keepAwake = () => events.push('keepAwake');
  platform.keepAwake.allowSleep = () => events.push('allowSleep');
  platform.console.log = (line) => events.push(line);
  const app = new Multimeter(platform, debugMode);
  platform.events.firePageLoaded();
  // The debug feed's frames are not what these tests send.
  if (app._debugTimer !== false) clearInterval(app._debugTimer);
  // Drops what start-up logged. The array is emptied in place because the hooks above and the
  // returned rig share it; a new array would cut them off.
  events.length = 0;
  // The original is bound before it is replaced. The wrapper notes the dialog and still shows it,
  // so that answer() finds real buttons to click.
  const showText = app._message.showText.bind(app._message);
  app._message.showText = (title, text, type, buttons) => {
    events.push(`dialog ${title}: ${text}`);
    showText(title, text, type, buttons);
  };
  const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
  const press = (id: string): void => {
    byId(id).click();
  };
  app._pageList.open(PAGE_RECORD);
  return {
    app,
    platform,
    events,
    // Frames go straight to the notification handler, one after another. The fake clock does not
    // move between them, so all frames of one call arrive at the same instant.
    send(...frames) {
      for (const f of frames) app._hardware.handleNotifySuccess(f);
    },
    // The interval is read from the select once, at Start, so it has to be set before the click.
    // The value must be one of the select's options, or the select ends up with no selection.
    start(interval = '1000') {
      (byId('recordInterval') as HTMLSelectElement).value = interval;
      press('btnRecordStart');
    },
    press,
    // Finds the button by its exact caption and throws if it is missing, so a test that expects a
    // question fails here when none is open.
    answer(caption) {
      const button = [...document.querySelectorAll<HTMLButtonElement>('.message_buttons button')].find((b) => b.textContent === caption);
      if (!button) throw new Error(`no dialog button ${caption}`);
      button.click();
    },
    // "running" tells which panel is shown, not whether points are taken: the panel goes back only
    // with the answer, so it stays true while a save question waits.
    fields: () => ({
      time: byId('recordTime').textContent,
      count: byId('recordCount').textContent,
      running: !byId('record_stop').hidden && byId('record_start').hidden,
    }),
  };
}

/**
 * One [offset from the first point in ms, value, decimals] per point. Without a current record the
 * list is empty, the same as for a record that has no points yet.
 */
const points = (app: Multimeter): number[][] =>
  app._newRecord ? [...app._newRecord._dataRecords].map((p) => [p._timeOffset, p._value, p._digits]) : [];

describe('sampling', () => {
  it('takes the first reading after each tick, once however many ticks came before it', () => {
    const r = rig();
    // A reading before Start gives the record its unit. Without it the record would have the empty
    // unit code, and the first reading would end it.
    r.send(dcV(1, 123));
    r.start('1000');
    expect(r.fields()).toEqual({ time: '0:00', count: '0', running: true });
    vi.advanceTimersByTime(500);
    r.send(dcV(1, 124)); // before the first tick: not taken
    vi.advanceTimersByTime(700);
    r.send(dcV(1, 125), dcV(1, 126)); // 1200 ms: the first is taken
    vi.advanceTimersByTime(3000); // three ticks, no reading
    r.send(OVERLOAD, dcV(1, 127)); // 4200 ms: the overload is taken, as NaN
    // The point at 1200 ms has offset 0 and moves the next due time to 2000, so 12.6 is passed
    // over. At 4200 the overload lands at 4200 - 1200 = 3000, and the next due time of 5000 shuts
    // out 12.7.
    expect(points(r.app)).toEqual([
      [0, 12.5, 1],
      [3000, NaN, NaN],
    ]);
    // The time is the span between the points plus one interval: 3 s + 1 s = 0:04.
    expect(r.fields()).toEqual({ time: '0:04', count: '2', running: true });
  });

  // A hidden WebView holds timers back: the points must come from the clock alone. Here no
  // timer fires at all, the clock moves under the readings, and the recording arms none.
  it.each([
    // Every reading from one interval after Start, also two in the same instant.
    ['1', [0.5, 1, 2, 3, 3, 4, 5, 6], [0, 1, 2, 2, 3, 4, 5], '0:00'],
    // Ticks at 500, 1000 …: the first reading after each tick, one point however many ticks passed.
    ['500', [120, 499, 500, 730, 1400, 1450, 2600, 2601, 3100, 9999.5], [0, 900, 2100, 2600, 9499.5], '0:10'],
  ])('at %s ms, readings at %j with no timer firing give points at %j', (interval, at, offsets, time) => {
    const r = rig(true);
    r.send(dcV(1, 1));
    // Ticks are counted from the clock's value at Start, so it need not begin at zero or on a
    // whole millisecond.
    let clock = 5000.25;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const timers = vi.getTimerCount();
    r.start(interval);
    expect(vi.getTimerCount()).toBe(timers);
    const started = clock;
    for (const t of at) {
      clock = started + t;
      r.send(dcV(1, 2));
    }
    // At 500 ms, the reading at 1400 is taken for the tick at 1000, and the next due time is 1500,
    // not 1900: ticks stay on multiples of the interval from Start. So 1450 is skipped, and 2600
    // is taken with offset 2600 - 500 = 2100.
    expect(points(r.app).map(([offset]) => offset)).toEqual(offsets);
    // At 500 ms the time is 9.4995 s of span + 0.5 s = 9.9995 s, rounded to 0:10. At 1 ms it is
    // 0.006 s, which gives 0:00.
    expect(r.fields()).toEqual({ time, count: String(offsets.length), running: true });
    // Due again only once the next tick has passed.
    expect(r.app._addToRecord).toBe(interval === '1');
  });

  it('shows the count of every point taken while another screen covered the record screen once it is back in front', () => {
    const r = rig();
    r.send(dcV(1, 1));
    r.start('1');
    r.app._pageList.open(PAGE_MAIN);
    // Until the main screen has settled over the record screen.
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1);
      r.send(dcV(1, 10 + i));
    }
    r.app._pageList.open(PAGE_RECORD);
    expect(r.fields().count).toBe(String(points(r.app).length));
    // Pins the number itself; the comparison above would also hold if no point had been taken and
    // the field showed 0.
    expect(points(r.app)).toHaveLength(5);
  });

  it('resets the fields on every start', () => {
    const r = rig();
    r.send(dcV(1, 1));
    r.start('1000');
    vi.advanceTimersByTime(1000);
    r.send(dcV(1, 2));
    r.press('btnRecordStop');
    r.answer('No');
    // "No" drops the record but leaves its last time and count on the screen. They are cleared by
    // the next Start, which is checked below.
    expect(r.fields()).toEqual({ time: '0:01', count: '1', running: false });
    r.start('1000');
    expect(r.fields()).toEqual({ time: '0:00', count: '0', running: true });
  });
});

describe('unit changes during a recording', () => {
  it('rescales on a change of prefix and goes on through a change of current type', () => {
    const r = rig();
    r.send(mV(1, 1234));
    r.start('1000');
    vi.advanceTimersByTime(1000);
    r.send(mV(1, 1234)); // 123.4 mV
    // This arrives at the same instant as the point just taken, so it is not due and adds nothing.
    // It only changes the prefix: 123.4 with one decimal becomes 0.1234 with four.
    r.send(dcV(3, 1234)); // to volts: the earlier point follows
    vi.advanceTimersByTime(1000);
    r.send(acV(3, 1500)); // AC volts: same unit code, recording goes on
    const taken = points(r.app);
    expect(taken.map(([, , digits]) => digits)).toEqual([4, 3]);
    // Rescaling is floating-point arithmetic, so the value is compared closely rather than
    // exactly.
    expect(taken[0]?.[1]).toBeCloseTo(0.1234, 15);
    expect(taken[1]?.[1]).toBe(1.5);
    expect(r.app._newRecord && r.app._newRecord._unitPrefix).toBe('');
    expect(r.events).toEqual(['keepAwake']);
  });

  it('leaves a stopped record waiting for its answer as it is when the prefix changes', () => {
    const r = rig();
    r.send(mV(1, 1234));
    r.start('1000');
    vi.advanceTimersByTime(1000);
    r.send(mV(1, 1234)); // 123.4 mV
    r.press('btnRecordStop');
    r.send(dcV(3, 1234)); // to volts while "Save" waits
    // The record still holds 123.4 with prefix "m". The file below has 0.1234 because the value is
    // written in volts there, not because the waiting record was rescaled.
    expect([r.app._newRecord && r.app._newRecord._unitPrefix, points(r.app)]).toEqual(['m', [[0, 123.4, 1]]]);
    r.answer('Yes');
    expect(r.platform.files.files.get('/data/Voltage_20240305-140709.csv')?.split('\r\n')[1]).toBe(
      '1, 05/03/2024 14:07:10.250, 0.000, 0.1234',
    );
  });

  it('stops at another unit code with the "Recording stopped" question; that reading and later ones are not added', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.start('1');
    vi.advanceTimersByTime(1);
    r.send(dcV(1, 11), ohms(500));
    vi.advanceTimersByTime(100);
    // This comes while the question is open. The events below hold a single dialog, so a further
    // reading in the new unit does not ask again.
    r.send(ohms(501));
    expect(points(r.app).map(([, value]) => value)).toEqual([1.1]);
    expect(r.events).toEqual([
      'keepAwake',
      'allowSleep',
      'dialog Recording stopped: Recording was stopped because of a unit change. Save the recorded data?',
    ]);
    expect(r.fields().running).toBe(true);
    expect(r.app._recordTimer).toBe(false);
    r.answer('No');
    expect([r.app._newRecord, r.fields().running, r.app._data._recordedData.length]).toEqual([false, false, 0]);
  });

  it('ends a recording without points at once, without a question: also one started before the first reading', () => {
    const r = rig();
    r.start('1000'); // no reading yet: the empty unit code
    expect(r.app._newRecord && r.app._newRecord._unit).toBe('');
    // The unit code goes from empty to volts, which forces a stop. With no points there is nothing
    // to ask about, so the record is dropped at once.
    r.send(dcV(1, 10));
    expect([r.app._newRecord, r.fields().running, r.app._recordTimer]).toEqual([false, false, false]);
    expect(r.events).toEqual(['keepAwake', 'allowSleep']);
  });

  it('replaces an open "Save" question by the "Recording stopped" question, which takes the one answer', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.start('1000');
    vi.advanceTimersByTime(1000);
    r.send(dcV(1, 10));
    r.press('btnRecordStop');
    vi.advanceTimersByTime(5000);
    r.send(dcV(1, 20)); // no point while asking
    r.send(ohms(5));
    r.answer('Yes');
    // The forced stop runs the whole stop sequence again, hence the second allowSleep. One "Yes"
    // then gives one "File written" and one stored record with its single point.
    expect(r.events).toEqual([
      'keepAwake',
      'allowSleep',
      'dialog Save: Save the recorded data?',
      'allowSleep',
      'dialog Recording stopped: Recording was stopped because of a unit change. Save the recorded data?',
      'File written',
    ]);
    expect(r.app._data._recordedData.map((rec) => rec._dataRecords.length)).toEqual([1]);
  });
});

describe('stopping and saving', () => {
  it('stops without a point silently, and stores nothing', () => {
    const r = rig();
    r.send(dcV(1, 10));
    r.start('60000');
    // Sent right after Start, long before the first tick at 60000 ms, so the record is still empty
    // when Stop is pressed.
    r.send(dcV(1, 10));
    r.press('btnRecordStop');
    expect([r.events, r.fields().running, r.app._data._recordedData.length]).toEqual([['keepAwake', 'allowSleep'], false, 0]);
  });

  it('"No" drops the record; "Yes" writes the file, then shows the record at the end of the list, ticked', () => {
    const r = rig();
    r.platform.storage.setItem('recordedData', '[]');
    r.send(dcV(1, 10));
    // The clock runs on between the rounds: the dropped recording starts at T0 and the saved one
    // at T0 + 1000, which the file name and the stored timestamp below show.
    for (const caption of ['No', 'Yes']) {
      r.start('1000');
      vi.advanceTimersByTime(1000);
      r.send(dcV(2, 1234));
      r.press('btnRecordStop');
      expect(r.fields().running).toBe(true);
      r.answer(caption);
    }
    expect(r.events).toEqual([
      'keepAwake',
      'allowSleep',
      'dialog Save: Save the recorded data?',
      'keepAwake',
      'allowSleep',
      'dialog Save: Save the recorded data?',
      'File written',
    ]);
    const name = 'Voltage_20240305-140710.csv';
    expect(r.platform.files.files.get(`/data/${name}`)).toBe(
      // Started at 14:07:10.250, its first point one second later: the time it was taken.
      'Measurement (-), Time (-), Delay (s), Voltage (V)\r\n1, 05/03/2024 14:07:11.250, 0.000, 12.34\r\n',
    );
    expect(r.platform.storage.getItem('recordedData')).toBe(`[{"timestamp":${T0 + 1000},"unit":"V","unitPrefix":"","filename":"${name}"}]`);
    // Marked as saved for a while, and said so to a screen reader.
    const shown = (): string[] => [
      document.getElementById('records_list')?.textContent ?? '',
      document.getElementById('announcer')?.textContent ?? '',
    ];
    expect(shown()).toEqual(['Voltage, 05/03/2024, 14:07Saved', 'Saved: Voltage, 05/03/2024, 14:07']);
    // Only the mark and the announcement go after this time; the record's entry stays in the list.
    vi.advanceTimersByTime(4000);
    expect(shown()).toEqual(['Voltage, 05/03/2024, 14:07', '']);
    expect(r.fields()).toEqual({ time: '0:01', count: '1', running: false });
    expect(r.app._newRecord).toBe(false);
  });

  // The first point comes one interval after Start; its line tells when it was taken.
  it.each([
    ['1000', '14:07:10.250', '14:07:11.250'],
    ['60000', '14:08:09.250', '14:09:09.250'],
  ])('at %s ms the time column counts from the first point: %s, then %s; the name keeps the start', (interval, first, second) => {
    const r = rig();
    r.send(dcV(1, 10));
    r.start(interval);
    vi.advanceTimersByTime(Number(interval));
    r.send(dcV(2, 100));
    vi.advanceTimersByTime(Number(interval));
    r.send(dcV(2, 200));
    r.press('btnRecordStop');
    r.answer('Yes');
    const csv = r.platform.files.files.get('/data/Voltage_20240305-140709.csv') ?? '';
    expect(csv.split('\r\n').slice(1, 3)).toEqual([
      `1, 05/03/2024 ${first}, 0.000, 1.00`,
      `2, 05/03/2024 ${second}, ${(Number(interval) / 1000).toFixed(3)}, 2.00`,
    ]);
    // The stored timestamp is the time of Start, not that of the first point, although the CSV's
    // time column begins one interval later.
    expect(r.app._data._recordedData[0]?.asStorage().timestamp).toBe(T0);
  });

  it('in debug mode makes no keep-awake calls and writes no file', () => {
    const r = rig(true);
    r.send(dcV(1, 10));
    r.start('1000');
    vi.advanceTimersByTime(1000);
    r.send(dcV(1, 10));
    r.press('btnRecordStop');
    r.answer('Yes');
    // With no keep-awake calls, the dialog is the first event. The file name is only logged, and
    // the record still joins the list, as checked below.
    expect(r.events.slice(0, 2)).toEqual(['dialog Save: Save the recorded data?', 'writing file Voltage_20240305-140709.csv']);
    expect(r.platform.files.files.size).toBe(0);
    expect(r.app._data._recordedData).toHaveLength(1);
  });
});
