// @vitest-environment happy-dom
// Finding, connecting to and watching the meter: the scoring table, and the interplay of the
// search-cycle timer, the delayed connection and the data watchdog as sequences of events.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform, loadPage, type FakePlatform } from '../../tests/support/fakes';
import { Multimeter } from '../app/multimeter';
import { PAGE_EXPORT, PAGE_RECORD, PAGE_RECORD_VIEW } from '../ui/index';
import type { CharacteristicReport, ScanLimit } from '../platform/definitions';

// The log stamps and the step times both read Date.now(), so the clock has to start at 0 in each
// test. The watchdog and the scan limit read performance.now() instead; their expected times hold
// only while that clock moves along with the fake timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  // A search keeps arming its next cycle, so a test usually ends with a timer still set. Going
  // back to the real timers keeps it from firing in a later test.
  vi.useRealTimers();
});

/**
 * "Notify" has to come first in the properties, or handleConnect would subscribe to nothing and
 * the notify steps would have no one to deliver to.
 */
const METER_CHARACTERISTICS: CharacteristicReport[] = [{ service: 'fff0', characteristic: 'fff1', properties: ['Notify'] }];
const FRAME = [0x21, 0xf0, 0x00, 0x00, 0xd2, 0x04]; // 123.4 V DC

/** A fresh app on fakes whose link events are logged as "time event", the time in ms since start. */
function startApp(options: { debug?: boolean; screen?: number | number[]; scanLimit?: ScanLimit } = {}) {
  // The order of the set-up matters. The navigator exists only from the page-loaded event on, so
  // the starting screens are opened after it. The log hooks go in last, so neither start-up nor
  // those screens appear in the log.
  loadPage();
  const p: FakePlatform = createFakePlatform();
  // Left undefined, the limit is absent: scanWait then returns 0 and scans start without delay.
  p.ble.scanLimit = options.scanLimit;
  const app = new Multimeter(p, options.debug ?? false);
  p.events.firePageLoaded();
  // One screen or a list of them is accepted. They are opened in the order given, so the last one
  // ends in front and the one before it lies behind, where connectToHardware looks for the
  // stored-records screen.
  for (const screen of [options.screen ?? []].flat()) app._pageList.open(screen);
  const log: string[] = [];
  const stamp = (event: string): void => {
    log.push(`${Date.now()} ${event}`);
  };
  // The enabled check and the enable request are asked every time; the log keeps what they lead to.
  p.ble.onCall = (call) => {
    // The scan's duration is the same in every cycle, so it is cut from the log; the name a
    // filtered scan looks for stays in the line.
    if (call !== 'isEnabled' && call !== 'enable') stamp(call.replace('scan 5', 'scan'));
  };
  // The original is bound to its navigator because the wrapper calls it as a plain function. The
  // link calls open through app._pageList, so its calls reach the wrapper.
  const open = app._pageList.open.bind(app._pageList);
  app._pageList.open = (page: number) => {
    const before = app._pageList.activePage;
    open(page);
    // Each cycle asks for the searching screen, even when it is in front already. Logging real
    // changes only keeps those repeats out, which is why an ordinary new cycle reads "8000 scan"
    // with no screen line before it.
    if (app._pageList.activePage !== before) stamp(`screen ${app._pageList.activePage}`);
  };
  return { app, p, log };
}

/** The steps of a scenario: each runs at its time (ms since the first search cycle). */
type Step =
  | { at: number; see: { id: string; name?: string } }
  | { at: number; connected: string; characteristics?: CharacteristicReport[] }
  | { at: number; lost: string }
  | { at: number; notify: number }
  | { at: number; scanFails: true }
  | { at: number; bluetoothOff: true }
  | { at: number; cycle: true }
  | { at: number; app: 'record' | 'pause' | 'resume' };

/**
 * Starts the first search cycle at 0, plays the steps against the fakes and returns the app with
 * its log. The steps must be listed in order of time, since the clock only runs forward; steps
 * with the same time run in the order listed.
 */
