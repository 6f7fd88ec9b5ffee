// `npm run icons`: the launcher icon, Android's adaptive icon (foreground, background,
// monochrome), the splash image and the web favicon, all drawn from the one mark in
// assets/brand/ekipnik.svg. The PNGs are committed; run this again after changing the SVG.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { ICONS, type IconVariant } from './iconTable';

const root = path.resolve(__dirname, '..');
const source = readFileSync(path.join(root, 'assets', 'brand', 'ekipnik.svg'), 'utf8');

const BACKGROUND = /<rect id="background"[^>]*\/>/;
const backgroundColour = /<rect id="background"[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(source)?.[1];
if (!backgroundColour || !BACKGROUND.test(source)) throw new Error('ekipnik.svg: no <rect id="background" fill="#rrggbb"/>');

/** The SVG as each variant needs it. */
function svgFor(variant: IconVariant): string {
  switch (variant) {
    case 'full':
      return source;
    // The launcher masks the foreground itself; the mark sits inside the safe circle as drawn.
    case 'foreground':
      return source.replace(BACKGROUND, '');
    // Android 13 themed icons use only the shape, tinted by the system.
    case 'monochrome':
      return source.replace(BACKGROUND, '').replace(/fill="#[0-9A-Fa-f]{6}"/g, 'fill="#000000"');
    case 'background':
      return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024"><rect width="1024" height="1024" fill="${backgroundColour}"/></svg>`;
    // On the light splash screen the icon shows as the rounded tile a launcher would draw.
    case 'rounded':
      return source.replace(BACKGROUND, (rect) => rect.replace('<rect ', '<rect rx="224" '));
  }
}

async function main() {
  for (const icon of ICONS) {
    const out = path.join(root, icon.file);
    mkdirSync(path.dirname(out), { recursive: true });
    await sharp(Buffer.from(svgFor(icon.variant)), { density: (72 * icon.size) / 1024 })
      .resize(icon.size, icon.size)
      .png({ compressionLevel: 9 })
      .toFile(out);
    process.stdout.write(`${icon.file} ${icon.size}×${icon.size}\n`);
  }
}

void main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
