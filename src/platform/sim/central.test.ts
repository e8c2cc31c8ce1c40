// The simulated central and its virtual meter behave like the phone's Bluetooth LE service as
// the app relies on it: answers come later, scans end by themselves, every connect call gets
// connected or lost, and switching the adapter off ends everything.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createSimulation, readSettings, STRONG_METER, WEAK_METER, type SimSettings } from './scenario';
import { METER_DATA, METER_SERVICE, METER_STATUS, SIM_FUNCTIONS, encodeFrame } from './devices';
import { Hardware, type LinkServices } from '../../meter/hardware';
import type { ConnectionReport, DeviceReport } from '../definitions';

// The clock starts at 0 for each test, so the times in the stamps are milliseconds since the test
// began and can be compared exactly, as in "5 failed while off". Nothing scheduled runs until a
// test advances the timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A repeatable stand-in for Math.random. */
function seeded(seed = 7): () => number {
  // A linear congruential generator: each call replaces the state, which stays below 2 ** 31, so
  // the quotient stays in the range from 0 up to but not including 1, as Math.random's does. With
  // the default seed 7 the first state is 1282168116 and the first result about 0.597.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Also the expected result of readSettings for an empty query in the last test, so a change here
 * must match the defaults that function applies.
 */
const DEFAULTS: SimSettings = { meter: 'strong', stream: 'auto', bluetooth: 'on', permission: 'granted' };

function simulation(settings: Partial<SimSettings> = {}) {
  // Each simulation gets a fresh generator with the same seed, so a test sees the same random
  // sequence whether it runs alone or after others.
  const sim = createSimulation({ ...DEFAULTS, ...settings }, seeded());
  const events: string[] = [];
  const stamp = (event: string): void => {
    // The virtual time comes first, then a space. Tests whose times depend on random delays strip
    // the digits and compare only the event names.
    events.push(`${Date.now()} ${event}`);
  };
  return { ...sim, events, stamp };
}

/** The app's frame decoder on its own: no app behind it, and no watchdog. */
function decoder(): Hardware {
  const hw = new Hardware(null as unknown as LinkServices);
  // Replaces the method on this one object, so decoding a frame here leaves no watchdog timer
  // among the fake ones.
  hw.armWatchdog = () => {};
  return hw;
}

/** Connects to `id` and subscribes to every characteristic that lists "Notify" first. */
function connectAndSubscribe(s: ReturnType<typeof simulation>, id: string) {
  const frames: number[][] = [];
  let report: ConnectionReport | undefined;
  s.ble.connect(
    id,
    (r) => {
      report = r;
      s.stamp('connected');
      for (const c of r.characteristics) {
        // Only the first property counts: the status characteristic lists Read before Notify and
        // is skipped, so the frames collected come from the data characteristic alone.
        if (c.properties[0] !== 'Notify') continue;
        // Each notification is copied into a plain array, which toEqual can compare with a list of
        // numbers and which stays as it was when a test decodes it later.
        s.ble.startNotification(
          id,
          c.service,
          c.characteristic,
          (bytes) => frames.push([...bytes]),
          () => {
            s.stamp('subscription failed');
          },
        );
      }
    },
    () => {
      s.stamp('lost');
    },
  );
  // The link comes up only after the timers advance, long after this return. The frames array is
  // filled in place, but the report is assigned later, so it is handed out as a function; its
  // plain value would stay undefined.
  return { frames, report: () => report };
}

describe('scan', () => {
  test('reports each advertising device once, within its seconds, and ends by itself', () => {
    const s = simulation();
    const seen: DeviceReport[] = [];
    const times: number[] = [];
    s.ble.startScan(
      [],
      5,
      (d) => {
        seen.push(d);
        times.push(Date.now());
      },
      () => {
        s.stamp('failed');
      },
    );
    expect(seen).toEqual([]); // nothing is reported synchronously
    // Runs far past the scan's 5 seconds, so that a late or repeated sighting would show up in the
    // checks below.
    vi.advanceTimersByTime(20_000);
    // A device reported twice would make the left list longer than its deduplicated copy.
    expect(seen.map((d) => d.id).sort()).toEqual([...new Set(seen.map((d) => d.id))].sort());
    expect(seen).toContainEqual({ id: STRONG_METER.id, name: 'QXR' });
    // Neighbours without a name, with an empty name, and with names of their own.
    expect(seen.filter((d) => d.name === undefined)).toHaveLength(2);
    expect(seen.filter((d) => d.name === '')).toHaveLength(1);
    expect(Math.min(...times)).toBeGreaterThan(0);
    expect(Math.max(...times)).toBeLessThan(5000);
    // The only stamp in this test is the failure handler's, so an empty list means that a scan
    // running out of time does not count as a failure.
    expect(s.events).toEqual([]);
  });

  // prettier-ignore
  test.each([
    ['weak', WEAK_METER],
    ['none', undefined],
  ] as const)('meter=%s puts the right meter among the neighbours', (meter, expected) => {
    const s = simulation({ meter });
    const names: (string | undefined)[] = [];
    s.ble.startScan([], 5, (d) => names.push(d.name), () => {});
    vi.advanceTimersByTime(5000);
    expect(names).not.toContain('QXR');
    if (expected) expect(names).toContain(expected.name);
    else expect(names).not.toContain(WEAK_METER.name);
  });

  test('a new scan replaces the running one, which reports nothing more', () => {
    const s = simulation();
    const first: string[] = [];
    const second: string[] = [];
    s.ble.startScan(
      [],
      5,
      (d) => first.push(d.id),
      () => {},
    );
    // Stopping here matters: had the first scan already reported a device, the empty list expected
    // of it would prove nothing about the replacement.
    vi.advanceTimersByTime(100); // before the first sighting
    s.ble.startScan(
      [],
      5,
      (d) => second.push(d.id),
      () => {},
    );
    vi.advanceTimersByTime(10_000);
    expect(first).toEqual([]);
    expect(second).toHaveLength(6);
  });

  test('fails while Bluetooth is off, and when it is switched off during the scan', () => {
    const s = simulation({ bluetooth: 'off' });
    s.ble.startScan(
      [],
      5,
      () => {},
      () => {
        s.stamp('failed while off');
      },
    );
    vi.advanceTimersByTime(100);
    s.control.setBluetooth(true);
    const seen: string[] = [];
    s.ble.startScan(
      [],
      5,
      (d) => seen.push(d.id),
      () => {
        s.stamp('failed when switched off');
      },
    );
    vi.advanceTimersByTime(100);
    s.control.setBluetooth(false);
    vi.advanceTimersByTime(10_000);
    // The refused scan fails 5 ms after its call. The second scan starts at 100 and fails at 200,
    // the very moment the adapter goes off, not at the end of its 5 seconds.
    expect(s.events).toEqual(['5 failed while off', '200 failed when switched off']);
    expect(seen).toEqual([]);
  });
});

describe('connection and notifications', () => {
  test('the meter connects within 300-800 ms and streams about three frames a second on its Notify characteristic', () => {
    const s = simulation();
    const link = connectAndSubscribe(s, STRONG_METER.id);
    // Together with the 501 ms below this brackets the range: nothing by 299 ms, connected by 800
    // ms at the latest.
    vi.advanceTimersByTime(299);
    expect(s.events).toEqual([]);
    vi.advanceTimersByTime(501);
    expect(s.events).toHaveLength(1);
    expect(s.events[0]).toMatch(/ connected$/);
    const characteristics = link.report()?.characteristics ?? [];
    expect(link.report()?.id).toBe(STRONG_METER.id);
    expect(characteristics.find((c) => c.characteristic === METER_DATA)?.properties).toEqual(['Notify']);
    expect(characteristics.find((c) => c.characteristic === METER_STATUS)?.properties).toEqual(['Read', 'Notify']);

    // Frames may already have arrived since the link came up, so only those of the next 3 seconds
    // are counted: about nine, give or take one for where the window falls between two frames.
    const before = link.frames.length;
    vi.advanceTimersByTime(3000);
    const count = link.frames.length - before;
    expect(count).toBeGreaterThanOrEqual(8);
    expect(count).toBeLessThanOrEqual(10);
    // A steady 3.30 V DC with a little noise, decoded like the real meter's frames.
    const hw = decoder();
    // One decoder takes all frames in order and overwrites its fields each time, so they are read
    // out right after each frame.
    const values = link.frames.map((f) => {
      hw.handleNotifySuccess(f);
      return [hw._unit, hw._unitPrefix, hw._current, hw._value];
    });
    for (const [unit, prefix, current, value] of values) {
      expect([unit, prefix, current]).toEqual(['V', '', 'DC']);
      expect(value).toBeGreaterThan(3.29);
      expect(value).toBeLessThan(3.32);
    }
    // Index 3 is the decoded value. More than one distinct value shows that the noise reaches the
    // frames.
    expect(new Set(values.map((v) => v[3])).size).toBeGreaterThan(1);
  });

  test.each([
    ['an unknown device', 'AA:BB:CC:DD:EE:FF', {}],
    ['the meter with Bluetooth off', STRONG_METER.id, { bluetooth: 'off' }],
    ['no meter around', STRONG_METER.id, { meter: 'none' }],
  ] as const)('connecting to %s reports lost', (_what, id, settings) => {
    const s = simulation(settings);
    connectAndSubscribe(s, id);
    vi.advanceTimersByTime(1000);
    expect(s.events).toHaveLength(1);
    expect(s.events[0]).toMatch(/ lost$/);
  });

  test('a neighbour connects but sends nothing', () => {
    const s = simulation();
    const link = connectAndSubscribe(s, '00:1B:66:C4:7E:20');
    vi.advanceTimersByTime(10_000);
    // Takes the first word after the time; a failed subscription would show up here as an extra
    // "subscription".
    expect(s.events.map((e) => e.split(' ')[1])).toEqual(['connected']);
    expect(link.frames).toEqual([]);
  });

  test('subscribing without a link, or to a characteristic that does not notify, fails', () => {
    const s = simulation();
    // No connection has been asked for yet, so this call has to fail even though the device and
    // the characteristic are right.
    s.ble.startNotification(
      STRONG_METER.id,
      METER_SERVICE,
      METER_DATA,
      () => {},
      () => {
        s.stamp('no link');
      },
    );
    connectAndSubscribe(s, STRONG_METER.id);
    vi.advanceTimersByTime(1000);
    s.ble.startNotification(
      STRONG_METER.id,
      METER_SERVICE,
      '0000fff3-0000-1000-8000-00805f9b34fb',
      () => {},
      () => {
        s.stamp('no notify');
      },
    );
    vi.advanceTimersByTime(10);
    expect(s.events.map((e) => e.replace(/^\d+ /, ''))).toEqual(['no link', 'connected', 'no notify']);
  });

  // prettier-ignore
  test.each([
    ['dropLink', (s: ReturnType<typeof simulation>) => { s.control.dropLink(); }, ['connected', 'lost']],
    ['Bluetooth switched off', (s: ReturnType<typeof simulation>) => { s.control.setBluetooth(false); }, ['connected', 'lost']],
    ['the meter switched off', (s: ReturnType<typeof simulation>) => { s.control.meterPower(false); }, ['connected', 'lost']],
    ['the app disconnecting', (s: ReturnType<typeof simulation>) => { s.ble.disconnect(STRONG_METER.id); }, ['connected']],
  ] as const)('%s ends the link and its frames', (_what, end, expected) => {
    const s = simulation();
    const link = connectAndSubscribe(s, STRONG_METER.id);
    vi.advanceTimersByTime(2000);
    expect(s.control.linkCount).toBe(1);
    end(s);
    // Counted right after the end, with no time passed, so a single further frame in the next 5
    // seconds breaks the comparison.
    const count = link.frames.length;
    vi.advanceTimersByTime(5000);
    expect(link.frames.length).toBe(count);
    expect(s.control.linkCount).toBe(0);
    expect(s.events.map((e) => e.replace(/^\d+ /, ''))).toEqual(expected);
  });

  test('the app disconnecting during an attempt cancels it without a report', () => {
    const s = simulation();
    connectAndSubscribe(s, STRONG_METER.id);
    // Earlier than the 300 ms a connection takes at least, so the attempt is still pending when it
    // is cancelled; neither connected nor lost may follow.
    vi.advanceTimersByTime(100);
    s.ble.disconnect(STRONG_METER.id);
    vi.advanceTimersByTime(5000);
    expect(s.events).toEqual([]);
  });

  test('send delivers exactly the given bytes; stream=manual sends nothing by itself', () => {
    const s = simulation({ stream: 'manual' });
    const link = connectAndSubscribe(s, STRONG_METER.id);
    vi.advanceTimersByTime(5000);
    expect(link.frames).toEqual([]);
    s.control.send([1, 2, 3]);
    s.control.stream(true);
    vi.advanceTimersByTime(1000);
    s.control.stream(false);
    const count = link.frames.length;
    vi.advanceTimersByTime(5000);
    // The three bytes arrive as given, though a meter frame has six: send neither pads nor checks
    // them. They come first because the stream was started afterwards.
    expect(link.frames[0]).toEqual([1, 2, 3]);
    expect(count).toBeGreaterThan(1);
    expect(link.frames.length).toBe(count);
  });
});

describe('meter functions', () => {
  test.each(Object.keys(SIM_FUNCTIONS))('%s decodes to a known function, and overload to infinity', (name) => {
    const s = simulation();
    const link = connectAndSubscribe(s, STRONG_METER.id);
    s.control.setFunction(name);
    // The link takes up to 800 ms of this, which leaves at least 700 ms for frames of the chosen
    // function.
    vi.advanceTimersByTime(1500);
    s.control.overload();
    vi.advanceTimersByTime(400);
    const hw = decoder();
    const last = link.frames.at(-1) ?? [];
    // The frame before the last is checked for a known unit and a number; the last one, decoded
    // after it, must be the overload.
    hw.handleNotifySuccess(link.frames.at(-2) ?? []);
    expect(hw._unit).not.toBeUndefined();
    expect(Number.isNaN(hw._value)).toBe(false);
    hw.handleNotifySuccess(last);
    expect(hw._valueStr).toBe('&infin;');
  });

  test('an unknown function is refused with the list of known ones', () => {
    const s = simulation();
    // The call sits in a function so that expect can catch what it throws.
    expect(() => {
      s.control.setFunction('kV');
    }).toThrow(/Unknown meter function "kV"; one of: V, mV/);
  });

  test('frames carry the sign in bit 7 of byte 5', () => {
    // 1234 is 0x04d2: byte 4 takes 0xd2, and byte 5 takes 0x04 with the sign bit 0x80 added,
    // giving 0x84. Byte 0 joins the function bits 0x20 with the decimal count 1. The positive
    // value below differs only in byte 5.
    expect([...encodeFrame(0xf0, 0x20, 1, -1234)]).toEqual([0x21, 0xf0, 0, 0, 0xd2, 0x84]);
    expect([...encodeFrame(0xf0, 0x20, 1, 1234)]).toEqual([0x21, 0xf0, 0, 0, 0xd2, 0x04]);
  });
});

describe('adapter, enable request and permission', () => {
  test('enable fails while off and succeeds once it is on; the enabled check follows the adapter', () => {
    const s = simulation({ bluetooth: 'off' });
    const ask = (): void => {
      s.ble.isEnabled(
        () => {
          s.stamp('on');
        },
        () => {
          s.stamp('off');
        },
      );
      s.ble.enable(
        () => {
          s.stamp('enabled');
        },
        () => {
          s.stamp('refused');
        },
      );
    };
    ask();
    vi.advanceTimersByTime(1000);
    s.control.setBluetooth(true);
    ask();
    vi.advanceTimersByTime(1000);
    // Each round gets its check answered after 5 ms and its enable request after 250 ms; the
    // second round starts at 1000. The first request leaves the adapter off, and only setBluetooth
    // turns it on.
    expect(s.events).toEqual(['5 off', '250 refused', '1005 on', '1250 enabled']);
  });

  // prettier-ignore
  test.each([
    ['granted', true],
    ['denied', false],
  ] as const)('permission=%s answers checks and requests with held %s until changed', (permission, held) => {
    const s = simulation({ permission });
    const answers: boolean[] = [];
    s.permission.checkPermission((h) => answers.push(h), () => {});
    s.permission.requestPermission((h) => answers.push(h), () => {});
    // Both calls have been made but no time has passed, so an answer here would have come
    // synchronously.
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1000);
    s.control.setPermission(!held);
    s.permission.requestPermission((h) => answers.push(h), () => {});
    vi.advanceTimersByTime(1000);
    // The third answer follows the changed setting: a denied start gives false, false, true.
    expect(answers).toEqual([held, held, !held]);
  });
});

// Parameters left out take their defaults, and so do values not recognised: the match is
// case-sensitive, so "WEAK" counts as unknown just as "maybe" does.
test.each([
  ['', DEFAULTS],
  ['?meter=weak&stream=manual', { ...DEFAULTS, meter: 'weak', stream: 'manual' }],
  ['?meter=none&bluetooth=off&permission=denied', { meter: 'none', stream: 'auto', bluetooth: 'off', permission: 'denied' }],
  ['?meter=WEAK&bluetooth=maybe', DEFAULTS],
])('the query %j gives the settings', (query, settings) => {
  expect(readSettings(query)).toEqual(settings);
});
