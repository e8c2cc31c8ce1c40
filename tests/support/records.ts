// Records for the model's unit tests: a fixed start time, an app on fakes, records of given points.
import { afterEach, beforeEach, vi } from 'vitest';
import { Multimeter } from '../../src/app/multimeter';
import { RecordedData } from '../../src/model/data';
import { MemoryFiles, createFakePlatform, loadPage, type FakePlatform } from './fakes';

/** 5 March 2024, 14:07:09.250 UTC. */
export const T0 = Date.UTC(2024, 2, 5, 14, 7, 9, 250);
export const HEADER = 'Measurement (-), Time (-), Delay (s), ';

/** Every test of the file starts at T0 on fake timers, local time UTC, with the page loaded. */
export function startAtT0(): void {
  beforeEach(() => {
    process.env.TZ = 'UTC';
    vi.useFakeTimers({ now: T0 });
    loadPage();
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = 'UTC';
  });
}

export function newApp(options: { debugMode?: boolean; index?: string } = {}): { app: Multimeter; platform: FakePlatform } {
  // The data directory as the phone names it, without a trailing separator.
  const platform: FakePlatform = { ...createFakePlatform(), files: new MemoryFiles('/data') };
  if (options.index !== undefined) platform.storage.setItem('recordedData', options.index);
  const app = new Multimeter(platform, options.debugMode ?? false);
  platform.events.firePageLoaded();
  // Start-up lines (the debug connection) are not what these tests look at.
  platform.lines.length = 0;
  return { app, platform };
}

/** A record with the given points (offset ms, value, decimals), created at T0. */
export function record(
  unit: string | undefined,
  prefix: string | undefined,
  points: [number, number, number][],
  app?: Multimeter,
): RecordedData {
  const r = new RecordedData(unit, prefix, app);
  for (const [offset, value, digits] of points) r._dataRecords.push(offset, value, digits);
  return r;
}

export const lines = (csv: string): string[] => csv.split('\r\n');
