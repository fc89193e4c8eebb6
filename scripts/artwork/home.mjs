// The home screen's artwork: the header picture (a car on a road at dusk below karst hills, no
// text: the screen writes its title over it) and the icons of its four entries.
import { CARS, car } from './pictures.mjs';

/**
 * The entry icons draw with these three colours; the banner takes just YELLOW from them, for the
 * road's dashes, and spells out its other colours in place.
 */
const DARK = '#101010';
const YELLOW = '#FFC300';
const PALE = '#FFF3C4';

/** Rounded karst peaks along a baseline: [x, width, height] each. */
function peaks(list, base, fill) {
  // Every peak becomes a closed subpath of one path. They all run in the same direction, so where
  // neighbours overlap the fill stays solid instead of cutting a hole.
  const d = list
    .map(([x, w, h]) => {
      const top = base - h;
      // With [90, 130, 84] on base 232, the left slope climbs from (90, 232) to the summit at
      // (155, 148). The S command mirrors the control point before it, which lies level with the
      // summit, so the top stays rounded without a kink; the right slope then ends at (220, 232).
      return `M${x} ${base}C${x + w * 0.12} ${top + h * 0.2} ${x + w * 0.3} ${top} ${x + w / 2} ${top}S${x + w * 0.88} ${top + h * 0.2} ${x + w} ${base}Z`;
    })
    .join('');
  return `<path d="${d}" fill="${fill}"/>`;
}

/**
 * The post is centred on x with its foot at y = ground, while the arm, head and glow hang to the
 * right, the glow reaching x + 42. Leave that room when placing a lamp.
 */
function lamp(x, ground) {
  // short posts: the lamps stay below the title and the figures written over the picture
  const h = 64;
  // Everything above the foot is measured from ground − h, so a new h moves the arm, head and glow
  // along with the post.
  return `<rect x="${x - 2}" y="${ground - h}" width="4" height="${h}" fill="#2A2233"/>
    <path d="M${x} ${ground - h}q0 -8 14 -8h8" fill="none" stroke="#2A2233" stroke-width="4"/>
    <rect x="${x + 16}" y="${ground - h - 12}" width="16" height="7" rx="3" fill="#2A2233"/>
    <circle cx="${x + 24}" cy="${ground - h - 2}" r="18" fill="#FFD98A" opacity="0.22"/>
    <circle cx="${x + 24}" cy="${ground - h - 4}" r="4" fill="#FFE9B0"/>`;
}

