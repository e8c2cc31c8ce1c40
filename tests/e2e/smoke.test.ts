/*
 * Loads the served app and checks the exact window title and visible `#page0`.
 */
import { expect, test } from '@playwright/test';
import { appUrl } from './app';

test('the app loads with its window title', async ({ page }) => {
  await page.goto(appUrl());
  await expect(page).toHaveTitle('Keltrum multimeter');
  await expect(page.locator('#page0')).toBeVisible();
});
