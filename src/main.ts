// Entry point: picks the platform and builds the app on it.
// The charts' stylesheet comes with the app's own: one added as the live chart loads would
// restyle the whole page while the first meter connects.
import 'uplot/dist/uPlot.min.css';
import './styles.css';
import { Multimeter } from './app/multimeter';
import type { Platform } from './platform/definitions';
import { createBrowserPlatform } from './platform/browser/platform';

function run(platform: Platform, start: () => void): Multimeter {
  const app = new Multimeter(platform);
  start();
  // Reachable from the developer console and the browser tests.
  (window as unknown as { multimeter: Multimeter }).multimeter = app;
  return app;
}

/**
 * Capacitor's native bridge defines window.Capacitor before any script of the page runs; a
 * browser has none. Asked here rather than through @capacitor/core, which would put the core
 * into the bundle every browser loads.
 */
function onNativePlatform(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

if (onNativePlatform()) {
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
  createBrowserPlatform(window, __DEFAULT_METER__).then(
    ({ platform, start }) => {
      const app = run(platform, start);
      if (__SERVICE_WORKER__) {
        // Once the page is up: the worker's precache downloads the whole app again.
        import('./app/web_app').then(
          ({ registerServiceWorker }) => {
            registerServiceWorker(app, window);
          },
          (error: unknown) => {
            console.error('The service worker could not be registered', error);
          },
        );
      }
    },
    (error: unknown) => {
      console.error('The app could not start', error);
    },
  );
}
