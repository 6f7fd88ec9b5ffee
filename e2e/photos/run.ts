// Runs the app's real photo reduction in Chromium on real JPEGs: the page bundles
// src/device/photos.ts for the web (react-native-web, the Expo modules' web builds),
// and each case checks the decoded output's size. Run: npm run test:photos
// Skips with a message, and exit code 0, when no Chromium is installed.
import { strict as assert } from 'node:assert';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

const root = path.resolve(__dirname, '../..');
const fixtures = path.join(root, 'test/fixtures');

const CASES = [
  { file: 'photo-800x600.jpg', width: 1600, height: 1200 },
  { file: 'photo-3000x750.jpg', width: 1600, height: 400 },
];

function findChromium(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((p): p is string => !!p && existsSync(p));
}

async function bundle(outdir: string): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, 'entry.ts')],
    outfile: path.join(outdir, 'app.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    // What Metro does for the web build: platform files first, react-native-web for react-native.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.cjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import', 'default'],
    alias: { 'react-native': 'react-native-web' },
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    define: {
      'process.env.NODE_ENV': '"development"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'true',
      global: 'globalThis',
    },
    // Settings read process.env.EXPO_PUBLIC_*; nothing here talks to the backend.
    banner: { js: 'globalThis.process = globalThis.process || { env: {} };' },
    logLevel: 'error',
  });
}

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><body><script src="/app.js"></script></body>');
    } else if (url.pathname === '/app.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(readFileSync(path.join(dir, 'app.js')));
    } else if (/^\/fixtures\/[\w.-]+\.jpg$/.test(url.pathname)) {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(readFileSync(path.join(fixtures, path.basename(url.pathname))));
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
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
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  let failures = 0;
  try {
    await bundle(dir);
    server = await serve(dir);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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

    for (const c of CASES) {
      const want = { width: c.width, height: c.height, jpeg: true, standardBase64: true };
      await check(`process: ${c.file} comes out ${c.width}x${c.height} JPEG`, async () => {
        const out = await page.evaluate((u) => window.photos.process(u), `${base}/fixtures/${c.file}`);
        assert.deepEqual(await inspect(page, out), want);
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
