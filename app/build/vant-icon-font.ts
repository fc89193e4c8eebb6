import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const FONT_FACE_SRC =
  /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/;

/**
 * Vant inlines its icon font into the stylesheet (and falls back to a CDN). In the build the font
 * becomes a file of its own, fetched only when an icon is drawn, and the CDN is never asked.
 */
export function vantIconFont(): Plugin {
  let building = false;
  return {
    name: 'varoq:vant-icon-font',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      if (!building || !/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const match = FONT_FACE_SRC.exec(code);
      if (!match?.[1]) return null;
      const font = Buffer.from(match[1], 'base64');
      const hash = createHash('sha256').update(font).digest('hex').slice(0, 8);
      const fileName = `assets/vant-icon-${hash}.woff2`;
      this.emitFile({ type: 'asset', fileName, source: font });
      return code.replace(FONT_FACE_SRC, `src:url(/${fileName}) format("woff2")`);
    },
  };
}
