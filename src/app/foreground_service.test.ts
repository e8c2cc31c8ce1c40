// @vitest-environment happy-dom
// The recording's foreground service on the phone, through the plugin's real JavaScript client
// (its registered proxy on Capacitor's real Android bridge script) and a fake of its Android
// side: started at Start, its notification's count sent at most every 10 s, stopped before the
// save question, a refused notification permission, a start the system refuses.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeForegroundServiceNative, installForegroundServiceBridge } from '../../tests/support/foreground_service_native';
import { MemoryFiles, createFakePlatform, loadPage } from '../../tests/support/fakes';
import type { Platform } from '../platform/definitions';
import type { CapacitorPlugins } from '../platform/capacitor/platform';
import { Multimeter, PAGE_RECORD } from './multimeter';

let native: FakeForegroundServiceNative;
const replies = installForegroundServiceBridge(() => native);
// Loaded after the bridge is in place: Capacitor's core and the plugin register against it once.
const { ForegroundService } = await import('@capawesome-team/capacitor-android-foreground-service');
const { CapacitorForegroundService, SMALL_ICON } = await import('../platform/capacitor/foreground_service');
const { BlePermissions } = await import('../platform/capacitor/permission');
const { createCapacitorPlatform } = await import('../platform/capacitor/platform');

const dcV = (magnitude: number): number[] => [0x21, 0xf0, 0, 0, magnitude & 0xff, magnitude >> 8];
const OHMS = [0x20, 0xf1, 0, 0, 0xd2, 0x04];

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  loadPage();
  native = new FakeForegroundServiceNative(replies);
});
afterEach(() => {
  vi.useRealTimers();
});

interface Phone {
  app: Multimeter;
  platform: Platform;
  /** The native log, with the app's dialogs and console lines in their places. */
  log: string[];
  start(interval?: string): void;
  /** One reading every `every` ms, `count` times, each followed by the bridge's answers. */
  readings(count: number, every: number): Promise<void>;
  settle(): Promise<void>;
}

function phone(files = new MemoryFiles('/data')): Phone {
  const service = new CapacitorForegroundService(ForegroundService, () => Promise.resolve(native.sdk), BlePermissions);
  const fakes = createFakePlatform();
  const platform: Platform = { ...fakes, files, foregroundService: service };
  const log = native.log;
  // The app's side of a stop, logged when it is asked: the bridge posts the call a moment later.
  const stop = service.stop.bind(service);
  service.stop = (onFailure) => {
    log.push('stop asked');
    stop(onFailure);
  };
  platform.console.log = (line) => log.push(line);
  const app = new Multimeter(platform, false);
  fakes.events.firePageLoaded();
  const showText = app._message.showText.bind(app._message);
  app._message.showText = (title, text, type, buttons) => {
    log.push(`dialog ${title}`);
    showText(title, text, type, buttons);
  };
  app._pageList.open(PAGE_RECORD);
  app._hardware.handleNotifySuccess(dcV(1000));
  // Each answer of the bridge comes as a task of its own, and some lead to another call.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
  };
  return {
    app,
    platform,
    log,
    start(interval = '1000') {
      (document.getElementById('recordInterval') as HTMLSelectElement).value = interval;
      document.getElementById('btnRecordStart')?.click();
    },
    async readings(count, every) {
      for (let i = 0; i < count; i++) {
        await vi.advanceTimersByTimeAsync(every);
        app._hardware.handleNotifySuccess(dcV(1000 + i));
      }
      await settle();
    },
    settle,
  };
}

const press = (id: string): void => {
  document.getElementById(id)?.click();
};

