// The Android platform: the phone's Bluetooth LE central, runtime permissions, the external
// data directory, the share sheet, keep-awake, the foreground service, the Back key and the
// app's state through Capacitor's plugins; a file in the app's internal data directory for the
// record index. main.ts loads this module only on the phone, so the browser build carries none
// of the plugins.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DevicePlugin } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { LogSink, Platform } from '../definitions';
import { EventHub } from '../events';
import { webLocks } from '../web_locks';
import { CapacitorBackKey } from './back_key';
import type { AppLike } from './back_key';
import { CapacitorBleCentral } from './ble';
import { DurableFiles } from './durable_files';
import type { DurableFilesPlugin } from './durable_files';
import type { BleClientLike } from './ble';
import { CapacitorFileService, externalDataDirectory } from './files';
import type { FilesystemLike } from './files';
import { CapacitorForegroundService } from './foreground_service';
import type { ForegroundServiceLike } from './foreground_service';
import { FileKeyValueStorage } from './key_value';
import { CapacitorKeepAwake } from './keep_awake';
import { watchAppState } from './lifecycle';
import type { AppStateLike } from './lifecycle';
import type { KeepAwakeLike } from './keep_awake';
import { BlePermissions, CapacitorPermissionService } from './permission';
import type { BlePermissionsPlugin } from './permission';
import { CapacitorShareService } from './share';
import type { ShareLike } from './share';

/** The plugin objects the platform is built on; tests pass fakes. */
export interface CapacitorPlugins {
  ble: BleClientLike;
  permissions: BlePermissionsPlugin;
  device: Pick<DevicePlugin, 'getInfo'>;
  filesystem: FilesystemLike;
  durableFiles: DurableFilesPlugin;
  share: ShareLike;
  keepAwake: KeepAwakeLike;
  foregroundService: ForegroundServiceLike;
  app: AppLike & AppStateLike;
}

export const CAPACITOR_PLUGINS: CapacitorPlugins = {
  ble: BleClient,
  permissions: BlePermissions,
  device: Device,
  filesystem: Filesystem,
  durableFiles: DurableFiles,
  share: Share,
  keepAwake: KeepAwake,
  foregroundService: ForegroundService,
  app: App,
};

/** Keys that earlier versions of the app kept in the WebView's localStorage: the record index. */
const LOCAL_STORAGE_KEYS: readonly string[] = ['recordedData'];

/**
 * Builds the platform once the data directory's URI is known (the file service names it
 * synchronously) and the stored texts are loaded (reads are synchronous). The bridge answering that call is also what "platform ready" waits for.
 */
export async function createCapacitorPlatform(
  win: Window & typeof globalThis,
  plugins: CapacitorPlugins = CAPACITOR_PLUGINS,
): Promise<{ platform: Platform; start: () => void }> {
  const console: LogSink = {
    log(line) {
      win.console.log(line);
    },
  };
  let dataDirectory = '';
  try {
    dataDirectory = await externalDataDirectory(plugins.filesystem);
  } catch (error) {
    // Without external storage the app still measures; saving and deleting files then fail and log.
    console.log(`No external data directory: ${String(error)}`);
  }
  const storage = await FileKeyValueStorage.open(plugins.filesystem, plugins.durableFiles, win.localStorage, LOCAL_STORAGE_KEYS, console);
  const events = new EventHub();
  // Asked by the permission flow and before every scan; the version does not change while the
  // app runs, so it is looked up once (again only after a failed look-up).
  let knownSdk: Promise<number> | false = false;
  const sdkVersion = (): Promise<number> => {
    if (!knownSdk) {
      const asked = plugins.device.getInfo().then(
        // Absent only off Android, where no Android version's rule applies; take the newest one.
        (info) => info.androidSDKVersion ?? Number.POSITIVE_INFINITY,
      );
      knownSdk = asked;
      asked.catch(() => {
        if (knownSdk === asked) knownSdk = false;
      });
    }
    return knownSdk;
  };
  const foregroundService = new CapacitorForegroundService(plugins.foregroundService, sdkVersion, plugins.permissions);
  const platform: Platform = {
    window: win,
    events,
    console,
    ble: new CapacitorBleCentral(plugins.ble, sdkVersion),
    permission: new CapacitorPermissionService(plugins.permissions, sdkVersion, () => plugins.ble.openAppSettings()),
    files: new CapacitorFileService(plugins.filesystem, dataDirectory),
    storage,
    locks: webLocks(win.navigator),
    share: new CapacitorShareService(plugins.share),
    keepAwake: new CapacitorKeepAwake(plugins.keepAwake),
    foregroundService,
    backKey: new CapacitorBackKey(plugins.app, console),
  };
  const start = (): void => {
    // First of all, before the app can start a recording's service of its own.
    foregroundService.stopLeftOver((error) => {
      console.log(`Foreground service not stopped: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    });
    const loaded = (): void => {
      events.firePageLoaded();
      // Capacitor's bridge is injected before the page's scripts run and has already answered
      // above, so the platform is ready as soon as the page is.
      events.firePlatformReady();
    };
    if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', loaded, { once: true });
    else loaded();
    win.addEventListener('resize', () => {
      events.fireWindowResized();
    });
    watchAppState(plugins.app, events, console);
  };
  return { platform, start };
}
