// Entry point: picks the platform and builds the app on it.
import './styles.css';
import { Capacitor } from '@capacitor/core';
import { Multimeter } from './app/multimeter';
import type { Platform } from './platform/definitions';
import { createBrowserPlatform } from './platform/browser/platform';

function run(platform: Platform, start: () => void): void {
  const app = new Multimeter(platform);
  start();
  // Reachable from the developer console and the browser tests.
  (window as unknown as { multimeter: Multimeter }).multimeter = app;
}

if (Capacitor.isNativePlatform()) {
  // Loaded on the phone only, so the browser build carries none of the native plugins.
  import('./platform/capacitor/platform')
    .then(({ createCapacitorPlatform }) => createCapacitorPlatform(window))
    .then(
      ({ platform, start }) => {
        run(platform, start);
      },
      (error: unknown) => {
        console.error('The app could not start on the native platform', error);
      },
    );
} else {
  const { platform, start } = createBrowserPlatform(window);
  run(platform, start);
}
