/*
 * Drives the Capacitor Bluetooth LE central against a plugin client answered by hand, and checks
 * which plugin calls go out and which reports come back. The fake client notes its main calls in
 * one `log`, and the helpers push the central's reports into that same array, so an expected list
 * also fixes the order between calls and reports. A test starts an operation, settles so the fake
 * holds the callback or the open connect promise, answers through the fake, and settles again
 * before it looks. Fake timers keep the clock still until a test advances it, and client and
 * central are new for each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BleCharacteristicProperties, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { CapacitorBleCentral, connectionReport, propertyNames } from './ble';
import type { BleClientLike } from './ble';

/** A plugin client whose answers the test gives by hand; every call and report lands in `log`. */
class FakeBleClient implements BleClientLike {
  readonly log: string[] = [];
  enabled = true;
  initFails = false;
  scanFails = false;
  enableAnswer: 'ok' | 'refused' = 'ok';
  services: BleService[] = [];
  servicesFail = false;
  /**
   * `stopLEScan` does not clear this, so a test can still deliver an advertisement after the stop
   * and see that the central ignores it. A second `requestLEScan` overwrites it, and later
   * advertisements reach only the newer scan.
   */
  private scanCallback: ((result: ScanResult) => void) | undefined;
  /**
   * Entries stay after the link ends, so a test can fire `onDisconnect` a second time or settle an
   * attempt the app has already given up.
   */
  readonly connects = new Map<string, { resolve: () => void; reject: (e: unknown) => void; onDisconnect: (id: string) => void }>();
  readonly notify = new Map<string, (value: DataView) => void>();

  initialize(): Promise<void> {
    // Logged before the outcome is decided, so failed attempts count too when a test counts the
    // initializations.
    this.log.push('initialize');
    return this.initFails ? Promise.reject(new Error('Permission denied.')) : Promise.resolve();
  }
  /**
   * Leaves no line in `log`, so the exact lists below show `requestEnable` but not the check that
   * comes before it.
   */
  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }
  requestEnable(): Promise<void> {
    this.log.push('requestEnable');
    // A refusal leaves `enabled` as it was; only the agreeing path below turns it on.
    if (this.enableAnswer === 'refused') return Promise.reject(new Error('requestEnable failed.'));
    this.enabled = true;
    return Promise.resolve();
  }
  requestLEScan(options: { services?: string[]; allowDuplicates?: boolean }, callback: (result: ScanResult) => void): Promise<void> {
    this.log.push(`requestLEScan ${JSON.stringify(options)}`);
    if (this.scanFails) return Promise.reject(new Error('Bluetooth is off'));
    this.scanCallback = callback;
    return Promise.resolve();
  }
  stopLEScan(): Promise<void> {
    this.log.push('stopLEScan');
    return Promise.resolve();
  }
  connect(deviceId: string, onDisconnect?: (id: string) => void): Promise<void> {
    this.log.push(`connect ${deviceId}`);
    // The promise stays open until the test settles it through `link()`. The executor runs at
    // once, so the entry exists as soon as the central has made this call.
    return new Promise((resolve, reject) => {
      this.connects.set(deviceId, { resolve, reject, onDisconnect: onDisconnect ?? (() => {}) });
    });
  }
  /**
   * Does not call `onDisconnect` by itself; a test that wants the event after a disconnect fires
   * it by hand.
   */
  disconnect(deviceId: string): Promise<void> {
    this.log.push(`disconnect ${deviceId}`);
    return Promise.resolve();
  }
  getServices(): Promise<BleService[]> {
    return this.servicesFail ? Promise.reject(new Error('Not connected to device.')) : Promise.resolve(this.services);
  }
  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void> {
    this.notify.set(`${deviceId}/${service}/${characteristic}`, callback);
    return Promise.resolve();
  }
  isLocationEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }
  openLocationSettings(): Promise<void> {
    return Promise.resolve();
  }
  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }

  advertise(deviceId: string, names: { localName?: string; name?: string } = {}): void {
    // A name the test did not give is left out as a key, not set to undefined, so the result looks
    // like one from a device that sent no name.
    const result: ScanResult = { device: { deviceId, ...(names.name === undefined ? {} : { name: names.name }) } };
    if (names.localName !== undefined) result.localName = names.localName;
    this.scanCallback?.(result);
  }

  link(deviceId: string): { resolve: () => void; reject: (e: unknown) => void; onDisconnect: (id: string) => void } {
    const link = this.connects.get(deviceId);
    // Fails with a clear message when the central has not yet reached its connect call, typically
    // because the test did not settle first.
    if (!link) throw new Error(`no connect to ${deviceId}`);
    return link;
  }
}