function runScenario(
  steps: Step[],
  until: number,
  options: { screen?: number | number[]; scanLimit?: ScanLimit; scansStopWithScreenOff?: boolean } = {},
) {
  const ctx = startApp(options);
  const { app, p } = ctx;
  // This is set after start-up but before the first cycle, since the link reads the flag afresh in
  // each cycle instead of keeping a copy.
  p.ble.scansStopWithScreenOff = options.scansStopWithScreenOff ?? false;
  app._hardware.connectToHardware();
  for (const step of steps) {
    // Timers due up to and including the step's time fire before the step itself. A step at 8000
    // would therefore meet the scan of the second cycle, not the first one.
    vi.advanceTimersByTime(step.at - Date.now());
    if ('see' in step) p.ble.lastScan.onDevice(step.see);
    else if ('connected' in step)
      lastConnect(p, step.connected).onConnected({ id: step.connected, characteristics: step.characteristics ?? METER_CHARACTERISTICS });
    else if ('lost' in step) lastConnect(p, step.lost).onLost({});
    else if ('notify' in step) {
      // The newest subscription gets the data, so a notify step needs an earlier connected step
      // whose characteristics led to one. Without it the scenario stops with an error instead of
      // passing with nothing delivered.
      const subscription = p.ble.notifications.at(-1);
      if (!subscription) throw new Error('nothing is subscribed');
      // A count below 6 sends a cut-off frame, which gives no reading but still arms the watchdog.
      // Tests use 3 to keep the link alive without touching the value shown.
      subscription.onData(Uint8Array.from(FRAME.slice(0, step.notify)));
    } else if ('scanFails' in step) p.ble.lastScan.onFailure('failed');
    else if ('cycle' in step) app._hardware.connectToHardware();
    else if ('app' in step) {
      // Recording and background state are changed through the app and the platform events, the
      // way the link sees them, not by setting its fields.
      if (step.app === 'record') app.startNewRecord();
      else if (step.app === 'pause') p.events.firePause();
      else p.events.fireResume();
    } else p.ble.enabled = false;
  }
  // Timers due exactly at the end still fire, so a scenario that runs until 16000 includes the
  // scan at 16000.
  vi.advanceTimersByTime(until - Date.now());
  return ctx;
}

/**
 * A meter may be asked for several times, and each request has its own callbacks. Taking the
 * newest matters when a loss at 10000 requests ST again: a loss at 10300 must reach the second
 * request, which treats it as a failed attempt, not as another lost link.
 */
function lastConnect(p: FakePlatform, id: string) {
  const request = p.ble.connects.filter((c) => c.id === id).at(-1);
  if (!request) throw new Error(`no connection to ${id} was requested`);
  return request;
}

// A tiny shorthand keeps the scenario table readable.
const see = (at: number, name: string | undefined, id: string): Step => ({ at, see: name === undefined ? { id } : { id, name } });
const connected = (at: number, id: string): Step => ({ at, connected: id });
const lost = (at: number, id: string): Step => ({ at, lost: id });
/**
 * The default of 6 bytes sends the whole frame, which is decoded into a reading.
 */
const notify = (at: number, bytes = 6): Step => ({ at, notify: bytes });

