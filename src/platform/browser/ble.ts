// The browser's Bluetooth LE central: the simulated central of ../sim with its virtual meter,
// set up from the page's query and controllable as `window.meterSim`.
import type { BleCentral, PermissionService } from '../definitions';
import { createSimulation, readSettings, type MeterSim } from '../sim/scenario';

export function createSimulatedCentral(win: Window): { ble: BleCentral; permission: PermissionService } {
  const { ble, permission, control } = createSimulation(readSettings(win.location.search));
  (win as Window & { meterSim?: MeterSim }).meterSim = control;
  return { ble, permission };
}
