// The wallet and membership artwork: the six membership benefit icons, the membership banner
// and the three share-panel icons.
// Run from the repository root:  node scripts/artwork/wallet.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import sharp from 'sharp';

/**
 * Climbs from scripts/artwork to the repository root; moving this script to another depth means
 * changing the number of '..' steps.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DARK = '#101010';
const YELLOW = '#FFC300';
/**
 * Used for the chat bubble's disc and again for its two dots, which therefore look like holes in
 * the white bubble.
 */
const GREEN = '#1AAD5A';

/**
 * Shapes in the body inherit no fill and a dark, rounded 2.6-unit outline, so a shape is filled
 * only where it says so. The outline also thickens the small dots: a circle of radius 1.2 is drawn
 * out to 1.2 + 1.3 = 2.5 units, or 5 pixels at this scale of two. The body goes in unescaped and
 * must be valid SVG markup. The share-panel icons have their own svg element because their discs
 * carry no outline.
 */
const icon = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48" fill="none" stroke="${DARK}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

// a car at a house door
const pickup =
  icon(`<path d="M6 22L18 12l12 10"/><path d="M9 20v14h18V20"/><path d="M15 34v-7h6v7"/>
  <path d="M29 36v-4l3-5h9l3 5v4z" fill="${YELLOW}"/><circle cx="32.5" cy="37" r="2" fill="${DARK}"/><circle cx="40.5" cy="37" r="2" fill="${DARK}"/>`);
// a stopwatch
const response = icon(
  `<circle cx="24" cy="27" r="14" fill="${YELLOW}"/><path d="M24 27v-7M24 27l5 3"/><path d="M20 7h8M24 7v6M36 14l3-3"/>`,
);
// a sparkle over a drop
const cleaning =
  icon(`<path d="M22 10c-6 9-9 14-9 19a9 9 0 0 0 18 0c0-5-3-10-9-19z" fill="${YELLOW}"/>
  <path d="M37 8v8M33 12h8M38 24v5M35.5 26.5h5"/>`);
// a spanner
const repair = icon(
  `<path d="M30 8a9 9 0 0 0-8.5 12L9 32.5a3.5 3.5 0 0 0 5 5L26.5 25A9 9 0 0 0 38 15l-5.5 5.5-5-1-1-5L32 8.5A9 9 0 0 0 30 8z" fill="${YELLOW}"/>`,
);
// a warning triangle
const accident = icon(
  `<path d="M24 7L42 39H6z" fill="${YELLOW}"/><path d="M24 19v10"/><circle cx="24" cy="34" r="1.2" fill="${DARK}"/>`,
);
// a first-aid cross
const rescue = icon(
  `<rect x="9" y="9" width="30" height="30" rx="8" fill="${YELLOW}"/><path d="M24 16v16M16 24h16"/>`,
);

// a chat bubble
const friends = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="24" fill="${GREEN}"/>
  <path d="M13 21c0-5 5-8.5 11-8.5s11 3.5 11 8.5-5 8.5-11 8.5c-1.3 0-2.5-.2-3.6-.5L15 32l1.3-4.3C14.2 26 13 23.6 13 21z" fill="#ffffff"/>
  <circle cx="19.5" cy="21" r="1.6" fill="${GREEN}"/><circle cx="28.5" cy="21" r="1.6" fill="${GREEN}"/>
</svg>`;
// an aperture
const moments = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="24" fill="#3C8CE7"/>
  <circle cx="24" cy="24" r="11" fill="none" stroke="#ffffff" stroke-width="2.6"/>
  <path d="M24 13l5 11M35 24l-11 5M24 35l-5-11M13 24l11-5" stroke="#ffffff" stroke-width="2.6" stroke-linecap="round"/>
</svg>`;
// a download arrow into a tray
const save = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="24" fill="${YELLOW}"/>
  <path d="M24 12v15M18 21.5l6 6 6-6M14 30v5h20v-5" fill="none" stroke="${DARK}" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

// dark card with golden arcs on the right
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="702" height="256" viewBox="0 0 351 128">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#1E1E1E"/><stop offset="1" stop-color="#050505"/></linearGradient></defs>
  <rect width="351" height="128" fill="url(#g)"/>
  <circle cx="330" cy="10" r="70" fill="none" stroke="${YELLOW}" stroke-opacity=".22" stroke-width="10"/>
  <circle cx="330" cy="10" r="100" fill="none" stroke="${YELLOW}" stroke-opacity=".12" stroke-width="6"/>
  <path d="M292 100l8-18 9 10 9-14 9 14 9-10 8 18z" fill="${YELLOW}" fill-opacity=".35"/>
</svg>`;

// The file names are fixed here and don't follow the constants' names, so this list is the one
// place that ties a drawing to its output. It runs as the module loads, so every drawing has to be
// defined above it.
for (const [out, svg] of [
  ['app/public/static/icon/shagnm.png', pickup],
  ['app/public/static/icon/shij.png', response],
  ['app/public/static/icon/qingjie.png', cleaning],
  ['app/public/static/icon/weixiu.png', repair],
  ['app/public/static/icon/shigu.png', accident],
  ['app/public/static/icon/jiuyuan.png', rescue],
  ['app/public/static/haoyouo.png', friends],
  ['app/public/static/pengyq.png', moments],
  ['app/public/static/baocun.png', save],
  ['app/public/static/img/vip-banner.png', banner],
]) {
  const file = join(ROOT, out);
  // The outputs fall in three directories. The recursive option creates missing parents and
  // accepts a directory that already exists, as it does from the second icon on.
  await mkdir(dirname(file), { recursive: true });
  // One setting serves icons and banner alike: at most 64 colours each, which the banner's
  // gradient and translucent arcs have to share. The encoded bytes are kept in memory so that
  // their length can be reported below.
  const data = await sharp(Buffer.from(svg))
    .png({ palette: true, colors: 64, compressionLevel: 9, effort: 10 })
    .toBuffer();
  await writeFile(file, data);
  // Kilobytes here are 1024 bytes, so 1536 bytes print as 1.5 KB.
  console.log(`${out}  ${(data.length / 1024).toFixed(1)} KB`);
}
