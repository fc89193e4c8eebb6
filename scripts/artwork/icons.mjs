// Small app artwork: tab-bar icons, default avatar, sign-in illustration,
// logo, empty-list picture and the car placeholder. Each entry is an SVG
// string plus the pixel size it is rendered at.

const DARK = '#101010';
/**
 * DARK and YELLOW are declared with the same values in home.mjs, so a new brand colour has to be
 * set in both files.
 */
const YELLOW = '#FFC300';
/**
 * Marks the unselected state of the tab icons.
 */
const GREY = '#A2A2A2';
const GREEN = '#07C160';

/**
 * The generator swaps in the final pixel size by matching width followed directly by height, so
 * keep the two side by side and in that order. The viewBox stays at 48, which makes a tab icon
 * rendered at 81 pixels 1.6875 times its drawn size.
 */
const svg48 = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">${body}</svg>`;

/**
 * Returns a run of attributes to place inside a tag. It already sets fill and the stroke
 * attributes, so an element using it must not set them again: a repeated attribute makes the SVG
 * invalid.
 */
const line = (color, w = 3) =>
  `fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

// side view of a small car, front to the right
const CAR_BODY =
  'M5.5 31.5V26.6Q5.5 24.6 7.5 24.1L12.6 22.8L17.2 17.1Q18.4 15.6 20.3 15.6H28.6Q30.6 15.6 31.8 17.1L36.4 22.7L40.4 23.7Q42.5 24.3 42.5 26.4V31.5Z';
/**
 * Fits inside CAR_BODY and has to be painted after it to be seen.
 */
const CAR_WINDOW = 'M16.6 22.6L19.6 18.8Q20.2 18.2 21 18.2H27.8Q28.7 18.2 29.3 18.9L32.4 22.6Z';

/**
 * The grey outline repeats the coordinates of CAR_BODY instead of using it, because it must stay
 * open at the wheels. A change to the car's shape has to be made in both, or the icon jumps when
 * the tab is selected.
 */
function carTab(selected) {
  if (!selected) {
    // The bottom line breaks 4.8 either side of each wheel's centre, for example from 9.2 to 18.8
    // around x = 14. The wheels are hollow, so an unbroken line would show through them; the ends
    // are hidden under the wheels' own strokes.
    return svg48(`
      <path d="M9.2 31.5H5.5V26.6Q5.5 24.6 7.5 24.1L12.6 22.8L17.2 17.1Q18.4 15.6 20.3 15.6H28.6Q30.6 15.6 31.8 17.1L36.4 22.7L40.4 23.7Q42.5 24.3 42.5 26.4V31.5H38.8M29.2 31.5H18.8" ${line(GREY)}/>
      <path d="M12.8 22.8H36.2" ${line(GREY, 2.4)}/>
      <circle cx="14" cy="31.5" r="4.2" ${line(GREY)}/>
      <circle cx="34" cy="31.5" r="4.2" ${line(GREY)}/>`);
  }
  // The wheels are as dark as the body, so their white rim is what sets them apart from it.
  return svg48(`
    <path d="${CAR_BODY}" fill="${DARK}" stroke="${DARK}" stroke-width="1.6" stroke-linejoin="round"/>
    <path d="${CAR_WINDOW}" fill="${YELLOW}"/>
    <rect x="38.4" y="25.4" width="3" height="2.2" rx="1" fill="${YELLOW}"/>
    <circle cx="14" cy="31.5" r="5.6" fill="${DARK}" stroke="#fff" stroke-width="1.8"/>
    <circle cx="34" cy="31.5" r="5.6" fill="${DARK}" stroke="#fff" stroke-width="1.8"/>
    <circle cx="14" cy="31.5" r="2" fill="${YELLOW}"/>
    <circle cx="34" cy="31.5" r="2" fill="${YELLOW}"/>`);
}

function orderTab(selected) {
  // The path is left open along the top between x = 17 and x = 31, exactly the width of the hollow
  // clip drawn there, so that no line crosses the clip.
  const board =
    'M17 9.5H14Q10 9.5 10 13.5V37.5Q10 41.5 14 41.5H34Q38 41.5 38 37.5V13.5Q38 9.5 34 9.5H31';
  if (!selected) {
    return svg48(`
      <path d="${board}" ${line(GREY)}/>
      <rect x="17" y="6.5" width="14" height="6.5" rx="2.4" ${line(GREY, 2.6)}/>
      <path d="M17 22H31M17 28.5H31M17 35H25" ${line(GREY, 2.6)}/>`);
  }
  // The board is a filled shape here, so the clip can simply be painted over it, with a dark
  // stroke to part the two. The text lines turn white to show on the dark board.
  return svg48(`
    <rect x="9" y="8.5" width="30" height="34" rx="5" fill="${DARK}"/>
    <rect x="16.5" y="5.5" width="15" height="8" rx="2.8" fill="${YELLOW}" stroke="${DARK}" stroke-width="2"/>
    <path d="M17 22H31M17 28.5H31M17 35H25" ${line('#fff', 2.6)}/>
    <circle cx="31" cy="35" r="2" fill="${YELLOW}"/>`);
}

function serviceTab(selected) {
  // Both states share the headband and microphone paths, so selecting the tab changes weight and
  // colour without moving them.
  const band = 'M9.5 27V23Q9.5 8.5 24 8.5Q38.5 8.5 38.5 23V27';
  const mic = 'M37 36.5V37.5Q37 41 33.5 41H27.5';
  if (!selected) {
    return svg48(`
      <path d="${band}" ${line(GREY)}/>
      <rect x="7" y="24" width="7.5" height="12" rx="3" ${line(GREY)}/>
      <rect x="33.5" y="24" width="7.5" height="12" rx="3" ${line(GREY)}/>
      <path d="${mic}" ${line(GREY, 2.6)}/>
      <rect x="21" y="39" width="6.5" height="4" rx="2" fill="${GREY}"/>`);
  }
  // The ear cups are painted after the band and cover its two ends, which stop at y = 27 inside
  // them.
  return svg48(`
    <path d="${band}" ${line(DARK, 3.2)}/>
    <rect x="5.5" y="22.5" width="10" height="15" rx="4" fill="${DARK}"/>
    <rect x="32.5" y="22.5" width="10" height="15" rx="4" fill="${DARK}"/>
    <path d="${mic}" ${line(DARK, 2.8)}/>
    <rect x="19.5" y="38.5" width="8.5" height="5" rx="2.5" fill="${YELLOW}" stroke="${DARK}" stroke-width="1.6"/>`);
}

/**
 * The two states take up the same space. The grey shoulders run from x = 9.5 to 38.5 with a stroke
 * of 3, so they reach 8 and 40, the limits of the filled shape; the head's top edge is at y = 7 in
 * both (16 − 7.5 − 1.5 and 15.5 − 8.5).
 */
function personTab(selected) {
  if (!selected) {
    return svg48(`
      <circle cx="24" cy="16" r="7.5" ${line(GREY)}/>
      <path d="M9.5 41Q9.5 28 24 28Q38.5 28 38.5 41" ${line(GREY)}/>`);
  }
  return svg48(`
    <circle cx="24" cy="15.5" r="8.5" fill="${DARK}"/>
    <path d="M8 42.5Q8 27 24 27Q40 27 40 42.5Z" fill="${DARK}"/>
    <path d="M19 28.5L24 34L29 28.5" ${line(YELLOW, 2.6)}/>`);
}

/**
 * The background fills the whole square and the shoulders run down to its bottom edge, so the
 * picture has no transparent corners.
 */
function avatar() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
    <rect width="160" height="160" fill="#ECEDEF"/>
    <circle cx="80" cy="64" r="29" fill="#C5C7CC"/>
    <path d="M26 160Q26 104 80 104Q134 104 134 160Z" fill="#C5C7CC"/>
  </svg>`;
}

