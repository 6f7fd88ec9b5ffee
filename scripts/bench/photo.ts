// Reducing a 12-megapixel photo (4000×3000 JPEG) to 1600 px in Chromium through the
// app's own photo code (src/device/photos.ts bundled for the web, as e2e/photos does).
import { build } from 'esbuild';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { spread, type Spread } from './stats';

const ROOT = path.resolve(__dirname, '../..');

export function findChromium(): string | undefined {
  return [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p): p is string => !!p && existsSync(p),
  );
}

/** A photo-like 4000×3000 JPEG: smooth light and shade with sensor-like grain. */
async function twelveMegapixels(): Promise<Buffer> {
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
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

export type PhotoResult = { inputBytes: number; time: Spread; outputBytes: number; width: number; height: number };

export async function benchPhoto(rounds: number): Promise<PhotoResult | string> {
  const executablePath = findChromium();
  if (!executablePath) return 'skipped: no Chromium (apt-get install -y chromium, or set CHROMIUM_PATH)';
  const dir = mkdtempSync(path.join(tmpdir(), 'ekipnik-bench-photo-'));
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    await build({
      entryPoints: [path.join(ROOT, 'e2e/photos/entry.ts')],
      outfile: path.join(dir, 'app.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      minify: true,
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser', 'import', 'default'],
      alias: { 'react-native': 'react-native-web' },
      loader: { '.js': 'jsx' },
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"', __DEV__: 'false', global: 'globalThis' },
      banner: { js: 'globalThis.process = globalThis.process || { env: {} };' },
      logLevel: 'error',
    });
    const photo = await twelveMegapixels();
    writeFileSync(path.join(dir, 'photo.jpg'), photo);
    server = createServer((req, res) => {
      const files: Record<string, [string, string]> = {
        '/': ['index.html', 'text/html'],
        '/app.js': ['app.js', 'text/javascript'],
        '/photo.jpg': ['photo.jpg', 'image/jpeg'],
      };
      const f = files[new URL(req.url ?? '/', 'http://x').pathname];
      if (!f) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': f[1], 'cache-control': 'no-store' });
      res.end(f[0] === 'index.html' ? '<!doctype html><meta charset="utf-8"><body><script src="/app.js"></script></body>' : readFileSync(path.join(dir, f[0])));
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = await browser.newPage();
    await page.goto(base);
    await page.waitForFunction(() => !!(window as any).photos, null, { timeout: 15_000 });
    const once = () =>
      page.evaluate(async (u) => {
        const t = performance.now();
        const b64: string = await (window as any).photos.process(u);
        const ms = performance.now() - t;
        const img = new Image();
        img.src = `data:image/jpeg;base64,${b64}`;
        await img.decode();
        return { ms, bytes: Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0), width: img.naturalWidth, height: img.naturalHeight };
      }, `${base}/photo.jpg`);
    await once();
    const runs = [];
    for (let i = 0; i < rounds; i++) runs.push(await once());
    return {
      inputBytes: photo.byteLength,
      time: spread(runs.map((r) => r.ms)),
      outputBytes: Math.max(...runs.map((r) => r.bytes)),
      width: runs[0].width,
      height: runs[0].height,
    };
  } finally {
    await browser.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
