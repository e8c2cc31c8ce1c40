// A simulated runtime-permission service: the location permission is held unless told otherwise.
import type { ErrorHandler, PermissionKind, PermissionService } from '../definitions';

const CHECK_MS = 5;
/** The system prompt takes a moment to be answered. */
const REQUEST_MS = 300;

export class SimulatedPermission implements PermissionService {
  constructor(public granted = true) {}

  checkPermission(onResult: (held: boolean, kind: PermissionKind) => void, _onFailure: ErrorHandler): void {
    setTimeout(() => {
      onResult(this.granted, 'location');
    }, CHECK_MS);
  }

  requestPermission(onResult: (held: boolean, kind: PermissionKind) => void, _onFailure: ErrorHandler): void {
    setTimeout(() => {
      onResult(this.granted, 'location');
    }, REQUEST_MS);
  }

  /** A browser has no settings page of the app; `meterSim.setPermission` stands in for it. */
  openAppSettings(): void {}
}