describe('a recording holds a foreground service of type connectedDevice', () => {
  test('started at Start; the count at most every 10 s and the last within 10 s; stopped before the save question', async () => {
    const p = phone();
    native.permission = 'granted';
    p.start('1000');
    await p.settle();
    expect(native.service).toEqual({
      type: 16,
      notification: { channel: 'recording', title: 'Recording', body: 'Voltage: 0 data points', icon: 'ic_stat_recording', silent: true },
    });
    expect([native.channels.get('recording'), native.wakeLock, native.notificationShown]).toEqual([2, true, true]);
    // A point a second for 25 s, then nothing for a while.
    const sent: string[] = [];
    const mark = native.log.length;
    for (let s = 1; s <= 25; s++) {
      await p.readings(1, 1000);
      if (native.log.length > mark + sent.length) sent.push(`${s} s: ${native.log.at(-1) ?? ''}`);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    sent.push(...native.log.slice(mark + sent.length).map((line) => `later: ${line}`));
    // Sent 10 s after the text before, with the count of then; the last one 10 s after that.
    expect(sent).toEqual([
      '10 s: update Recording: Voltage: 9 data points',
      '20 s: update Recording: Voltage: 19 data points',
      'later: update Recording: Voltage: 25 data points',
    ]);
    expect(native.service?.notification.body).toBe('Voltage: 25 data points');
    native.log.length = 0;
    press('btnRecordStop');
    await p.settle();
    expect(native.log).toEqual(['stop asked', 'dialog Save', 'stop']);
    expect([native.service, native.wakeLock, native.crashes]).toEqual([undefined, false, []]);
  });

  test('the first point\'s count goes out at once when 10 s have passed since the last text; a single point reads "1 data point"', async () => {
    const p = phone();
    p.start('60000');
    await p.settle();
    await p.readings(1, 60_000);
    expect(native.service?.notification.body).toBe('Voltage: 1 data point');
  });

  test('a unit change stops it with the recording, before the question; the next Start starts it again without asking for the permission', async () => {
    const p = phone();
    native.permission = 'granted';
    p.start('1');
    await p.readings(3, 1);
    p.app._hardware.handleNotifySuccess(OHMS);
    await p.settle();
    p.app._message.handleButtonClick('No');
    p.start('1');
    await p.settle();
    // Android 14: each start only after the Bluetooth permission is found granted.
    expect(native.log.filter((line) => !line.startsWith('update'))).toEqual([
      'BlePermissions.checkPermissions',
      'createNotificationChannel recording 2',
      'start Recording: Voltage: 0 data points',
      'requestPermissions',
      'stop asked',
      'dialog Recording stopped',
      'stop',
      'BlePermissions.checkPermissions',
      'start Recording: Resistance: 0 data points',
    ]);
    expect(native.service?.notification.body).toBe('Resistance: 0 data points');
  });
});

describe('when Android says no', () => {
  test('a refused notification permission: the service runs unseen and the recording goes on', async () => {
    const p = phone();
    p.start('1000');
    await p.settle();
    native.answerPermission(false);
    await p.readings(12, 1000);
    expect([native.service?.type, native.notificationShown, p.app._newRecord && p.app._newRecord._dataRecords.length]).toEqual([
      16,
      false,
      12,
    ]);
    expect(native.log.filter((line) => line.startsWith('Foreground')).length).toBe(0);
  });

  test('a start refused by the system is logged, and the recording goes on', async () => {
    const p = phone();
    native.inFront = false;
    p.start('1000');
    await p.readings(3, 1000);
    expect(native.log).toContain(
      'Foreground service not started: Error: startForegroundService() not allowed due to mAllowStartForeground false: service com.keltrum.multimeter/io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    expect([native.service, p.app._newRecord && p.app._newRecord._dataRecords.length]).toEqual([undefined, 3]);
  });

  test.each<[string, number, 'granted' | 'denied' | 'prompt', boolean]>([
    ['Android 13 asks nothing before the start', 33, 'denied', true],
    ['Android 14 with "Nearby devices" granted', 34, 'granted', true],
    ['Android 14 without it', 34, 'denied', false],
    ['Android 15, never asked', 35, 'prompt', false],
  ])('%s: the service starts only where the system lets it reach the foreground', async (_name, sdk, bluetooth, started) => {
    const p = phone();
    native.sdk = sdk;
    native.permission = 'granted';
    native.bluetoothPermission = bluetooth;
    p.start('1000');
    // Past the first update of the notice, which must not start a service of its own either.
    await p.readings(12, 1000);
    expect(native.crashes).toEqual([]);
    expect(native.service?.type).toBe(started ? 16 : undefined);
    expect(native.log.includes('Foreground service not started: Bluetooth permission not granted')).toBe(!started);
    expect(native.log.some((line) => line.startsWith('update'))).toBe(started);
    expect(p.app._newRecord && p.app._newRecord._dataRecords.length).toBe(12);
  });

  test("on Android 7, without notification channels, the plugin's default is used", async () => {
    const p = phone();
    native.sdk = 24;
    p.start('1000');
    await p.settle();
    expect([native.service?.notification.channel, native.notificationShown, native.crashes]).toEqual(['default', true, []]);
  });
});

test('a recording recovered from its journal after a crash starts no service', async () => {
  const files = new MemoryFiles('/data');
  const first = phone(files);
  first.start('1');
  await first.readings(5, 1);
  vi.advanceTimersByTime(1000);
  // The app ends without Stop; a new one starts on the same storage and offers the recording back.
  native = new FakeForegroundServiceNative(replies);
  const second = phone(files);
  await vi.advanceTimersByTimeAsync(1000);
  expect(native.log).toContain('dialog Unsaved recording');
  second.app._message.handleButtonClick('Yes');
  await vi.advanceTimersByTimeAsync(1000);
  expect([native.log.filter((line) => /^(start|update|stop)/.test(line)), native.service]).toEqual([[], undefined]);
});

test('at the start of the app a service left from before is stopped, before the app can start its own', async () => {
  // The run before ended without Stop (a crash, the app swiped away): its service still runs.
  native.service = {
    type: 16,
    notification: { channel: 'recording', title: 'Recording', body: 'Voltage: 5 data points', icon: SMALL_ICON, silent: true },
  };
  const unused = (): Promise<never> => Promise.reject(new Error('not used here'));
  const { platform, start } = await createCapacitorPlatform(window, {
    ble: {
      initialize: unused,
      isEnabled: unused,
      requestEnable: unused,
      requestLEScan: unused,
      stopLEScan: unused,
      connect: unused,
      disconnect: unused,
      getServices: unused,
      startNotifications: unused,
      isLocationEnabled: unused,
      openLocationSettings: unused,
      openAppSettings: unused,
    },
    permissions: BlePermissions,
    device: {
      getInfo: () => Promise.resolve({ androidSDKVersion: native.sdk } as Awaited<ReturnType<CapacitorPlugins['device']['getInfo']>>),
    },
    filesystem: {
      getUri: () => Promise.resolve({ uri: 'file:///storage/emulated/0/Android/data/com.keltrum.multimeter/files' }),
      writeFile: unused,
      appendFile: unused,
      deleteFile: unused,
      stat: unused,
      readFileInChunks: unused,
      readFile: unused,
      readdir: unused,
    },
    durableFiles: { write: () => Promise.resolve() },
    share: { share: unused },
    keepAwake: { keepAwake: unused, allowSleep: unused },
    foregroundService: ForegroundService,
    app: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }), minimizeApp: unused },
  });
  start();
  // A recording started as early as it can be: at the platform's ready.
  platform.foregroundService.start({ title: 'Recording', text: 'Current: 0 data points' }, () => {});
  await vi.advanceTimersByTimeAsync(10);
  expect(native.log).toEqual([
    'stop',
    'BlePermissions.checkPermissions',
    'createNotificationChannel recording 2',
    'start Recording: Current: 0 data points',
  ]);
  expect(native.crashes).toEqual([]);
  expect(native.service).toMatchObject({ notification: { body: 'Current: 0 data points' } });
});
