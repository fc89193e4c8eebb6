// Invitations: each user's code, the link that carries it, and the picture the user shares.
// Whoever signs up through the link becomes the inviter's invitee and earns them commission.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import qrcode from 'qrcode-generator';
import { loadSharp } from './sharp.js';
import type { Database } from '../db/database.js';
import type { PictureStore } from '../providers/types.js';

/** No 0/O or 1/I, so a code read off a screen is typed right. */
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const CODE_LENGTH = 8;
const CODE_FORM = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The user's invitation code, given on first use; the unique index settles a clash. */
export async function inviteCode(db: Database, userId: number): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const user = await db.db
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    if (user.invite_code) return user.invite_code;
    try {
      await db.db
        .updateTable('users')
        .set({ invite_code: newCode() })
        .where('id', '=', userId)
        .where('invite_code', 'is', null)
        .execute();
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
}

/** The user whose code this is, for an account being created; null for anything else. */
export async function inviterFor(db: Database, code: string | undefined): Promise<number | null> {
  const given = code?.trim().toUpperCase() ?? '';
  if (!CODE_FORM.test(given)) return null;
  const inviter = await db.db
    .selectFrom('users')
    .select('id')
    .where('invite_code', '=', given)
    .executeTakeFirst();
  return inviter?.id ?? null;
}

export function invitationLink(origin: string, code: string): string {
  return `${origin}/#/pages/my/my?invite=${encodeURIComponent(code)}`;
}

// Bumped whenever the drawing changes, so stored pictures are drawn again.
const DRAWING = 'invite-1';

/**
 * The stored path of the user's invitation picture, drawn again only when what it shows (the
 * name or the link) has changed since it was stored.
 */
export async function invitationPicture(
  db: Database,
  userId: number,
  origin: string,
  store: PictureStore,
): Promise<string> {
  const code = await inviteCode(db, userId);
  const user = await db.db
    .selectFrom('users')
    .select(['user_name', 'invite_pic', 'invite_pic_key'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const link = invitationLink(origin, code);
  const key = createHash('sha256')
    .update(JSON.stringify([DRAWING, user.user_name, link]))
    .digest('hex');
  if (user.invite_pic && user.invite_pic_key === key) {
    const name = user.invite_pic.slice(user.invite_pic.lastIndexOf('/') + 1);
    if (await store.has(name)) return user.invite_pic;
  }
  const sharp = await loadSharp();
  const png = await sharp(Buffer.from(invitationSvg(user.user_name, link)))
    .png()
    .toBuffer();
  const name = `invite-${randomBytes(16).toString('hex')}.png`;
  await store.save(name, png, 'image/png');
  const stored = store.publicPath(name);
  await db.db
    .updateTable('users')
    .set({ invite_pic: stored, invite_pic_key: key })
    .where('id', '=', userId)
    .execute();
  return stored;
}

const escapeXml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** The dark modules of the link's QR code as SVG rects, one per run of a row. */
function qrRects(link: string, x: number, y: number, size: number): string {
  const qr = qrcode(0, 'M');
  qr.addData(link, 'Byte');
  qr.make();
  const count = qr.getModuleCount();
  // Whole pixels per module keep the edges of neighbouring rows from showing seams.
  const cell = Math.max(1, Math.floor(size / count));
  x += Math.floor((size - cell * count) / 2);
  y += Math.floor((size - cell * count) / 2);
  const rects: string[] = [];
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count;) {
      if (!qr.isDark(row, col)) {
        col += 1;
        continue;
      }
      let end = col;
      while (end < count && qr.isDark(row, end)) end += 1;
      rects.push(
        `<rect x="${x + col * cell}" y="${y + row * cell}" width="${(end - col) * cell}" height="${cell}"/>`,
      );
      col = end;
    }
  }
  return rects.join('');
}

const W = 750;
const H = 1334;
const FONT = `font-family="Noto Sans CJK SC, Noto Sans CJK, sans-serif"`;

/** Our own poster: a night road with a car under the city, the inviter's name and the code. */
export function invitationSvg(userName: string, link: string): string {
  const name = escapeXml([...(userName.trim() || '好友')].slice(0, 20).join(''));
  const qrSize = 300;
  const qrX = (W - qrSize) / 2;
  const qrY = 850;
  const skyline = [
    [40, 520, 70, 140],
    [120, 470, 60, 190],
    [190, 540, 90, 120],
    [300, 430, 70, 230],
    [380, 500, 80, 160],
    [480, 455, 60, 205],
    [550, 530, 90, 130],
    [650, 480, 70, 180],
  ]
    .map(([x, y, w, h]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6"/>`)
    .join('');
  const windows = Array.from({ length: 24 }, (_, i) => {
    const x = 60 + ((i * 97) % 640);
    const y = 470 + ((i * 53) % 150);
    return `<rect x="${x}" y="${y}" width="14" height="18" rx="2"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#141b2d"/><stop offset="0.55" stop-color="#2b3553"/>
    <stop offset="1" stop-color="#101010"/>
  </linearGradient>
  <linearGradient id="road" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#2a2a2a"/><stop offset="1" stop-color="#3c3c3c"/>
  </linearGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<circle cx="600" cy="170" r="56" fill="#FFE08A" opacity="0.9"/>
<circle cx="622" cy="152" r="50" fill="#1a2237"/>
<g fill="#1c2438">${skyline}</g>
<g fill="#FFC300" opacity="0.55">${windows}</g>
<path d="M0 660H${W}V780H0Z" fill="url(#road)"/>
<g fill="#FFC300">${Array.from({ length: 8 }, (_, i) => `<rect x="${i * 100 + 10}" y="716" width="56" height="8" rx="4"/>`).join('')}</g>
<g transform="translate(215 560)">
  <path d="M20 110L16 80Q16 62 34 56L92 44L132 14Q142 6 156 6H236Q252 6 264 16L300 48L330 56Q346 62 346 80V110Z" fill="#FFC300"/>
  <path d="M104 48L140 20Q146 16 154 16H190V48Z M200 16H232Q242 16 250 24L276 48H200Z" fill="#2b3553"/>
  <circle cx="92" cy="112" r="30" fill="#101010"/><circle cx="92" cy="112" r="12" fill="#9aa3b5"/>
  <circle cx="274" cy="112" r="30" fill="#101010"/><circle cx="274" cy="112" r="12" fill="#9aa3b5"/>
  <path d="M340 70L420 58L420 88L340 82Z" fill="#FFE08A" opacity="0.35"/>
</g>
<text x="${W / 2}" y="150" text-anchor="middle" ${FONT} font-size="40" font-weight="bold" fill="#FFC300">Varoq租车</text>
<text x="${W / 2}" y="250" text-anchor="middle" ${FONT} font-size="64" font-weight="bold" fill="#ffffff">邀请好友 一起出发</text>
<text x="${W / 2}" y="320" text-anchor="middle" ${FONT} font-size="30" fill="#d6dbea">好车随心租，上门送取更省心</text>
<rect x="95" y="800" width="560" height="460" rx="28" fill="#ffffff"/>
<text x="${W / 2}" y="838" text-anchor="middle" ${FONT} font-size="28" fill="#101010">${name} 邀请你加入</text>
<g fill="#101010">${qrRects(link, qrX, qrY + 20, qrSize)}</g>
<text x="${W / 2}" y="1230" text-anchor="middle" ${FONT} font-size="26" fill="#666666">扫码注册，开启你的第一次出行</text>
</svg>`;
}