/**
 * The pale bubble is painted first, and the green one lies over it with a white outline that keeps
 * them apart. There is no background, so the rest of the picture stays transparent.
 */
function chatBubbles() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
    <path d="M86 78H150Q180 78 180 108V124Q180 152 152 154L156 176L132 154H86Q58 154 58 126V108Q58 78 86 78Z" fill="#8FE3B5"/>
    <circle cx="96" cy="116" r="6" fill="#fff"/>
    <circle cx="119" cy="116" r="6" fill="#fff"/>
    <circle cx="142" cy="116" r="6" fill="#fff"/>
    <path d="M52 30H110Q142 30 142 62V76Q142 106 112 106H66L42 128L48 104Q20 100 20 72V62Q20 30 52 30Z" fill="${GREEN}" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>
    <circle cx="58" cy="68" r="7" fill="#fff"/>
    <circle cx="81" cy="68" r="7" fill="#fff"/>
    <circle cx="104" cy="68" r="7" fill="#fff"/>
  </svg>`;
}

/** The logo's mark (the V over the car), drawn on a 192 square. */
function logoMark() {
  // Returns bare shapes without an svg element, so that both logos can place the same mark. It
  // relies on a yellow ground: the window and the wheel rims are drawn in that same yellow.
  return `<path d="M52 32L96 98L140 32" fill="none" stroke="${DARK}" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M34 161V147Q34 140 41 138.5L60 134L74 121Q78 117 84 117H110Q116 117 120 121L134 134L151 137.5Q158 139 158 146V161Z" fill="${DARK}"/>
    <path d="M75 133L86 122.5H108L119 133Z" fill="${YELLOW}"/>
    <circle cx="64" cy="161" r="12" fill="${DARK}" stroke="${YELLOW}" stroke-width="5"/>
    <circle cx="128" cy="161" r="12" fill="${DARK}" stroke="${YELLOW}" stroke-width="5"/>`;
}

/**
 * Just the pixel size depends on size; the drawing stays on its 192 grid, so logo(64) is the same
 * picture at a third of the scale. Outside the rounded corners it is transparent.
 */
function logo(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">
    <rect width="192" height="192" rx="42" fill="${YELLOW}"/>
    ${logoMark()}
  </svg>`;
}