describe('device scoring', () => {
  // Each row gives name, id and expected score: 2 strong, 1 weak, 0 none. Rows with a neutral id
  // test the name rules alone. The later ones show how the rules combine: QXR1 fails the exact
  // name rule, yet its id prefix still makes it weak, while a missing or empty name scores 0
  // whatever the id.
  test.each([
    ['QXR', 'E4:5F:01:A2:7C:11', 2],
    ['qxr', 'E4:5F:01:A2:7C:11', 2],
    ['QxR', 'E4:5F:01:A2:7C:11', 2],
    ['QXR1', 'E4:5F:01:A2:7C:11', 0],
    [' QXR', 'E4:5F:01:A2:7C:11', 0],
    ['K72', '11:22:33:44:55:66', 1],
    ['k72a', '11:22:33:44:55:66', 1],
    ['K72AB', '11:22:33:44:55:66', 1],
    ['K72ABC', '11:22:33:44:55:66', 0],
    ['K72\n', '11:22:33:44:55:66', 0],
    ['K72\u{1F50B}', '11:22:33:44:55:66', 1], // one character, two UTF-16 units
    ['\u212A72', '11:22:33:44:55:66', 0], // the Kelvin sign is no K
    ['K96-2', '11:22:33:44:55:66', 1],
    ['zr57', '11:22:33:44:55:66', 1],
    ['ZR93XY', '11:22:33:44:55:66', 1],
    ['ZR93XYZ', '11:22:33:44:55:66', 0],
    ['XK72', '11:22:33:44:55:66', 0],
    ['Speaker', 'C7:1E:94:12:34:56', 1],
    ['Speaker', 'c7:1e:94:12:34:56', 0],
    ['Speaker', '12:34:56:3D:6B:E0', 1],
    ['Speaker', '12:34:56:3d:6b:e0', 0],
    ['QXR1', 'C7:1E:94:12:34:56', 1],
    ['K72ABC', '12:34:56:3D:6B:E0', 1],
    ['', 'C7:1E:94:12:34:56', 0],
    [undefined, '12:34:56:3D:6B:E0', 0],
  ])('%j with id %s scores %i', (name, id, score) => {
    // For an undefined name the key is left out altogether, as in a report from a device without
    // one; getDeviceMatch reads that as the empty name.
    const { app } = startApp();
    expect(app._hardware.getDeviceMatch(name === undefined ? { id } : { id, name })).toBe(score);
  });
});

