package com.keltrum.multimeter;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The runtime permissions that Bluetooth LE needs, by alias, so the web layer can check them
 * without prompting (the Bluetooth plugin only offers initialize, which always requests).
 * Capacitor's inherited checkPermissions and requestPermissions do all the work; which alias the
 * running Android version needs is decided in the web layer from the SDK level:
 *   location  - up to Android 11 (API 30), where a Bluetooth LE scan demands fine location;
 *   bluetooth - from Android 12 (API 31) on, the scan and connect permissions.
 */
@CapacitorPlugin(
    name = "BlePermissions",
    permissions = {
        @Permission(
            alias = "location",
            strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }
        ),
        @Permission(alias = "bluetooth", strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT })
    }
)
public class BlePermissionsPlugin extends Plugin {}
