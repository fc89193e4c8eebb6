// A small TrueType writer: takes glyphs made of straight-edged contours and
// produces a .ttf with the tables browsers require (cmap, glyf, head, hhea,
// hmtx, loca, maxp, name, OS/2, post). Outlines are filled with the nonzero
// rule, so a contour marked as a hole is written with the opposite winding.
import { Buffer } from 'node:buffer';

class Writer {
  /**
   * Gathers big-endian bytes in a plain array. Each write method returns `this`, so a table is
   * written as one chain in field order, and one value of the wrong width shifts every field after
   * it.
   */
  constructor() {
    this.bytes = [];
  }
  u8(v) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v) {
    // Two's complement: -2 becomes 65534 and is written as FF FE.
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v) {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  i64(v) {
    return this.u32(Math.floor(v / 0x100000000)).u32(v % 0x100000000);
  }
  tag(s) {
    for (const c of s) this.u8(c.charCodeAt(0));
    return this;
  }
  raw(buf) {
    for (const b of buf) this.u8(b);
    return this;
  }
  pad4() {
    // Alignment counts from the start of this writer, not from the last piece written.
    while (this.bytes.length % 4) this.u8(0);
    return this;
  }
  get length() {
    return this.bytes.length;
  }
  buffer() {
    return Buffer.from(this.bytes);
  }
}

/**
 * Adds the data as big-endian 32-bit words, wrapping at 2^32. Bytes past the end count as zero, so
 * an unpadded table gives the same sum as its padded copy in the file.
 */
