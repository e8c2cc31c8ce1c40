// The Web Bluetooth central against a fake navigator.bluetooth, for what Chromium's emulated
// radio cannot show: a chooser closed, a discovery or subscription that fails, devices allowed
// on an earlier visit, and the adapter's return without an event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionReport, DeviceReport } from '../definitions';
import {
  AVAILABILITY_POLL_MS,
  KNOWN_DEVICE_REPORT_MS,
  OPTIONAL_SERVICES,
  WebBluetoothCentral,
  webPropertyNames,
  type WebCharacteristicProperties,
  type WebRequestOptions,
} from './web_ble';

/**
 * The base that tests spread and then override, as in `{ ...NO_PROPERTIES, notify: true }`, so a
 * fake characteristic states each flag and a test names just the ones it turns on.
 */
const NO_PROPERTIES: WebCharacteristicProperties = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

/**
 * A real EventTarget, so the central's listeners are truly added and removed: one left behind from
 * an earlier link shows up as a frame delivered twice.
 */
class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  /**
   * Read when startNotifications is called, so a test sets it before subscribing. It does not
   * silence notify(), which dispatches whatever became of the subscription.
   */
  failNotifications = false;
  constructor(
    readonly uuid: string,
    readonly properties: WebCharacteristicProperties,
  ) {
    super();
  }
  startNotifications(): Promise<unknown> {
    return this.failNotifications ? Promise.reject(new Error('GATT operation failed')) : Promise.resolve(this);
  }
  /** The device sends `bytes`. */
  notify(bytes: number[]): void {
    // The value has to be in place before the event, because a listener reads the bytes from the
    // characteristic and not from the event. The array's buffer is new and exactly as long as
    // `bytes`, so the view starts at offset 0 and has no spare bytes. Dispatching is synchronous:
    // a test can check its frames right after notify() returns.
    this.value = new DataView(new Uint8Array(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/**
 * The link's state lives in `gatt.connected`, which connect and disconnect change at once, before
 * any promise settles. Link loss and advertisements are dispatched as events on the device itself,
 * as Web Bluetooth does.
 */
class FakeDevice extends EventTarget {
  connected = false;
  failDiscovery = false;
  /**
   * Counts the calls of watchAdvertisements, so a test can show that a scan did without one.
   */
  watches = 0;
  readonly gatt = {
    connected: false,
    connect: (): Promise<unknown> => {
      this.gatt.connected = true;
      return Promise.resolve(this.gatt);
    },
    disconnect: (): void => {
      // Ending a link that is already down fires nothing, so one link gives at most one
      // `gattserverdisconnected`. The flag drops before the event goes out: a listener sees the
      // link as down, and a disconnect called from inside it returns here.
      if (!this.gatt.connected) return;
      this.gatt.connected = false;
      this.dispatchEvent(new Event('gattserverdisconnected'));
    },
    // Looks at failDiscovery and the services at call time. Each discovery wraps the services in
    // new objects but hands out the same characteristic objects, which the reconnection test
    // relies on.
    getPrimaryServices: () =>
      this.failDiscovery
        ? Promise.reject(new DOMException('No Services found in device.', 'NotFoundError'))
        : Promise.resolve(this.services.map((s) => ({ uuid: s.uuid, getCharacteristics: () => Promise.resolve(s.characteristics) }))),
  };
  /**
   * A field and not a method, so a test can set it to undefined for a browser that lacks it. The
   * abort signal is not looked at: advertise() still dispatches after a scan has ended, so the
   * silence a test expects then has to come from the central.
   */
  watchAdvertisements: ((options?: { signal?: AbortSignal }) => Promise<void>) | undefined = () => {
    this.watches += 1;
    return Promise.resolve();
  };
  /** The browser's permission for the page to reach the device. */
  allowed = true;
  forget(): Promise<void> {
    this.allowed = false;
    return Promise.resolve();
  }
  constructor(
    readonly id: string,
    readonly name: string | undefined,
    readonly services: { uuid: string; characteristics: FakeCharacteristic[] }[] = [],
  ) {
    super();
  }
  /** The link ends from the device's side. */
  drop(): void {
    this.gatt.disconnect();
  }
  /**
   * A plain Event has no `name`, so it is assigned onto the event. Listeners have run by the time
   * this returns.
   */
  advertise(name: string | undefined): void {
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { name }));
  }
}

/**
 * Changing `available` fires no event by itself; a test that wants `availabilitychanged`
 * dispatches it. The default `choice` is an error, so a chooser for which no device was set counts
 * as closed by the user.
 */
class FakeBluetooth extends EventTarget {
  available = true;
  allowed: FakeDevice[] = [];
  /** What the next chooser answers: a device, or a failure. */
  choice: FakeDevice | Error = new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
  readonly requests: WebRequestOptions[] = [];
  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.available);
  }
  requestDevice(options: WebRequestOptions): Promise<FakeDevice> {
    this.requests.push(options);
    // A DOMException is an Error too, so the cancelled chooser takes the rejecting branch.
    return this.choice instanceof Error ? Promise.reject(this.choice) : Promise.resolve(this.choice);
  }
  getDevices(): Promise<FakeDevice[]> {
    return Promise.resolve(this.allowed);
  }
}

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const DATA = '0000fff1-0000-1000-8000-00805f9b34fb';
const STATUS = '0000fff2-0000-1000-8000-00805f9b34fb';

