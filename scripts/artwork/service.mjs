// The service centre's artwork: the hotline's telephone and the beginner's-guide picture.
// Run from the repository root:  node scripts/artwork/service.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import sharp from 'sharp';

/**
 * Two levels up from scripts/artwork is the repository root. Resolving from the script's own
 * address rather than the working directory keeps the output paths right wherever node is started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DARK = '#101010';
const YELLOW = '#FFC300';
/**
 * Fills the guide's card and also rings the car's wheels, which would otherwise merge with the
 * dark body.
 */
const PALE = '#FFF3C4';

// a handset in a yellow ring, for the dark header
const telephone = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="22" fill="${YELLOW}"/>
  <path d="M17.2 12.5c1-.9 2.5-.8 3.3.3l2.6 3.6c.7 1 .6 2.3-.2 3.1l-1.7 1.7c1 2.4 2.8 4.4 5.3 5.6l1.8-1.6c.9-.8 2.2-.9 3.1-.2l3.6 2.7c1 .8 1.1 2.3.2 3.3l-1.9 2c-1.3 1.4-3.4 1.8-5.2 1.1-6.6-2.5-11.5-7.6-13.9-14.3-.6-1.8-.1-3.8 1.3-5.1z" fill="${DARK}"/>
  <path d="M27 13.5a8 8 0 0 1 7.5 7.5M27 17.5a4 4 0 0 1 3.5 3.5" fill="none" stroke="${DARK}" stroke-width="2" stroke-linecap="round"/>
</svg>`;

// a route from a pin to a flag with a car on the way
const guide = `<svg xmlns="http://www.w3.org/2000/svg" width="288" height="192" viewBox="0 0 96 64">
  <rect x="4" y="6" width="88" height="54" rx="10" fill="${PALE}"/>
  <path d="M18 44C30 44 28 24 44 24S58 44 78 40" fill="none" stroke="${DARK}" stroke-width="2.4" stroke-dasharray="4 3" stroke-linecap="round"/>
  <path d="M18 46c-5-6-7-9-7-12a7 7 0 0 1 14 0c0 3-2 6-7 12z" fill="${YELLOW}" stroke="${DARK}" stroke-width="1.8"/>
  <circle cx="18" cy="34" r="2.4" fill="${DARK}"/>
  <path d="M78 40V18" stroke="${DARK}" stroke-width="2" stroke-linecap="round"/>
  <path d="M78 18h11l-3 4 3 4H78z" fill="${YELLOW}" stroke="${DARK}" stroke-width="1.6" stroke-linejoin="round"/>
  <path d="M36 24v-2.5q0-1 1-1.3l2.6-.7 2.3-2.8q.6-.7 1.5-.7h4.2q1 0 1.6.7l2.3 2.8 2 .5q1 .3 1 1.3V24z" fill="${DARK}"/>
  <circle cx="40" cy="24.5" r="2.4" fill="${DARK}" stroke="${PALE}" stroke-width="1"/>
  <circle cx="50" cy="24.5" r="2.4" fill="${DARK}" stroke="${PALE}" stroke-width="1"/>
</svg>`;

// Each pair is an output path relative to ROOT and its drawing. The pairs run one after another,
// so a failure ends the script with the earlier pictures already written.
for (const [out, svg] of [
  ['app/public/static/icon/mode.png', telephone],
  ['app/public/static/img/xings.png', guide],
]) {
  const file = join(ROOT, out);
  await mkdir(dirname(file), { recursive: true });
  // sharp reads a plain string as a file name, so the markup goes in as a Buffer. The SVG's width
  // and height set the pixel size: the telephone's 48-unit viewBox becomes 96 pixels, the guide's
  // 96 by 64 becomes 288 by 192.
  const data = await sharp(Buffer.from(svg))
    .png({ palette: true, colors: 64, compressionLevel: 9, effort: 10 })
    .toBuffer();
  // Reached only once encoding has succeeded, so a drawing that fails to render leaves the
  // existing picture as it was.
  await writeFile(file, data);
  console.log(`${out}  ${(data.length / 1024).toFixed(1)} KB`);
}
