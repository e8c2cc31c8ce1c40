// A browser's tab leaving the screen and coming back. A hidden tab may be frozen or discarded
// without a further word, so `visibilitychange` to hidden is the last sure moment; `pagehide`
// covers a reload or a closed tab in browsers that skip the hidden state.
import type { EventHub } from '../events';

export function watchPageVisibility(win: Window, events: EventHub): void {
  const doc = win.document;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') events.firePause();
    else events.fireResume();
  });
  win.addEventListener('pagehide', () => {
    events.firePause();
  });
  // A page brought back from the back-forward cache.
  win.addEventListener('pageshow', (event) => {
    if (event.persisted && doc.visibilityState === 'visible') events.fireResume();
  });
}