/** A meter whose data characteristic notifies and whose status one reads and notifies. */
function meter(id = 'dev-1', name = 'QXR'): { device: FakeDevice; data: FakeCharacteristic; status: FakeCharacteristic } {
  // The characteristics returned are the very objects inside the device's service, so
  // `data.notify(...)` in a test reaches the listener the central put on it.
  const data = new FakeCharacteristic(DATA, { ...NO_PROPERTIES, notify: true });
  const status = new FakeCharacteristic(STATUS, { ...NO_PROPERTIES, read: true, notify: true, write: true });
  return { device: new FakeDevice(id, name, [{ uuid: SERVICE, characteristics: [data, status] }]), data, status };
}

interface Log {
  events: string[];
  frames: number[][];
}

function connect(central: WebBluetoothCentral, id: string, log: Log): void {
  central.connect(
    id,
    (report: ConnectionReport) => {
      // One short text per connection: characters 4 to 8 of the UUID, then the property names in
      // the order reported. DATA, which begins `0000fff1`, with notify alone gives `fff1:Notify`.
      log.events.push(
        `connected ${report.characteristics.map((c) => `${c.characteristic.slice(4, 8)}:${c.properties.join('+')}`).join(' ')}`,
      );
    },
    () => {
      log.events.push('lost');
    },
  );
}

function subscribe(central: WebBluetoothCentral, id: string, characteristic: string, log: Log): void {
  central.startNotification(
    id,
    SERVICE,
    characteristic,
    (bytes) => {
      // Copied into a plain array, which toEqual can compare with a list of numbers and which no
      // later frame can change.
      log.frames.push([...bytes]);
    },
    (error) => {
      log.events.push(`subscription failed: ${String(error)}`);
    },
  );
}