describe('timer interplay', () => {
  const scenarios: { name: string; steps: Step[]; until: number; screen?: number | number[]; log: string[] }[] = [
    {
      name: 'a strong match within 2 s of a weak one is connected at once; the weak one never',
      steps: [see(1000, 'K72', 'WK'), see(1500, 'QXR', 'ST'), connected(1900, 'ST')],
      until: 12000,
      log: ['0 scan', '1500 connect ST', '1900 screen 1', '1900 subscribe ST fff0 fff1'],
    },
    {
      name: 'a delayed connection cancelled by a strong match stays cancelled in the next cycle',
      steps: [see(1000, 'K72', 'WK'), see(1500, 'QXR', 'ST'), lost(1800, 'ST')],
      until: 10000,
      log: ['0 scan', '1500 connect ST', '1800 disconnect ST', '1800 scan', '9800 scan'],
    },
    {
      name: 'a lone weak match is connected 2 s after its report, and the cycle timer goes',
      steps: [see(1000, 'K72', 'WK')],
      until: 12000,
      log: ['0 scan', '3000 connect WK'],
    },
    {
      name: 'of several weak matches the first is connected; one after that starts a new wait',
      steps: [see(1000, 'K72', 'W1'), see(1500, 'K96', 'W2'), see(2900, 'ZR57', 'W3'), see(3500, 'ZR93', 'W4')],
      until: 12000,
      log: ['0 scan', '3000 connect W1', '5500 connect W4'],
    },
    {
      name: 'two strong matches are both connected and both subscribed; the second is the one held',
      steps: [see(500, 'QXR', 'S1'), see(700, 'qxr', 'S2'), connected(900, 'S1'), connected(1000, 'S2'), lost(2000, 'S1')],
      until: 2000,
      log: [
        '0 scan',
        '500 connect S1',
        '700 connect S2',
        '900 screen 1',
        '900 subscribe S1 fff0 fff1',
        '1000 subscribe S2 fff0 fff1',
        '2000 screen 0',
        '2000 disconnect S2',
        '2000 scan',
      ],
    },
    {
      name: 'a weak match after a strong one in the same cycle is ignored; in the next cycle it waits again',
      steps: [see(500, 'QXR', 'ST'), see(1000, 'K72', 'WK'), lost(4000, 'ST'), see(4500, 'K72', 'WK')],
      until: 12000,
      log: ['0 scan', '500 connect ST', '4000 disconnect ST', '4000 scan', '6500 connect WK'],
    },
    {
      name: 'a silent link keeps the main screen and runs no timer',
      steps: [see(500, 'QXR', 'ST'), connected(800, 'ST')],
      until: 60000,
      log: ['0 scan', '500 connect ST', '800 screen 1', '800 subscribe ST fff0 fff1'],
    },
    {
      name: 'an unanswered connection request waits on the searching screen',
      steps: [see(500, 'QXR', 'ST')],
      until: 60000,
      log: ['0 scan', '500 connect ST'],
    },
    {
      name: 'no meter: a new cycle every 8 s',
      steps: [see(500, 'Speaker', '11:22:33:44:55:66'), see(600, undefined, 'C7:1E:94:00:00:01')],
      until: 16000,
      log: ['0 scan', '8000 scan', '16000 scan'],
    },
    {
      name: 'Bluetooth off during a scan, failure reported: disabled at once and again when the cycle timer fires',
      steps: [
        { at: 2000, bluetoothOff: true },
        { at: 2000, scanFails: true },
      ],
      until: 30000,
      log: ['0 scan', '2000 screen 4', '8000 screen 0', '8000 screen 4'],
    },
    {
      name: 'Bluetooth off during a scan, nothing reported: the cycle timer finds it off',
      steps: [{ at: 2000, bluetoothOff: true }],
      until: 30000,
      log: ['0 scan', '8000 screen 4'],
    },
    {
      name: 'Bluetooth off while connected: disabled screen, and once more when the watchdog fires',
      steps: [see(500, 'QXR', 'ST'), connected(800, 'ST'), notify(1000), notify(1300), { at: 1500, bluetoothOff: true }, lost(1500, 'ST')],
      until: 30000,
      log: [
        '0 scan',
        '500 connect ST',
        '800 screen 1',
        '800 subscribe ST fff0 fff1',
        '1500 screen 0',
        '1500 screen 4',
        '6300 screen 0',
        '6300 screen 4',
      ],
    },
    {
      name: 'a lost link with the watchdog pending: the watchdog drops the device the new cycle chose',
      steps: [see(500, 'QXR', 'S1'), connected(800, 'S1'), notify(1000), lost(2000, 'S1'), see(2500, 'QXR', 'S2')],
      until: 14000,
      log: [
        '0 scan',
        '500 connect S1',
        '800 screen 1',
        '800 subscribe S1 fff0 fff1',
        '2000 screen 0',
        '2000 disconnect S1',
        '2000 scan',
        '2500 connect S2',
        '6000 disconnect S2',
        '6000 scan',
        '14000 scan',
      ],
    },
    {
      name: 'a new cycle within 2 s of a weak match: the delayed connection still runs and stops the new cycle timer',
      steps: [see(1000, 'K72', 'WK'), { at: 1500, scanFails: true }],
      until: 20000,
      log: ['0 scan', '1500 scan', '3000 connect WK'],
    },
    {
      name: 'a failed attempt starts a new cycle at once',
      steps: [see(500, 'QXR', 'ST'), lost(1200, 'ST'), see(1700, 'QXR', 'ST')],
      until: 12000,
      log: ['0 scan', '500 connect ST', '1200 disconnect ST', '1200 scan', '1700 connect ST'],
    },
    {
      name: '3-byte notifications keep the watchdog away; it fires 5 s after the last',
      steps: [see(500, 'QXR', 'ST'), connected(800, 'ST'), ...[1000, 4000, 7000, 10000].map((at) => notify(at, 3))],
      until: 20000,
      log: [
        '0 scan',
        '500 connect ST',
        '800 screen 1',
        '800 subscribe ST fff0 fff1',
        '15000 screen 0',
        '15000 disconnect ST',
        '15000 scan',
      ],
    },
    {
      name: 'on the stored-records screen the search runs behind it; a connection opens the main screen',
      screen: PAGE_EXPORT,
      steps: [see(9000, 'QXR', 'ST'), connected(9500, 'ST')],
      until: 12000,
      log: ['0 scan', '8000 scan', '9000 connect ST', '9500 screen 1', '9500 subscribe ST fff0 fff1'],
    },
    {
      name: 'on the stored-records screen a cycle that finds Bluetooth off opens the disabled screen',
      screen: PAGE_EXPORT,
      steps: [{ at: 3000, bluetoothOff: true }],
      until: 9000,
      log: ['0 scan', '8000 screen 4'],
    },
    {
      name: 'a record opened from the stored-records screen stays in front while the search runs behind it',
      screen: [PAGE_EXPORT, PAGE_RECORD_VIEW],
      steps: [],
      until: 9000,
      log: ['0 scan', '8000 scan'],
    },
    {
      name: 'a record opened from the record screen gives way to the searching screen, as the record screen does',
      screen: [PAGE_RECORD, PAGE_RECORD_VIEW],
      steps: [],
      until: 1000,
      log: ['0 screen 0', '0 scan'],
    },
  ];

  // The watchdog times can be worked out from the notifications. With notifications at 1000 and
  // 1300, the first sets the timer for 6000 and the second, only 300 ms later, just notes its
  // time. At 6000 the link has been quiet for 4700 ms, so the timer is set for the remaining 300
  // and the new cycle starts at 6300.
  test.each(scenarios)('$name', ({ steps, until, screen, log }) => {
    const ctx = runScenario(steps, until, screen === undefined ? {} : { screen });
    expect(ctx.log).toEqual(log);
    // Outside debug mode the link writes nothing to the console.
    expect(ctx.p.lines).toEqual([]);
  });

  test('fired and cancelled timers count as none', () => {
    const { app } = runScenario([see(1000, 'K72', 'WK')], 3000);
    const hw = app._hardware;
    // At 3000 the delayed connection has just fired and, through doConnect, cancelled the cycle
    // timer that was due at 8000. Both fields must read false, because the link tests them against
    // false to tell whether a timer is pending.
    expect([hw._deviceId, hw._connectingTimer, hw._delayedConnectTimer]).toEqual(['WK', false, false]);
    expect(hw._timeoutTimer).toBe(false);
    // Three bytes arm the watchdog although no connection has been reported: handleNotifySuccess
    // does not look at the state of the link.
    hw.handleNotifySuccess([1, 2, 3]);
    expect(hw._timeoutTimer).not.toBe(false);
    vi.advanceTimersByTime(5000);
    expect(hw._timeoutTimer).toBe(false);
    // The held id is gone only because the watchdog started a new cycle, which disconnects the
    // device and forgets it.
    expect(hw._deviceId).toBe(false);
  });

  test('3-byte notifications leave the reading alone; a 6-byte one is decoded', () => {
    const { app } = runScenario([see(500, 'QXR', 'ST'), connected(800, 'ST'), notify(1000, 3)], 1000);
    // The display is still empty, so the short notification at 1000 did not pass for a reading of
    // zero.
    expect(app.document.getElementById('value')?.textContent).toBe('');
    app._hardware.handleNotifySuccess(FRAME);
    expect(app._hardware._valueStr).toBe('123.4');
    expect(app.document.getElementById('value')?.textContent).toBe('123.4');
  });
});