/**
 * The installed app's icon where the phone cuts its own shape out of it: the full square in
 * yellow, the mark inside the middle four fifths that every shape keeps.
 */
function maskableLogo(size) {
  // The offset keeps the shrunken mark centred: 96 × (1 − 0.7) = 28.8. A different scale needs a
  // new offset by the same sum, and must keep the mark within 76.8 of the centre, the radius of
  // the middle four fifths.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">
    <rect width="192" height="192" fill="${YELLOW}"/>
    <g transform="translate(28.8 28.8) scale(0.7)">${logoMark()}</g>
  </svg>`;
}

/**
 * Later shapes cover earlier ones, so the flaps must follow the faces they fold over. The box
 * mirrors about x = 120 (52 and 188, 30 and 210), with different greys left and right to suggest
 * light from one side. The yellow strip turns about its own centre, (153, 154), so moving it means
 * changing the rotation's centre too.
 */
function emptyBox() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
    <ellipse cx="120" cy="196" rx="84" ry="12" fill="#EEEFF1"/>
    <path d="M52 102L120 80L188 102L120 124Z" fill="#C9CCD2"/>
    <path d="M52 102L120 124V192L52 170Z" fill="#DDE0E5"/>
    <path d="M188 102L120 124V192L188 170Z" fill="#CFD3D9"/>
    <path d="M52 102L30 128L98 152L120 124Z" fill="#E9EBEE"/>
    <path d="M188 102L210 128L142 152L120 124Z" fill="#E3E6EA"/>
    <path d="M52 102L36 72L104 50L120 80Z" fill="#E3E6EA"/>
    <path d="M188 102L204 72L136 50L120 80Z" fill="#D7DADF"/>
    <path d="M120 124V192" stroke="#C3C7CD" stroke-width="2"/>
    <rect x="136" y="150" width="34" height="8" rx="4" transform="rotate(-22 153 154)" fill="${YELLOW}"/>
    <path d="M98 36V22M120 32V14M142 36V22" stroke="#D3D6DB" stroke-width="5" stroke-linecap="round"/>
    <circle cx="198" cy="46" r="5" fill="${YELLOW}"/>
    <circle cx="44" cy="50" r="4" fill="#D3D6DB"/>
  </svg>`;
}

