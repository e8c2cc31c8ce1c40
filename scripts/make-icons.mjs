// Draws the web app's PNG icons from public/icons/icon.svg with the browser tests' Chromium:
// node scripts/make-icons.mjs (run again after a change to the picture; the PNGs are committed).
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const svg = await readFile('public/icons/icon.svg', 'utf8');
// The maskable icon fills its square; the system cuts it to its own shape, keeping the middle 80 %.
const maskable = svg
  .replace('<rect id="background" width="512" height="512" rx="96"', '<rect id="background" width="512" height="512"')
  .replace('<g id="meter">', '<g id="meter" transform="translate(51.2 51.2) scale(0.8)">');
const icons = [
  ['public/icons/icon-192.png', svg, 192],
  ['public/icons/icon-512.png', svg, 512],
  ['public/icons/icon-maskable-512.png', maskable, 512],
];
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const [file, picture, size] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<body style="margin:0;background:transparent">${picture.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`,
    );
    await writeFile(file, await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
