// The simulated surroundings of the app in a desktop browser: which meter is near, whether it
// streams by itself, the adapter and the permission, chosen by the page's query, and the
// controls that tests and demos reach as `window.meterSim`.
import type { BleCentral, PermissionService } from '../definitions';
import { SimulatedCentral } from './central';
import { SIM_FUNCTIONS, VirtualMeter, createNeighbours, type VirtualDevice } from './devices';
import { SimulatedPermission } from './permission';

/** The meter the app finds at once ("QXR") and one it only takes after a wait ("K72A"). */
export const STRONG_METER = { id: 'E4:5F:01:A2:7C:11', name: 'QXR' };
export const WEAK_METER = { id: '58:2D:34:8F:10:C2', name: 'K72A' };

export interface SimSettings {
  meter: 'strong' | 'weak' | 'none';
  stream: 'auto' | 'manual';
  bluetooth: 'on' | 'off';
  permission: 'granted' | 'denied';
}

/** Reads the settings from a query such as "?meter=weak&stream=manual"; unknown values give the defaults. */
export function readSettings(query: string): SimSettings {
  const params = new URLSearchParams(query);
  const pick = <T extends string>(key: string, values: readonly T[]): T => {
    const value = params.get(key);
    const found = values.find((v) => v === value);
    return found ?? (values[0] as T);
  };
  return {
    meter: pick('meter', ['strong', 'weak', 'none'] as const),
    stream: pick('stream', ['auto', 'manual'] as const),
    bluetooth: pick('bluetooth', ['on', 'off'] as const),
    permission: pick('permission', ['granted', 'denied'] as const),
  };
}

/** The controls of the simulation. */
export interface MeterSim {
  /** One notification (bytes as numbers) from every connected meter. */
  send(bytes: number[]): void;
  /** Ends every link and connection attempt as lost. */
  dropLink(): void;
  /** Switches the adapter; off ends every link and fails the running scan. */
  setBluetooth(on: boolean): void;
  setPermission(granted: boolean): void;
  /** The meter's function: one of `functions`. */
  setFunction(name: string): void;
  /** Overload on the current function until switched off or the function changes. */
  overload(on?: boolean): void;
  /** The meter's automatic frames (about three a second). */
  stream(on: boolean): void;
  /** The meter switched on or off: off, it stops advertising and its links end as lost. */
  meterPower(on: boolean): void;
  readonly functions: string[];
  /** Established links, for tests. */
  readonly linkCount: number;
  readonly settings: SimSettings;
}

export function createSimulation(
  settings: SimSettings,
  random: () => number = Math.random,
): { ble: BleCentral; permission: PermissionService; control: MeterSim } {
  const streaming = settings.stream === 'auto';
  const meters: VirtualMeter[] = [];
  if (settings.meter === 'strong') meters.push(new VirtualMeter(STRONG_METER.id, STRONG_METER.name, { streaming, random }));
  if (settings.meter === 'weak') meters.push(new VirtualMeter(WEAK_METER.id, WEAK_METER.name, { streaming, random }));
  const devices: VirtualDevice[] = [...createNeighbours(), ...meters];
  const central = new SimulatedCentral({ devices, bluetoothOn: settings.bluetooth === 'on', random });
  const permission = new SimulatedPermission(settings.permission === 'granted');

  const control: MeterSim = {
    send(bytes) {
      for (const meter of meters) meter.send(bytes);
    },
    dropLink() {
      central.dropLinks();
    },
    setBluetooth(on) {
      central.setBluetooth(on);
    },
    setPermission(granted) {
      permission.granted = granted;
    },
    setFunction(name) {
      if (!(name in SIM_FUNCTIONS)) throw new Error(`Unknown meter function "${name}"; one of: ${Object.keys(SIM_FUNCTIONS).join(', ')}`);
      for (const meter of meters) {
        meter.functionName = name;
        meter.overloaded = false;
      }
    },
    overload(on = true) {
      for (const meter of meters) meter.overloaded = on;
    },
    stream(on) {
      for (const meter of meters) meter.setStreaming(on);
    },
    meterPower(on) {
      for (const meter of meters) {
        meter.advertising = on;
        if (!on) central.dropLinksOf(meter.id);
      }
    },
    functions: Object.keys(SIM_FUNCTIONS),
    get linkCount() {
      return central.linkCount;
    },
    settings,
  };
  return { ble: central, permission, control };
}