/**
 * The wheels' stroke has the background's colour, which makes it look like a gap cut between wheel
 * and body. Change the two together, or the gap turns into a visible ring.
 */
function carPlaceholder() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">
    <rect width="300" height="200" fill="#F2F3F5"/>
    <ellipse cx="150" cy="150" rx="118" ry="7" fill="#E3E4E8"/>
    <path d="M34 144V118Q34 108 44 106L80 98L108 70Q114 64 124 64H182Q192 64 198 70L226 98L254 104Q266 107 266 118V144Z" fill="#D2D4D9"/>
    <path d="M104 97L124 76Q127 73 132 73H150V97Z" fill="#E7E8EB"/>
    <path d="M158 73H176Q181 73 184 76L205 97H158Z" fill="#E7E8EB"/>
    <circle cx="90" cy="144" r="21" fill="#BFC2C8" stroke="#F2F3F5" stroke-width="5"/>
    <circle cx="212" cy="144" r="21" fill="#BFC2C8" stroke="#F2F3F5" stroke-width="5"/>
    <circle cx="90" cy="144" r="8" fill="#E3E4E8"/>
    <circle cx="212" cy="144" r="8" fill="#E3E4E8"/>
  </svg>`;
}

/** Output path (relative to the repository root), SVG and pixel size. */
export const ICONS = [
  { out: 'app/public/static/icon/idnex1.png', svg: carTab(false), size: [81, 81] },
  { out: 'app/public/static/icon/idnex2.png', svg: carTab(true), size: [81, 81] },
  { out: 'app/public/static/icon/order1.png', svg: orderTab(false), size: [81, 81] },
  { out: 'app/public/static/icon/order2.png', svg: orderTab(true), size: [81, 81] },
  { out: 'app/public/static/icon/kef1.png', svg: serviceTab(false), size: [81, 81] },
  { out: 'app/public/static/icon/kef2.png', svg: serviceTab(true), size: [81, 81] },
  // the profile tab uses these the other way round: my2 is normal, my1 selected
  { out: 'app/public/static/icon/my2.png', svg: personTab(false), size: [81, 81] },
  { out: 'app/public/static/icon/my1.png', svg: personTab(true), size: [81, 81] },
  { out: 'app/public/static/toux.png', svg: avatar(), size: [160, 160] },
  { out: 'app/public/static/wechat.png', svg: chatBubbles(), size: [200, 200] },
  { out: 'app/public/static/logo.png', svg: logo(192), size: [192, 192] },
  { out: 'app/public/favicon.png', svg: logo(64), size: [64, 64] },
  { out: 'app/public/static/pwa/icon-192.png', svg: logo(192), size: [192, 192] },
  { out: 'app/public/static/pwa/icon-512.png', svg: logo(512), size: [512, 512] },
  { out: 'app/public/static/pwa/maskable-512.png', svg: maskableLogo(512), size: [512, 512] },
  { out: 'app/public/static/pwa/apple-touch-icon.png', svg: maskableLogo(180), size: [180, 180] },
  { out: 'app/public/static/empty.png', svg: emptyBox(), size: [240, 240] },
  { out: 'app/public/static/car-placeholder.png', svg: carPlaceholder(), size: [300, 200] },
];
