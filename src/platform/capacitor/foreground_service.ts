// The recording's foreground service through the Android Foreground Service plugin. Android 14
// and later freeze an app's process soon after it leaves the screen, and older versions end it
// when they like; a foreground service with its ongoing notification keeps it running, and the
// plugin holds a partial wake lock with it, so the meter's readings go on arriving with the
// screen off.
import { Importance } from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundServicePlugin, StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import type { ErrorHandler, ForegroundService, ServiceNotice } from '../definitions';
import type { BlePermissionsPlugin } from './permission';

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

/** Android 14: a connectedDevice service needs a Bluetooth permission granted before startForeground. */
export const ANDROID_14_SDK = 34;

/** Why a start was not asked for; the recording goes on without the service. */
export const NO_BLUETOOTH_PERMISSION = 'Bluetooth permission not granted';

export class CapacitorForegroundService implements ForegroundService {
  /** The channel, made once; undefined when it could not be (Android 7, no channels): the plugin's default is used. */
  private channel: Promise<string | undefined> | false = false;
  /** The last start (or the stop of a service left from before), settled either way. */
  private started: Promise<void> = Promise.resolve();
  /** The last start went through and no stop came after it: only then may the notice be updated. */
  private running = false;

  /**
   * `sdkVersion` gives the running Android's API level; `permissions` is the app's
   * BlePermissions plugin, which tells whether the Bluetooth permissions are granted.
   */
  constructor(
    private readonly plugin: ForegroundServiceLike,
    private readonly sdkVersion: () => Promise<number>,
    private readonly permissions: Pick<BlePermissionsPlugin, 'checkPermissions'>,
  ) {}

  /**
   * At the app's start, before anything else asks for the service: a service that a run before
   * left (a crash, an app swiped away) records nothing and holds the process; it goes.
   */
  stopLeftOver(onFailure: ErrorHandler): void {
    this.running = false;
    this.started = this.plugin.stopForegroundService().then(() => {}, onFailure);
  }

  /**
   * On Android 14 and later the system ends the app whose connectedDevice service reaches the
   * foreground without a Bluetooth permission (the plugin swallows the refusal, and the service
   * then never gets there); the start is not asked for then, and the failure says why.
   */
  start(notice: ServiceNotice, onFailure: ErrorHandler): void {
    this.running = false;
    this.started = this.started
      .then(() => this.prerequisiteHeld())
      .then(() => this.notificationChannel())
      .then((channel) => this.plugin.startForegroundService(this.options(notice, channel)))
      .then(() => {
        this.running = true;
      }, onFailure);
  }

  /**
   * Only for a service that runs: the plugin sends an update through the system's
   * startForegroundService, which would start a service that never reaches the foreground.
   */
  update(notice: ServiceNotice, onFailure: ErrorHandler): void {
    void this.started.then(() => {
      if (!this.running) return;
      this.notificationChannel()
        .then((channel) => this.plugin.updateForegroundService(this.options(notice, channel)))
        .then(() => {}, onFailure);
    });
  }

  stop(onFailure: ErrorHandler): void {
    this.running = false;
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

  private async prerequisiteHeld(): Promise<void> {
    if ((await this.sdkVersion()) < ANDROID_14_SDK) return;
    const status = await this.permissions.checkPermissions();
    // A text, not an Error: the log line reads "Foreground service not started: <text>".
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    if (status.bluetooth !== 'granted') return Promise.reject(NO_BLUETOOTH_PERMISSION);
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
