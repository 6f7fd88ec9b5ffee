// The web bundle and the Android (Hermes bytecode) bundle, each beside a blank
// expo-router app built from the same installed packages, and what the app's bundle is
// made of (bytes of generated code per package, from the source map).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { TraceMap, decodedMappings } from '@jridgewell/trace-mapping';

export const ROOT = path.resolve(__dirname, '../..');

export type BundleSize = { bytes: number; gzip: number; files: string[] };

export type Platform = 'web' | 'android';

/** Exports a production bundle. Android is Hermes bytecode unless `bytecode` is false. */
export function exportBundle(projectDir: string, outDir: string, platform: Platform, bytecode = true): void {
  const args = ['expo', 'export', '--platform', platform, '--source-maps', '--clear', '--output-dir', outDir];
  if (!bytecode) args.push('--no-bytecode');
  const r = spawnSync('npx', args, {
    cwd: projectDir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`expo export in ${projectDir} failed:\n${r.stdout}\n${r.stderr}`);
}

function bundleFiles(outDir: string, platform: Platform): string[] {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js') || f.endsWith('.hbc'))
    .map((f) => path.join(dir, f));
}

export function sizeOf(outDir: string, platform: Platform): BundleSize {
  const files = bundleFiles(outDir, platform);
  let bytes = 0;
  let gzip = 0;
  for (const f of files) {
    const b = readFileSync(f);
    bytes += b.byteLength;
    gzip += gzipSync(b, { level: 9 }).byteLength;
  }
  return { bytes, gzip, files };
}

/** The package (or app folder) a source path of the map belongs to. */
function owner(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at !== -1) {
    const rest = source.slice(at + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const rel = source.replace(/^.*?\/(src|app)\//, '$1/');
  return rel.split('/').slice(0, 2).join('/');
}

/** Bytes of generated code per package, largest first. */
export function byPackage(jsFile: string): { name: string; bytes: number }[] {
  const code = readFileSync(jsFile, 'utf8');
  const map = new TraceMap(readFileSync(`${jsFile}.map`, 'utf8'));
  const lines = code.split('\n');
  const totals = new Map<string, number>();
  decodedMappings(map).forEach((segments, line) => {
    const length = lines[line]?.length ?? 0;
    for (let i = 0; i < segments.length; i++) {
      const seg = segments[i];
      const end = i + 1 < segments.length ? segments[i + 1][0] : length;
      const name = seg.length > 1 ? owner(map.sources[seg[1] as number] ?? '?') : '(unmapped)';
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - seg[0]));
    }
  });
  return [...totals].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}

/** A blank expo-router app (one stack, one screen) over this checkout's node_modules. */
export function writeBlankApp(dir: string): void {
  const modules = path.join(ROOT, 'node_modules');
  mkdirSync(path.join(dir, 'app'), { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'expo-router/entry' }, null, 2),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' }, plugins: ['expo-router'] } }),
  );
  writeFileSync(path.join(dir, 'babel.config.js'), `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n`);
  // Metro resolves from the checkout's packages, so both builds use the very same versions.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require(${JSON.stringify(path.join(modules, 'expo/metro-config'))});
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(modules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];
module.exports = config;
`,
  );
  writeFileSync(
    path.join(dir, 'app', '_layout.tsx'),
    `import { Stack } from 'expo-router';\nexport default function Layout() { return <Stack />; }\n`,
  );
  writeFileSync(
    path.join(dir, 'app', 'index.tsx'),
    `import { Text, View } from 'react-native';\nexport default function Index() { return <View><Text>Blank</Text></View>; }\n`,
  );
  writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { jsx: 'react-jsx', strict: true } }));
  // expo's CLI looks for the expo package next to the project.
  spawnSync('ln', ['-s', modules, path.join(dir, 'node_modules')]);
}

export type BundleReport = {
  platform: Platform;
  app: BundleSize;
  blank: BundleSize;
  biggest: { name: string; bytes: number }[];
};

/**
 * Exports the app and a blank app side by side, in a temporary folder outside the
 * checkout. Bytecode has no per-package source map that splits it by bytes, so on
 * Android the parts are read from a plain JavaScript export of the same build.
 */
export function measureBundles(platform: Platform = 'web'): BundleReport {
  const work = mkdtempSync(path.join(tmpdir(), 'ekipnik-bundle-'));
  try {
    const appOut = path.join(work, 'app-out');
    exportBundle(ROOT, appOut, platform);
    const blankDir = path.join(work, 'blank');
    writeBlankApp(blankDir);
    const blankOut = path.join(work, 'blank-out');
    exportBundle(blankDir, blankOut, platform);
    const app = sizeOf(appOut, platform);
    const blank = sizeOf(blankOut, platform);
    let parts = app.files;
    if (platform === 'android') {
      const jsOut = path.join(work, 'app-js');
      exportBundle(ROOT, jsOut, platform, false);
      parts = sizeOf(jsOut, platform).files;
    }
    const biggest = parts.flatMap(byPackage).slice(0, 12);
    return { platform, app, blank, biggest };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const platforms = (process.argv[2] ?? 'web,android').split(',') as Platform[];
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  for (const platform of platforms) {
    const r = measureBundles(platform);
    console.log(`${platform}: app ${kb(r.app.bytes)} (${kb(r.app.gzip)} gzip), blank ${kb(r.blank.bytes)} (${kb(r.blank.gzip)} gzip), ratio ${(r.app.bytes / r.blank.bytes).toFixed(2)}x`);
    for (const p of r.biggest) console.log(`  ${kb(p.bytes).padStart(8)}  ${p.name}`);
  }
}