// The link asks for the last meter by its id only when four things hold: a meter was connected
// before, a recording runs, the app is in the background, and scans stop with the screen off. The
// first four cases meet them all; each of the last three takes one away and must fall back to the
// plain scan.
describe('a recording in the background, where scans stop with the screen', () => {
  // Connected to ST, a recording running. The link goes at 10 s.
  const linked: Step[] = [see(500, 'QXR', 'ST'), connected(800, 'ST'), { at: 1000, app: 'record' }];
  const away: Step = { at: 2000, app: 'pause' };
  // These lines are the same in every case, so the table lists only what follows the loss at
  // 10000.
  const HEAD = ['0 scan', '500 connect ST', '800 screen 1', '800 subscribe ST fff0 fff1'];
  // prettier-ignore
  test.each<[string, Step[], string[], { scansStopWithScreenOff?: boolean }?]>([
    [
      'the lost meter is connected again by its id, with no scan',
      [away, lost(10000, 'ST'), connected(10700, 'ST')],
      ['10000 screen 0', '10000 disconnect ST', '10000 connect ST', '10700 screen 1', '10700 subscribe ST fff0 fff1'],
    ],
    [
      'a failed attempt goes on with a scan for the meter\'s name, which the screen off does not pause, and its cycle timer',
      [away, lost(10000, 'ST'), lost(10300, 'ST')],
      // The next cycle tries the meter's id first again.
      ['10000 screen 0', '10000 disconnect ST', '10000 connect ST', '10300 scan named QXR', '18300 connect ST'],
    ],
    [
      'an attempt unanswered for 5 s is given up for the scan',
      [away, lost(10000, 'ST')],
      ['10000 screen 0', '10000 disconnect ST', '10000 connect ST', '15000 disconnect ST', '15000 scan named QXR'],
    ],
    [
      // A 3-byte notification: it arms the watchdog, and makes no reading that would end the recording.
      'the data watchdog during the attempt starts the cycle over, with a new attempt',
      [away, notify(9000, 3), lost(10000, 'ST')],
      ['10000 screen 0', '10000 disconnect ST', '10000 connect ST', '14000 disconnect ST', '14000 connect ST', '19000 disconnect ST', '19000 scan named QXR'],
    ],
    ['in front, the cycle is the usual one', [lost(10000, 'ST')], ['10000 screen 0', '10000 disconnect ST', '10000 scan', '18000 scan']],
    [
      'back in front before the loss, the same',
      [away, { at: 3000, app: 'resume' }, lost(10000, 'ST')],
      ['10000 screen 0', '10000 disconnect ST', '10000 scan', '18000 scan'],
    ],
    [
      'where scans go on with the screen off, the same',
      [away, lost(10000, 'ST')],
      ['10000 screen 0', '10000 disconnect ST', '10000 scan', '18000 scan'],
      { scansStopWithScreenOff: false },
    ],
  ])('%s', (_name, steps, log, options) => {
    // A case's own options come last and so override the default. The end at 20000 cuts off later
    // events: after a failed attempt at 10300 the next cycle tries the id at 18300, and that
    // attempt would run until 23300. In the watchdog case a notification at 9000 fires the timer
    // at 14000, before the first attempt's own end at 15000, so the second attempt ends at 19000.
    const { p, log: seen } = runScenario([...linked, ...steps], 20000, { scansStopWithScreenOff: true, ...options });
    expect(seen).toEqual([...HEAD, ...log]);
    // Compares the scans the fake received with the scan lines in the log, plain or named, so that
    // no scan goes unnoticed.
    expect(p.ble.scans.length).toBe(seen.filter((line) => / scan( named \S+)?$/.test(line)).length);
  });

  // The name filter does not depend on a recording; only the attempt by id does. So the search
  // skips that attempt but still scans for QXR.
  test('without a recording the cycle in the background scans at once, for the name of the meter last connected', () => {
    const { log } = runScenario([see(500, 'QXR', 'ST'), connected(800, 'ST'), { at: 2000, app: 'pause' }, lost(10000, 'ST')], 12000, {
      scansStopWithScreenOff: true,
    });
    // The first four lines are the connection made before the loss.
    expect(log.slice(4)).toEqual(['10000 screen 0', '10000 disconnect ST', '10000 scan named QXR']);
  });

  // The weak match seen at 300 connects at 2300, and its name is kept in the letter case
  // advertised. Band scores 0, so its name is never stored. The attempt by id fails at 10100 and
  // the filtered scan follows; its cycle timer fires at 18100, after the return to the front at
  // 12000, so that scan has no filter.
  test("the name is the one the last connected meter advertised, a weak match's too; back in front the scan sees every device again", () => {
    const { log } = runScenario(
      [
        see(300, 'ZR93x', 'WK'),
        see(400, 'Band', 'OT'),
        connected(2800, 'WK'),
        { at: 3000, app: 'record' },
        { at: 4000, app: 'pause' },
        lost(10000, 'WK'),
        lost(10100, 'WK'),
        { at: 12000, app: 'resume' },
      ],
      18200,
      { scansStopWithScreenOff: true },
    );
    expect(log).toEqual([
      '0 scan',
      '2300 connect WK',
      '2800 screen 1',
      '2800 subscribe WK fff0 fff1',
      '10000 screen 0',
      '10000 disconnect WK',
      '10000 connect WK',
      '10100 scan named ZR93x',
      '18100 scan',
    ]);
  });

  // With no connection reported there is neither an id to try nor a name to filter by, so being in
  // the background changes nothing.
  test('a meter never connected: the scan from the background sees every device', () => {
    const { log } = runScenario([{ at: 1000, app: 'pause' }], 9000, { scansStopWithScreenOff: true });
    expect(log).toEqual(['0 scan', '8000 scan']);
  });
});

