// A desktop browser runs a page's scripts while its tab is hidden (with slowed timers, which
// the recording does not depend on): there is no process to keep alive.
import type { ForegroundService } from '../definitions';

export class BrowserForegroundService implements ForegroundService {
  start(): void {}
  update(): void {}
  stop(): void {}
  requestNotificationPermission(): void {}
}
