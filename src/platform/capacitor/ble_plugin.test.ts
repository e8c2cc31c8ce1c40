// The Bluetooth LE adapter driven through the plugin's real JavaScript client (BleClient, with
// its call queue and its listeners), with only the plugin's Android side faked: every report
// the meter link gets comes out of the same order of native events and answers as on a phone.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DISCONNECT_MS, FakeBleNative, installBleBridge } from '../../../tests/support/ble_native';
import { CapacitorBleCentral } from './ble';

let native = new FakeBleNative();
installBleBridge(() => native);
// Loaded after the bridge is in place: the plugin registers against its headers once.
const { BleClient } = await import('@capacitor-community/bluetooth-le');

const METER_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const METER_CHARACTERISTIC = '0000fff1-0000-1000-8000-00805f9b34fb';
const NOTIFY_ONLY = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: true,
  indicate: false,
  authenticatedSignedWrites: false,
};

let sdk = 33;
let central: CapacitorBleCentral;

beforeEach(() => {
  vi.useFakeTimers();
  native = new FakeBleNative();
  native.services = [{ uuid: METER_SERVICE, characteristics: [{ uuid: METER_CHARACTERISTIC, properties: NOTIFY_ONLY, descriptors: [] }] }];
  // The client is one object for the whole app: each test starts it with an empty queue and
  // no listener handles of an earlier test's phone.
  BleClient.enableQueue();
  (BleClient as unknown as { eventListeners: Map<string, unknown> }).eventListeners.clear();
  sdk = 33;
  central = new CapacitorBleCentral(BleClient, () => Promise.resolve(sdk));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the bridge's answers, the client's queue and the adapter's chains run to their end. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A connect call whose reports land in the native log, so that one list shows the order. */
function connect(id: string): void {
  central.connect(
    id,
    (report) =>
      native.log.push(`report connected ${report.id ?? ''} ${report.characteristics.map((c) => c.properties.join('+')).join(',')}`),
    () => native.log.push(`report lost ${id}`),
  );
}

/** The log from the mark on, without the plugin's initialize. */
function since(mark: number): string[] {
  return native.log.slice(mark).filter((line) => !line.startsWith('initialize'));
}

async function connected(id: string): Promise<void> {
  connect(id);
  await settle();
  native.establish(id);
  await settle();
}

describe("connection reports in the order of the plugin's Android side", () => {
  test('a GATT error: the event, then the rejection; lost once, and the next attempt connects', async () => {
    connect('AA');
    await settle();
    native.gattDisconnected('AA', 133);
    await settle();
    await connected('AA');
    expect(native.log).toEqual([
      'initialize {"androidNeverForLocation":true}',
      'addListener disconnected|AA',
      'connect {"deviceId":"AA"}',
      'event disconnected|AA',
      'report lost AA',
      'removeListener disconnected|AA',
      'addListener disconnected|AA',
      'connect {"deviceId":"AA"}',
      'getServices {"deviceId":"AA"}',
      'report connected AA Notify',
    ]);
  });

  test("a connect time-out: the rejection only, after 10 s; the plugin's queue holds later calls till then", async () => {
    connect('AA');
    await settle(1000);
    central.isEnabled(
      () => native.log.push('report on'),
      () => native.log.push('report off'),
    );
    await settle(8999);
    expect(since(0)).toEqual(['addListener disconnected|AA', 'connect {"deviceId":"AA"}']);
    await settle(1);
    expect(since(0)).toEqual(['addListener disconnected|AA', 'connect {"deviceId":"AA"}', 'report lost AA', 'isEnabled {}', 'report on']);
  });

  test('connected, notifications as bytes, then lost once when the link drops', async () => {
    await connected('AA');
    const bytes: number[][] = [];
    central.startNotification(
      'AA',
      METER_SERVICE,
      METER_CHARACTERISTIC,
      (b) => bytes.push([...b]),
      () => {},
    );
    await settle();
    native.notify('AA', METER_SERVICE, METER_CHARACTERISTIC, [0x21, 0xf0, 0, 0, 0xd2, 0x04]);
    const mark = native.log.length;
    native.gattDisconnected('AA', 8);
    native.gattDisconnected('AA', 8); // a closed GATT reports nothing more
    await settle();
    expect(bytes).toEqual([[0x21, 0xf0, 0, 0, 0xd2, 0x04]]);
    expect(native.log.slice(mark)).toEqual(['event disconnected|AA', 'report lost AA']);
  });

  test("the app's own disconnect: the event and the resolution come, no report", async () => {
    await connected('AA');
    const mark = native.log.length;
    central.disconnect('AA');
    await settle(DISCONNECT_MS);
    await settle(10_000);
    expect(native.log.slice(mark)).toEqual(['disconnect {"deviceId":"AA"}', 'event disconnected|AA']);
  });

  test('a new attempt while the own disconnect of its device is unfinished is connected, and later lost once', async () => {
    await connected('AA');
    const mark = native.log.length;
    // A new search cycle drops the link, and its scan finds the meter again at once.
    central.disconnect('AA');
    connect('AA');
    await settle();
    // The new attempt waits in the plugin's queue behind the disconnect: its listener is not yet
    // registered when the disconnection's event arrives, which still belongs to the old link.
    expect(native.listenerCount('disconnected|AA')).toBe(1);
    await settle(DISCONNECT_MS);
    native.establish('AA');
    await settle();
    native.gattDisconnected('AA', 19);
    await settle();
    expect(native.log.slice(mark)).toEqual([
      'disconnect {"deviceId":"AA"}',
      'event disconnected|AA',
      'removeListener disconnected|AA',
      'addListener disconnected|AA',
      'connect {"deviceId":"AA"}',
      'getServices {"deviceId":"AA"}',
      'report connected AA Notify',
      'event disconnected|AA',
      'report lost AA',
    ]);
  });

  test('a second attempt to a connected device takes over its listener: the loss ends both attempts', async () => {
    await connected('AA');
    connect('AA'); // "Already connected."
    await settle();
    const mark = native.log.length;
    native.gattDisconnected('AA', 19);
    await settle();
    expect(since(0).filter((line) => line.startsWith('report'))).toEqual([
      'report connected AA Notify',
      'report connected AA Notify',
      'report lost AA',
      'report lost AA',
    ]);
    expect(native.log.slice(mark)).toEqual(['event disconnected|AA', 'report lost AA', 'report lost AA']);
  });
});

describe('Location and settings', () => {
  test.each<[string, number, boolean, string[], 'on' | 'off']>([
    ['Android 7, Location off', 24, false, ['isLocationEnabled {}'], 'off'],
    ['Android 11, Location off', 30, false, ['isLocationEnabled {}'], 'off'],
    ['Android 11, Location on', 30, true, ['isLocationEnabled {}'], 'on'],
    ['Android 12, Location off: not asked', 31, false, [], 'on'],
    ['Android 15, Location off: not asked', 35, false, [], 'on'],
  ])('%s', async (_name, version, locationOn, asked, answer) => {
    sdk = version;
    native.locationEnabled = locationOn;
    const answers: string[] = [];
    central.checkLocation(
      () => answers.push('on'),
      () => answers.push('off'),
    );
    await settle();
    expect(native.log).toEqual(asked);
    expect(answers).toEqual([answer]);
  });

  test('a Location question the plugin cannot answer counts as on', async () => {
    sdk = 29;
    native.call = () => {
      throw new Error('not available');
    };
    const answers: string[] = [];
    central.checkLocation(
      () => answers.push('on'),
      () => answers.push('off'),
    );
    await settle();
    expect(answers).toEqual(['on']);
  });

  test('the Location settings open through the plugin', async () => {
    central.openLocationSettings();
    await settle();
    expect(native.log).toEqual(['openLocationSettings {}']);
  });
});

describe('a scan with the screen off', () => {
  /** One 5-s scan, `name` its filter, while the meter and a neighbour advertise; the names reported. */
  async function scanWhileOff(name: string | undefined): Promise<{ reported: string[]; asked: string | undefined }> {
    native.screenOn = false;
    const reported: string[] = [];
    central.startScan(
      [],
      5,
      (device) => reported.push(device.name ?? device.id),
      () => {},
      name,
    );
    await settle();
    native.advertise('C7:1E:94:00:00:01', 'K72A');
    native.advertise('00:11:22:33:44:55', 'Band');
    await settle(5000);
    return { reported, asked: native.log.find((line) => line.startsWith('requestLEScan')) };
  }

  test('without a filter Android pauses it: nothing is found', async () => {
    expect(await scanWhileOff(undefined)).toEqual({ reported: [], asked: 'requestLEScan {"allowDuplicates":true}' });
  });

  test("filtered by the meter's exact name it runs on and finds the meter only", async () => {
    expect(await scanWhileOff('K72A')).toEqual({ reported: ['K72A'], asked: 'requestLEScan {"name":"K72A","allowDuplicates":true}' });
  });
});
