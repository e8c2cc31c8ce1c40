/*
 * Exits with status 1 and install help when findChromium() finds no executable.
 */
import { findChromium, CHROMIUM_HELP } from './chromium.mjs';

const path = findChromium();
if (!path) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
