/**
 * Renders the app's launcher icon, adaptive-icon foreground, splash image and favicon from
 * the one vector source, assets/korvane-mark.svg, with resvg. Run `npm run identity` after a
 * change to the source or the theme's primary colour; the PNGs are committed.
 *
 * - icon.png: the mark on the primary colour's rounded square, cropped to the mark, for
 *   launchers without adaptive icons.
 * - adaptive-icon.png: the mark alone on the full 108-unit grid; the build puts it on the
 *   primary colour (app.config.ts) and the launcher masks it.
 * - splash-icon.png: the mark with a primary lens, so it shows on the light and on the dark
 *   splash background alike.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { themeColors } from '../foundation/theme-colors';

const ASSETS = path.join(__dirname, '..', 'assets');
const source = readFileSync(path.join(ASSETS, 'korvane-mark.svg'), 'utf8');
const PRIMARY = themeColors.primary.light;
/** The part of the grid the mark fills, for images that show the mark without a mask. */
const CROP = { x: 18, y: 18, size: 72 };

interface Variant {
  file: string;
  size: number;
  cropped: boolean;
  /** A rounded square of this colour behind the mark. */
  plate?: string;
  lens?: string;
}

const VARIANTS: Variant[] = [
  { file: 'icon.png', size: 1024, cropped: true, plate: PRIMARY },
  { file: 'adaptive-icon.png', size: 1024, cropped: false },
  { file: 'splash-icon.png', size: 1024, cropped: true, lens: PRIMARY },
  { file: 'favicon.png', size: 192, cropped: true, plate: PRIMARY },
];

function svgOf(v: Variant): string {
  let svg = source.replace(/<!--[\s\S]*?-->\s*/, '');
  if (v.cropped) {
    svg = svg.replace(
      'viewBox="0 0 108 108"',
      `viewBox="${CROP.x} ${CROP.y} ${CROP.size} ${CROP.size}"`,
    );
  }
  if (v.lens)
    svg = svg.replace(
      'id="lens" cx="52" cy="58" r="22" fill="#FFFFFF"',
      `id="lens" cx="52" cy="58" r="22" fill="${v.lens}"`,
    );
  if (v.plate) {
    const r = CROP.size * 0.22;
    svg = svg.replace(
      '</defs>',
      `</defs>\n  <rect x="${CROP.x}" y="${CROP.y}" width="${CROP.size}" height="${CROP.size}" rx="${r}" fill="${v.plate}"/>`,
    );
  }
  return svg;
}

for (const v of VARIANTS) {
  const svg = svgOf(v);
  if (v.lens && !svg.includes(`fill="${v.lens}"`)) throw new Error('The lens of the source moved');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: v.size } }).render().asPng();
  writeFileSync(path.join(ASSETS, v.file), png);
  console.log(`${v.file}: ${v.size}×${v.size}, ${png.length} bytes`);
}
