// A simulated runtime-permission service: the location permission is held unless told otherwise.
import type { ErrorHandler, PermissionService } from '../definitions';

const CHECK_MS = 5;
/** The system prompt takes a moment to be answered. */
const REQUEST_MS = 300;

export class SimulatedPermission implements PermissionService {
  constructor(public granted = true) {}

  checkPermission(onResult: (held: boolean) => void, _onFailure: ErrorHandler): void {
    setTimeout(() => {
      onResult(this.granted);
    }, CHECK_MS);
  }

  requestPermission(onResult: (held: boolean) => void, _onFailure: ErrorHandler): void {
    setTimeout(() => {
      onResult(this.granted);
    }, REQUEST_MS);
  }
}