/** The central after the user picked `device` in the chooser. */
async function chosen(bluetooth: FakeBluetooth, device: FakeDevice): Promise<WebBluetoothCentral> {
  const central = new WebBluetoothCentral(bluetooth, () => {});
  bluetooth.choice = device;
  central.choose(
    false,
    () => {},
    () => {},
  );
  // Advancing by 0 ms lets the pending promises settle, so the chooser's answer has reached the
  // central before a test uses it.
  await vi.advanceTimersByTimeAsync(0);
  return central;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the chooser', () => {
  it('asks by the names the scoring takes, in every letter case, with the vendor serial services', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth, () => {});
    central.choose(
      false,
      () => {},
      () => {},
    );
    central.choose(
      true,
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(0);
    const [byName, every] = bluetooth.requests;
    // An exact name becomes `=QXR` and a prefix becomes `K72*`, so the two kinds of filter cannot
    // be mistaken for each other.
    const names = (byName?.filters ?? []).map((f) => ('name' in f ? `=${f.name}` : `${f.namePrefix}*`));
    expect(names).toEqual(expect.arrayContaining(['=QXR', '=qXr', '=qxr', 'K72*', 'k72*', 'zR57*', 'Zr93*', 'K96*']));
    // Each letter doubles the spellings: QXR has three letters, so 2 × 2 × 2 = 8; K72 and K96 have
    // one, so 2 each; zR57 and Zr93 have two, so 4 each; 20 in all. The check above finds missing
    // names, this one finds surplus ones.
    expect(names).toHaveLength(8 + 2 + 2 + 4 + 4);
    expect(every).toEqual({ acceptAllDevices: true, optionalServices: OPTIONAL_SERVICES });
    expect(byName?.optionalServices).toEqual(
      expect.arrayContaining([
        '0000fff0-0000-1000-8000-00805f9b34fb',
        '0000ffe0-0000-1000-8000-00805f9b34fb',
        '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      ]),
    );
  });

  it('closed by the user: a failure, and the central still knows no device', async () => {
    const bluetooth = new FakeBluetooth();
    const central = new WebBluetoothCentral(bluetooth, () => {});
    const outcome: string[] = [];
    central.choose(
      false,
      (device) => outcome.push(`chosen ${device.id}`),
      (error) => outcome.push(`failed ${(error as DOMException).name}`),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual(['failed NotFoundError']);
    expect(central.hasDevice).toBe(false);
  });

  it('a chosen device is reported by every scan until it is forgotten, by the browser too', async () => {
    const { device } = meter();
    const central = await chosen(new FakeBluetooth(), device);
    expect(central.hasDevice).toBe(true);
    const seen: DeviceReport[] = [];
    central.startScan(
      [],
      5,
      (d) => seen.push(d),
      () => {},
    );
    // One millisecond short of the delay: the report must not come early, nor from inside
    // startScan.
    await vi.advanceTimersByTimeAsync(KNOWN_DEVICE_REPORT_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([{ id: 'dev-1', name: 'QXR' }]);
    // A chosen device needs no advertisement watch: the chooser saw it a moment ago.
    expect(device.watches).toBe(0);
    central.forget('dev-1');
    central.startScan(
      [],
      5,
      (d) => seen.push(d),
      () => {},
    );
    await vi.advanceTimersByTimeAsync(5000);
    // `seen` still holds the first scan's report, so a length of 1 means that the second scan
    // added none.
    expect(seen).toHaveLength(1);
    expect(central.hasDevice).toBe(false);
    // The browser forgets it too, so a reload's getDevices does not bring it back.
    expect(device.allowed).toBe(false);
  });
});

describe('devices allowed on an earlier visit', () => {
  it('are watched for advertisements during a scan and reported once when seen; without a watch, tried directly', async () => {
    const bluetooth = new FakeBluetooth();
    const watched = new FakeDevice('dev-w', 'K72A');
    const unwatchable = new FakeDevice('dev-u', 'QXR');
    unwatchable.watchAdvertisements = undefined;
    bluetooth.allowed = [watched, unwatchable];
    const central = new WebBluetoothCentral(bluetooth, () => {});
    let changed = 0;
    central.onDevicesChanged = () => {
      changed += 1;
    };
    await vi.advanceTimersByTimeAsync(0);
    // The callback is set after the constructor has run and is still called, once for the two
    // devices together.
    expect([changed, central.hasDevice]).toEqual([1, true]);

    const seen: DeviceReport[] = [];
    central.startScan(
      [],
      5,
      (d) => seen.push(d),
      () => {},
    );
    await vi.advanceTimersByTimeAsync(KNOWN_DEVICE_REPORT_MS);
    // The device that cannot be watched is reported after the delay alone; the watched one waits
    // until it advertises.
    expect(seen).toEqual([{ id: 'dev-u', name: 'QXR' }]);
    watched.advertise('K72A');
    watched.advertise('K72A');
    expect(seen).toEqual([
      { id: 'dev-u', name: 'QXR' },
      { id: 'dev-w', name: 'K72A' },
    ]);
    // After the scan's 5 s the watch is over: advertisements are no reports.
    await vi.advanceTimersByTimeAsync(5000);
    // Emptied so that the last check sees just what arrives after the scan's end.
    seen.length = 0;
    watched.advertise('K72A');
    expect(seen).toEqual([]);
  });

  it('a scan started before they are read reports them once they are', async () => {
    const bluetooth = new FakeBluetooth();
    const device = new FakeDevice('dev-u', 'QXR');
    device.watchAdvertisements = undefined;
    let answer: (devices: FakeDevice[]) => void = () => {};
    // Holds the answer back: `answer` becomes the promise's resolve once the central asks, and the
    // test decides when the devices are known, here 1 s into a 5 s scan.
    bluetooth.getDevices = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const central = new WebBluetoothCentral(bluetooth, () => {});
    const seen: DeviceReport[] = [];
    central.startScan(
      [],
      5,
      (d) => seen.push(d),
      () => {},
    );
    await vi.advanceTimersByTimeAsync(1000);
    answer([device]);
    await vi.advanceTimersByTimeAsync(KNOWN_DEVICE_REPORT_MS);
    expect(seen).toEqual([{ id: 'dev-u', name: 'QXR' }]);
  });
});

describe('connections', () => {
  it('report the reachable characteristics in order, "Notify" first where they notify, and lose the link once', async () => {
    const { device } = meter();
    const central = await chosen(new FakeBluetooth(), device);
    const log: Log = { events: [], frames: [] };
    connect(central, 'dev-1', log);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.events).toEqual(['connected fff1:Notify fff2:Notify+Read+Write']);
    device.drop();
    device.drop();
    expect(log.events).toEqual(['connected fff1:Notify fff2:Notify+Read+Write', 'lost']);
  });

  // prettier-ignore
  it.each([
    ['read and notify', { ...NO_PROPERTIES, notify: true, read: true }, ['Notify', 'Read']],
    ['the writes, in the bits\' order', { ...NO_PROPERTIES, read: true, write: true, writeWithoutResponse: true }, ['Read', 'WriteWithoutResponse', 'Write']],
    ['indicate only', { ...NO_PROPERTIES, indicate: true }, ['Indicate']],
    ['none', NO_PROPERTIES, []],
  ])('property names: %s', (_label, properties, names) => {
    expect(webPropertyNames(properties)).toEqual(names);
  });

  it('a discovery that fails loses the attempt once and gives the link up', async () => {
    const { device } = meter();
    device.failDiscovery = true;
    const central = await chosen(new FakeBluetooth(), device);
    const log: Log = { events: [], frames: [] };
    connect(central, 'dev-1', log);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.events).toEqual(['lost']);
    // The fake's connect had set this to true before discovery failed, so false shows that the
    // central ended the link itself. That disconnect fires an event as well, and still `lost`
    // appears once.
    expect(device.gatt.connected).toBe(false);
  });

  it('an unknown device is lost, later', async () => {
    const central = new WebBluetoothCentral(new FakeBluetooth(), () => {});
    const log: Log = { events: [], frames: [] };
    connect(central, 'nobody', log);
    // Nothing yet: the loss must not be reported from inside connect(), while the caller is still
    // in its own call.
    expect(log.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.events).toEqual(['lost']);
  });

  it("the app's own disconnect is not reported back, and its subscriptions deliver nothing more", async () => {
    const { device, data } = meter();
    const central = await chosen(new FakeBluetooth(), device);
    const log: Log = { events: [], frames: [] };
    connect(central, 'dev-1', log);
    await vi.advanceTimersByTimeAsync(0);
    subscribe(central, 'dev-1', DATA, log);
    await vi.advanceTimersByTimeAsync(0);
    data.notify([1, 2, 3, 4, 5, 6]);
    central.disconnect('dev-1');
    // The fake dispatches even with the link down, so this frame stays out of the log only if the
    // central no longer listens or ignores it.
    data.notify([6, 5, 4, 3, 2, 1]);
    expect(log.events).toEqual(['connected fff1:Notify fff2:Notify+Read+Write']);
    expect(log.frames).toEqual([[1, 2, 3, 4, 5, 6]]);
  });

  it('a reconnection to the same characteristic object delivers each frame once', async () => {
    const { device, data } = meter();
    const central = await chosen(new FakeBluetooth(), device);
    const log: Log = { events: [], frames: [] };
    for (let link = 0; link < 2; link++) {
      connect(central, 'dev-1', log);
      await vi.advanceTimersByTimeAsync(0);
      subscribe(central, 'dev-1', DATA, log);
      await vi.advanceTimersByTimeAsync(0);
      // Only the first link is dropped. The second pass subscribes to the same `data` object,
      // where a listener surviving from the first would deliver the frame below twice.
      if (link === 0) device.drop();
    }
    data.notify([0x22, 0xf0, 0, 0, 0xe8, 0x03]);
    expect(log.frames).toEqual([[0x22, 0xf0, 0, 0, 0xe8, 0x03]]);
  });

  it('a subscription that fails is reported, and the characteristic delivers nothing', async () => {
    const { device, data } = meter();
    data.failNotifications = true;
    const central = await chosen(new FakeBluetooth(), device);
    const log: Log = { events: [], frames: [] };
    connect(central, 'dev-1', log);
    await vi.advanceTimersByTimeAsync(0);
    subscribe(central, 'dev-1', DATA, log);
    subscribe(central, 'dev-1', 'not-reported', log);
    await vi.advanceTimersByTimeAsync(0);
    data.notify([1, 2, 3, 4, 5, 6]);
    // The first entry is the `connected` line, which is not the matter here.
    expect(log.events.slice(1)).toEqual([
      'subscription failed: Error: GATT operation failed',
      'subscription failed: Error: No such characteristic: dev-1/0000fff0-0000-1000-8000-00805f9b34fb/not-reported',
    ]);
    expect(log.frames).toEqual([]);
  });
});

