// Draws the program's own pictures and renders them to PNG under app/assets/ with headless Chromium.
// Run it by hand after changing a drawing (node scripts/render-assets.mjs); the PNGs are committed,
// and the build does not run it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { EMOTICONS } from './assets/emoticons.mjs';
import { AVATARS, LOGO, TRAY } from './assets/pictures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'app', 'assets');

/** Every picture: its file, its size in pixels, its drawing and the drawing's square view box. */
const jobs = [
  ...Object.entries(EMOTICONS).map(([name, art]) => ({ file: `emoticons/${name}.png`, size: 40, art, box: 64 })),
  ...Object.entries(AVATARS).map(([name, art]) => ({ file: `avatars/${name}.png`, size: 128, art, box: 128 })),
  ...Object.entries(TRAY).map(([name, art]) => ({ file: `tray/${name}.png`, size: 32, art, box: 128 })),
  { file: 'logo.png', size: 128, art: LOGO, box: 128 },
  { file: 'logo-small.png', size: 32, art: LOGO, box: 128 },
  { file: 'icon.png', size: 256, art: LOGO, box: 128 },
];

const executablePath = process.env.ZINDO_CHROMIUM
  || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage();
  for (const { file, size, art, box } of jobs) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${box} ${box}" style="display:block">${art}</svg></body></html>`);
    const png = await page.screenshot({ omitBackground: true, type: 'png' });
    mkdirSync(dirname(join(assets, file)), { recursive: true });
    writeFileSync(join(assets, file), png);
    console.log(`${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
