// The ongoing notification of a running recording, through the platform's foreground service:
// "Recording", with the quantity and the count of data points. Each new text wakes the
// system's notification service, so the count is sent at most every NOTICE_UPDATE_MS, and the
// last one is sent at most that long after its point.
import type { ForegroundService, LogSink, ServiceNotice } from '../platform/definitions';
import { errorText } from '../model/log_texts';

export const NOTICE_UPDATE_MS = 10_000;

export function noticeText(quantity: string, count: number): string {
  return `${quantity}: ${count} ${count === 1 ? 'data point' : 'data points'}`;
}

export class RecordingNotice {
  /** The pending update of a count newer than the one shown; false when none is pending. */
  _updateTimer: ReturnType<typeof setTimeout> | false = false;
  private running = false;
  private permissionAsked = false;
  private quantity = '';
  private count = 0;
  private shownCount = 0;
  /** Monotonic clock (ms) of the last text sent. */
  private sentAt = 0;

  constructor(
    private readonly service: ForegroundService,
    private readonly console: LogSink,
  ) {}

  /** A recording started, the app in front. The first one also asks for the notification permission. */
  start(quantity: string): void {
    this.cancelUpdate();
    this.running = true;
    this.quantity = quantity;
    this.count = 0;
    this.shownCount = 0;
    this.sentAt = performance.now();
    this.service.start(this.notice(), (error) => {
      // The recording goes on; only the process may be frozen or ended while away.
      this.console.log(`Foreground service not started: ${errorText(error)}`);
    });
    if (!this.permissionAsked) {
      this.permissionAsked = true;
      this.service.requestNotificationPermission();
    }
  }

  /** The recording has `count` points now: at "Maximum" this runs for every reading. */
  points(count: number): void {
    this.count = count;
    if (!this.running || this._updateTimer !== false) return;
    const wait = this.sentAt + NOTICE_UPDATE_MS - performance.now();
    if (wait <= 0) this.update();
    else {
      this._updateTimer = setTimeout(() => {
        this._updateTimer = false;
        this.update();
      }, wait);
    }
  }

  /** The recording stopped: the service ends and its notification goes. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.cancelUpdate();
    this.service.stop((error) => {
      this.console.log(`Foreground service not stopped: ${errorText(error)}`);
    });
  }

  private update(): void {
    if (this.count === this.shownCount) return;
    this.sentAt = performance.now();
    this.service.update(this.notice(), (error) => {
      this.console.log(`Foreground service not updated: ${errorText(error)}`);
    });
  }

  private notice(): ServiceNotice {
    this.shownCount = this.count;
    return { title: 'Recording', text: noticeText(this.quantity, this.count) };
  }

  private cancelUpdate(): void {
    if (this._updateTimer !== false) {
      clearTimeout(this._updateTimer);
      this._updateTimer = false;
    }
  }
}
