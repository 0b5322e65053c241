// Draws the installable web app's icons from the app's logo (the white logo on
// the brand colour) with the machine's Chromium, into public/icons/:
// 192 and 512 pixels for any use, and 512 pixels maskable (the logo inside the
// central safe circle, the colour up to the edges). Run: npx tsx scripts/icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../bench/lib/browser';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const BRAND = '#0a9dc7';
const ICONS = [
  { file: 'icon-192.png', size: 192, logoShare: 0.72 },
  { file: 'icon-512.png', size: 512, logoShare: 0.72 },
  // The safe zone of a maskable icon is the central circle of 80% of its width;
  // the logo's box fits inside it.
  { file: 'icon-maskable-512.png', size: 512, logoShare: 0.5 },
];

async function main() {
  const logo = `data:image/png;base64,${readFileSync(join(ROOT, 'public', 'img', 'white_logo.png')).toString('base64')}`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    const outDir = join(ROOT, 'public', 'icons');
    mkdirSync(outDir, { recursive: true });
    for (const icon of ICONS) {
      const dataUrl = await page.evaluate(
        async ({ logo, size, share, colour }) => {
          const image = new Image();
          image.src = logo;
          await image.decode();
          // The logo's drawn box, without its transparent margin.
          const probe = document.createElement('canvas');
          probe.width = image.width;
          probe.height = image.height;
          const probeContext = probe.getContext('2d')!;
          probeContext.drawImage(image, 0, 0);
          const { data } = probeContext.getImageData(0, 0, image.width, image.height);
          let left = image.width, top = image.height, right = 0, bottom = 0;
          for (let y = 0; y < image.height; y++) {
            for (let x = 0; x < image.width; x++) {
              if (data[(y * image.width + x) * 4 + 3] < 8) continue;
              left = Math.min(left, x);
              right = Math.max(right, x);
              top = Math.min(top, y);
              bottom = Math.max(bottom, y);
            }
          }
          const width = right - left + 1;
          const height = bottom - top + 1;
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d')!;
          context.fillStyle = colour;
          context.fillRect(0, 0, size, size);
          const scale = (size * share) / Math.max(width, height);
          const drawnWidth = width * scale;
          const drawnHeight = height * scale;
          context.imageSmoothingQuality = 'high';
          context.drawImage(image, left, top, width, height, (size - drawnWidth) / 2, (size - drawnHeight) / 2, drawnWidth, drawnHeight);
          return canvas.toDataURL('image/png');
        },
        { logo, size: icon.size, share: icon.logoShare, colour: BRAND },
      );
      writeFileSync(join(outDir, icon.file), Buffer.from(dataUrl.split(',')[1], 'base64'));
      console.log(`public/icons/${icon.file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
