// Keeping the screen on in the browser: the Screen Wake Lock API, where there is one. Without
// it, or when the browser refuses (page hidden, power saving), the screen may sleep: nothing
// else depends on it.
import type { KeepAwakeService } from '../definitions';

export class BrowserKeepAwake implements KeepAwakeService {
  private sentinel: WakeLockSentinel | undefined = undefined;
  /** True between keepAwake and allowSleep; a lock granted after allowSleep is let go at once. */
  private wanted = false;

  constructor(readonly win: Window) {
    // The browser lets the lock go whenever the page is hidden; a recording that is still
    // running when the page comes back wants it again.
    const doc = win.document as Document | undefined;
    doc?.addEventListener('visibilitychange', () => {
      if (this.wanted && doc.visibilityState === 'visible') this.keepAwake();
    });
  }

  keepAwake(): void {
    this.wanted = true;
    const wakeLock = (this.win.navigator as Partial<Pick<Navigator, 'wakeLock'>>).wakeLock;
    // The browser lets a lock go by itself when the page is hidden; a released one is asked anew.
    if (!wakeLock || (this.sentinel && !this.sentinel.released)) return;
    wakeLock.request('screen').then(
      (sentinel) => {
        if (this.wanted && (!this.sentinel || this.sentinel.released)) this.sentinel = sentinel;
        else void sentinel.release().catch(() => undefined);
      },
      () => undefined,
    );
  }

  allowSleep(): void {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel) void sentinel.release().catch(() => undefined);
  }
}
