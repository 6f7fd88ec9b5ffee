// The page that runs the app's real photo code in Chromium, for the photo checks
// (run.ts) and the photo benchmark (scripts/bench/photo.ts): src/device/photos.ts
// bundled for the browser as Metro bundles the web build, served on loopback beside
// the JPEGs it is given.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';

/** The installed Chromium, or undefined when there is none. */
export function findChromium(): string | undefined {
  return [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p): p is string => !!p && existsSync(p),
  );
}

/** Bundles entry.ts into `outdir`/app.js; `production` minifies and builds as a release does. */
export async function bundlePhotoPage(outdir: string, { production = false } = {}): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, 'entry.ts')],
    outfile: path.join(outdir, 'app.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    minify: production,
    // What Metro does for the web build: platform files first, react-native-web for react-native.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.cjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import', 'default'],
    alias: { 'react-native': 'react-native-web' },
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    define: {
      'process.env.NODE_ENV': production ? '"production"' : '"development"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: String(!production),
      global: 'globalThis',
    },
    // Settings read process.env.EXPO_PUBLIC_*; nothing here talks to the backend.
    banner: { js: 'globalThis.process = globalThis.process || { env: {} };' },
    logLevel: 'error',
  });
}

export type PhotoPageServer = { url: string; close(): void };

/**
 * Serves the page bundled into `outdir` at / and the JPEGs of `images` at /images/{name}.
 * Nothing is cached, so every fetch of a picture reads it again.
 */
export async function servePhotoPage(outdir: string, images: string): Promise<PhotoPageServer> {
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    const send = (type: string, body: string | Buffer) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (pathname === '/') {
      send('text/html', '<!doctype html><meta charset="utf-8"><body><script src="/app.js"></script></body>');
    } else if (pathname === '/app.js') {
      send('text/javascript', readFileSync(path.join(outdir, 'app.js')));
    } else if (/^\/images\/[\w.-]+\.jpg$/.test(pathname)) {
      send('image/jpeg', readFileSync(path.join(images, path.basename(pathname))));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}
