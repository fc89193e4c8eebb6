// Demo pictures for the server's sample data: eight cars, four storefronts,
// three promo banners and the home hero banner. Flat illustration style.

const DARK = '#101010';
const YELLOW = '#FFC300';
/**
 * A ready-made attribute, spliced into `<text>` tags. The captions contain Chinese characters, so
 * families that cover them are listed before the generic fallback.
 */
const CJK = `font-family="Noto Sans CJK SC, Noto Sans CJK, sans-serif"`;

/**
 * Blends each colour channel linearly: t = 0 gives `a`, t = 1 gives `b`. For example, #D7263D
 * mixed 0.28 towards white gives #e26373, as red goes from 215 to 226, green from 38 to 99 and
 * blue from 61 to 115.
 */
function mix(a, b, t) {
  // `\w` skips the # and takes the digits in pairs. Both colours need all six digits: a short form
  // such as #fff yields a single pair and leaves the other channels NaN.
  const pa = a.match(/\w\w/g).map((h) => parseInt(h, 16));
  const pb = b.match(/\w\w/g).map((h) => parseInt(h, 16));
  return (
    '#' +
    pa
      .map((v, i) =>
        Math.round(v + (pb[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/*
 * Cars face right, drawn on a 600 × 400 stage with the ground at y = 330.
 * body: outline above the ground; glass: window area; pillars: x of the
 * body-coloured posts between windows; wheels: [front x, rear x] and radius.
 */
export const CARS = [
  {
    name: 'hatchback',
    color: '#D7263D',
    body: 'M114 304L108 250Q106 226 124 210L158 180Q166 172 180 171L318 168Q336 168 350 178L410 222L462 234Q486 240 490 262L492 292Q492 304 480 304Z',
    glass: 'M176 186L320 183Q332 183 342 191L388 226H148Q146 214 156 204Z',
    pillars: [262],
    doors: [262, 372],
    wheels: [410, 192],
    r: 44,
    nose: [490, 250],
    tail: [110, 236],
  },
  {
    name: 'sedan',
    color: '#4F7CAC',
    body: 'M84 302L82 254Q82 236 100 232L160 224L210 184Q222 174 240 173L344 172Q362 172 376 182L430 222L490 232Q516 238 518 262L520 292Q520 302 508 302Z',
    glass: 'M214 190Q224 182 240 182L342 181Q356 181 366 190L410 224H180Z',
    pillars: [300],
    doors: [300, 398],
    wheels: [432, 170],
    r: 42,
    nose: [516, 248],
    tail: [84, 240],
  },
  {
    name: 'suv',
    color: '#2E6B4F',
    body: 'M94 302L92 186Q92 160 116 156L150 152L340 150Q360 150 374 162L420 210L484 222Q508 228 510 254L512 294Q512 304 500 304Z',
    glass: 'M118 168L338 164Q352 164 362 174L400 214H110V176Q110 168 118 168Z',
    pillars: [196, 298],
    doors: [298, 400],
    wheels: [424, 178],
    r: 48,
    nose: [508, 240],
    tail: [94, 196],
    rails: true,
  },
  {
    name: 'mpv',
    color: '#9CC3E6',
    body: 'M84 302L82 168Q82 142 110 140L360 136Q388 136 404 152L470 214L500 226Q518 234 518 258L520 294Q520 304 508 304Z',
    glass: 'M104 156L358 152Q378 152 390 166L444 216H100V164Q100 156 104 156Z',
    pillars: [186, 276, 356],
    doors: [276, 356, 452],
    wheels: [432, 166],
    r: 42,
    nose: [516, 246],
    tail: [84, 190],
  },
  {
    name: 'electric',
    color: '#F1F3F5',
    trim: '#14B8A6',
    body: 'M90 300L88 248Q88 224 112 214L200 178Q222 168 250 167L330 166Q356 166 376 178L440 218L482 230Q510 238 512 262L514 294Q514 302 502 302Z',
    glass: 'M204 190Q226 178 252 178L326 177Q346 177 362 188L406 222H150Z',
    pillars: [290],
    doors: [290, 400],
    wheels: [426, 176],
    r: 42,
    nose: [510, 250],
    tail: [90, 236],
    outline: '#BFC5CC',
  },
  {
    name: 'crossover pickup',
    color: '#F28C28',
    body: 'M84 302L82 222Q82 212 94 212H246L252 162Q254 150 268 150H356Q370 150 380 160L416 208L486 220Q512 226 514 252L516 294Q516 304 504 304Z',
    glass: 'M270 164H354Q364 164 372 173L398 206H264Z',
    pillars: [],
    doors: [256, 404],
    wheels: [428, 174],
    r: 48,
    nose: [512, 238],
    tail: [84, 226],
    bed: true,
  },
  {
    name: 'sports coupe',
    color: '#FFC300',
    body: 'M76 304L72 262Q72 244 92 238L150 222L230 184Q252 176 280 176L330 178Q352 180 372 192L432 230L498 244Q526 252 528 274L530 296Q530 306 518 306Z',
    glass: 'M236 196Q256 188 282 188L328 189Q346 190 360 200L396 230H196Z',
    pillars: [],
    doors: [210, 380],
    wheels: [440, 168],
    r: 40,
    nose: [526, 262],
    tail: [74, 250],
    spoiler: true,
    darkRims: true,
  },
  {
    name: 'luxury saloon',
    color: '#23242A',
    body: 'M64 302L62 254Q62 234 84 230L156 222L214 182Q228 172 248 171L370 170Q390 170 406 180L464 220L510 230Q536 236 538 262L540 292Q540 302 528 302Z',
    glass: 'M220 188Q232 180 250 180L368 179Q384 179 396 188L440 222H184Z',
    pillars: [308],
    doors: [308, 428],
    wheels: [446, 160],
    r: 44,
    nose: [536, 250],
    tail: [64, 240],
    chrome: true,
  },
];

/**
 * Returns concentric discs around (x, y), all sized from `r`, painted from the tyre inwards, with
 * the spokes above the rim and the hub covering the point where they meet. `dark` changes the rim,
 * spoke and hub colours but not the shape.
 */
function wheel(x, y, r, dark) {
  const rim = r * 0.62;
  // Five spokes, 72 degrees apart. Subtracting a quarter turn points the first one straight up, as
  // y grows downwards. At (410, 286) with r = 44 the rim is 27.28, so that spoke ends at (410.0,
  // 260.9).
  const spokes = Array.from({ length: 5 }, (_, i) => {
    const a = (i * 2 * Math.PI) / 5 - Math.PI / 2;
    return `<path d="M${x} ${y}L${(x + rim * 0.92 * Math.cos(a)).toFixed(1)} ${(y + rim * 0.92 * Math.sin(a)).toFixed(1)}" stroke="${dark ? '#3A3A3E' : '#A9AEB5'}" stroke-width="${(r * 0.16).toFixed(1)}" stroke-linecap="round"/>`;
  }).join('');
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="#1B1B1D"/>
    <circle cx="${x}" cy="${y}" r="${(r * 0.8).toFixed(1)}" fill="#2A2A2D"/>
    <circle cx="${x}" cy="${y}" r="${rim.toFixed(1)}" fill="${dark ? '#1F1F22' : '#D5D9DE'}"/>
    ${spokes}
    <circle cx="${x}" cy="${y}" r="${(r * 0.17).toFixed(1)}" fill="${dark ? YELLOW : '#8A9099'}"/>`;
}

/** One car as an SVG group; `id` keeps gradient and clip ids unique. */
export function car(model, id) {
  const c = model.color;
  const ground = 330;
  // Puts the bottom of the tyre exactly on the ground line: a radius of 44 gives a centre at y =
  // 286.
  const wy = ground - model.r;
  const light = mix(c, '#ffffff', 0.28);
  const shade = mix(c, '#000000', 0.28);
  // A model may set its own edge colour; otherwise the edge is the paint darkened by 35%.
  const line = model.outline ?? mix(c, '#000000', 0.35);
  const [fx, rx] = model.wheels;
  // Arches are 8 units larger than the wheels and are painted inside the body clip. Only the part
  // that bites into the body shows, leaving a dark gap around the tyre.
  const arches = [fx, rx]
    .map((x) => `<circle cx="${x}" cy="${wy}" r="${model.r + 8}" fill="#151517"/>`)
    .join('');
  // Each post is 12 wide, centred on its x, and starts well above the roof; the body clip cuts it
  // to the roofline. An empty list produces no posts.
  const pillars = model.pillars
    .map((x) => `<rect x="${x - 6}" y="140" width="12" height="100" fill="${c}"/>`)
    .join('');
  const doors = model.doors
    .map(
      (x) =>
        `<path d="M${x} 228V${ground - model.r * 2 - 4}" stroke="${line}" stroke-width="2" opacity="0.6"/>`,
    )
    .join('');
  // The last door line gets no handle, because it marks the front edge of the front door. For the
  // hatchback, [262, 372] gives one handle, starting at x = 276.
  const handles = model.doors
    .slice(0, -1)
    .map((x) => `<rect x="${x + 14}" y="240" width="26" height="6" rx="3" fill="${shade}"/>`)
    .join('');
  // Anchors for the lights, which therefore follow each body's shape. A nose at (490, 250) puts
  // the headlight between x = 468 and 492 and y = 244 and 260. The y of `tail` also sets the
  // height of the highlight along the body side.
  const [nx, ny] = model.nose;
  const [tx, ty] = model.tail;
  // Parts painted after the clipped group, so they may stick out beyond the body. Their
  // coordinates are fixed rather than derived from the model: each flag fits the one body that
  // sets it, and another body would need its own numbers.
  const outside = [
    model.rails ? `<rect x="128" y="142" width="200" height="7" rx="3.5" fill="#2B2B2E"/>` : '',
    model.bed
      ? `<path d="M88 212H246" stroke="#2B2B2E" stroke-width="6" stroke-linecap="round"/>`
      : '',
    model.spoiler ? `<path d="M74 236L70 224H112L108 234Z" fill="${shade}"/>` : '',
  ].join('');
  // Parts painted within the body clip. The trim and sill lines deliberately run past both ends of
  // the car, and the clip trims them to its outline.
  const inside = [
    model.bed ? `<path d="M246 212V288" stroke="${line}" stroke-width="2" opacity="0.6"/>` : '',
    model.trim
      ? `<path d="M60 276H540" stroke="${model.trim}" stroke-width="6"/><circle cx="140" cy="238" r="7" fill="${model.trim}"/>`
      : '',
    model.chrome
      ? `<path d="M184 224H440" stroke="#D9DDE2" stroke-width="4"/><path d="M40 282H560" stroke="#C7CCD2" stroke-width="3"/>`
      : '',
  ].join('');
  // Paint order matters here: ground shadows, body, clipped details, outside parts, lights, then
  // wheels. Inside the clip the arches come last so that trim lines don't cross them, and the
  // wheels follow outside it so that they aren't cut off at the body's lower edge. The gradients
  // and clip are looked up by id across the whole SVG, so two cars in one picture need different
  // `id` values.
  return `<g>
    <defs>
      <linearGradient id="${id}b" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${light}"/><stop offset="0.45" stop-color="${c}"/><stop offset="1" stop-color="${shade}"/>
      </linearGradient>
      <linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#3A4654"/><stop offset="1" stop-color="#1C232C"/>
      </linearGradient>
      <clipPath id="${id}c"><path d="${model.body}"/></clipPath>
    </defs>
    <ellipse cx="300" cy="${ground}" rx="250" ry="11" fill="#000" opacity="0.16"/>
    <ellipse cx="300" cy="${ground - 2}" rx="210" ry="6" fill="#000" opacity="0.2"/>
    <path d="${model.body}" fill="url(#${id}b)" stroke="${line}" stroke-width="2" stroke-linejoin="round"/>
    <g clip-path="url(#${id}c)">
      <path d="${model.glass}" fill="url(#${id}g)"/>
      <path d="${model.glass}" fill="none" stroke="${model.chrome ? '#D9DDE2' : '#161A1F'}" stroke-width="${model.chrome ? 4 : 3}" stroke-linejoin="round"/>
      ${pillars}
      <path d="M180 176L230 176L160 232H110Z" fill="#fff" opacity="0.08"/>
      ${doors}${handles}
      <rect x="0" y="${ground - 38}" width="600" height="40" fill="#000" opacity="0.16"/>
      <path d="M60 ${ty + 12}H560" stroke="#fff" stroke-width="3" opacity="0.22"/>
      ${inside}
      ${arches}
    </g>
    ${outside}
    <path d="M${nx - 22} ${ny - 6}h18q6 0 6 6v4q0 6-6 6h-18z" fill="#FFF4C7" stroke="${line}" stroke-width="1.5"/>
    <rect x="${tx - 2}" y="${ty}" width="14" height="22" rx="4" fill="#C8202A"/>
    ${wheel(fx, wy, model.r, model.darkRims)}
    ${wheel(rx, wy, model.r, model.darkRims)}
  </g>`;
}

/**
 * Backdrop for a single car picture. The ids `wall` and `floor` are fixed, so use it once per SVG.
 * `hue` tints the bottom of the wall by 6%: #D7263D turns #ECEEF1 into #ebe2e6. It goes through
 * `mix`, so it must have six digits. The pale ellipse at y = 300 softens the seam between wall and
 * floor.
 */
function studio(content, hue) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
    <defs>
      <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FAFAFB"/><stop offset="1" stop-color="${mix('#ECEEF1', hue, 0.06)}"/>
      </linearGradient>
      <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#E4E6EA"/><stop offset="1" stop-color="#F3F4F6"/>
      </linearGradient>
    </defs>
    <rect width="600" height="300" fill="url(#wall)"/>
    <rect y="300" width="600" height="100" fill="url(#floor)"/>
    <ellipse cx="300" cy="300" rx="320" ry="18" fill="#fff" opacity="0.6"/>
    ${content}
  </svg>`;
}

/**
 * More of the demo fleet: the same bodies in other paints, so that cars of different models do
 * not share a picture. They follow the eight above as car-9.png onwards.
 */
const REPAINTS = [
  ['suv', '#EEF0F3'],
  ['suv', '#4A4F57'],
  ['suv', '#A4161A'],
  ['mpv', '#C7CCD3'],
  ['mpv', '#2B2D33'],
  ['luxury saloon', '#F4F4F2'],
  ['luxury saloon', '#B9BEC6'],
  ['luxury saloon', '#1C2F4A'],
  ['sedan', '#6B7078'],
  ['sedan', '#B23A3A'],
  ['hatchback', '#2F6FD0'],
  ['sedan', '#2E4A3A'],
].map(([name, color]) => ({ ...CARS.find((model) => model.name === name), color }));

/**
 * File numbers come from list position: eight models and twelve repaints give car-1.png to
 * car-20.png, and inserting an entry renumbers those after it. Moving the car up by 18 puts its
 * ground line at y = 312, just inside the floor that starts at 300. A repaint's name must match an
 * entry in `CARS`, or it has no geometry to draw and `car` throws while this module loads.
 */
const carPictures = [...CARS, ...REPAINTS].map((model, i) => ({
  out: `server/demo/pictures/car-${i + 1}.png`,
  svg: studio(`<g transform="translate(0 -18)">${car(model, `c${i}`)}</g>`, model.color),
  size: [600, 400],
  colors: 128,
}));

/* ---------- storefronts ---------- */

function sign(x, y, w, h, bg, fg) {
  // The whole sign scales from its height: 68 gives a letter size of 38.
  const size = Math.round(h * 0.56);
  // The group's origin is the left end of the mark at mid-height. Shifting it left by 2.9 letter
  // sizes centres a mark and caption about 5.8 sizes wide, so a longer caption needs a larger
  // factor. The chevron is stroked in `bg` so that it looks cut out of the square.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="${bg}"/>
    <g transform="translate(${x + w / 2 - size * 2.9} ${y + h / 2})">
      <rect x="0" y="${-size * 0.5}" width="${size}" height="${size}" rx="${size * 0.22}" fill="${fg}"/>
      <path d="M${size * 0.24} ${-size * 0.26}L${size * 0.5} ${size * 0.22}L${size * 0.76} ${-size * 0.26}" fill="none" stroke="${bg}" stroke-width="${size * 0.16}" stroke-linecap="round" stroke-linejoin="round"/>
      <text x="${size * 1.3}" y="${size * 0.36}" ${CJK} font-weight="700" font-size="${size}" fill="${fg}">Varoq租车</text>
    </g>`;
}

function showroomWindow(x, y, w, h, showcase, id, warm) {
  // Fits the 600-unit car stage to 95% of the window: a width of 300 gives 0.475, so the stage is
  // 285 wide.
  const scale = (w / 600) * 0.95;
  // The car is placed from the window's bottom edge: at y = 196 and h = 136 its ground line lands
  // near 325, just above the sill at 332. The warm tint and the slanted reflections are painted
  // over the car so that it appears behind glass, and the frame goes on last to cover the edges.
  // Nothing clips the car, so a much flatter window would let it stick out at the top.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#DDE6EE"/>
    <rect x="${x}" y="${y + h * 0.62}" width="${w}" height="${h * 0.38}" fill="#CBD5DE"/>
    <g transform="translate(${x + w * 0.02} ${y + h - 400 * scale * 0.86}) scale(${scale})">${car(showcase, id)}</g>
    ${warm ? `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#FFC86B" opacity="0.28"/>` : ''}
    <path d="M${x + w * 0.15} ${y}L${x + w * 0.05} ${y + h}H${x + w * 0.15}L${x + w * 0.25} ${y}Z" fill="#fff" opacity="0.35"/>
    <path d="M${x + w * 0.6} ${y}L${x + w * 0.5} ${y + h}H${x + w * 0.55}L${x + w * 0.65} ${y}Z" fill="#fff" opacity="0.3"/>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="#2B2D31" stroke-width="6"/>`;
}

/**
 * A double door split at the middle. The handles are offset by -12 and +6 because each is 6 wide,
 * which leaves equal gaps of 6 on either side of the split.
 */
function door(x, y, w, h) {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#BFD0DD" stroke="#2B2D31" stroke-width="6"/>
    <path d="M${x + w / 2} ${y}V${y + h}" stroke="#2B2D31" stroke-width="4"/>
    <rect x="${x + w / 2 - 12}" y="${y + h * 0.45}" width="6" height="34" rx="3" fill="#8E9AA5"/>
    <rect x="${x + w / 2 + 6}" y="${y + h * 0.45}" width="6" height="34" rx="3" fill="#8E9AA5"/>
    <path d="M${x + 10} ${y + 20}L${x + w / 2 - 10} ${y + 60}" stroke="#fff" stroke-width="6" opacity="0.5"/>`;
}

/**
 * (x, y) is the middle of the pot's base, so pass the ground line as y. The leaves reach down to y
 * - 18 and are painted after the pot, hiding the middle of its rim at y - 30.
 */
function plant(x, y) {
  return `<rect x="${x - 16}" y="${y - 30}" width="32" height="30" rx="4" fill="#4A4D52"/>
    <ellipse cx="${x}" cy="${y - 46}" rx="24" ry="28" fill="#3E8E5B"/>
    <ellipse cx="${x - 10}" cy="${y - 58}" rx="12" ry="16" fill="#56A872"/>`;
}

/**
 * `awning`, `parked` and `dusk` are optional and add nothing when absent. `wall` is darkened
 * through `mix` and needs six hex digits; the sign colours are used as they are, so #fff works
 * there. `n` keeps the sky and car ids distinct from picture to picture.
 */
function storefront({ sky, wall, signBg, signFg, awning, showcase, parked, dusk }, n) {
  const ground = 340;
  // Twelve stripes of 43.3 run from x = 40 to 559.6, within a front that spans 30 to 570. Even
  // ones take the awning colour and odd ones are white. The scalloped edge dips to y = 184, clear
  // of the window top at 196.
  const awningStripes = awning
    ? Array.from({ length: 12 }, (_, i) => {
        const x = 40 + i * 43.3;
        return `<path d="M${x} 150H${x + 43.3}V176Q${x + 21.6} 192 ${x} 176Z" fill="${i % 2 ? '#fff' : awning}"/>`;
      }).join('')
    : '';
  // At this offset and scale the ground line falls at y = 354, below the pavement's edge at 340,
  // so the car stands in front of the shop. Its `p` prefix keeps its ids apart from those of the
  // showroom car, which uses `s`.
  const parkedCar = parked
    ? `<g transform="translate(196 156) scale(0.6)">${car(parked, `p${n}`)}</g>`
    : '';
  // Painted from back to front: sky, wall, sign, awning, window and door, pavement, plants, parked
  // car. The dusk tint comes last so that it darkens the whole scene evenly.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
    <defs>
      <linearGradient id="sky${n}" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/>
      </linearGradient>
    </defs>
    <rect width="600" height="400" fill="url(#sky${n})"/>
    ${dusk ? '<circle cx="520" cy="60" r="26" fill="#FFE6A8" opacity="0.9"/>' : '<circle cx="540" cy="54" r="22" fill="#fff" opacity="0.8"/><ellipse cx="120" cy="40" rx="50" ry="12" fill="#fff" opacity="0.7"/>'}
    <rect x="30" y="40" width="540" height="${ground - 40}" fill="${wall}"/>
    <rect x="30" y="40" width="540" height="14" fill="${mix(wall, '#000000', 0.12)}"/>
    ${sign(70, 72, 460, 68, signBg, signFg)}
    ${dusk ? `<rect x="70" y="72" width="460" height="68" rx="6" fill="none" stroke="${YELLOW}" stroke-width="3" opacity="0.8"/>` : ''}
    ${awningStripes}
    ${showroomWindow(54, 196, 300, 136, showcase, `s${n}`, dusk)}
    ${door(380, 196, 120, 144)}
    <rect x="514" y="196" width="40" height="136" fill="#DDE6EE" stroke="#2B2D31" stroke-width="6"/>
    <rect x="0" y="${ground}" width="600" height="60" fill="#C9CCD1"/>
    <rect x="0" y="${ground}" width="600" height="8" fill="#B3B7BD"/>
    ${Array.from({ length: 8 }, (_, i) => `<path d="M${i * 80 + 20} ${ground + 8}L${i * 80} 400" stroke="#B9BDC3" stroke-width="2"/>`).join('')}
    ${plant(370, ground + 2)}
    ${plant(570, ground + 2)}
    ${parkedCar}
    ${dusk ? '<rect width="600" height="400" fill="#1A1030" opacity="0.12"/>' : ''}
  </svg>`;
}

/**
 * Position sets the file number. Cars are picked by index in `CARS`, so reordering that list
 * changes which car stands in each shop.
 */
const STORES = [
  { sky: ['#BFE3FF', '#EAF6FF'], wall: '#F4F1EA', signBg: DARK, signFg: YELLOW, showcase: CARS[1] },
  {
    sky: ['#CDE7F7', '#F2F8FC'],
    wall: '#C89F7C',
    signBg: YELLOW,
    signFg: DARK,
    awning: DARK,
    showcase: CARS[2],
  },
  {
    sky: ['#3B2E5A', '#F29E6D'],
    wall: '#5B5F66',
    signBg: DARK,
    signFg: YELLOW,
    showcase: CARS[7],
    dusk: true,
  },
  {
    sky: ['#D6F0E6', '#F4FBF8'],
    wall: '#E7ECEF',
    signBg: DARK,
    signFg: '#fff',
    awning: YELLOW,
    showcase: CARS[4],
    parked: CARS[6],
  },
];

const storePictures = STORES.map((s, i) => ({
  out: `server/demo/pictures/store-${i + 1}.png`,
  svg: storefront(s, i),
  size: [600, 400],
  colors: 128,
}));

/* ---------- promo banners ---------- */

function roadBanner() {
  // The road starts and ends beyond the canvas so that its ends never show. Halving the car and
  // moving it down 96 puts its ground line at y = 261, on the road.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 600 300">
    <rect width="600" height="300" fill="${YELLOW}"/>
    <circle cx="500" cy="70" r="40" fill="#FFE07A"/>
    <path d="M0 190Q120 120 260 170T600 150V300H0Z" fill="#F5B400"/>
    <path d="M0 230Q160 180 320 220T600 210V300H0Z" fill="#E8A600"/>
    <path d="M-20 300Q200 200 380 236T640 190V236Q460 250 380 276T-20 340Z" fill="#2A2A2E"/>
    <path d="M20 306Q210 226 380 254T620 214" fill="none" stroke="#fff" stroke-width="5" stroke-dasharray="22 18"/>
    <g transform="translate(170 96) scale(0.5)">${car(CARS[0], 'm1')}</g>
  </svg>`;
}

function giftBanner() {
  // Each piece is x, y and colour. The angle is the index times 37 degrees, turned about the
  // piece's own corner: the pieces look scattered, yet every run gives the same picture.
  const confetti = [
    [60, 60, YELLOW],
    [120, 230, '#fff'],
    [520, 50, '#fff'],
    [560, 220, YELLOW],
    [90, 150, '#FF7A59'],
    [480, 260, '#FF7A59'],
    [200, 40, '#FF7A59'],
    [420, 30, YELLOW],
  ]
    .map(
      ([x, y, c], i) =>
        `<rect x="${x}" y="${y}" width="12" height="6" rx="3" fill="${c}" transform="rotate(${i * 37} ${x} ${y})"/>`,
    )
    .join('');
  // The lid overhangs the box by 12 on each side. The vertical ribbon covers both, and the lid's
  // shadow is painted after it so that the ribbon darkens too. Both bow loops start and end at
  // (300, 118), the top centre of the lid.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 600 300">
    <rect width="600" height="300" fill="${DARK}"/>
    <circle cx="300" cy="160" r="120" fill="#1E1E20"/>
    ${confetti}
    <ellipse cx="300" cy="262" rx="110" ry="10" fill="#000" opacity="0.5"/>
    <rect x="212" y="150" width="176" height="110" rx="8" fill="${YELLOW}"/>
    <rect x="200" y="118" width="200" height="40" rx="8" fill="#FFD34D"/>
    <rect x="284" y="118" width="32" height="142" fill="#FF5A3C"/>
    <rect x="212" y="158" width="176" height="10" fill="#000" opacity="0.12"/>
    <path d="M300 118Q250 60 236 96Q226 124 300 118Z" fill="none" stroke="#FF5A3C" stroke-width="12" stroke-linejoin="round"/>
    <path d="M300 118Q350 60 364 96Q374 124 300 118Z" fill="none" stroke="#FF5A3C" stroke-width="12" stroke-linejoin="round"/>
    <path d="M150 120l6 14 14 6-14 6-6 14-6-14-14-6 14-6z" fill="${YELLOW}"/>
    <path d="M456 150l4 10 10 4-10 4-4 10-4-10-10-4 10-4z" fill="#fff"/>
  </svg>`;
}

function calendarBanner() {
  const cells = [];
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 7; col++) {
      // Cells are 20 wide at a pitch of 28. Seven columns span x = 206 to 394, leaving 16 on each
      // side of the card, which runs from 190 to 410.
      const x = 206 + col * 28;
      const y = 136 + row * 28;
      // Marks three neighbouring days in the second row, at x = 262, 290 and 318, to read as one
      // booked span.
      const picked = row === 1 && col >= 2 && col <= 4;
      cells.push(
        `<rect x="${x}" y="${y}" width="20" height="20" rx="5" fill="${picked ? YELLOW : '#ECEDEF'}"/>`,
      );
    }
  }
  // The card's shadow is a separate rectangle shifted by (6, 8) and painted first. The dark header
  // is a path because only its top corners are rounded, matching the card's radius of 16, while
  // its bottom edge stays straight.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 600 300">
    <rect width="600" height="300" fill="#FFF4CC"/>
    <circle cx="90" cy="250" r="90" fill="#FFE9A0"/>
    <circle cx="540" cy="40" r="70" fill="#FFE9A0"/>
    <rect x="196" y="72" width="208" height="196" rx="16" fill="#000" opacity="0.08" transform="translate(6 8)"/>
    <rect x="190" y="66" width="220" height="200" rx="16" fill="#fff"/>
    <path d="M190 82Q190 66 206 66H394Q410 66 410 82V120H190Z" fill="${DARK}"/>
    <rect x="236" y="50" width="12" height="34" rx="6" fill="#4A4A4E"/>
    <rect x="352" y="50" width="12" height="34" rx="6" fill="#4A4A4E"/>
    <rect x="214" y="88" width="70" height="12" rx="6" fill="${YELLOW}"/>
    ${cells.join('')}
    <circle cx="430" cy="230" r="40" fill="${YELLOW}"/>
    <path d="M412 230l12 12 22-24" fill="none" stroke="${DARK}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  </svg>`;
}

function heroBanner() {
  // The light beam is placed by hand to meet the car: with the shift of (330, 68) and scale of
  // 0.56, the nose at (526, 262) lands near (624.6, 214.7), and the beam starts at x = 624 between
  // y = 210 and 224. Moving, scaling or swapping the car means moving the beam as well. The button
  // caption is centred on x = 98, the middle of a button 112 wide that starts at 42.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
    <defs>
      <linearGradient id="dusk" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2B1E4D"/><stop offset="0.5" stop-color="#B8527A"/><stop offset="0.8" stop-color="#F59A63"/><stop offset="1" stop-color="#FFC86B"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#FFE3A0" stop-opacity="0.9"/><stop offset="1" stop-color="#FFE3A0" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="750" height="300" fill="url(#dusk)"/>
    <circle cx="560" cy="168" r="120" fill="url(#glow)"/>
    <circle cx="560" cy="168" r="48" fill="#FFD98A"/>
    <circle cx="120" cy="40" r="2" fill="#fff" opacity="0.8"/><circle cx="260" cy="24" r="1.6" fill="#fff" opacity="0.7"/><circle cx="420" cy="52" r="1.8" fill="#fff" opacity="0.6"/><circle cx="690" cy="30" r="2" fill="#fff" opacity="0.7"/>
    <path d="M0 210Q90 160 200 190T420 176T750 184V300H0Z" fill="#7A3E6A"/>
    <path d="M0 226Q140 196 300 214T750 206V300H0Z" fill="#4D2A52"/>
    <rect y="232" width="750" height="68" fill="#231C2B"/>
    <path d="M0 264H750" stroke="${YELLOW}" stroke-width="4" stroke-dasharray="36 26" opacity="0.85"/>
    <path d="M0 234H750" stroke="#3A3042" stroke-width="3"/>
    <g transform="translate(330 68) scale(0.56)">${car(CARS[6], 'hb')}</g>
    <path d="M624 210L750 192V244L624 224Z" fill="#FFE9B0" opacity="0.3"/>
    <text x="40" y="118" ${CJK} font-weight="700" font-size="46" fill="#fff">Varoq租车</text>
    <text x="42" y="158" ${CJK} font-size="22" fill="#FFE3A3">说走就走 · 随心出发</text>
    <rect x="42" y="176" width="112" height="34" rx="17" fill="${YELLOW}"/>
    <text x="98" y="199" ${CJK} font-weight="700" font-size="16" fill="${DARK}" text-anchor="middle">立即租车</text>
  </svg>`;
}

/** A demo user's portrait: a friendly round face on a coloured disc. */
function portrait({ disc, skin, hair, shirt }) {
  // The neck goes in before the head, which covers its top, and the hair goes over the head. There
  // is no background rectangle, so the corners outside the disc stay unpainted.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
    <circle cx="100" cy="100" r="100" fill="${disc}"/>
    <path d="M38 186c8-36 32-54 62-54s54 18 62 54a100 100 0 0 1-124 0z" fill="${shirt}"/>
    <rect x="88" y="112" width="24" height="26" rx="10" fill="${skin}"/>
    <circle cx="100" cy="84" r="40" fill="${skin}"/>
    <path d="M58 84c0-30 18-48 42-48s42 18 42 48c-8-14-22-22-42-22s-34 8-42 22z" fill="${hair}"/>
    <circle cx="86" cy="88" r="4" fill="#2b2b2b"/>
    <circle cx="114" cy="88" r="4" fill="#2b2b2b"/>
    <path d="M88 104q12 10 24 0" fill="none" stroke="#2b2b2b" stroke-width="3" stroke-linecap="round"/>
  </svg>`;
}

/**
 * Portraits are flat fills without gradients, so they get by with half the palette of the car
 * pictures.
 */
const avatarPictures = [
  { disc: '#FFC300', skin: '#F6D2B4', hair: '#3A2A20', shirt: '#101010' },
  { disc: '#7FB3D5', skin: '#EFC3A0', hair: '#1E1E1E', shirt: '#FFFFFF' },
].map((colours, i) => ({
  out: `server/demo/pictures/avatar-${i + 1}.png`,
  svg: portrait(colours),
  size: [200, 200],
  colors: 64,
}));

/**
 * Every SVG string here is built when the module is imported; nothing is rendered or written at
 * this point. `size` repeats the width and height in the SVG itself, so change both together. The
 * order of this list doesn't affect file names, which are already fixed in `out`.
 */
export const PICTURES = [
  ...carPictures,
  ...avatarPictures,
  ...storePictures,
  { out: 'server/demo/pictures/message-1.png', svg: roadBanner(), size: [600, 300], colors: 128 },
  { out: 'server/demo/pictures/message-2.png', svg: giftBanner(), size: [600, 300], colors: 128 },
  {
    out: 'server/demo/pictures/message-3.png',
    svg: calendarBanner(),
    size: [600, 300],
    colors: 128,
  },
  { out: 'server/demo/pictures/banner-1.png', svg: heroBanner(), size: [750, 300], colors: 160 },
];
