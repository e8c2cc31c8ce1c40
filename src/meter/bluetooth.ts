// The location permission, switching Bluetooth on, and the start of the search.
import type { Multimeter } from '../app/multimeter';
import { PAGE_BLUETOOTH_DISABLED } from '../app/config';

export const PERMISSION_TITLE = 'Bluetooth permission';
export const PERMISSION_TEXT =
  'Your Keltrum multimeter and the app communicate over Bluetooth. For this, Android requires a location permission to be granted. This app does not collect any location data.';
export const PERMISSION_TEXT_REPEATED =
  'Multiple attempts to access Bluetooth have failed. Android requires a location permission to access Bluetooth. You may have to grant a Location permission to the app manually. This can be done under Settings > Apps > Keltrum multimeter > Permissions.';
/** From this showing on, the dialog points the user to the system settings. */
const REPEATED_FROM_SHOWING = 3;
export const DISABLED_TITLE = 'Bluetooth disabled';
export const DISABLED_TEXT = 'Failed to enable bluetooth.';

export class Bluetooth {
  /** Showings of the permission dialog in this run; never reset. */
  _messagesCount = 0;

  constructor(readonly app: Multimeter) {}

  validate(): void {
    this.checkPermission();
  }

  checkPermission(): void {
    this.app.platform.permission.checkPermission(
      (held) => {
        this.handlePermissionSuccess(held);
      },
      () => {
        this.handlePermissionFailure();
      },
    );
  }

  handlePermissionSuccess(held: boolean): void {
    if (held) this.enableBluetooth();
    else this.showNoPermission();
  }

  /** A check or request that failed counts as a refusal. */
  handlePermissionFailure(): void {
    this.showNoPermission();
  }

  /** The dialog's only way out is "Ok", which asks again. */
  showNoPermission(): void {
    this._messagesCount += 1;
    const message = this.app._message;
    message.onButtonClick = () => {
      this.requestPermission();
    };
    const text = this._messagesCount < REPEATED_FROM_SHOWING ? PERMISSION_TEXT : PERMISSION_TEXT_REPEATED;
    message.showHTML(PERMISSION_TITLE, text, ['Ok']);
  }

  requestPermission(): void {
    this.app.platform.permission.requestPermission(
      (held) => {
        this.handlePermissionSuccess(held);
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
    const message = this.app._message;
    message.onButtonClick = () => {};
    message.showHTML(DISABLED_TITLE, DISABLED_TEXT, ['Ok']);
  }
}