const NONE: BleCharacteristicProperties = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

function characteristic(uuid: string, flags: Partial<BleCharacteristicProperties>): BleService['characteristics'][number] {
  return { uuid, properties: { ...NONE, ...flags }, descriptors: [] };
}

/** Lets the plugin's promises and the adapter's chains run to their end. */
async function settle(): Promise<void> {
  // Advancing by zero runs the waiting promise steps without moving the clock, so settling does
  // not use up any of a scan's seconds.
  await vi.advanceTimersByTimeAsync(0);
}

let client: FakeBleClient;
let central: CapacitorBleCentral;

beforeEach(() => {
  vi.useFakeTimers();
  client = new FakeBleClient();
  central = new CapacitorBleCentral(client, () => Promise.resolve(33));
});

afterEach(() => {
  // Timers still pending on the fake clock are dropped with it, so a scan left running cannot fire
  // into the next test.
  vi.useRealTimers();
});

describe('characteristic properties', () => {
  // The last row sets nine flags and expects eight names: `reliableWrite` adds none.
  test.each<[Partial<BleCharacteristicProperties>, string[]]>([
    [{}, []],
    [{ notify: true }, ['Notify']],
    // The object lists notify before read; Android's bits put Read (0x02) first.
    [{ notify: true, read: true }, ['Read', 'Notify']],
    [{ indicate: true, notify: true, writeWithoutResponse: true }, ['WriteWithoutResponse', 'Notify', 'Indicate']],
    [
      {
        extendedProperties: true,
        authenticatedSignedWrites: true,
        indicate: true,
        notify: true,
        write: true,
        writeWithoutResponse: true,
        read: true,
        broadcast: true,
        reliableWrite: true,
      },
      ['Broadcast', 'Read', 'WriteWithoutResponse', 'Write', 'Notify', 'Indicate', 'AuthenticatedSignedWrites', 'ExtendedProperties'],
    ],
  ])('%o gives %o', (flags, names) => {
    expect(propertyNames({ ...NONE, ...flags })).toEqual(names);
  });

  test('the report lists every characteristic in the order of the services', () => {
    const services: BleService[] = [
      { uuid: 's1', characteristics: [characteristic('c1', { read: true }), characteristic('c2', { notify: true })] },
      { uuid: 's2', characteristics: [characteristic('c3', { notify: true, write: true })] },
    ];
    expect(connectionReport('AA:BB', services)).toEqual({
      id: 'AA:BB',
      characteristics: [
        { service: 's1', characteristic: 'c1', properties: ['Read'] },
        { service: 's1', characteristic: 'c2', properties: ['Notify'] },
        { service: 's2', characteristic: 'c3', properties: ['Write', 'Notify'] },
      ],
    });
  });
});