function checksum(buf) {
  let sum = 0;
  for (let i = 0; i < buf.length; i += 4) {
    const word =
      ((buf[i] ?? 0) << 24) |
      ((buf[i + 1] ?? 0) << 16) |
      ((buf[i + 2] ?? 0) << 8) |
      (buf[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

/**
 * Shoelace formula, where the sign gives the direction. With y up, (0,0) (0,10) (10,10) (10,0)
 * runs clockwise and gives -100.
 */
function signedArea(points) {
  let a = 0;
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % points.length];
    a += x1 * y2 - x2 * y1;
  }
  return a / 2;
}

// Outer contours run clockwise in font space (y up), holes counter-clockwise.
function orient(contour) {
  // Rounding comes before the duplicate check because nearby fractional points can land on the
  // same grid point. The filter drops a point equal to its successor, wrapping from last to first.
  const pts = contour.points.map(([x, y]) => [Math.round(x), Math.round(y)]);
  const clean = pts.filter((p, i) => {
    const q = pts[(i + 1) % pts.length];
    return p[0] !== q[0] || p[1] !== q[1];
  });
  const clockwise = signedArea(clean) < 0;
  const wantClockwise = !contour.hole;
  return clockwise === wantClockwise ? clean : clean.reverse();
}

/**
 * Contours left with fewer than three points are dropped. A glyph with none left gets no data at
 * all, which `loca` shows as two equal offsets. The returned `contours` is a count, not the list
 * passed in.
 */
function encodeGlyph(contours) {
  const cs = contours.map(orient).filter((c) => c.length >= 3);
  if (!cs.length) return { data: Buffer.alloc(0), bbox: [0, 0, 0, 0], points: 0, contours: 0 };
  const all = cs.flat();
  const xs = all.map((p) => p[0]);
  const ys = all.map((p) => p[1]);
  const bbox = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const w = new Writer();
  w.i16(cs.length);
  bbox.forEach((v) => w.i16(v));
  // Each entry is the index of a contour's last point: contours of 4 and 3 points give 3 and 6.
  let end = -1;
  for (const c of cs) {
    end += c.length;
    w.u16(end);
  }
  w.u16(0); // no hinting instructions
  for (let i = 0; i < all.length; i++) w.u8(0x01); // on-curve, 16-bit deltas
  // Deltas run on across contour boundaries, so `prev` is reset only between the x and y passes.
  // For example, x values 100, 300, 250 are stored as 100, 200, -50.
  let prev = 0;
  for (const [x] of all) {
    w.i16(x - prev);
    prev = x;
  }
  prev = 0;
  for (const [, y] of all) {
    w.i16(y - prev);
    prev = y;
  }
  w.pad4();
  return { data: w.buffer(), bbox, points: all.length, contours: cs.length };
}

function nameTable(names) {
  // Integer-like keys are enumerated in ascending order, which gives the records the name ID order
  // the table needs.
  const entries = Object.entries(names).map(([id, text]) => {
    const utf16 = Buffer.from(text, 'utf16le').swap16();
    return { id: Number(id), utf16 };
  });
  const w = new Writer();
  w.u16(0)
    .u16(entries.length)
    .u16(6 + entries.length * 12);
  let offset = 0;
  for (const e of entries) {
    w.u16(3).u16(1).u16(0x409).u16(e.id).u16(e.utf16.length).u16(offset);
    offset += e.utf16.length;
  }
  for (const e of entries) w.raw(e.utf16);
  return w.buffer();
}

function cmapTable(map) {
  // map: array of [codePoint, glyphIndex], sorted by code point (BMP only)
  const segs = map.map(([code, gid]) => ({ start: code, end: code, delta: (gid - code) & 0xffff }));
  // Format 4 must end with a 0xFFFF segment; delta 1 wraps it to glyph 0.
  segs.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const n = segs.length;
  let searchRange = 1;
  let entrySelector = 0;
  while (searchRange * 2 <= n) {
    searchRange *= 2;
    entrySelector++;
  }
  searchRange *= 2;
  const sub = new Writer();
  sub
    .u16(4)
    .u16(16 + n * 8)
    .u16(0);
  sub
    .u16(n * 2)
    .u16(searchRange)
    .u16(entrySelector)
    .u16(n * 2 - searchRange);
  segs.forEach((s) => sub.u16(s.end));
  sub.u16(0);
  segs.forEach((s) => sub.u16(s.start));
  segs.forEach((s) => sub.u16(s.delta));
  segs.forEach(() => sub.u16(0));
  const w = new Writer();
  w.u16(0).u16(2);
  w.u16(0).u16(3).u32(20); // Unicode BMP
  w.u16(3).u16(1).u32(20); // Windows Unicode BMP, same subtable
  w.raw(sub.buffer());
  return w.buffer();
}

/**
 * @param {object} font
 * @param {string} font.family
 * @param {number} font.unitsPerEm
 * @param {number} font.ascent
 * @param {number} font.descent  negative
 * @param {{ code: number, name: string, advance: number, contours: {points: number[][], hole?: boolean}[] }[]} font.glyphs
 */
export function buildTtf({ family, unitsPerEm, ascent, descent, glyphs }) {
  const notdef = { code: null, name: '.notdef', advance: unitsPerEm, contours: [] };
  // Position in this list is the glyph index used by `loca`, `hmtx` and `cmap`. Sorting a copy
  // gives `cmap` its ascending codes and leaves the caller's array alone.
  const list = [notdef, ...[...glyphs].sort((a, b) => a.code - b.code)];
  // The later spread replaces each glyph's `contours` array with its count.
  const encoded = list.map((g) => ({ ...g, ...encodeGlyph(g.contours) }));
  // Empty glyphs carry a zero box that would distort the font bounds. At least one glyph needs an
  // outline, since `Math.min()` of nothing is Infinity.
  const withOutline = encoded.filter((g) => g.contours > 0);
  const xMin = Math.min(...withOutline.map((g) => g.bbox[0]));
  const yMin = Math.min(...withOutline.map((g) => g.bbox[1]));
  const xMax = Math.max(...withOutline.map((g) => g.bbox[2]));
  const yMax = Math.max(...withOutline.map((g) => g.bbox[3]));
  const advMax = Math.max(...encoded.map((g) => g.advance));

  const glyf = new Writer();
  const loca = new Writer();
  for (const g of encoded) {
    loca.u32(glyf.length);
    glyf.raw(g.data);
  }
  // One extra offset marks the end of the last glyph, so each length is the next offset minus its
  // own.
  loca.u32(glyf.length);

  const head = new Writer();
  // The third value, at byte 8, stays zero until the checksum of the whole file is known.
  head.u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5);
  head.u16(0x000b).u16(unitsPerEm);
  const macEpochSeconds = 3786825600; // 2024-01-01 in seconds since 1904
  head.i64(macEpochSeconds).i64(macEpochSeconds);
  head.i16(xMin).i16(yMin).i16(xMax).i16(yMax);
  head.u16(0).u16(8).i16(2).i16(1).i16(0);

  const hhea = new Writer();
  hhea.u32(0x00010000).i16(ascent).i16(descent).i16(0).u16(advMax);
  hhea.i16(Math.min(...withOutline.map((g) => g.bbox[0])));
  hhea.i16(Math.min(...withOutline.map((g) => g.advance - g.bbox[2])));
  hhea.i16(xMax).i16(1).i16(0).i16(0);
  hhea.i16(0).i16(0).i16(0).i16(0).i16(0).u16(encoded.length);

  const hmtx = new Writer();
  for (const g of encoded) hmtx.u16(g.advance).i16(g.contours ? g.bbox[0] : 0);

  const maxp = new Writer();
  maxp.u32(0x00010000).u16(encoded.length);
  maxp.u16(Math.max(...encoded.map((g) => g.points)));
  maxp.u16(Math.max(...encoded.map((g) => g.contours)));
  maxp.u16(0).u16(0).u16(2).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0);

  // Taken from `glyphs`, not `list`, because the null code of `.notdef` would count as 0 in
  // `Math.min`.
  const codes = glyphs.map((g) => g.code);
  const os2 = new Writer();
  os2.u16(4).i16(unitsPerEm).u16(400).u16(5).u16(0);
  [650, 700, 0, 140, 650, 700, 0, 480, 50, 260].forEach((v) => os2.i16(v));
  os2.i16(0);
  for (let i = 0; i < 10; i++) os2.u8(0);
  os2.u32(0).u32(0).u32(0).u32(0);
  os2.tag('VRQ ').u16(0x40);
  os2.u16(Math.min(...codes)).u16(Math.max(...codes));
  os2.i16(ascent).i16(descent).i16(0).u16(ascent).u16(-descent);
  os2.u32(1).u32(0);
  os2.i16(0).i16(0).u16(0).u16(32).u16(0);

  const post = new Writer();
  post.u32(0x00030000).u32(0).i16(0).i16(0).u32(0).u32(0).u32(0).u32(0).u32(0);

  const names = nameTable({
    1: family,
    2: 'Regular',
    3: `${family}:Regular:1.0`,
    4: family,
    5: 'Version 1.0',
    6: family,
  });

  const tables = {
    'OS/2': os2.buffer(),
    cmap: cmapTable(list.slice(1).map((g, i) => [g.code, i + 1])),
    glyf: glyf.buffer(),
    head: head.buffer(),
    hhea: hhea.buffer(),
    hmtx: hmtx.buffer(),
    loca: loca.buffer(),
    maxp: maxp.buffer(),
    name: names,
    post: post.buffer(),
  };
  // The table directory must be in ascending tag order.
  const tags = Object.keys(tables).sort();
  const n = tags.length;
  let searchRange = 1;
  let entrySelector = 0;
  while (searchRange * 2 <= n) {
    searchRange *= 2;
    entrySelector++;
  }
  searchRange *= 16;

  const out = new Writer();
  out
    .u32(0x00010000)
    .u16(n)
    .u16(searchRange)
    .u16(entrySelector)
    .u16(n * 16 - searchRange);
  let offset = 12 + n * 16;
  const placed = [];
  for (const tag of tags) {
    const data = tables[tag];
    out.tag(tag).u32(checksum(data)).u32(offset).u32(data.length);
    placed.push(data);
    // The directory holds the true length while offsets advance by the padded one, matching `pad4`
    // below: 54 bytes occupy 56.
    offset += Math.ceil(data.length / 4) * 4;
  }
  for (const data of placed) out.raw(data).pad4();
  const font = out.buffer();
  const headOffset = font.readUInt32BE(12 + tags.indexOf('head') * 16 + 8);
  // Computed while the field is still zero; `>>> 0` wraps a negative difference to unsigned 32
  // bits.
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);
  return font;
}