describe('scan limit', () => {
  // At most five scan starts may fall within 30 seconds; the link reads both numbers from the
  // platform.
  const ANDROID: ScanLimit = { starts: 5, windowMs: 30_000 };
  // Each failure starts a new cycle at once, which is the quickest way to use up the allowed
  // starts.
  const failures = (...at: number[]): Step[] => at.map((t) => ({ at: t, scanFails: true }));
  // With starts at 0, 100, 200, 300 and 400, the failure at 500 finds five on record and waits 0 +
  // 30000 - 500 = 29500 ms, so the sixth scan comes at 30000 and the cycle after it at 38000. That
  // start pushes out the oldest, leaving 100 in front: a failure at 30050 waits 50 ms until 30100,
  // and one at 30150 likewise until 30200.
  const scenarios: { name: string; steps: Step[]; until: number; scanLimit?: ScanLimit; log: string[] }[] = [
    {
      name: 'without a limit (the browser) every failure scans again at once',
      steps: failures(100, 200, 300, 400, 500),
      until: 9000,
      log: ['0 scan', '100 scan', '200 scan', '300 scan', '400 scan', '500 scan', '8500 scan'],
    },
    {
      name: 'failures in a row: five scans, the sixth waits for the window; the cycle timer counts from the scan',
      scanLimit: ANDROID,
      steps: failures(100, 200, 300, 400, 500),
      until: 39000,
      log: ['0 scan', '100 scan', '200 scan', '300 scan', '400 scan', '30000 scan', '38000 scan'],
    },
    {
      name: 'the window slides: once the oldest start has left it, the next scan may start at once',
      scanLimit: ANDROID,
      steps: failures(100, 200, 300, 400, 500, 30050, 30150),
      until: 30300,
      log: ['0 scan', '100 scan', '200 scan', '300 scan', '400 scan', '30000 scan', '30100 scan', '30200 scan'],
    },
    {
      name: 'a new cycle while one waits takes over the wait: still one scan when the window allows',
      scanLimit: ANDROID,
      steps: [...failures(100, 200, 300, 400, 500), { at: 10_000, cycle: true }],
      until: 31000,
      log: ['0 scan', '100 scan', '200 scan', '300 scan', '400 scan', '30000 scan'],
    },
    {
      name: 'a delayed connection ends a waiting cycle: connected, and no scan when the wait would have ended',
      scanLimit: ANDROID,
      steps: [...failures(100, 200, 300), see(350, 'K72', 'WK'), ...failures(400, 500), connected(2600, 'WK')],
      until: 40000,
      log: ['0 scan', '100 scan', '200 scan', '300 scan', '400 scan', '2350 connect WK', '2600 screen 1', '2600 subscribe WK fff0 fff1'],
    },
    {
      name: 'a link lost while the window is full: the cycle waits on the searching screen',
      scanLimit: ANDROID,
      steps: [...failures(100, 200, 300, 400), see(450, 'QXR', 'ST'), connected(500, 'ST'), lost(900, 'ST')],
      until: 31000,
      log: [
        '0 scan',
        '100 scan',
        '200 scan',
        '300 scan',
        '400 scan',
        '450 connect ST',
        '500 screen 1',
        '500 subscribe ST fff0 fff1',
        '900 screen 0',
        '900 disconnect ST',
        '30000 scan',
      ],
    },
  ];

  test.each(scenarios)('$name', ({ steps, until, scanLimit, log }) => {
    const ctx = runScenario(steps, until, scanLimit === undefined ? {} : { scanLimit });
    expect(ctx.log).toEqual(log);
  });

  // Stops 1 ms before the wait ends. The cycle timer is still false there because it is set
  // together with the scan; were it set at the start of the wait, it would fire before the scan
  // was allowed.
  test('the wait is a named timer: set while a cycle waits, false once it has scanned', () => {
    const { app } = runScenario(failures(100, 200, 300, 400, 500), 29_999, { scanLimit: ANDROID });
    expect(app._hardware._scanWaitTimer).not.toBe(false);
    expect(app._hardware._connectingTimer).toBe(false);
    vi.advanceTimersByTime(1);
    expect(app._hardware._scanWaitTimer).toBe(false);
    expect(app._hardware._connectingTimer).not.toBe(false);
  });
});

