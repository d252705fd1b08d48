// Draws the app's packaged pictures as SVG and renders them to PNG in assets/images/.
// Run: npx tsx scripts/make-images.ts
// Every picture is drawn in its on-screen size (logical units) and rendered at SCALE times that,
// so it stays sharp on dense phone displays.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const SCALE = 3;

const PanelGrey = '#313131';
const AccentTeal = '#5EA99D';
const White = '#FFFFFF';

interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

/** Formats a number for SVG: at most three decimals, no trailing zeros. */
function n(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

function svgDocument(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>`
  );
}

/** Shield outline of the logo, symmetric about x = 64. */
const shieldPath =
  'M 22 5 H 106 Q 121 5 121 20 V 70 C 121 103 97 124 64 137 C 31 124 7 103 7 70 V 20 Q 7 5 22 5 Z';

/**
 * The product mark: a grey shield holding a white "N" whose right stroke rises into a teal
 * north arrow. The grey body keeps it readable on both the teal and the red gradient.
 */
function logoSvg(): string {
  const inner = 'translate(64 71) scale(0.89) translate(-64 -71)';
  const body = [
    '<defs>',
    '<filter id="lift" x="-20%" y="-20%" width="140%" height="140%">',
    '<feDropShadow dx="0" dy="1.5" stdDeviation="1.8" flood-color="#000000" flood-opacity="0.35"/>',
    '</filter>',
    '<linearGradient id="body" x1="0" y1="0" x2="0" y2="1">',
    '<stop offset="0" stop-color="#3B3B3B"/>',
    `<stop offset="1" stop-color="${PanelGrey}"/>`,
    '</linearGradient>',
    '</defs>',
    `<path d="${shieldPath}" fill="url(#body)" filter="url(#lift)"/>`,
    `<path d="${shieldPath}" transform="${inner}" fill="none" stroke="${AccentTeal}" stroke-width="2" opacity="0.9"/>`,
    // The "N": left stem and a diagonal that runs into the right stem, in white.
    `<g fill="${White}">`,
    '<path d="M 32 40 H 44 V 104 H 32 Z"/>',
    '<path d="M 32 40 H 48 L 76 77.5 V 99 Z"/>',
    '</g>',
    // Right stem rising into the north arrow, set off from the white by a grey seam.
    `<g fill="${AccentTeal}" stroke="${PanelGrey}" stroke-width="2.5" stroke-linejoin="round" paint-order="stroke">`,
    '<path d="M 76 60 H 88 V 104 H 76 Z"/>',
    '<path d="M 82 24 L 97 60 L 82 53 L 67 60 Z"/>',
    '</g>',
  ].join('');
  return svgDocument(128, 142, body);
}

/**
 * Settings gear: eight trapezoid teeth around a ring with a round hole, drawn in near-white
 * for the dark header. A thin stroke of the same colour rounds every corner.
 */
function gearSvg(): string {
  const size = 36;
  const c = size / 2;
  const teeth = 8;
  const outer = 14.6;
  const root = 11.4;
  const hole = 4.6;
  const step = (2 * Math.PI) / teeth;
  const topHalf = step * 0.2;
  const baseHalf = step * 0.3;
  const at = (radius: number, angle: number) =>
    `${n(c + radius * Math.cos(angle))} ${n(c + radius * Math.sin(angle))}`;

  let d = '';
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    d += `${i === 0 ? 'M' : 'L'} ${at(root, a - baseHalf)} `;
    d += `L ${at(outer, a - topHalf)} `;
    d += `A ${n(outer)} ${n(outer)} 0 0 1 ${at(outer, a + topHalf)} `;
    d += `L ${at(root, a + baseHalf)} `;
    d += `A ${n(root)} ${n(root)} 0 0 1 ${at(root, a + step - baseHalf)} `;
  }
  d += 'Z ';
  // The hole, as a second sub-path cut out by the even-odd rule.
  d += `M ${n(c + hole)} ${n(c)} A ${hole} ${hole} 0 1 0 ${n(c - hole)} ${n(c)} `;
  d += `A ${hole} ${hole} 0 1 0 ${n(c + hole)} ${n(c)} Z`;

  const colour = '#F2F2F2';
  const body =
    `<path d="${d}" fill="${colour}" fill-rule="evenodd" stroke="${colour}" ` +
    'stroke-width="1.1" stroke-linejoin="round"/>';
  return svgDocument(size, size, body);
}

/**
 * A round flag: the flag's art (in a 36 x 36 box) clipped to a circle, with a thin dark rim so
 * that white areas keep an edge on any background.
 */
function roundFlag(art: string): string {
  const size = 36;
  const c = size / 2;
  const body = [
    '<defs>',
    `<clipPath id="disc"><circle cx="${c}" cy="${c}" r="${c}"/></clipPath>`,
    '</defs>',
    `<g clip-path="url(#disc)">${art}</g>`,
    `<circle cx="${c}" cy="${c}" r="${c - 0.4}" fill="none" stroke="#000000" stroke-opacity="0.28" stroke-width="0.8"/>`,
  ].join('');
  return svgDocument(size, size, body);
}

/** Russia: three equal horizontal stripes, white, blue, red. */
function russiaSvg(): string {
  const third = 36 / 3;
  return roundFlag(
    `<rect x="0" y="0" width="36" height="${third}" fill="#FFFFFF"/>` +
      `<rect x="0" y="${third}" width="36" height="${third}" fill="#0039A6"/>` +
      `<rect x="0" y="${2 * third}" width="36" height="${third}" fill="#D52B1E"/>`,
  );
}

/** England: St George's cross, a red cross on white, the arms a fifth of the flag's height. */
function englandSvg(): string {
  const arm = 36 / 5;
  const from = (36 - arm) / 2;
  return roundFlag(
    '<rect x="0" y="0" width="36" height="36" fill="#FFFFFF"/>' +
      `<rect x="${from}" y="0" width="${arm}" height="36" fill="#CE1124"/>` +
      `<rect x="0" y="${from}" width="36" height="${arm}" fill="#CE1124"/>`,
  );
}

/**
 * Sweden: a yellow Nordic cross on blue. The flag is 16 x 10 units with the cross 2 units wide,
 * its upright 5 units from the hoist; the circle shows the 10 x 10 square from unit 2 to 12,
 * which keeps the upright visibly towards the hoist.
 */
function swedenSvg(): string {
  const unit = 36 / 10;
  return roundFlag(
    '<rect x="0" y="0" width="36" height="36" fill="#006AA7"/>' +
      `<rect x="${n(3 * unit)}" y="0" width="${n(2 * unit)}" height="36" fill="#FECC00"/>` +
      `<rect x="0" y="${n(4 * unit)}" width="36" height="${n(2 * unit)}" fill="#FECC00"/>`,
  );
}

const pictures: Picture[] = [
  { file: 'logo.png', width: 128, height: 142, svg: logoSvg() },
  { file: 'sheterenka.png', width: 36, height: 36, svg: gearSvg() },
  { file: 'rus.png', width: 36, height: 36, svg: russiaSvg() },
  { file: 'eng.png', width: 36, height: 36, svg: englandSvg() },
  { file: 'swe.png', width: 36, height: 36, svg: swedenSvg() },
];

function renderPng(picture: Picture, scale = SCALE): Buffer {
  const resvg = new Resvg(picture.svg, {
    fitTo: { mode: 'width', value: picture.width * scale },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  return resvg.render().asPng();
}

function main(): void {
  const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
  mkdirSync(outDir, { recursive: true });
  for (const picture of pictures) {
    const png = renderPng(picture);
    writeFileSync(join(outDir, picture.file), png);
    console.log(
      `[images] ${picture.file}: ${picture.width * SCALE} x ${picture.height * SCALE} px, ${png.length} bytes`,
    );
  }
}

main();
