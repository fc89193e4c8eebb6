// Our icon-font glyphs, drawn on a 1024 × 1024 grid (y down). Line icons use
// one stroke weight so they sit together in a row.
import {
  arcPoints,
  circle,
  quadPoints,
  ring,
  roundRectOutline,
  roundRectPoints,
  stroke,
} from './lib/geometry.mjs';

/**
 * Glyphs that pass a literal width instead, such as the chevrons (96), the close cross (92) and
 * the search handle (104), do not follow a change made here.
 */
const W = 84; // stroke weight

function share() {
  return [
    ...stroke(
      [
        [440, 272],
        [236, 272],
        [236, 820],
        [752, 820],
        [752, 600],
      ],
      W,
    ),
    ...stroke(
      [
        [460, 600],
        [830, 230],
      ],
      W,
    ),
    ...stroke(
      [
        [600, 196],
        [864, 196],
        [864, 460],
      ],
      W,
    ),
  ];
}

/**
 * Centres 280 apart keep the row symmetric about x = 512.
 */
function more() {
  return [...circle(232, 512, 84), ...circle(512, 512, 84), ...circle(792, 512, 84)];
}

/**
 * A negative dir runs from x 656 to 344 and points left; anything else, 0 included, runs from 368
 * to 680. The two mirror about 512 (1024 − 656 = 368), so change them together.
 */
function chevron(dir) {
  const x1 = dir < 0 ? 656 : 368;
  const x2 = dir < 0 ? 344 : 680;
  return stroke(
    [
      [x1, 184],
      [x2, 512],
      [x1, 840],
    ],
    96,
  );
}

function gear() {
  const cx = 512;
  const cy = 512;
  const teeth = 8;
  const root = 292;
  const tip = 392;
  const outline = [];
  // Each tooth fills 22.5° either side of its angle. For i = 0 the root arcs cover −22.5° to
  // −11.7° and 11.7° to 22.5°, the tip arc −7.2° to 7.2°, and the gaps between them become the
  // sloping flanks.
  for (let i = 0; i < teeth; i++) {
    const a = (i * 2 * Math.PI) / teeth;
    const half = Math.PI / teeth;
    outline.push(...arcPoints(cx, cy, root, a - half, a - half * 0.52));
    outline.push(...arcPoints(cx, cy, tip, a - half * 0.32, a + half * 0.32));
    outline.push(...arcPoints(cx, cy, root, a + half * 0.52, a + half));
  }
  // The hub's two radii differ by 84, the value of W, but are written out, so a new W needs new
  // radii.
  return [...stroke(outline, W, true), ...ring(cx, cy, 146, 62)];
}

function chat() {
  const x = 136;
  const y = 176;
  const w = 752;
  const h = 540;
  const r = 150;
  // bubble outline path with a tail at the lower left
  const body = roundRectPoints(x, y, w, h, r);
  // Finds where to splice in the tail: the first point within 0.5 of the bottom edge (y 716) and
  // left of x = 512. The tail's own points run right to left, so the body's points must pass along
  // the bottom in that direction too.
  const bottomLeftStart = body.findIndex(([px, py]) => py >= y + h - 0.5 && px < x + w / 2);
  const path = [
    ...body.slice(0, bottomLeftStart),
    [420, y + h],
    [268, 860],
    [300, y + h],
    ...body.slice(bottomLeftStart),
  ];
  return [
    ...stroke(path, W, true),
    ...circle(336, 446, 58),
    ...circle(512, 446, 58),
    ...circle(688, 446, 58),
  ];
}

function pin() {
  const cx = 512;
  const cy = 404;
  const r = 292;
  const tipY = 900;
  const d = tipY - cy;
  // Needs r <= d, or acos gives NaN. Here 292 / 496 gives about 53.9°.
  const a = Math.acos(r / d); // angle from the downward axis to the tangent points
  const down = Math.PI / 2;
  // Taking off a full turn makes the arc run backwards over the top of the pin, from about 36° to
  // −216°. Without it the arc would take the short way, through the downward axis beside the tip.
  const outline = [[cx, tipY], ...arcPoints(cx, cy, r, down - a, down + a - Math.PI * 2)];
  return [...stroke(outline, W, true), ...circle(cx, cy, 112)];
}

