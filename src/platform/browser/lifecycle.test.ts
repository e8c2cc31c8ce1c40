// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { EventHub } from '../events';
import { watchPageVisibility } from './lifecycle';

/** Sets what the document reports as its visibility and tells it, as the browser does. */
function show(visible: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  document.dispatchEvent(new Event('visibilitychange'));
}

test('one pause per leaving however the browser tells it, one resume when the tab is seen again', () => {
  const events = new EventHub();
  const seen: string[] = [];
  events.onPause(() => seen.push(`pause ${String(events.inBackground)}`));
  events.onResume(() => seen.push(`resume ${String(events.inBackground)}`));
  watchPageVisibility(window, events);
  // Visible at first: nothing to resume from.
  show(true);
  show(false);
  window.dispatchEvent(new Event('pagehide'));
  show(true);
  // A page hide without the hidden state before it (a reload), then back from the cache.
  window.dispatchEvent(new Event('pagehide'));
  window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
  expect(seen).toEqual(['pause true', 'resume false', 'pause true', 'resume false']);
});
