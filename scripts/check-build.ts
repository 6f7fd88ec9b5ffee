// `npm run check:build`: what a store build reads, checked without the internet.
// eas.json against a schema of the fields this project uses (EAS's own names and
// values), and every image app.config.ts names: present, a PNG, at its size.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { getConfig } from 'expo/config';
import { z } from 'zod';

import { C } from '../src/ui/theme';
import { ICONS } from './iconTable';

/**
 * Collects every mismatch before reporting, so one run shows them all: each goes to stderr and the
 * exit code is 1, or a single ok line is printed. main parses eas.json with easSchema and looks at
 * the profiles' values only if that succeeds. It then resolves the app config, compares its
 * colours with the palette, and follows each named image through ICONS to the file on disk. The
 * expect helper and the direct pushes fill the same problems array, which is read once the last
 * image has been awaited.
 */
const root = path.resolve(__dirname, '..');

/**
 * strict() reports an unknown key, where a plain zod object would silently drop it. A misspelt
 * field is therefore caught, and a newly used one has to be added here first.
 */
const platformAndroid = z
  .object({
    buildType: z.enum(['apk', 'app-bundle']).optional(),
    gradleCommand: z.string().optional(),
  })
  .strict();

const buildProfile = z
  .object({
    developmentClient: z.boolean().optional(),
    distribution: z.enum(['internal', 'store']).optional(),
    environment: z.enum(['development', 'preview', 'production']).optional(),
    autoIncrement: z.union([z.boolean(), z.enum(['version', 'versionCode', 'buildNumber'])]).optional(),
    channel: z.string().optional(),
    env: z.record(z.string()).optional(),
    android: platformAndroid.optional(),
  })
  .strict();

/**
 * Profile names are free here; main asks for the three it needs. The version must have three
 * numbers after any operators: '>=16.0.0' passes, '16.0' does not.
 */
export const easSchema = z
  .object({
    cli: z.object({ version: z.string().regex(/^[<>=~^ ]*\d+\.\d+\.\d+$/), appVersionSource: z.enum(['local', 'remote']) }).strict(),
    build: z.record(buildProfile),
    submit: z.record(z.object({ android: z.object({ track: z.enum(['internal', 'alpha', 'beta', 'production']) }).strict() }).strict()).optional(),
  })
  .strict();

const problems: string[] = [];
const expect = (ok: unknown, message: string) => {
  if (!ok) problems.push(message);
};

async function main() {
  const parsed = easSchema.safeParse(JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')));
  if (!parsed.success) {
    // An unknown key at the top level has an empty path, hence '(root)'; a wrong build type in
    // preview reads build.preview.android.buildType.
    for (const issue of parsed.error.issues) problems.push(`eas.json ${issue.path.join('.') || '(root)'}: ${issue.message}`);
  } else {
    const { build, cli } = parsed.data;
    // A profile that is absent is undefined, so the optional chaining below turns it into a failed
    // expectation instead of an exception.
    const dev = build.development;
    const preview = build.preview;
    const production = build.production;
    expect(dev?.developmentClient === true, 'eas.json: the development profile builds the development client');
    expect(preview?.distribution === 'internal' && preview.android?.buildType === 'apk', 'eas.json: preview is an internal APK');
    expect(production?.android?.buildType === 'app-bundle', 'eas.json: production is an app bundle');
    expect(production?.autoIncrement === true && cli.appVersionSource === 'remote', 'eas.json: production raises the version code itself (remote version source)');
  }

  const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
  // Only the [name, options] form is found. If the plugin is listed as a bare string, splash is
  // undefined, and both the background and the image are reported.
  const splash = (exp.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen') as
    | [string, { image?: string; backgroundColor?: string }]
    | undefined;
  expect(exp.backgroundColor === C.bg, `app.config.ts: backgroundColor ${exp.backgroundColor} is not the palette's ${C.bg}`);
  expect(splash?.[1].backgroundColor === C.bg, "app.config.ts: the splash screen's background is not the palette's");
  const named: [string, string | undefined][] = [
    ['icon', exp.icon],
    ['android.adaptiveIcon.foregroundImage', exp.android?.adaptiveIcon?.foregroundImage],
    ['android.adaptiveIcon.backgroundImage', exp.android?.adaptiveIcon?.backgroundImage],
    ['android.adaptiveIcon.monochromeImage', exp.android?.adaptiveIcon?.monochromeImage],
    ['web.favicon', exp.web?.favicon],
    ['expo-splash-screen image', splash?.[1].image],
  ];
  for (const [field, file] of named) {
    if (!file) {
      problems.push(`app.config.ts: ${field} is not set`);
      continue;
    }
    // Normalising both sides lets './assets/images/icon.png' match the table's
    // 'assets/images/icon.png'.
    const rel = path.normalize(file);
    const wanted = ICONS.find((i) => path.normalize(i.file) === rel);
    if (!wanted) {
      problems.push(`app.config.ts: ${field} names ${file}, which scripts/iconTable.ts does not list`);
      continue;
    }
    // sharp tells the format from the contents, so a JPEG renamed to .png is caught. A missing or
    // unreadable file throws; the catch records it and the loop goes on to the next image.
    try {
      const meta = await sharp(path.join(root, rel)).metadata();
      expect(meta.format === 'png', `${file}: not a PNG (${meta.format})`);
      expect(meta.width === wanted.size && meta.height === wanted.size, `${file}: ${meta.width}×${meta.height}, wanted ${wanted.size}×${wanted.size}`);
    } catch (e) {
      problems.push(`${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  if (problems.length) {
    for (const p of problems) process.stderr.write(`${p}\n`);
    process.exit(1);
  }
  // parsed.data is set by now: a failed parse left at least one problem, and the process has
  // exited above.
  process.stdout.write(`build config ok: eas.json (${Object.keys(parsed.data!.build).join(', ')}), ${named.length} images\n`);
}

void main();