describe('scan', () => {
  function scan(seconds = 5): string[] {
    // The same array as the fake's log, not a copy: plugin calls made after this helper returns
    // still show up in the returned list.
    const events = client.log;
    central.startScan(
      [],
      seconds,
      (device) => events.push(`device ${device.id} ${device.name ?? '(no name)'}`),
      (error) => events.push(`failure ${String(error)}`),
    );
    return events;
  }

  test('reports each device once, named ones when the name shows, nameless ones at the end, and stops after 5 s', async () => {
    const events = scan();
    await settle();
    client.advertise('A', { localName: 'QXR' });
    // The repeat must add nothing: the scan asks for duplicates so that a later name can arrive,
    // and the central filters the repeats itself.
    client.advertise('A', { localName: 'QXR' });
    client.advertise('B'); // first advertisement without its name
    client.advertise('C');
    await vi.advanceTimersByTimeAsync(1000);
    client.advertise('B', { localName: 'K72' }); // the scan response brings it
    client.advertise('D', { name: 'cached' }); // no advertised name, but the system knows one
    client.advertise('C');
    client.advertise('E', { localName: '' });
    await vi.advanceTimersByTimeAsync(3998);
    // The clock stands at 1000 + 3998 = 4998 ms, just short of the 5 s. The next 2 ms reach 5000
    // and the stop.
    expect(events).not.toContain('stopLEScan');
    await vi.advanceTimersByTimeAsync(2);
    client.advertise('F', { localName: 'late' }); // after the stop
    // B was first seen nameless but is reported once, with its later name. C and E wait until
    // after `stopLEScan` and come in the order they were first seen; F came too late and is
    // missing.
    expect(events).toEqual([
      'initialize',
      'requestLEScan {"allowDuplicates":true}',
      'device A QXR',
      'device B K72',
      'device D cached',
      'stopLEScan',
      'device C (no name)',
      'device E (no name)',
    ]);
  });

  test('a new scan replaces the running one, which reports nothing more', async () => {
    const first: string[] = [];
    central.startScan(
      [],
      5,
      (d) => first.push(d.id),
      () => {},
    );
    await settle();
    // Nameless, so the first scan holds it back for its end. The replacement must discard it, not
    // report it late or hand it to the second scan.
    client.advertise('N1');
    const second: string[] = [];
    central.startScan(
      [],
      5,
      (d) => second.push(d.id),
      () => {},
    );
    await settle();
    client.advertise('N2', { localName: 'K96' });
    // Passes the planned end of both scans, so a leftover timer of the first would show up in
    // `first`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(first).toEqual([]);
    expect(second).toEqual(['N2']);
  });

  // prettier-ignore
  test.each([
    ['the scan request fails', (): void => { client.scanFails = true; }, 'failure Error: Bluetooth is off'],
    ['initialize fails', (): void => { client.initFails = true; }, 'failure Error: Permission denied.'],
  ])('%s: one failure and no device report', async (_name, arrange, failure) => {
    // Must come before the scan starts, since the fake reads these flags at the moment it is
    // called.
    arrange();
    const events = scan();
    // Goes 1 s past the scan's length, so an end-of-scan step left running after the failure would
    // be caught.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events.filter((e) => e.startsWith('failure') || e.startsWith('device'))).toEqual([failure]);
  });
});

describe('connect', () => {
  function connect(id = 'AA'): string[] {
    const events = client.log;
    central.connect(
      id,
      (report) => events.push(`connected ${report.id ?? ''} ${report.characteristics.map((c) => c.characteristic).join(',')}`),
      () => events.push('lost'),
    );
    return events;
  }

  test('connected with the report, then lost once when the link ends', async () => {
    client.services = [{ uuid: 's', characteristics: [characteristic('c', { notify: true })] }];
    const events = connect();
    await settle();
    client.link('AA').resolve();
    await settle();
    client.link('AA').onDisconnect('AA');
    // A repeated event from the plugin must not produce a second `lost`.
    client.link('AA').onDisconnect('AA');
    await settle();
    expect(events).toEqual(['initialize', 'connect AA', 'connected AA c', 'lost']);
  });

  test.each([
    ['disconnect event, then rejection', ['event', 'reject']],
    ['rejection, then disconnect event', ['reject', 'event']],
    ['time-out: rejection only', ['reject']],
  ])('a failed attempt reported as %s is lost once', async (_name, steps) => {
    const events = connect();
    await settle();
    for (const step of steps) {
      if (step === 'event') client.link('AA').onDisconnect('AA');
      else client.link('AA').reject(new Error('Connection timeout.'));
      // Settling after each step lets the first signal be handled in full before the second
      // arrives, so the two orders are really tested apart.
      await settle();
    }
    expect(events.filter((e) => e === 'lost' || e.startsWith('connected'))).toEqual(['lost']);
  });

  test('a service discovery that fails gives the link up: lost once, and disconnected', async () => {
    client.servicesFail = true;
    const events = connect();
    await settle();
    client.link('AA').resolve();
    await settle();
    client.link('AA').onDisconnect('AA');
    await settle();
    // `slice(1)` drops the `initialize` line. `lost` comes before the central's own disconnect,
    // and the event that follows adds nothing.
    expect(events.slice(1)).toEqual(['connect AA', 'lost', 'disconnect AA']);
  });

  test("the app's own disconnect is not reported back, before or after the connection", async () => {
    const events = connect('AA');
    // Both connects start before `initialize` has settled, yet the expected list holds no second
    // `initialize` after the first: they share the one in progress.
    connect('BB');
    await settle();
    client.link('AA').resolve();
    await settle();
    central.disconnect('AA');
    central.disconnect('BB');
    client.link('AA').onDisconnect('AA');
    client.link('BB').resolve(); // the attempt succeeds after the app gave it up
    await settle();
    // `connected AA ` ends in a blank because the fake has no services by default, so the list of
    // characteristics is empty. BB was given up while pending, so its late success gives no
    // `connected` line.
    expect(events.slice(1)).toEqual(['connect AA', 'connect BB', 'connected AA ', 'disconnect AA', 'disconnect BB']);
  });
});

