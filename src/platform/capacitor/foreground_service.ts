// The recording's foreground service through the Android Foreground Service plugin. Android 14
// and later freeze an app's process soon after it leaves the screen, and older versions end it
// when they like; a foreground service with its ongoing notification keeps it running, and the
// plugin holds a partial wake lock with it, so the meter's readings go on arriving with the
// screen off.
import { Importance } from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundServicePlugin, StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import type { ErrorHandler, ForegroundService, ServiceNotice } from '../definitions';

export type ForegroundServiceLike = Pick<
  ForegroundServicePlugin,
  'createNotificationChannel' | 'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'requestPermissions'
>;

/** The notification's id: the app has only this one. */
const NOTIFICATION_ID = 1;
/** A drawable of the app's own (android/app/src/main/res/drawable): the status bar shows its alpha only. */
export const SMALL_ICON = 'ic_stat_recording';
/**
 * ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: a link to a Bluetooth device. The
 * plugin's enum lacks it; its Android side passes any number on to startForeground.
 */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16;
/** A channel of low importance: the notification sits in the shade without a sound at each update. */
export const CHANNEL = { id: 'recording', name: 'Recording', description: 'A recording running', importance: Importance.Low };

export class CapacitorForegroundService implements ForegroundService {
  /** The channel, made once; undefined when it could not be (Android 7, no channels): the plugin's default is used. */
  private channel: Promise<string | undefined> | false = false;
  /** The last start, settled either way. */
  private started: Promise<void> = Promise.resolve();

  constructor(private readonly plugin: ForegroundServiceLike) {}

  start(notice: ServiceNotice, onFailure: ErrorHandler): void {
    this.started = this.notificationChannel()
      .then((channel) => this.plugin.startForegroundService(this.options(notice, channel)))
      .then(() => {}, onFailure);
  }

  update(notice: ServiceNotice, onFailure: ErrorHandler): void {
    this.notificationChannel()
      .then((channel) => this.plugin.updateForegroundService(this.options(notice, channel)))
      .then(() => {}, onFailure);
  }

  stop(onFailure: ErrorHandler): void {
    this.plugin.stopForegroundService().then(() => {}, onFailure);
  }

  requestNotificationPermission(): void {
    // After a start asked for just before: the system's prompt takes the app out of the front,
    // where Android 12 and later refuse to start a foreground service. A refusal leaves the
    // service running with its notification unseen.
    void this.started
      .then(() => this.plugin.requestPermissions())
      .then(
        () => {},
        () => {},
      );
  }

  private notificationChannel(): Promise<string | undefined> {
    this.channel ||= this.plugin.createNotificationChannel(CHANNEL).then(
      () => CHANNEL.id,
      () => undefined,
    );
    return this.channel;
  }

  private options(notice: ServiceNotice, channel: string | undefined): StartForegroundServiceOptions {
    return {
      id: NOTIFICATION_ID,
      title: notice.title,
      body: notice.text,
      smallIcon: SMALL_ICON,
      // eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment -- the enum lacks the type; see SERVICE_TYPE_CONNECTED_DEVICE
      serviceType: SERVICE_TYPE_CONNECTED_DEVICE as StartForegroundServiceOptions['serviceType'],
      silent: true,
      ...(channel === undefined ? {} : { notificationChannelId: channel }),
    };
  }
}
