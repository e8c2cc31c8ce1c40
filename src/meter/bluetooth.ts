// The Bluetooth permissions, switching Bluetooth on, the start of the search, and the hint
// that Location must be on where scans depend on it.
import { PAGE_BLUETOOTH_DISABLED } from '../ui/index';
import type { PermissionKind, Platform } from '../platform/definitions';
import type { Question, Questions } from '../model/dialog';
import { MT_WARNING } from '../model/dialog';

export const PERMISSION_TITLE = 'Bluetooth permission';
export const PERMISSION_TEXT =
  'Your Keltrum multimeter and the app communicate over Bluetooth. For this, Android requires a location permission to be granted. This app does not collect any location data.';
export const PERMISSION_TEXT_REPEATED =
  'Multiple attempts to access Bluetooth have failed. Android requires a location permission to access Bluetooth. You may have to grant a Location permission to the app manually. This can be done under Settings > Apps > Keltrum multimeter > Permissions.';
// From Android 12 on the system asks for "Nearby devices" instead, and lists it under that name.
export const PERMISSION_TEXT_NEARBY =
  'Your Keltrum multimeter and the app communicate over Bluetooth. For this, Android requires a Nearby devices permission to be granted. This app does not collect any location data.';
export const PERMISSION_TEXT_NEARBY_REPEATED =
  'Multiple attempts to access Bluetooth have failed. Android requires a Nearby devices permission to access Bluetooth. You may have to grant a Nearby devices permission to the app manually. This can be done under Settings > Apps > Keltrum multimeter > Permissions > Nearby devices.';
/** The first and the repeated text of the permission dialog, by the permission the system asks for. */
const PERMISSION_TEXTS: Readonly<Record<PermissionKind, readonly [string, string]>> = {
  location: [PERMISSION_TEXT, PERMISSION_TEXT_REPEATED],
  nearbyDevices: [PERMISSION_TEXT_NEARBY, PERMISSION_TEXT_NEARBY_REPEATED],
};
/** From this showing on, the dialog points the user to the system settings. */
const REPEATED_FROM_SHOWING = 3;
export const DISABLED_TITLE = 'Bluetooth disabled';
export const DISABLED_TEXT = 'Failed to enable bluetooth.';
/** Where the app cannot switch Bluetooth on itself (a web page). */
export const DISABLED_TEXT_SYSTEM = "Switch Bluetooth on in the system's settings. The app goes on by itself once it is on.";
export const LOCATION_TITLE = 'Location is off';
export const LOCATION_TEXT = 'Android needs Location switched on to find Bluetooth devices. Switch it on, then tap Ok.';

/** What the permission and enabling flow needs from the rest of the app; the composition root hands it in. */
export interface BluetoothServices {
  readonly platform: Platform;
  /** The questions it asks: the permission's, the failed enabling's, the Location help. */
  readonly _dialogQueue: Questions;
  /** The Bluetooth-disabled screen is opened from here, and left once Bluetooth is on (from the page-loaded event on). */
  readonly _pageList: { readonly activePage: number; open(page: number): void };
  /** The first search cycle, once Bluetooth is on. */
  readonly _hardware: { connectToHardware(): void };
}

export class Bluetooth {
  /** Showings of the permission dialog in this run; never reset. */
  _messagesCount = 0;
  /** The permission named by the latest answer of the permission service. */
  _permissionKind: PermissionKind = 'location';

  /** The question of a failed enabling, while it may be shown. */
  private disabledQuestion: Question | undefined;

  constructor(readonly app: BluetoothServices) {
    // A web page cannot switch the radio on: the search goes on by itself once the user has.
    app.platform.ble.onEnabledAgain = () => {
      this.handleEnabledAgain();
    };
  }

  validate(): void {
    this.checkPermission();
  }

  checkPermission(): void {
    this.app.platform.permission.checkPermission(
      (held, kind) => {
        this.handlePermissionSuccess(held, kind);
      },
      () => {
        this.handlePermissionFailure();
      },
    );
  }

  handlePermissionSuccess(held: boolean, kind: PermissionKind = this._permissionKind): void {
    this._permissionKind = kind;
    if (held) this.enableBluetooth();
    else this.showNoPermission();
  }

  /** A check or request that failed counts as a refusal. */
  handlePermissionFailure(): void {
    this.showNoPermission();
  }

  /**
   * "Ok" asks again. "Settings" opens the app's settings page, where a permission refused for
   * good can still be granted, and leaves the dialog shown for the user's return.
   */
  showNoPermission(): void {
    this._messagesCount += 1;
    const [first, repeated] = PERMISSION_TEXTS[this._permissionKind];
    this.app._dialogQueue.ask({
      title: PERMISSION_TITLE,
      text: this._messagesCount < REPEATED_FROM_SHOWING ? first : repeated,
      formatted: true,
      answers: [
        {
          caption: 'Ok',
          then: () => {
            this.requestPermission();
          },
        },
        {
          caption: 'Settings',
          then: () => {
            this.app.platform.permission.openAppSettings();
            this.showNoPermission();
          },
        },
      ],
      // Never "Settings": Back must not send the user out of the app.
      back: 'Ok',
    });
  }

  requestPermission(): void {
    this.app.platform.permission.requestPermission(
      (held, kind) => {
        this.handlePermissionSuccess(held, kind);
      },
      () => {
        this.handlePermissionFailure();
      },
    );
  }

  /** Asked at every start: the service succeeds also when Bluetooth is already on. */
  enableBluetooth(): void {
    this.app.platform.ble.enable(
      () => {
        this.handleEnableSuccess();
      },
      () => {
        this.handleEnableFailure();
      },
    );
  }

  handleEnableSuccess(): void {
    this.app._hardware.connectToHardware();
  }

  handleEnableFailure(): void {
    this.app._pageList.open(PAGE_BLUETOOTH_DISABLED);
    const question: Question = {
      title: DISABLED_TITLE,
      text: this.app.platform.ble.enableInSystemOnly === true ? DISABLED_TEXT_SYSTEM : DISABLED_TEXT,
      formatted: true,
      answers: [{ caption: 'Ok' }],
      back: 'Ok',
    };
    this.disabledQuestion = question;
    this.app._dialogQueue.ask(question);
  }

  /** Bluetooth is on again where the platform tells so: the Bluetooth-disabled screen leaves by itself. */
  handleEnabledAgain(): void {
    if (this.app._pageList.activePage !== PAGE_BLUETOOTH_DISABLED) return;
    // Its message, if it is still up, has said all it had to.
    if (this.disabledQuestion) this.app._dialogQueue.withdraw(this.disabledQuestion);
    this.disabledQuestion = undefined;
    this.validate();
  }

  /**
   * The search cycle found Location off where scans need it. The search goes on behind the
   * dialog; the next cycle asks again. Any dialog already shown, this one or a question
   * waiting for its answer, is left as it is.
   */
  showLocationOff(): void {
    this.app._dialogQueue.ask({
      title: LOCATION_TITLE,
      text: LOCATION_TEXT,
      kind: MT_WARNING,
      answers: [
        {
          caption: 'Settings',
          then: () => {
            this.app.platform.ble.openLocationSettings();
          },
        },
        { caption: 'Ok' },
      ],
      back: 'Ok',
      turn: 'ifFree',
    });
  }
}
