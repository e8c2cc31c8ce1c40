// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { createCapacitorPlatform } from './platform';
import type { CapacitorPlugins } from './platform';

const ROOT = 'file:///storage/emulated/0/Android/data/com.keltrum.multimeter/files';

/**
 * A full set of plugins in which only the data directory's look-up varies and adding an app
 * listener succeeds; a test replaces further methods as it needs them.
 */
function plugins(getUri: () => Promise<{ uri: string }>): CapacitorPlugins {
  // A promise of `never` fits every return type below, so one function can stand in for all these
  // methods. Its rejection matters for `readFile`: opening the key-value storage reads both slots,
  // takes a rejected read as a slot not yet written, and starts with no texts.
  const unused = (): Promise<never> => Promise.reject(new Error('not used here'));
  return {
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
    permissions: { checkPermissions: unused, requestPermissions: unused },
    device: { getInfo: unused },
    filesystem: {
      getUri,
      writeFile: unused,
      appendFile: unused,
      deleteFile: unused,
      stat: unused,
      readFileInChunks: unused,
      readFile: unused,
      readdir: unused,
    },
    durableFiles: { write: unused },
    share: { share: unused },
    keepAwake: { keepAwake: unused, allowSleep: unused },
    foregroundService: {
      createNotificationChannel: unused,
      startForegroundService: unused,
      updateForegroundService: unused,
      stopForegroundService: unused,
      requestPermissions: unused,
    },
    app: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }), minimizeApp: unused },
  };
}

test('page loaded, then platform ready at once; window resized on resize; the data directory is known', async () => {
  const { platform, start } = await createCapacitorPlatform(
    window,
    plugins(() => Promise.resolve({ uri: ROOT })),
  );
  const events: string[] = [];
  // Registered before the page-loaded handler on purpose for the comparison below: the order seen
  // there comes from the firing, not from the registration.
  platform.events.onPlatformReady(() => events.push('ready'));
  platform.events.onPageLoaded(() => events.push('loaded'));
  platform.events.onWindowResized(() => events.push('resized'));
  // The document is no longer loading here, so both events fire before `start` returns, and the
  // handlers have to be in place by now. `start` also adds the resize listener, so the resize
  // event has to come after it.
  start();
  window.dispatchEvent(new Event('resize'));
  expect(events).toEqual(['loaded', 'ready', 'resized']);
  expect(platform.files.dataDirectory).toBe(ROOT);
});

test('without external storage the app still starts, with no data directory and a console line', async () => {
  const lines: string[] = [];
  const original = window.console.log;
  // The platform looks up `window.console.log` each time it logs, so a replacement made here
  // catches its lines.
  window.console.log = (line: string) => lines.push(line);
  try {
    const { platform } = await createCapacitorPlatform(
      window,
      plugins(() => Promise.reject(new Error('storage unmounted'))),
    );
    expect(platform.files.dataDirectory).toBe('');
  } finally {
    // The tests of this file share one window, so the real function goes back even when an
    // expectation throws.
    window.console.log = original;
  }
  // Exactly one line: the two slot reads reject as well, but add nothing to the log.
  expect(lines).toEqual(['No external data directory: Error: storage unmounted']);
});

test('the Android version reaches the Location check, and the app settings open through the Bluetooth LE plugin', async () => {
  const used: string[] = [];
  const p = plugins(() => Promise.resolve({ uri: ROOT }));
  p.device.getInfo = () => {
    used.push('getInfo');
    // Only the SDK version is read from the device's info, so the cast spares the other fields.
    return Promise.resolve({ androidSDKVersion: 30 } as Awaited<ReturnType<CapacitorPlugins['device']['getInfo']>>);
  };
  p.ble.isLocationEnabled = () => {
    used.push('isLocationEnabled');
    return Promise.resolve(false);
  };
  // The permission service is given a function that calls this method when the settings are
  // opened, so the call lands in the same log.
  p.ble.openAppSettings = () => {
    used.push('openAppSettings');
    return Promise.resolve();
  };
  const { platform } = await createCapacitorPlatform(window, p);
  const checkLocation = (): Promise<string> =>
    new Promise<string>((resolve) => {
      platform.ble.checkLocation(
        () => {
          resolve('on');
        },
        () => {
          resolve('off');
        },
      );
    });
  // Asked one after the other: the second question finds the version already known, so `getInfo`
  // appears once and `isLocationEnabled` twice.
  const answers = [await checkLocation(), await checkLocation()];
  // The plugin is called before this returns, so its entry is in the log without waiting.
  platform.permission.openAppSettings();
  // The version is looked up once for every later question.
  expect([...answers, ...used]).toEqual(['off', 'off', 'getInfo', 'isLocationEnabled', 'isLocationEnabled', 'openAppSettings']);
});
