// Runs the app's real photo reduction in Chromium on real JPEGs: the page bundles
// src/device/photos.ts for the web (react-native-web, the Expo modules' web builds),
// and each case checks the decoded output's size. Run: npm run test:photos
// Skips with a message, and exit code 0, when no Chromium is installed.
import { strict as assert } from 'node:assert';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { bundlePhotoPage, findChromium, servePhotoPage, type PhotoPageServer } from './page';

const root = path.resolve(__dirname, '../..');
const fixtures = path.join(root, 'test/fixtures');

const CASES = [
  { file: 'photo-800x600.jpg', width: 1600, height: 1200 },
  // Large enough to be decoded at a reduced scale, and rounded like a whole decode.
  { file: 'photo-3000x750.jpg', width: 1600, height: 400 },
  // Stored sideways with EXIF orientation 6: comes out upright.
  { file: 'photo-800x600-exif6.jpg', width: 1600, height: 2133 },
  // Large and sideways: decoded at a reduced scale, then drawn upright by the frame's rotation.
  { file: 'photo-4000x3000-exif6.jpg', width: 1600, height: 2133 },
];

/** The mean difference (0–255, over the colour channels) between two same-sized base64 JPEGs, decoded in the page. */
function difference(page: Page, a: string, b: string) {
  return page.evaluate(
    async (pictures) => {
      // Inline callbacks only: a named function here would be renamed by tsx, which the page lacks.
      const [pa, pb] = await Promise.all(
        pictures.map(async (b64) => {
          const img = new Image();
          img.src = `data:image/jpeg;base64,${b64}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.drawImage(img, 0, 0);
          return context.getImageData(0, 0, canvas.width, canvas.height).data;
        }),
      );
      if (pa.length !== pb.length) return Infinity;
      let sum = 0;
      for (let i = 0; i < pa.length; i += 4) sum += Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]);
      return sum / ((pa.length / 4) * 3);
    },
    [a, b],
  );
}

/** Decodes the picture text in the page and reports what it is. */
function inspect(page: Page, base64: string) {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const img = new Image();
    img.src = `data:image/jpeg;base64,${b64}`;
    await img.decode();
    return {
      width: img.naturalWidth,
      height: img.naturalHeight,
      jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
      standardBase64: /^[A-Za-z0-9+/]+={0,2}$/.test(b64),
    };
  }, base64);
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('photo check skipped: no Chromium found (apt-get install -y chromium, or set CHROMIUM_PATH)');
    return 0;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'ekipnik-photos-'));
  let server: PhotoPageServer | undefined;
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  let failures = 0;
  try {
    await bundlePhotoPage(dir);
    server = await servePhotoPage(dir, fixtures);
    const base = server.url;
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(base);
    await page.waitForFunction(() => !!window.photos, null, { timeout: 10_000 }).catch(() => {
      throw new Error(`the bundle did not start: ${pageErrors.join('; ')}`);
    });

    const check = async (name: string, run: () => Promise<void>) => {
      try {
        await run();
        console.log(`ok   ${name}`);
      } catch (e) {
        failures++;
        console.log(`FAIL ${name}\n     ${(e as Error).message.split('\n').join('\n     ')}`);
      }
    };

    const reduced = new Map<string, string>();
    for (const c of CASES) {
      const want = { width: c.width, height: c.height, jpeg: true, standardBase64: true };
      await check(`reducePicture: ${c.file} comes out ${c.width}x${c.height} JPEG`, async () => {
        const out = await page.evaluate((u) => window.photos.reducePicture(u), `${base}/images/${c.file}`);
        assert.deepEqual(await inspect(page, out), want);
        reduced.set(c.file, out);
      });
      await check(`selectImage("library"): ${c.file} through the file chooser comes out ${c.width}x${c.height}`, async () => {
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.evaluate(() => {
            (window as any).picked = window.photos.selectImage('library');
          }),
        ]);
        await chooser.setFiles(path.join(fixtures, c.file));
        const out = await page.evaluate(() => (window as any).picked as Promise<string | undefined>);
        assert.ok(out, 'selectImage gave nothing');
        assert.deepEqual(await inspect(page, out), want);
      });
    }

    // A browser without WebCodecs' ImageDecoder takes the whole decode for every picture.
    const older = await browser.newPage();
    older.on('pageerror', (e) => pageErrors.push(e.message));
    await older.addInitScript(() => {
      delete (window as { ImageDecoder?: unknown }).ImageDecoder;
    });
    await older.goto(base);
    await older.waitForFunction(() => !!window.photos && !('ImageDecoder' in window), null, { timeout: 10_000 });
    for (const c of CASES) {
      await check(`reducePicture without ImageDecoder: ${c.file} comes out ${c.width}x${c.height} JPEG, the same picture`, async () => {
        const out = await older.evaluate((u) => window.photos.reducePicture(u), `${base}/images/${c.file}`);
        assert.deepEqual(await inspect(older, out), { width: c.width, height: c.height, jpeg: true, standardBase64: true });
        // The same picture as by the decoder's reduced scale and the frame's rotation, not turned or flipped another way.
        const fast = reduced.get(c.file);
        assert.ok(fast, 'no reduction to compare with');
        const diff = await difference(older, out, fast);
        assert.ok(diff < 2, `the two reductions differ by ${diff.toFixed(2)} on average`);
      });
    }
    if (pageErrors.length) console.log(`page errors: ${pageErrors.join('; ')}`);
  } finally {
    await browser.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(failures ? `${failures} photo check(s) failed` : 'photo checks passed');
  return failures ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
