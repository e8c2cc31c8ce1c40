/*
 * Types for launching a Chromium on a profile folder and ending it by force or in order.
 */
import type { Browser, BrowserContext } from '@playwright/test';

export interface KillableChromium {
  browser: Browser;
  context: BrowserContext;
  pid: number;
  kill(): Promise<void>;
  close(): Promise<void>;
  closeInOrder(): Promise<void>;
}

export function launchKillable(userDataDir: string, args?: string[]): Promise<KillableChromium>;
