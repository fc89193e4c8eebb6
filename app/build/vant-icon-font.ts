import { createHash } from 'node:crypto';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const FONT_FACE = /@font-face\{[^}]*\}/;
const FONT_FACE_SRC =
  /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/;

export interface VantIconFontOptions {
  /**
   * Icons the first screen draws. They come in a small font of their own, so that the first
   * screen neither waits nor pays for the whole font, which the other icons still load.
   */
  firstScreen?: readonly string[];
}

function assetName(prefix: string, font: Uint8Array): string {
  const hash = createHash('sha256').update(font).digest('hex').slice(0, 8);
  return `assets/${prefix}-${hash}.woff2`;
}

/** The code point Vant's stylesheet draws the icon with (`.van-icon-<name>:before`). */
export function iconCodePoint(css: string, name: string): number {
  const rule = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`, 'i');
  const hex = rule.exec(css)?.[1];
  if (!hex) throw new Error(`Vant has no icon "${name}"`);
  return Number.parseInt(hex, 16);
}

const hex = (n: number) => n.toString(16).toUpperCase();
const range = (from: number, to: number) =>
  from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`;

/** A `unicode-range` of every code point but the ones given. */
export function rangeWithout(codePoints: readonly number[]): string {
  const ranges: string[] = [];
  let from = 0;
  for (const point of [...new Set(codePoints)].sort((a, b) => a - b)) {
    if (point > from) ranges.push(range(from, point - 1));
    from = point + 1;
  }
  if (from <= 0x10ffff) ranges.push(range(from, 0x10ffff));
  return ranges.join(',');
}

/**
 * Vant inlines its icon font into the stylesheet (and falls back to a CDN). In the build the font
 * becomes a file of its own, fetched only when an icon is drawn, and the CDN is never asked.
 * The first screen's icons are copied into a small font of their own: both faces have the same
 * family, and their `unicode-range`s, which never overlap, tell the browser which file a glyph is
 * drawn from, so a screen fetches the whole font only when it draws one of the other icons.
 */
export function vantIconFont(options: VantIconFontOptions = {}): Plugin {
  let building = false;
  return {
    name: 'varoq:vant-icon-font',
    configResolved(config) {
      building = config.command === 'build';
    },
    async transform(code, id) {
      if (!building || !/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const face = FONT_FACE.exec(code)?.[0];
      const font64 = face && FONT_FACE_SRC.exec(face)?.[1];
      if (!face || !font64) return null;
      const faceFor = (file: string, unicodeRange?: string) => {
        const own = face.replace(FONT_FACE_SRC, `src:url(/${file}) format("woff2")`);
        return unicodeRange ? own.replace(/\}$/, `;unicode-range:${unicodeRange}}`) : own;
      };
      const font = Buffer.from(font64, 'base64');
      const whole = assetName('vant-icon', font);
      this.emitFile({ type: 'asset', fileName: whole, source: font });
      const early = (options.firstScreen ?? []).map((name) => iconCodePoint(code, name));
      if (early.length === 0) return code.replace(face, faceFor(whole));

      const subset = await subsetFont(font, String.fromCodePoint(...early), {
        targetFormat: 'woff2',
      });
      const small = assetName('vant-icon-first', subset);
      this.emitFile({ type: 'asset', fileName: small, source: subset });
      return code.replace(
        face,
        faceFor(whole, rangeWithout(early)) +
          faceFor(small, early.map((point) => range(point, point)).join(',')),
      );
    },
  };
}
