import qrcode from 'qrcode-generator';

/** The quiet margin a reader needs around the code, in modules. */
export const QUIET_ZONE = 4;

/**
 * A QR code of `text` as one SVG path of its dark modules, a rectangle per run of a row, in
 * module units inside a square of `size` that includes the quiet margin.
 */
export function qrPath(text: string): { size: number; d: string } {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const count = qr.getModuleCount();
  const runs: string[] = [];
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count;) {
      if (!qr.isDark(row, col)) {
        col += 1;
        continue;
      }
      let end = col;
      while (end < count && qr.isDark(row, end)) end += 1;
      runs.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h${end - col}v1h${col - end}z`);
      col = end;
    }
  }
  return { size: count + 2 * QUIET_ZONE, d: runs.join('') };
}
