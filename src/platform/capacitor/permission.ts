// The runtime permissions that Bluetooth LE needs on the running Android version, checked and
// requested through the app's own BlePermissions plugin (android/app/.../BlePermissionsPlugin.java).
import { registerPlugin } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';
import type { ErrorHandler, PermissionKind, PermissionService } from '../definitions';

/** `location`: fine (and coarse) location; `bluetooth`: BLUETOOTH_SCAN and BLUETOOTH_CONNECT. */
export type BlePermissionAlias = 'location' | 'bluetooth';
export type BlePermissionStatus = Partial<Record<BlePermissionAlias, PermissionState>>;

export interface BlePermissionsPlugin {
  /** Never prompts: Capacitor reads the states the system holds. */
  checkPermissions(): Promise<BlePermissionStatus>;
  requestPermissions(options: { permissions: BlePermissionAlias[] }): Promise<BlePermissionStatus>;
}

export const BlePermissions = registerPlugin<BlePermissionsPlugin>('BlePermissions');

/** Android 12: scanning and connecting became runtime permissions of their own. */
export const ANDROID_12_SDK = 31;

/**
 * Up to Android 11 a Bluetooth LE scan demands fine location. From Android 12 on it demands
 * BLUETOOTH_SCAN and BLUETOOTH_CONNECT instead; as the scan is declared neverForLocation,
 * location is not needed there (and is not even declared for those versions).
 */
export function blePermissionsFor(sdkVersion: number): BlePermissionAlias[] {
  return sdkVersion >= ANDROID_12_SDK ? ['bluetooth'] : ['location'];
}

export class CapacitorPermissionService implements PermissionService {
  private _aliases: Promise<BlePermissionAlias[]> | false = false;

  /**
   * `sdkVersion` gives the running Android's API level (Device.getInfo's androidSDKVersion);
   * `openSettings` opens the app's page of the system settings.
   */
  constructor(
    private readonly plugin: BlePermissionsPlugin,
    private readonly sdkVersion: () => Promise<number>,
    private readonly openSettings: () => Promise<void>,
  ) {}

  checkPermission(onResult: (held: boolean, kind: PermissionKind) => void, onFailure: ErrorHandler): void {
    this.aliases()
      .then(async (aliases) => answer(await this.plugin.checkPermissions(), aliases))
      .then(([held, kind]) => {
        onResult(held, kind);
      }, onFailure);
  }

  requestPermission(onResult: (held: boolean, kind: PermissionKind) => void, onFailure: ErrorHandler): void {
    this.aliases()
      .then(async (aliases) => answer(await this.plugin.requestPermissions({ permissions: aliases }), aliases))
      .then(([held, kind]) => {
        onResult(held, kind);
      }, onFailure);
  }

  openAppSettings(): void {
    this.openSettings().catch(() => {});
  }

  /** The version does not change while the app runs; a failed look-up is tried again next time. */
  private aliases(): Promise<BlePermissionAlias[]> {
    if (!this._aliases) {
      const aliases = this.sdkVersion().then(blePermissionsFor);
      this._aliases = aliases;
      aliases.catch(() => {
        if (this._aliases === aliases) this._aliases = false;
      });
    }
    return this._aliases;
  }
}

/** Held when every alias is granted; the kind names them as the system's settings do. */
function answer(status: BlePermissionStatus, aliases: readonly BlePermissionAlias[]): [boolean, PermissionKind] {
  return [aliases.every((alias) => status[alias] === 'granted'), aliases.includes('bluetooth') ? 'nearbyDevices' : 'location'];
}