describe('connection report', () => {
  test('only characteristics with "Notify" first are subscribed, with the report\'s device id', () => {
    const { app, log } = startApp();
    // The held id differs from the reported one, so the log shows which of them the subscriptions
    // use.
    app._hardware._deviceId = 'HELD';
    app._hardware.handleConnect({
      id: 'REPORTED',
      characteristics: [
        { service: 's1', characteristic: 'c1', properties: ['Notify'] },
        { service: 's1', characteristic: 'c2', properties: ['Read', 'Notify'] },
        { service: 's2', characteristic: 'c3', properties: [] },
        { service: 's2', characteristic: 'c4', properties: ['Notify', 'Read'] },
        { service: 's2', characteristic: 'c5', properties: ['notify'] },
        { service: 's3', characteristic: 'c6', properties: ['Write'] },
      ],
    });
    // Only c1 and c4 qualify: c2 has "Notify" in second place, c3 lists nothing, and c5 differs in
    // letter case. The main screen comes first because onConnect runs before the subscriptions.
    expect(log).toEqual(['0 screen 1', '0 subscribe REPORTED s1 c1', '0 subscribe REPORTED s2 c4']);
  });

  test('onConnect runs before the first subscription; onDisconnect before the new cycle', () => {
    const { app, p } = startApp();
    const order: string[] = [];
    // Replaces the logging hook of startApp, so the calls arrive unfiltered, with the enabled
    // checks and the scan's duration.
    p.ble.onCall = (call) => order.push(call);
    // The app's own handlers are replaced here, so no screen opens on connecting or on a loss;
    // only the order of the calls is checked.
    app._hardware.onConnect = () => order.push('onConnect');
    app._hardware.onDisconnect = () => order.push('onDisconnect');
    app._hardware.connectToHardware();
    p.ble.lastScan.onDevice({ id: 'ST', name: 'QXR' });
    lastConnect(p, 'ST').onConnected({ id: 'ST', characteristics: METER_CHARACTERISTICS });
    lastConnect(p, 'ST').onLost({});
    // The lost device is disconnected after the enabled check, since the cycle lets go of it only
    // once Bluetooth is found to be on.
    expect(order).toEqual([
      'isEnabled',
      'scan 5',
      'connect ST',
      'onConnect',
      'subscribe ST fff0 fff1',
      'onDisconnect',
      'isEnabled',
      'disconnect ST',
      'scan 5',
    ]);
  });
});

