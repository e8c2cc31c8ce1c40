// The browser's Bluetooth LE central: the real radio through Web Bluetooth (web_ble.ts), or the
// simulated central of ../sim with its virtual meter, set up from the page's query and
// controllable as `window.meterSim`.
import type { BleCentral, PermissionService } from '../definitions';
import { createSimulation, readSettings, type MeterSim } from '../sim/scenario';
import type { WebBluetooth } from './web_ble';

/**
 * Which meter a page talks to when its query does not say: the simulated one for the
 * development server and the test and benchmark builds, the radio for the shipped build.
 */
export type DefaultMeter = 'sim' | 'radio';

/**
 * The query's `meter`: `radio` asks for the real radio, and any other value (`sim`, or a
 * simulated meter's `strong`, `weak`, `none`) for the simulation.
 */
export function usesSimulation(query: string, defaultMeter: DefaultMeter): boolean {
  const meter = new URLSearchParams(query).get('meter');
  if (meter === null) return defaultMeter === 'sim';
  return meter !== 'radio';
}

/** The query with the simulated meter asked for: the page the demo meter starts. */
export function demoQuery(query: string): string {
  const params = new URLSearchParams(query);
  params.set('meter', 'sim');
  return `?${params.toString()}`;
}

/** The Web Bluetooth central comes in a chunk of its own: a page on the simulated meter loads none of it. */
export async function createBrowserCentral(
  win: Window,
  defaultMeter: DefaultMeter,
): Promise<{ ble: BleCentral; permission: PermissionService }> {
  if (!usesSimulation(win.location.search, defaultMeter)) {
    const { WebBluetoothCentral, WebPermission } = await import('./web_ble');
    const bluetooth = (win.navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
    const ble = new WebBluetoothCentral(bluetooth, () => {
      win.location.assign(demoQuery(win.location.search));
    });
    return { ble, permission: new WebPermission() };
  }
  return createSimulatedCentral(win);
}

export function createSimulatedCentral(win: Window): { ble: BleCentral; permission: PermissionService } {
  const { ble, permission, control } = createSimulation(readSettings(win.location.search));
  (win as Window & { meterSim?: MeterSim }).meterSim = control;
  return { ble, permission };
}
