// The installed web app's service worker: registered in a browser only (the Android app loads
// its files from its package and registers none). A new version is installed beside the
// running one and taken at the next start; "Update ready" offers it at once by a reload, but
// never while a recording runs.
import type { Multimeter } from './multimeter';
import { MT_INFORMATION } from '../ui/messages';

export const UPDATE_TITLE = 'Update ready';
export const UPDATE_TEXT = 'A new version of the app is ready. It starts the next time the app opens, or now with Reload.';
/** The worker that vite-plugin-pwa generates takes over when told so (its "prompt" mode). */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

export function registerServiceWorker(app: Multimeter, win: Window): void {
  const container = (win.navigator as Partial<Navigator>).serviceWorker;
  if (!container) return;
  container.register('./sw.js', { scope: './' }).then(
    (registration) => {
      // A page the old worker serves learns of a new one once it is installed.
      const offer = (): void => {
        const waiting = registration.waiting;
        if (waiting && container.controller) offerUpdate(app, win, container, waiting);
      };
      offer();
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') offer();
        });
      });
    },
    (error: unknown) => {
      app.platform.console.log(`Service worker not registered: ${String(error)}`);
    },
  );
}

/** Waits in the dialog queue while a recording runs (a reload would end it). */
export function offerUpdate(app: Multimeter, win: Window, container: ServiceWorkerContainer, waiting: ServiceWorker): void {
  app._dialogQueue.ask({
    title: UPDATE_TITLE,
    text: UPDATE_TEXT,
    kind: MT_INFORMATION,
    answers: [
      {
        caption: 'Reload',
        then: () => {
          if (app._recordTimer) return;
          container.addEventListener('controllerchange', () => {
            win.location.reload();
          });
          waiting.postMessage(SKIP_WAITING);
        },
      },
      { caption: 'Later' },
    ],
    // Back presses the answer that changes nothing: the new version starts the next time.
    back: 'Later',
    // The recording tells the queue when it stops.
    ready: () => !app._recordTimer,
    turn: 'whenFree',
  });
}
