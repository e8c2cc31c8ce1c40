// The browser's Bluetooth LE central: the simulated central of ../sim with its virtual meter.
import type { BleCentral, PermissionService } from '../definitions';

export function createSimulatedCentral(_win: Window): { ble: BleCentral; permission: PermissionService } {
  const ble: BleCentral = {
    isEnabled(_onOn, onOff) {
      onOff();
    },
    enable(_onSuccess, onFailure) {
      onFailure('not built');
    },
    startScan(_services, _seconds, _onDevice, onFailure) {
      onFailure('not built');
    },
    connect(_id, _onConnected, onLost) {
      onLost('not built');
    },
    disconnect() {},
    startNotification(_id, _s, _c, _onData, onFailure) {
      onFailure('not built');
    },
  };
  const permission: PermissionService = {
    checkPermission(onResult) {
      onResult(true);
    },
    requestPermission(onResult) {
      onResult(true);
    },
  };
  return { ble, permission };
}
