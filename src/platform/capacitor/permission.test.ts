/*
 * Runs the permission service against a fake plugin and a made-up API level, so the rules of
 * several Android versions are tried without a device. The fake keeps a log of its calls and hands
 * out permission states, and a helper folds the service's two callbacks into one promise. A test
 * can then compare both the answer and the plugin calls that led to it. Each test builds its own
 * service, because the service remembers the aliases of the version it looked up.
 */
import { describe, expect, test } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { CapacitorPermissionService } from './permission';
import type { BlePermissionAlias, BlePermissionStatus, BlePermissionsPlugin } from './permission';

/** The system's permission states; a request turns every asked alias to the user's answer. */
class FakePermissions implements BlePermissionsPlugin {
  readonly calls: string[] = [];
  constructor(
    public states: BlePermissionStatus,
    private readonly answer: PermissionState = 'granted',
  ) {}

  checkPermissions(): Promise<BlePermissionStatus> {
    this.calls.push('check');
    // A copy, so a status already handed out does not change when a later request writes into
    // `states`.
    return Promise.resolve({ ...this.states });
  }

  requestPermissions(options: { permissions: BlePermissionAlias[] }): Promise<BlePermissionStatus> {
    this.calls.push(`request ${options.permissions.join(',')}`);
    // Only the asked aliases change. With both at `prompt` and the answer `granted`, a request for
    // `location` leaves `bluetooth` at `prompt`.
    for (const alias of options.permissions) this.states[alias] = this.answer;
    return Promise.resolve({ ...this.states });
  }
}

const openNothing = (): Promise<void> => Promise.resolve();

/**
 * `resolve` serves directly as the result callback; a promise takes only the first argument, so
 * the permission kind is dropped here. Results arrive as booleans and failures as strings, so a
 * failure cannot pass for a plain `false`.
 */
function ask(service: CapacitorPermissionService, how: 'check' | 'request'): Promise<boolean | string> {
  return new Promise((resolve) => {
    const onFailure = (error: unknown): void => {
      resolve(`failure ${String(error)}`);
    };
    if (how === 'check') service.checkPermission(resolve, onFailure);
    else service.requestPermission(resolve, onFailure);
  });
}

describe('the check covers what the running Android version demands, and never prompts', () => {
  // Where a row lists both aliases, exactly one is granted, so looking at the wrong one gives the
  // opposite result. API 30 is below 31 and is judged by `location` alone; API 31 is judged by
  // `bluetooth` alone. An alias absent from the status counts as not granted.
  test.each<[string, number, BlePermissionStatus, boolean]>([
    ['Android 11, location granted', 30, { location: 'granted', bluetooth: 'denied' }, true],
    ['Android 11, location not granted', 30, { location: 'prompt', bluetooth: 'granted' }, false],
    ['Android 6, location granted', 23, { location: 'granted' }, true],
    ['Android 12, Bluetooth granted, no location', 31, { location: 'prompt', bluetooth: 'granted' }, true],
    ['Android 12, location only: cannot scan', 31, { location: 'granted', bluetooth: 'prompt' }, false],
    ['Android 14, Bluetooth denied', 34, { location: 'granted', bluetooth: 'denied' }, false],
    ['Android 15, Bluetooth state missing', 35, { location: 'granted' }, false],
  ])('%s', async (_name, sdk, states, held) => {
    const plugin = new FakePermissions(states);
    const service = new CapacitorPermissionService(plugin, () => Promise.resolve(sdk), openNothing);
    expect(await ask(service, 'check')).toBe(held);
    // The whole log is compared: a request made along the way would add an entry and fail the row.
    expect(plugin.calls).toEqual(['check']);
  });
});

describe('the request asks for what the running Android version demands', () => {
  // Both aliases start at `prompt`, so a `true` can come only from the user's answer to the
  // request.
  test.each<[number, PermissionState, string, boolean]>([
    [30, 'granted', 'request location', true],
    [30, 'denied', 'request location', false],
    [31, 'granted', 'request bluetooth', true],
    [33, 'denied', 'request bluetooth', false],
  ])('API %i, the user answers %s', async (sdk, answer, request, held) => {
    const plugin = new FakePermissions({ location: 'prompt', bluetooth: 'prompt' }, answer);
    const service = new CapacitorPermissionService(plugin, () => Promise.resolve(sdk), openNothing);
    expect(await ask(service, 'request')).toBe(held);
    // One entry means that the request names a single alias and is made without a check before it.
    expect(plugin.calls).toEqual([request]);
  });
});

test('a failed version look-up is a failure, and is tried again on the next call', async () => {
  let lookups = 0;
  const plugin = new FakePermissions({ bluetooth: 'granted' });
  const service = new CapacitorPermissionService(
    plugin,
    () => {
      lookups += 1;
      // Only the first look-up rejects; API 33 then leads to `bluetooth`, which the fake holds as
      // granted.
      return lookups === 1 ? Promise.reject(new Error('bridge not ready')) : Promise.resolve(33);
    },
    openNothing,
  );
  expect(await ask(service, 'check')).toBe('failure Error: bridge not ready');
  // The service forgets a rejected look-up before it reports the failure, so this call already
  // looks the version up again.
  expect(await ask(service, 'check')).toBe(true);
  expect(await ask(service, 'check')).toBe(true);
  // Three checks, two look-ups: the first failed, the second succeeded, and the third check reused
  // its result.
  expect(lookups).toBe(2);
});

test('a failing plugin call is reported as a failure', async () => {
  const plugin = new FakePermissions({});
  // Replaces the method on this one object. The version look-up succeeds, so the failure reported
  // can only be the plugin's.
  plugin.checkPermissions = () => Promise.reject(new Error('not implemented'));
  const service = new CapacitorPermissionService(plugin, () => Promise.resolve(30), openNothing);
  expect(await ask(service, 'check')).toBe('failure Error: not implemented');
});

// The kind follows from the API level, not from the answer: everything is denied here, and 30
// still gives `location` while 31 gives `nearbyDevices`.
test.each<[number, 'check' | 'request', string]>([
  [24, 'check', 'location'],
  [30, 'request', 'location'],
  [31, 'check', 'nearbyDevices'],
  [35, 'request', 'nearbyDevices'],
])('API %i: the %s names the permission as the settings do: %s', async (sdk, how, kind) => {
  const plugin = new FakePermissions({ location: 'denied', bluetooth: 'denied' }, 'denied');
  const service = new CapacitorPermissionService(plugin, () => Promise.resolve(sdk), openNothing);
  const answer = await new Promise<string>((resolve) => {
    const onResult = (held: boolean, named: string): void => {
      resolve(`${String(held)} ${named}`);
    };
    // The failure callback does nothing, so an unexpected failure would leave the promise pending
    // and show up as a timeout.
    if (how === 'check') service.checkPermission(onResult, () => {});
    else service.requestPermission(onResult, () => {});
  });
  expect(answer).toBe(`false ${kind}`);
});

test('the app settings open through the given call; a failure to open them is swallowed', async () => {
  const opened: string[] = [];
  const service = new CapacitorPermissionService(
    new FakePermissions({}),
    () => Promise.resolve(33),
    () => {
      opened.push('openAppSettings');
      return Promise.reject(new Error('no activity'));
    },
  );
  service.openAppSettings();
  // Gives the rejection's handler its turn before the test ends; a rejection left unhandled would
  // be reported by Vitest as an error.
  await Promise.resolve();
  expect(opened).toEqual(['openAppSettings']);
});
