// A fake of the Bluetooth LE plugin's Android side behind Capacitor's bridge, so that unit tests
// drive the plugin's real JavaScript client (`BleClient`, with its call queue, its listeners
// and its conversions) and only the phone is replaced. It answers in the order the plugin's
// Android code does:
// - a GATT error or a lost link: the `disconnected|ID` event first, then the rejection of a
//   connect call still in flight ("Connection failed with status …"), then the resolution of a
//   disconnect call waiting for it;
// - a connect time-out (10 s unless asked otherwise): the rejection only ("Connection
//   timeout."): the plugin closes the GATT, so no event follows;
// - the app's own disconnect of a device with a GATT: the system reports the disconnection
//   shortly after (`DISCONNECT_MS`), as above; without a GATT it resolves at once.
// - a scan with a `name` reports only devices advertising exactly that name (the plugin makes a
//   ScanFilter of it); with the screen off, Android pauses a scan without any filter, so it
//   reports nothing until the screen is on again.
// Plugin methods answer in a later microtask; events reach the listeners when the test
// raises them, each as a task of its own.

/** The methods the plugin's Android side exports; addListener and removeListener return nothing. */
const PROMISE_METHODS = [
  'initialize',
  'isEnabled',
  'requestEnable',
  'isLocationEnabled',
  'openLocationSettings',
  'openAppSettings',
  'requestLEScan',
  'stopLEScan',
  'connect',
  'disconnect',
  'getServices',
  'startNotifications',
  'stopNotifications',
] as const;

/** How long the system takes to report the end of a link the app disconnected. */
export const DISCONNECT_MS = 50;
const CONNECTION_TIMEOUT_MS = 10_000;
const DISCONNECT_TIMEOUT_MS = 5_000;

type Options = Record<string, unknown>;
type Listener = (data: unknown) => void;

interface Call {
  resolve: (value?: unknown) => void;
  reject: (error: Error) => void;
}

/** One device of the plugin's device map: its GATT connection and the calls waiting on it. */
interface NativeDevice {
  state: 'disconnected' | 'connecting' | 'connected';
  /** A GATT object exists: it reports its disconnection. Closed after a time-out. */
  gatt: boolean;
  connectCall: Call | false;
  connectTimer: ReturnType<typeof setTimeout> | false;
  disconnectCall: Call | false;
  disconnectTimer: ReturnType<typeof setTimeout> | false;
}

/** A service as the plugin's getServices returns it. */
export interface NativeService {
  uuid: string;
  characteristics: { uuid: string; properties: Record<string, boolean>; descriptors: { uuid: string }[] }[];
}

export class FakeBleNative {
  /** Every plugin call as "method {options}", and every event as "event name", in order. */
  readonly log: string[] = [];
  enabled = true;
  locationEnabled = true;
  services: NativeService[] = [];
  /** The phone's screen: off, a scan without a filter finds nothing. */
  screenOn = true;
  /** The options of the running scan; false when none runs. */
  private scanOptions: Options | false = false;
  private readonly listeners = new Map<string, Map<string, Listener>>();
  private readonly devices = new Map<string, NativeDevice>();
  private callbackCount = 0;

  /** A plugin call through the bridge; a returned promise answers when the phone does. */
  call(method: string, options: Options): unknown {
    this.log.push(`${method} ${JSON.stringify(options)}`);
    const deviceId = typeof options.deviceId === 'string' ? options.deviceId : '';
    switch (method) {
      case 'stopLEScan':
        this.scanOptions = false;
        return undefined;
      case 'initialize':
      case 'openLocationSettings':
      case 'openAppSettings':
      case 'stopNotifications':
        return undefined;
      case 'isEnabled':
        return { value: this.enabled };
      case 'requestEnable':
        this.enabled = true;
        return undefined;
      case 'isLocationEnabled':
        return { value: this.locationEnabled };
      case 'requestLEScan':
        if (!this.enabled) throw new Error('BLE not enabled.');
        this.scanOptions = options;
        return undefined;
      case 'connect':
        return this.connect(deviceId, typeof options.timeout === 'number' ? options.timeout : CONNECTION_TIMEOUT_MS);
      case 'disconnect':
        return this.disconnect(deviceId);
      case 'getServices':
        this.connectedDevice(deviceId);
        return { services: this.services };
      case 'startNotifications':
        this.connectedDevice(deviceId);
        return undefined;
      default:
        throw new Error(`"BluetoothLe.${method}()" is not implemented on android`);
    }
  }

  addListener(eventName: string, listener: Listener): string {
    this.callbackCount += 1;
    const id = String(this.callbackCount);
    const forEvent = this.listeners.get(eventName) ?? new Map<string, Listener>();
    forEvent.set(id, listener);
    this.listeners.set(eventName, forEvent);
    return id;
  }

  removeListener(eventName: string, callbackId: string): void {
    this.listeners.get(eventName)?.delete(callbackId);
  }

  // --- What the phone does on its own ----------------------------------------------------

  /** An advertisement: a scan result of the running scan, if its filter lets it through. */
  advertise(deviceId: string, localName?: string): void {
    const scan = this.scanOptions;
    if (scan) {
      const name = typeof scan.name === 'string' ? scan.name : undefined;
      const filtered = name !== undefined || (Array.isArray(scan.services) && scan.services.length > 0);
      if (!this.screenOn && !filtered) return;
      if (name !== undefined && localName !== name) return;
    }
    this.emit('onScanResult', { device: { deviceId }, ...(localName === undefined ? {} : { localName }), rssi: -60, uuids: [] });
  }