describe('debug mode', () => {
  test('start-up reports a connection without a device; scans and connections are logged as JSON', () => {
    const { app, p } = startApp({ debug: true });
    expect(app._pageList.activePage).toBe(1);
    // JSON.stringify leaves out a key whose value is undefined, so the report without a device
    // shows just its empty list.
    expect(p.lines).toEqual(['Connected: ', '{"characteristics":[]}']);
    // Start-up in debug mode never touches Bluetooth: without a device id handleConnect returns
    // before subscribing, and no search is started.
    expect(p.ble.calls).toEqual([]);

    // A search can still be started by hand in debug mode, and it runs the normal path with
    // logging added.
    app._hardware.connectToHardware();
    p.ble.lastScan.onDevice({ id: 'AA:BB', name: 'QXR' });
    p.ble.lastScan.onDevice({ id: 'CC:DD' });
    lastConnect(p, 'AA:BB').onConnected({ id: 'AA:BB', characteristics: METER_CHARACTERISTICS });
    // The first two lines come from start-up. The unnamed device is logged although it scores 0,
    // because handleScanSuccess writes the report before scoring it.
    expect(p.lines.slice(2)).toEqual([
      '{"id":"AA:BB","name":"QXR"}',
      '{"id":"CC:DD"}',
      'Connected: ',
      '{"id":"AA:BB","characteristics":[{"service":"fff0","characteristic":"fff1","properties":["Notify"]}]}',
    ]);
  });
});
