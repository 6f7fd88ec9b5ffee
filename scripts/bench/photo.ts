// Reducing a 12-megapixel photo (4000×3000 JPEG) to 1600 px in Chromium through the
// app's own photo code (src/device/photos.ts bundled for the web, as e2e/photos does):
// stored upright, and stored sideways with EXIF orientation 6 as a phone held upright
// often writes it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { bundlePhotoPage, findChromium, servePhotoPage, type PhotoPageServer } from '../../e2e/photos/page';
import { spread, type Spread } from './stats';

/** A photo-like 4000×3000 JPEG, upright and tagged sideways: smooth light and shade with sensor-like grain. */
async function twelveMegapixels(): Promise<{ upright: Buffer; sideways: Buffer }> {
  const w = 4000;
  const h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 25) - 12;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const shade = 90 + 80 * Math.sin(x / 310) * Math.cos(y / 270);
      raw[i] = Math.max(0, Math.min(255, shade + 40 + noise()));
      raw[i + 1] = Math.max(0, Math.min(255, shade + 20 + noise()));
      raw[i + 2] = Math.max(0, Math.min(255, shade + noise()));
    }
  }
  const pixels = () => sharp(raw, { raw: { width: w, height: h, channels: 3 } });
  return {
    upright: await pixels().jpeg({ quality: 92 }).toBuffer(),
    sideways: await pixels().withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer(),
  };
}

export type PhotoResult = { inputBytes: number; time: Spread; outputBytes: number; width: number; height: number };

export async function benchPhoto(rounds: number): Promise<{ upright: PhotoResult; sideways: PhotoResult } | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'skipped: no Chromium (apt-get install -y chromium, or set CHROMIUM_PATH)';
  const dir = mkdtempSync(path.join(tmpdir(), 'ekipnik-bench-photo-'));
  let server: PhotoPageServer | undefined;
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    await bundlePhotoPage(dir, { production: true });
    const photos = await twelveMegapixels();
    writeFileSync(path.join(dir, 'upright.jpg'), photos.upright);
    writeFileSync(path.join(dir, 'sideways.jpg'), photos.sideways);
    server = await servePhotoPage(dir, dir);
    const base = server.url;
    const page = await browser.newPage();
    await page.goto(base);
    await page.waitForFunction(() => !!(window as any).photos, null, { timeout: 15_000 });
    const measure = async (name: 'upright' | 'sideways'): Promise<PhotoResult> => {
      // Each round reduces a picture the browser has not decoded before, as a fresh pick
      // would: a new Blob and object URL of the same bytes (a reused URL would be served
      // from the decoded-image cache).
      await page.evaluate(async (u) => {
        (window as any).benchPhotoBytes = await (await fetch(u)).arrayBuffer();
      }, `${base}/images/${name}.jpg`);
      const once = () =>
        page.evaluate(async () => {
          const uri = URL.createObjectURL(new Blob([(window as any).benchPhotoBytes.slice(0)], { type: 'image/jpeg' }));
          const t = performance.now();
          const b64: string = await (window as any).photos.reducePicture(uri);
          const ms = performance.now() - t;
          URL.revokeObjectURL(uri);
          const img = new Image();
          img.src = `data:image/jpeg;base64,${b64}`;
          await img.decode();
          return { ms, bytes: Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0), width: img.naturalWidth, height: img.naturalHeight };
        });
      await once();
      const runs = [];
      for (let i = 0; i < rounds; i++) runs.push(await once());
      return {
        inputBytes: photos[name].byteLength,
        time: spread(runs.map((r) => r.ms)),
        outputBytes: Math.max(...runs.map((r) => r.bytes)),
        width: runs[0].width,
        height: runs[0].height,
      };
    };
    return { upright: await measure('upright'), sideways: await measure('sideways') };
  } finally {
    await browser.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
