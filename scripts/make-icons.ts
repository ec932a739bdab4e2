/**
 * Makes the player's icons from one drawing of our own (a screen of three
 * sections on a dark tile), drawn to PNG by the Chromium the tests use:
 *   public/favicon.svg                 the page's icon
 *   public/icons/icon-192.png, -512    the web app manifest's icons
 *   public/icons/maskable-512.png      Android's adaptive icon: the tile fills
 *                                      the square, the drawing keeps to the safe zone
 * Usage: npx tsx scripts/make-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium-path';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));

// On a 64 × 64 grid.
const SCREEN = `<rect x="10" y="15" width="44" height="29" rx="3" fill="#f7f9fb"/>
  <rect x="13.5" y="18.5" width="23" height="22" rx="1.5" fill="#f2b33d"/>
  <rect x="39.5" y="18.5" width="11" height="10" rx="1.5" fill="#6f7c88"/>
  <rect x="39.5" y="30.5" width="11" height="10" rx="1.5" fill="#aab4c0"/>
  <rect x="29" y="44" width="6" height="5" fill="#aab4c0"/>
  <rect x="21" y="49" width="22" height="3" rx="1.5" fill="#aab4c0"/>`;

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="14" fill="#1d2228"/>
  ${SCREEN}
</svg>
`;

// The safe zone of a maskable icon is the central circle of 80 % diameter.
const MASKABLE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect width="64" height="64" fill="#1d2228"/>
  <g transform="translate(32 32) scale(0.68) translate(-32 -32)">
  ${SCREEN}
  </g>
</svg>
`;

async function main(): Promise<void> {
  mkdirSync(path.join(PUBLIC, 'icons'), { recursive: true });
  writeFileSync(path.join(PUBLIC, 'favicon.svg'), ICON);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const draw = async (svg: string, size: number, file: string) => {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
      );
      await page.screenshot({ path: path.join(PUBLIC, file), omitBackground: true });
      await page.close();
    };
    await draw(ICON, 192, 'icons/icon-192.png');
    await draw(ICON, 512, 'icons/icon-512.png');
    await draw(MASKABLE, 512, 'icons/maskable-512.png');
  } finally {
    await browser.close();
  }
}

await main();