describe('enabling', () => {
  function answers(): string[] {
    const events = client.log;
    central.isEnabled(
      () => events.push('on'),
      () => events.push('off'),
    );
    return events;
  }

  // The third row leaves the radio on and fails only `initialize`: the answer must still be off,
  // and exactly one of the two callbacks may run.
  test.each([
    ['on', true, false, 'on'],
    ['off', false, false, 'off'],
    ['not initialized (no permission): as off', true, true, 'off'],
  ])('the enabled check: %s', async (_name, enabled, initFails, answer) => {
    client.enabled = enabled;
    client.initFails = initFails;
    const events = answers();
    await settle();
    expect(events.filter((e) => e === 'on' || e === 'off')).toEqual([answer]);
  });

  test.each([
    ['already on: success without asking the user', true, 'ok' as const, ['initialize', 'success']],
    ['off and the user agrees', false, 'ok' as const, ['initialize', 'requestEnable', 'success']],
    ['off and the user refuses', false, 'refused' as const, ['initialize', 'requestEnable', 'failure Error: requestEnable failed.']],
  ])('enable: %s', async (_name, enabled, answer, expected) => {
    client.enabled = enabled;
    client.enableAnswer = answer;
    central.enable(
      () => client.log.push('success'),
      (error) => client.log.push(`failure ${String(error)}`),
    );
    await settle();
    // The whole log is compared, so the first row also proves that no `requestEnable` goes out
    // when Bluetooth is already on.
    expect(client.log).toEqual(expected);
  });

  test('initialize runs once after it succeeded, and again after it failed', async () => {
    client.initFails = true;
    central.enable(
      () => {},
      () => {},
    );
    await settle();
    client.initFails = false;
    central.enable(
      () => {},
      () => {},
    );
    await settle();
    central.isEnabled(
      () => {},
      () => {},
    );
    await settle();
    // Three operations, two calls: the first fails, the second tries again and succeeds, and the
    // third reuses that success.
    expect(client.log.filter((e) => e === 'initialize')).toHaveLength(2);
  });
});

test('notifications arrive as unsigned bytes of exactly the view', async () => {
  const received: number[][] = [];
  central.startNotification(
    'AA',
    's',
    'c',
    (bytes) => received.push([...bytes]),
    () => {},
  );
  await settle();
  const buffer = new Uint8Array([0x00, 0xff, 0x80, 0x2b, 0x01, 0x02, 0x03, 0x99]).buffer;
  // The view starts at offset 1 and is 6 bytes long, so the leading 0x00 and the trailing 0x99 of
  // the 8-byte buffer must not appear. 0xff has to arrive as 255, not -1. If nothing subscribed
  // under this key, `received` stays empty and the check fails.
  client.notify.get('AA/s/c')?.(new DataView(buffer, 1, 6));
  expect(received).toEqual([[255, 128, 43, 1, 2, 3]]);
});