function homeBanner() {
  // The road (y 244 to 330), its dashes, the lamps, the beam and the car are placed from this
  // value. The hills' base lines and the land's top edge at 236 are fixed numbers and do not move
  // with it.
  const ground = 262;
  // Each star is x, y and radius.
  const stars = [
    [60, 30, 1.8],
    [170, 62, 1.4],
    [250, 22, 1.6],
    [330, 80, 1.2],
    [420, 36, 1.8],
    [520, 18, 1.4],
    [640, 50, 1.6],
    [712, 24, 1.2],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.75"/>`)
    .join('');
  // A dash of 40 and a gap of 36 make the step of 76. Starting at −10 lets the picture's left edge
  // cut the first dash, so the line seems to run on beyond it.
  const dashes = Array.from(
    { length: 11 },
    (_, i) =>
      `<rect x="${i * 76 - 10}" y="${ground + 30}" width="40" height="5" rx="2.5" fill="${YELLOW}" opacity="0.9"/>`,
  ).join('');
  // Shapes are painted in the order written, from the sky forwards, so the car comes last and
  // covers the beam where they meet. The beam's path runs to x = 800, past the 750 edge, so the
  // picture ends while the light is still fading. The car's markup joins this same document, so an
  // id inside it must not repeat sky, sun or beam.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1C1838"/><stop offset="0.24" stop-color="#432D68"/>
        <stop offset="0.44" stop-color="#A84E7A"/><stop offset="0.58" stop-color="#F08C5C"/>
        <stop offset="0.66" stop-color="#FFC56E"/>
      </linearGradient>
      <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#FFE7A6" stop-opacity="0.95"/><stop offset="1" stop-color="#FFE7A6" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="beam" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#FFF1C2" stop-opacity="0.55"/><stop offset="1" stop-color="#FFF1C2" stop-opacity="0"/>
      </linearGradient>
    </defs>
    <rect width="750" height="360" fill="url(#sky)"/>
    ${stars}
    <circle cx="590" cy="150" r="120" fill="url(#sun)"/>
    <circle cx="590" cy="150" r="40" fill="#FFD98A"/>
    ${peaks(
      [
        [-40, 170, 110],
        [90, 130, 84],
        [190, 160, 120],
        [330, 120, 76],
        [420, 150, 100],
        [640, 150, 118],
      ],
      232,
      '#7B3F6C',
    )}
    ${peaks(
      [
        [-20, 140, 64],
        [100, 110, 48],
        [230, 140, 70],
        [520, 130, 56],
        [620, 160, 74],
      ],
      238,
      '#52294F',
    )}
    <rect y="236" width="750" height="124" fill="#3A2440"/>
    <rect y="${ground - 18}" width="750" height="86" fill="#221B2A"/>
    <rect y="${ground - 18}" width="750" height="4" fill="#4A3A52"/>
    ${dashes}
    <rect y="${ground + 68}" width="750" height="4" fill="#4A3A52"/>
    ${lamp(92, ground - 18)}
    ${lamp(330, ground - 18)}
    <path d="M700 ${ground - 44}L800 ${ground - 74}V${ground + 12}L700 ${ground - 26}Z" fill="url(#beam)"/>
    <g transform="translate(428 ${ground - 165}) scale(0.5)">${car(CARS[6], 'home')}</g>
  </svg>`;
}

/**
 * Bodies are drawn on a 48 grid and shown at twice that size. The disc comes first so that the
 * body lies on top of it, and its radius of 23 leaves one unit free at the edge.
 */
const icon = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
    <circle cx="24" cy="24" r="23" fill="${PALE}"/>${body}</svg>`;

// a signpost: the way to go
const guide = icon(`
    <rect x="22.5" y="10" width="3" height="28" rx="1.5" fill="${DARK}"/>
    <path d="M13 13H31L35.5 17.5L31 22H13Z" fill="${YELLOW}" stroke="${DARK}" stroke-width="2" stroke-linejoin="round"/>
    <path d="M35 24H17L12.5 28.5L17 33H35Z" fill="${DARK}"/>
    <rect x="18" y="37" width="12" height="3" rx="1.5" fill="${DARK}"/>`);

// a ticket with notched sides and a yen mark
const coupon = icon(`
    <path d="M10 15H38V21A3 3 0 0 0 38 27V33H10V27A3 3 0 0 0 10 21Z" fill="${YELLOW}" stroke="${DARK}" stroke-width="2" stroke-linejoin="round"/>
    <path d="M29 16V32" stroke="${DARK}" stroke-width="1.6" stroke-dasharray="2 2"/>
    <path d="M15.5 18.5L19 23L22.5 18.5M19 23V30M16 24.5H22M16 27.5H22" fill="none" stroke="${DARK}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`);

// three linked points
const share = icon(`
    <path d="M17 24L31 16M17 24L31 32" stroke="${DARK}" stroke-width="2.6" stroke-linecap="round"/>
    <circle cx="16" cy="24" r="5" fill="${YELLOW}" stroke="${DARK}" stroke-width="2"/>
    <circle cx="32" cy="15.5" r="5" fill="${DARK}"/>
    <circle cx="32" cy="32.5" r="5" fill="${DARK}"/>`);

// a gift box with a bow
const gift = icon(`
    <rect x="12" y="22" width="24" height="15" rx="2" fill="${YELLOW}" stroke="${DARK}" stroke-width="2"/>
    <rect x="10" y="17" width="28" height="6" rx="2" fill="${DARK}"/>
    <rect x="22" y="17" width="4" height="20" fill="${DARK}"/>
    <path d="M24 17Q18 9 15.5 12.5Q13.5 16 24 17ZM24 17Q30 9 32.5 12.5Q34.5 16 24 17Z" fill="none" stroke="${DARK}" stroke-width="2" stroke-linejoin="round"/>`);

/**
 * The SVG strings are built once, when the module loads. The generator picks the format from the
 * ending of out, and colors limits the PNG palette to 64 instead of its default 256; the WebP
 * branch does not read it.
 */
export const HOME_ARTWORK = [
  // WebP: the home screen's largest picture, in half the bytes of the same as PNG.
  { out: 'app/public/static/home-banner.webp', svg: homeBanner(), size: [750, 360] },
  { out: 'app/public/static/icon/home-guide.png', svg: guide, size: [96, 96], colors: 64 },
  { out: 'app/public/static/icon/home-coupon.png', svg: coupon, size: [96, 96], colors: 64 },
  { out: 'app/public/static/icon/home-share.png', svg: share, size: [96, 96], colors: 64 },
  { out: 'app/public/static/icon/home-package.png', svg: gift, size: [96, 96], colors: 64 },
];
