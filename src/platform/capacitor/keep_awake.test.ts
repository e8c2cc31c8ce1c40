/*
 * Runs CapacitorKeepAwake against a fake plugin that records its calls and refuses the first one.
 * Both service methods return void, so a caller has no promise on which to catch that refusal.
 */
import { expect, test } from 'vitest';
import { CapacitorKeepAwake } from './keep_awake';

test('keep-awake and sleep go to the plugin in order, and a refusal stays inside the adapter', async () => {
  const calls: string[] = [];
  const service = new CapacitorKeepAwake({
    keepAwake: () => {
      calls.push('keepAwake');
      return Promise.reject(new Error('window not available'));
    },
    allowSleep: () => {
      calls.push('allowSleep');
      return Promise.resolve();
    },
  });
  service.keepAwake();
  service.allowSleep();
  // An escaped rejection would fail this test file as unhandled.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(calls).toEqual(['keepAwake', 'allowSleep']);
});