  /** The GATT connected, services were discovered and the MTU was set: the connect call resolves. */
  establish(deviceId: string): void {
    const device = this.device(deviceId);
    if (device.state !== 'connecting') throw new Error(`${deviceId} is not connecting`);
    device.state = 'connected';
    this.settle(device, 'connect', undefined);
  }

  /**
   * The GATT reports the link down (status 133 GATT_ERROR, 8 time-out, 19 by the meter, 0 on the
   * app's own request): the event, then the waiting connect call fails, then a waiting
   * disconnect call succeeds.
   */
  gattDisconnected(deviceId: string, status = 133): void {
    const device = this.device(deviceId);
    if (!device.gatt) return;
    device.state = 'disconnected';
    device.gatt = false;
    this.emit(`disconnected|${deviceId}`, null);
    this.settle(device, 'connect', new Error(`Connection failed with status ${status}.`));
    this.settle(device, 'disconnect', undefined);
  }

  /** A notification of a subscribed characteristic; the plugin sends the bytes as hex. */
  notify(deviceId: string, service: string, characteristic: string, bytes: number[]): void {
    const value = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    this.emit(`notification|${deviceId}|${service}|${characteristic}`, { value });
  }

  /** How many listeners wait for the event (the JavaScript client keeps one per device). */
  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  // --- The plugin's Device, in short -----------------------------------------------------

  private connect(deviceId: string, timeout: number): unknown {
    const device = this.device(deviceId);
    if (device.state === 'connected') return undefined; // "Already connected."
    device.state = 'connecting';
    device.gatt = true;
    return new Promise((resolve, reject) => {
      device.connectCall = { resolve, reject };
      device.connectTimer = setTimeout(() => {
        device.connectTimer = false;
        // The plugin disconnects and closes the GATT itself: no event comes for it.
        device.state = 'disconnected';
        device.gatt = false;
        this.settle(device, 'connect', new Error('Connection timeout.'));
      }, timeout);
    });
  }

  private disconnect(deviceId: string): unknown {
    const device = this.device(deviceId);
    if (!device.gatt) {
      this.devices.delete(deviceId);
      return undefined;
    }
    return new Promise((resolve, reject) => {
      device.disconnectCall = {
        resolve: () => {
          this.devices.delete(deviceId);
          resolve(undefined);
        },
        reject,
      };
      device.disconnectTimer = setTimeout(() => {
        device.disconnectTimer = false;
        this.settle(device, 'disconnect', new Error('Disconnection timeout.'));
      }, DISCONNECT_TIMEOUT_MS);
      setTimeout(() => {
        this.gattDisconnected(deviceId, 0);
      }, DISCONNECT_MS);
    });
  }

  private settle(device: NativeDevice, key: 'connect' | 'disconnect', error: Error | undefined): void {
    const call = key === 'connect' ? device.connectCall : device.disconnectCall;
    const timer = key === 'connect' ? device.connectTimer : device.disconnectTimer;
    if (timer !== false) clearTimeout(timer);
    if (key === 'connect') {
      device.connectCall = false;
      device.connectTimer = false;
    } else {
      device.disconnectCall = false;
      device.disconnectTimer = false;
    }
    if (call === false) return;
    if (error) call.reject(error);
    else call.resolve(undefined);
  }

  private device(deviceId: string): NativeDevice {
    let device = this.devices.get(deviceId);
    if (!device) {
      device = {
        state: 'disconnected',
        gatt: false,
        connectCall: false,
        connectTimer: false,
        disconnectCall: false,
        disconnectTimer: false,
      };
      this.devices.set(deviceId, device);
    }
    return device;
  }

  private connectedDevice(deviceId: string): NativeDevice {
    const device = this.devices.get(deviceId);
    if (device?.state !== 'connected') throw new Error('Not connected to device.');
    return device;
  }

  private emit(eventName: string, data: unknown): void {
    this.log.push(`event ${eventName}`);
    for (const listener of [...(this.listeners.get(eventName)?.values() ?? [])]) listener(data);
  }
}

interface BridgeGlobals {
  androidBridge?: object;
  Capacitor?: {
    PluginHeaders?: { name: string; methods: { name: string; rtype: string }[] }[];
    nativePromise?: (plugin: string, method: string, options?: Options) => Promise<unknown>;
    nativeCallback?: (plugin: string, method: string, options: Options, callback?: Listener) => string;
  };
}

/**
 * Makes Capacitor see an Android bridge that hands the Bluetooth LE plugin's calls to
 * `current()`. Must run before the plugin's module is loaded, which registers the plugin
 * against the bridge's headers once.
 */
export function installBleBridge(current: () => FakeBleNative): void {
  const g = globalThis as unknown as BridgeGlobals;
  g.androidBridge = {};
  const cap = (g.Capacitor ??= {});
  cap.PluginHeaders = [
    {
      name: 'BluetoothLe',
      methods: [
        ...PROMISE_METHODS.map((name) => ({ name, rtype: 'promise' })),
        { name: 'addListener', rtype: 'none' },
        { name: 'removeListener', rtype: 'none' },
      ],
    },
  ];
  cap.nativePromise = (plugin, method, options = {}) => {
    if (plugin !== 'BluetoothLe') return Promise.reject(new Error(`no fake of ${plugin}`));
    // The phone answers later, never within the call.
    return Promise.resolve().then(() => current().call(method, options));
  };
  cap.nativeCallback = (plugin, method, options, callback) => {
    if (plugin !== 'BluetoothLe') throw new Error(`no fake of ${plugin}`);
    const native = current();
    const eventName = String(options.eventName);
    if (method === 'addListener' && callback) {
      native.log.push(`addListener ${eventName}`);
      return native.addListener(eventName, callback);
    }
    native.log.push(`removeListener ${eventName}`);
    native.removeListener(eventName, String(options.callbackId));
    return '';
  };
}
