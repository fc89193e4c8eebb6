// The order list's artwork: the picture of an empty list.
// Run from the repository root:  node scripts/artwork/orders.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, two folders up, so the output path doesn't depend on
 * the current directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DARK = '#101010';
const YELLOW = '#FFC300';
const PALE = '#FFF3C4';
const LINE = '#D3D6DB';

// an order sheet on a clipboard with nothing on it yet, and a small car waiting beside it
const noOrders = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 160 160">
  <circle cx="80" cy="76" r="62" fill="${PALE}"/>
  <ellipse cx="80" cy="140" rx="52" ry="6" fill="#EEEFF1"/>
  <rect x="44" y="28" width="62" height="84" rx="8" fill="#FFFFFF" stroke="${DARK}" stroke-width="3"/>
  <rect x="61" y="21" width="28" height="13" rx="4" fill="${YELLOW}" stroke="${DARK}" stroke-width="3"/>
  <path d="M56 52H94M56 66H94M56 80H80" stroke="${LINE}" stroke-width="4" stroke-linecap="round" stroke-dasharray="6 5"/>
  <path d="M84 128V120Q84 117 87 116.4L95 114.6L102 106.4Q103.8 104.4 106.6 104.4H119Q121.8 104.4 123.6 106.4L130.4 114.4L136.6 115.8Q140 116.6 140 120V128Z" fill="${DARK}"/>
  <path d="M101 114.4L105.4 109Q106.3 108 107.6 108H117.8Q119.2 108 120.1 109L124.6 114.4Z" fill="${YELLOW}"/>
  <circle cx="95" cy="128" r="6.4" fill="${DARK}" stroke="#FFFFFF" stroke-width="2.4"/>
  <circle cx="128" cy="128" r="6.4" fill="${DARK}" stroke="#FFFFFF" stroke-width="2.4"/>
  <circle cx="95" cy="128" r="2.2" fill="${YELLOW}"/>
  <circle cx="128" cy="128" r="2.2" fill="${YELLOW}"/>
  <circle cx="122" cy="36" r="4" fill="${YELLOW}"/>
  <circle cx="30" cy="58" r="3" fill="${LINE}"/>
</svg>`;

// Each pair holds an output path relative to `ROOT` and its SVG source. Top-level await handles
// the pairs one after another.
for (const [out, svg] of [['app/public/static/img/wuorder.png', noOrders]]) {
  const file = join(ROOT, out);
  // With `recursive`, missing parent folders are created and an existing folder is not an error.
  await mkdir(dirname(file), { recursive: true });
  // sharp takes a string as a file path, so the SVG text has to go in as a Buffer. The SVG maps a
  // 160-unit view box to 320 pixels, so a stroke of 3 comes out 6 pixels wide. The palette limits
  // the PNG to 64 colours, antialiased edge shades included.
  const data = await sharp(Buffer.from(svg))
    .png({ palette: true, colors: 64, compressionLevel: 9, effort: 10 })
    .toBuffer();
  await writeFile(file, data);
  console.log(`${out}  ${(data.length / 1024).toFixed(1)} KB`);
}
