// The Android manifest the app would ship with, generated from app.config.ts by
// `expo prebuild` (offline, from the installed template) in a throwaway folder, and
// held to what the app needs: its package name, its link scheme, the camera and the
// photos, and no microphone (the image picker asks for it unless told not to, and
// the app never records sound).
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const PACKAGE = 'pl.ekipnik.app';
const SCHEME = 'ekipnik';

const failures: string[] = [];
const expect = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

/** Permissions a manifest asks for, and those it removes from what libraries merge in. */
function permissions(xml: string): { asked: Set<string>; removed: Set<string> } {
  const asked = new Set<string>();
  const removed = new Set<string>();
  for (const m of xml.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(m[1])) removed.add(name);
    else asked.add(name);
  }
  return { asked, removed };
}

const dir = mkdtempSync(path.join(process.env.TMPDIR || tmpdir(), 'ekipnik-manifest-'));
try {
  for (const f of ['app.config.ts', 'package.json', 'tsconfig.json']) copyFileSync(path.join(ROOT, f), path.join(dir, f));
  // The launcher icons and splash image the config names, read by prebuild.
  for (const d of ['node_modules', 'assets']) symlinkSync(path.join(ROOT, d), path.join(dir, d), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  const manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  const app = permissions(manifest);
  // What the native libraries' own manifests add when the build merges them.
  const libraries = ['expo-image-picker', 'expo-secure-store', 'expo-image-manipulator']
    .map((lib) => path.join(ROOT, 'node_modules', lib, 'android/src/main/AndroidManifest.xml'))
    .filter((f) => existsSync(f))
    .map((f) => permissions(readFileSync(f, 'utf8')).asked);
  const merged = new Set([...app.asked, ...libraries.flatMap((s) => [...s])].filter((p) => !app.removed.has(p)));

  expect(new RegExp(`applicationId ['"]${PACKAGE.replace(/\./g, '\\.')}['"]`).test(gradle), `package name ${PACKAGE}`);
  expect(new RegExp(`<data android:scheme="${SCHEME}"/>`).test(manifest), `link scheme ${SCHEME}`);
  expect(merged.has('android.permission.CAMERA'), 'asks for the camera');
  expect(merged.has('android.permission.READ_EXTERNAL_STORAGE'), 'asks for the photos (Android 12 and older)');
  expect(!merged.has('android.permission.RECORD_AUDIO'), 'does not ask for the microphone (RECORD_AUDIO)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`manifest check failed: ${failures.join('; ')}`);
  process.exit(1);
}
console.log('manifest check passed');
