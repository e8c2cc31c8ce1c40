// The desktop-browser platform: the simulated meter, localStorage, the origin-private file
// system, Web Share with a download fallback and the Screen Wake Lock API; no Back key.
import type { KeyValueStorage, LogSink, Platform } from '../definitions';
import { EventHub } from '../events';
import { createSimulatedCentral } from './ble';
import { BrowserFileService } from './files';
import { BrowserShareService } from './share';
import { BrowserKeepAwake } from './keep_awake';
import { BrowserBackKey } from './back_key';
import { BrowserForegroundService } from './foreground_service';
import { watchPageVisibility } from './lifecycle';

export function createBrowserPlatform(win: Window & typeof globalThis): { platform: Platform; start: () => void } {
  const events = new EventHub();
  const console: LogSink = {
    log(line) {
      win.console.log(line);
    },
  };
  const storage: KeyValueStorage = win.localStorage;
  const { ble, permission } = createSimulatedCentral(win);
  const files = new BrowserFileService(win);
  const platform: Platform = {
    window: win,
    events,
    console,
    ble,
    permission,
    files,
    storage,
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
