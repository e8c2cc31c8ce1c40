// The desktop-browser platform: Web Bluetooth or the simulated meter, IndexedDB, the origin-private file
// system, Web Share with a download fallback and the Screen Wake Lock API; no Back key.
import type { KeyValueStorage, LogSink, Platform } from '../definitions';
import { IndexedDbStorage, localKeyValueStorage } from './key_value';
import { EventHub } from '../events';
import { webLocks } from '../web_locks';
import { createBrowserCentral, type DefaultMeter } from './ble';
import { BrowserFileService } from './files';
import { BrowserShareService } from './share';
import { BrowserKeepAwake } from './keep_awake';
import { BrowserBackKey } from './back_key';
import { BrowserForegroundService } from './foreground_service';
import { watchPageVisibility } from './lifecycle';

/** Keys that earlier versions of the app kept in localStorage: the record index. */
export const LOCAL_STORAGE_KEYS: readonly string[] = ['recordedData'];

/** Builds the platform once the stored texts are loaded, so the app reads them synchronously. */
/** `defaultMeter`: the meter of a page whose query names none (`?meter=sim`, `?meter=radio`). */
export async function createBrowserPlatform(
  win: Window & typeof globalThis,
  defaultMeter: DefaultMeter = 'sim',
): Promise<{ platform: Platform; start: () => void }> {
  const events = new EventHub();
  const console: LogSink = {
    log(line) {
      win.console.log(line);
    },
  };
  let storage: KeyValueStorage;
  try {
    storage = await IndexedDbStorage.open(win, LOCAL_STORAGE_KEYS, console);
  } catch (error) {
    console.log(`IndexedDB not available, texts kept in localStorage: ${String(error)}`);
    storage = localKeyValueStorage(win.localStorage);
  }
  const { ble, permission } = await createBrowserCentral(win, defaultMeter);
  const files = new BrowserFileService(win);
  const platform: Platform = {
    window: win,
    events,
    console,
    ble,
    permission,
    files,
    storage,
    locks: webLocks(win.navigator),
    share: new BrowserShareService(win, files, console),
    keepAwake: new BrowserKeepAwake(win),
    foregroundService: new BrowserForegroundService(),
    backKey: new BrowserBackKey(),
  };
  const start = (): void => {
    const loaded = (): void => {
      events.firePageLoaded();
      // A browser is ready as soon as the page is: there is no native layer to wait for.
      win.setTimeout(() => {
        events.firePlatformReady();
      }, 0);
    };
    if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', loaded, { once: true });
    else loaded();
    win.addEventListener('resize', () => {
      events.fireWindowResized();
    });
    watchPageVisibility(win, events);
  };
  return { platform, start };
}
