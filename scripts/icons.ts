// Draws the app's pictures from its logo (scripts/source/white_logo.png, 600
// pixels) with the machine's Chromium: the installable web app's icons in
// public/icons/ (the white logo on the brand colour: 192 and 512 pixels for any
// use, 512 pixels maskable with the logo inside the central safe circle, and a
// 48-pixel page icon), and the logo the screens show, public/img/white_logo.png,
// at 300 pixels (the screens draw it at 150 CSS pixels at most, so this is
// twice that, a quarter of the source's bytes). Run: npx tsx scripts/icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../bench/lib/browser';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const BRAND = '#0a9dc7';
const LOGO_SIZE = 300;
const ICONS = [
  { file: 'favicon-48.png', size: 48, logoShare: 0.86 },
  { file: 'icon-192.png', size: 192, logoShare: 0.72 },
  { file: 'icon-512.png', size: 512, logoShare: 0.72 },
  // The safe zone of a maskable icon is the central circle of 80% of its width;
  // the logo's box fits inside it.
  { file: 'icon-maskable-512.png', size: 512, logoShare: 0.5 },
];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A grey-and-alpha PNG (colour type 4) of RGBA pixels whose colour is one grey:
 * half the samples of the canvas's RGBA file, each row filtered by its left
 * neighbour, compressed at level 9.
 */
function greyAlphaPng(rgba: Uint8ClampedArray | number[], width: number, height: number): Buffer {
  const rows = Buffer.alloc(height * (1 + width * 2));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 2);
    rows[row] = 1; // the Sub filter
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const previous = x > 0 ? at - 4 : -1;
      const grey = rgba[at];
      const alpha = rgba[at + 3];
      rows[row + 1 + x * 2] = (grey - (previous >= 0 ? rgba[previous] : 0)) & 0xff;
      rows[row + 2 + x * 2] = (alpha - (previous >= 0 ? rgba[previous + 3] : 0)) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 4;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function main() {
  const logo = `data:image/png;base64,${readFileSync(join(ROOT, 'scripts', 'source', 'white_logo.png')).toString('base64')}`;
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
          let left = image.width,
            top = image.height,
            right = 0,
            bottom = 0;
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
          context.drawImage(
            image,
            left,
            top,
            width,
            height,
            (size - drawnWidth) / 2,
            (size - drawnHeight) / 2,
            drawnWidth,
            drawnHeight,
          );
          return canvas.toDataURL('image/png');
        },
        { logo, size: icon.size, share: icon.logoShare, colour: BRAND },
      );
      writeFileSync(join(outDir, icon.file), Buffer.from(dataUrl.split(',')[1], 'base64'));
      console.log(`public/icons/${icon.file}`);
    }
    // The logo itself, scaled as a whole (its transparent margin kept, so layouts stay as they are).
    const scaled = await page.evaluate(
      async ({ logo, size }) => {
        const image = new Image();
        image.src = logo;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, 0, 0, size, size);
        // Every drawn pixel is white: only the coverage differs.
        const { data } = context.getImageData(0, 0, size, size);
        for (let at = 0; at < data.length; at += 4) data[at] = data[at + 3] === 0 ? 0 : 255;
        return Array.from(data);
      },
      { logo, size: LOGO_SIZE },
    );
    writeFileSync(join(ROOT, 'public', 'img', 'white_logo.png'), greyAlphaPng(scaled, LOGO_SIZE, LOGO_SIZE));
    console.log('public/img/white_logo.png');
  } finally {
    await browser.close();
  }
}

await main();