describe('availability', () => {
  it('off: isEnabled and enable answer off; the return is told once, though the browser fires no event', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.available = false;
    const central = new WebBluetoothCentral(bluetooth, () => {});
    const events: string[] = [];
    central.onEnabledAgain = () => events.push('back');
    central.isEnabled(
      () => events.push('on'),
      () => events.push('off'),
    );
    central.enable(
      () => events.push('enabled'),
      () => events.push('not enabled'),
    );
    // Several polls pass with the adapter still off, and none of them may report a return.
    await vi.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS * 3);
    expect(events).toEqual(['off', 'not enabled']);
    bluetooth.available = true;
    await vi.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS);
    // A late event about a return the poll has already told; it must not be told again.
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: true }));
    await vi.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS * 3);
    expect(events).toEqual(['off', 'not enabled', 'back']);
    // Polling ends with the return, so no timer stays behind.
    expect(central._availabilityTimer).toBe(false);
  });

  it('without Web Bluetooth: on, with nothing to find, and the chooser unsupported', async () => {
    let demo = 0;
    const central = new WebBluetoothCentral(undefined, () => {
      demo += 1;
    });
    const events: string[] = [];
    central.isEnabled(
      () => events.push('on'),
      () => events.push('off'),
    );
    central.startScan(
      [],
      5,
      (d) => events.push(d.id),
      () => events.push('scan failed'),
    );
    central.choose(
      false,
      () => events.push('chosen'),
      () => events.push('not chosen'),
    );
    // Longer than the 5 s scan, so a report or failure at its end would show up as well.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events).toEqual(['on', 'not chosen']);
    expect([central.supported, central.hasDevice]).toEqual([false, false]);
    central.startDemo();
    expect(demo).toBe(1);
  });
});
