// Renders all of Varoq's artwork from the hand-written SVG in this folder.
// Run from the repository root:  node scripts/artwork/generate.mjs
// Optional: pass output names (e.g. `iconfont car-3`) to render only matching files.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import sharp from 'sharp';
import { ICONS } from './icons.mjs';
import { PICTURES } from './pictures.mjs';
import { HOME_ARTWORK } from './home.mjs';
import { iconFont, iconFontCss } from './font.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const only = process.argv.slice(2);
const wanted = (out) => !only.length || only.some((name) => out.includes(name));

/** Give the root <svg> element the pixel size to rasterise at. */
function sized(svg, [w, h]) {
  return svg.replace(
    /<svg([^>]*?) width="[^"]*" height="[^"]*"/,
    `<svg$1 width="${w}" height="${h}"`,
  );
}

async function save(out, data) {
  const file = join(ROOT, out);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
  console.log(`${relative(ROOT, file)}  ${(data.length / 1024).toFixed(1)} KB`);
}

async function render({ out, svg, size, colors = 256 }) {
  const image = sharp(Buffer.from(sized(svg, size)));
  const data = out.endsWith('.jpg')
    ? await image.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
    : out.endsWith('.webp')
      ? await image.webp({ quality: 80, effort: 6 }).toBuffer()
      : await image.png({ palette: true, colors, compressionLevel: 9, effort: 10 }).toBuffer();
  await save(out, data);
}

for (const item of [...ICONS, ...PICTURES, ...HOME_ARTWORK]) {
  if (wanted(item.out)) await render(item);
}
if (wanted('iconfont')) {
  await save('app/public/static/iconfont.ttf', iconFont());
  await save('app/src/styles/iconfont.css', Buffer.from(iconFontCss()));
}