function phone() {
  // a handset lying from upper left to lower right, bowed towards the lower left
  const cx = 772;
  const cy = 252;
  const r = 500;
  // Here t counts half turns clockwise from the right, as y points down, and rr is the distance
  // from the centre of the handset's curve.
  const at = (t, rr) => [cx + rr * Math.cos(Math.PI * t), cy + rr * Math.sin(Math.PI * t)];
  const band = stroke(arcPoints(cx, cy, r, Math.PI * 0.56, Math.PI * 0.94), 112);
  // The ear and mouth pieces run inwards from radius 490 to 350, starting just beyond the two ends
  // of the band.
  const ear = stroke([at(0.955, r - 10), at(0.955, r - 150)], 170);
  const mouth = stroke([at(0.545, r - 10), at(0.545, r - 150)], 170);
  return [...band, ...ear, ...mouth];
}

function close() {
  return [
    ...stroke(
      [
        [264, 264],
        [760, 760],
      ],
      92,
    ),
    ...stroke(
      [
        [760, 264],
        [264, 760],
      ],
      92,
    ),
  ];
}

function search() {
  return [
    ...ring(464, 464, 300, 212),
    ...stroke(
      [
        [690, 690],
        [856, 856],
      ],
      104,
    ),
  ];
}

function wallet() {
  return [
    ...stroke(
      [
        [250, 300],
        [640, 170],
        [700, 300],
      ],
      W,
    ),
    ...roundRectOutline(164, 300, 696, 524, 96, W),
    ...stroke(
      [
        [860, 468],
        [664, 468],
        [664, 656],
        [860, 656],
      ],
      W,
    ),
    ...circle(740, 562, 46),
  ];
}

function shield() {
  // Both curves begin at a point the outline already holds, so slice(1) drops the repeat.
  const outline = [
    [512, 128],
    [824, 232],
    [824, 480],
    ...quadPoints([824, 480], [820, 770], [512, 900]).slice(1),
    ...quadPoints([512, 900], [204, 770], [200, 480]).slice(1),
    [200, 232],
  ];
  return [
    ...stroke(outline, W, true),
    ...stroke(
      [
        [364, 510],
        [474, 620],
        [672, 420],
      ],
      W,
    ),
  ];
}

function crown() {
  return [
    ...stroke(
      [
        [236, 728],
        [170, 330],
        [380, 500],
        [512, 236],
        [644, 500],
        [854, 330],
        [788, 728],
      ],
      W,
      true,
    ),
    ...stroke(
      [
        [236, 860],
        [788, 860],
      ],
      W,
    ),
    ...circle(512, 600, 52),
  ];
}

function store() {
  const top = 168;
  const awningBottom = 400;
  const scallops = [];
  const xs = [148, 330, 512, 694, 876];
  for (let i = 0; i < xs.length - 1; i++) {
    const mid = (xs[i] + xs[i + 1]) / 2;
    scallops.push(
      ...quadPoints([xs[i], awningBottom], [mid, awningBottom + 120], [xs[i + 1], awningBottom]),
    );
  }
  // The outline reaches the awning's right end at x = 876 while the scallops were built from the
  // left, so they are reversed to lead back to 148.
  return [
    ...stroke(
      [[148, awningBottom], [220, top], [804, top], [876, awningBottom], ...scallops.reverse()],
      W,
      true,
    ),
    ...stroke(
      [
        [232, 470],
        [232, 860],
        [792, 860],
        [792, 470],
      ],
      W,
    ),
    ...stroke(
      [
        [420, 860],
        [420, 640],
        [604, 640],
        [604, 860],
      ],
      W,
    ),
  ];
}

/** Glyph list: class name suffix, code point, title, outline. */
export const GLYPHS = [
  { name: 'share', code: 0xe6f7, title: 'share', draw: share },
  { name: 'more', code: 0xe751, title: 'more', draw: more },
  { name: 'back', code: 0xe600, title: 'back', draw: () => chevron(-1) },
  { name: 'arrow-right', code: 0xe601, title: 'right arrow', draw: () => chevron(1) },
  { name: 'setting', code: 0xe602, title: 'gear', draw: gear },
  { name: 'chat', code: 0xe603, title: 'chat bubble', draw: chat },
  { name: 'location', code: 0xe604, title: 'location pin', draw: pin },
  { name: 'phone', code: 0xe605, title: 'phone', draw: phone },
  { name: 'close', code: 0xe606, title: 'close', draw: close },
  { name: 'search', code: 0xe607, title: 'search', draw: search },
  { name: 'wallet', code: 0xe608, title: 'wallet', draw: wallet },
  { name: 'security', code: 0xe609, title: 'shield', draw: shield },
  { name: 'vip', code: 0xe60a, title: 'crown', draw: crown },
  { name: 'store', code: 0xe60b, title: 'store', draw: store },
];
