// Drawings of the application: logo, icons, empty-list pictures, decorations, posters.
// Pictures without text are SVG files; those with text are rendered to PNG here, because an
// SVG shown as an image cannot use the application's fonts.

const C = {
  p100: '#d6f5fb', p200: '#aee9f7', p300: '#7fd3ea', p400: '#58bcd8', p500: '#269dbf', p600: '#1b7ca4', p700: '#135e89', p800: '#0c436e', p900: '#07305b',
  title: '#222b45', content: '#8f9bb3', b200: '#f7f9fc', b300: '#edf1f7', b400: '#e4e9f2', b500: '#c5cee0', yellow: '#FFD604', green: '#00d68f',
};

/**
 * The viewBox and the size agree, so one drawing unit is one pixel at natural size. Gradients go
 * into defs, which is written only when there are some; url(#...) references in the body must
 * match the ids given there.
 */
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>\n`;

/** The mark: a little planet with three linked panorama points on it. */
export function mark(cx, cy, r, id = 'm') {
  // The mark is designed for a radius of 100, and k scales its offsets, line widths and dots to
  // the radius asked for.
  const k = r / 100;
  // Turns an offset from the planet's centre, in units of the radius-100 design, into picture
  // coordinates.
  const pt = (x, y) => [cx + x * k, cy + y * k];
  // For the app icon, with centre 512 and radius 330, k is 3.3 and a lands at (386.6, 452.6). The
  // first point is drawn larger and yellow, the other two white. Paint order matters below: disc,
  // two curved lines, highlight, then the triangle with its dots on top. The id prefix is put
  // before both gradient names, so that a mark can share a document with other gradients or with a
  // second mark that has another prefix.
  const a = pt(-38, -18), b = pt(30, -34), c = pt(18, 36);
  return (
    `<defs><linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.p300}"/><stop offset="1" stop-color="${C.p700}"/></linearGradient>` +
    `<radialGradient id="${id}h" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.45"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id}g)"/>` +
    `<path d="M${cx - r * 0.98},${cy + r * 0.2} Q${cx},${cy - r * 0.25} ${cx + r * 0.98},${cy + r * 0.2}" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="${5 * k}"/>` +
    `<path d="M${cx - r * 0.8},${cy + r * 0.58} Q${cx},${cy + r * 0.2} ${cx + r * 0.8},${cy + r * 0.58}" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="${4 * k}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id}h)"/>` +
    `<path d="M${a[0]},${a[1]} L${b[0]},${b[1]} L${c[0]},${c[1]} Z" fill="none" stroke="#fff" stroke-width="${6 * k}" stroke-linejoin="round"/>` +
    [a, b, c].map(([x, y], i) => `<circle cx="${x}" cy="${y}" r="${(i === 0 ? 14 : 11) * k}" fill="${i === 0 ? C.yellow : '#fff'}" stroke="${C.p800}" stroke-width="${3 * k}"/>`).join('')
  );
}

/**
 * The ground is opaque and its corners are square. The gradient covers the plain rect entirely,
 * and the planet, 660 wide, leaves 182 units free on each side. The prefix gives the mark the ids
 * aig and aih, apart from the icon's own bg.
 */
export const appIcon = () =>
  svg(1024, 1024, `<rect width="1024" height="1024" rx="0" fill="${C.p900}"/><rect width="1024" height="1024" fill="url(#bg)"/>${mark(512, 512, 330, 'ai')}`,
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.p600}"/><stop offset="1" stop-color="${C.p900}"/></linearGradient>`);

/** Logo with the word mark; rendered to PNG (text). */
export const logo = () =>
  svg(540, 400, `${mark(270, 140, 120, 'lg')}<text x="270" y="335" text-anchor="middle" font-family="Open Sans" font-weight="700" font-size="92" fill="${C.title}" letter-spacing="1">Tessary</text>` +
    `<text x="270" y="385" text-anchor="middle" font-family="Open Sans" font-weight="400" font-size="30" fill="${C.content}">by Pelmor</text>`);

/**
 * Radius 118 in a 240 square leaves 2 units free around the disc, so its edge is not cut off.
 */
export const markOnly = () => svg(240, 240, mark(120, 120, 118, 'mo'));

/** Side-menu background tile: faint crosses and dots on transparent ground. */
export const pattern = () =>
  svg(120, 120, `<g fill="${C.p500}" fill-opacity="0.09"><rect x="27" y="18" width="6" height="24" rx="3"/><rect x="18" y="27" width="24" height="6" rx="3"/>` +
    `<rect x="87" y="78" width="6" height="24" rx="3"/><rect x="78" y="87" width="24" height="6" rx="3"/><circle cx="90" cy="30" r="4"/><circle cx="30" cy="90" r="4"/></g>`);

/** Header bar background: faint waves toward the right end, transparent elsewhere. */
export const navPattern = () =>
  svg(1200, 120, `<path d="M760,120 C860,60 980,110 1200,20 V120 Z" fill="${C.p300}" fill-opacity="0.12"/>` +
    `<path d="M900,120 C980,80 1080,100 1200,60 V120 Z" fill="${C.p500}" fill-opacity="0.1"/>` +
    `<g fill="${C.p500}" fill-opacity="0.08">${Array.from({ length: 12 }, (_, i) => `<circle cx="${40 + i * 56}" cy="${i % 2 ? 30 : 90}" r="4"/>`).join('')}</g>`);

/** Decorative curve for the side menu's bottom-right corner. */
export const ellipse = () =>
  svg(600, 520, `<ellipse cx="470" cy="470" rx="420" ry="330" fill="url(#e1)"/><ellipse cx="520" cy="500" rx="300" ry="220" fill="url(#e2)"/>`,
    `<linearGradient id="e1" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.p200}" stop-opacity="0.55"/><stop offset="1" stop-color="${C.p400}" stop-opacity="0.75"/></linearGradient>` +
    `<linearGradient id="e2" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.p400}" stop-opacity="0.7"/><stop offset="1" stop-color="${C.p700}"/></linearGradient>`);

/** Decorative curve for the Profile page's header, top-right corner. */
export const ellipse2 = () =>
  svg(400, 360, `<ellipse cx="330" cy="40" rx="300" ry="250" fill="url(#f1)"/><ellipse cx="370" cy="10" rx="200" ry="160" fill="url(#f2)"/>`,
    `<linearGradient id="f1" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="${C.p100}" stop-opacity="0.6"/><stop offset="1" stop-color="${C.p300}" stop-opacity="0.8"/></linearGradient>` +
    `<linearGradient id="f2" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="${C.p400}" stop-opacity="0.8"/><stop offset="1" stop-color="${C.p600}"/></linearGradient>`);

/** Badge over the avatar's corner: a rosette with a check; rendered to PNG. */
export function proBadge() {
  // Collects the outline of the rosette, clockwise from the top.
  const pts = [];
  for (let i = 0; i < 24; i++) {
    // Twenty-four points, 15 degrees apart, alternate between radius 104 and 92, which makes
    // twelve blunt teeth. Point 0 is (105, 1) and point 6, a quarter turn on, is (209, 105).
    const r = i % 2 ? 92 : 104, a = (i * Math.PI) / 12;
    // Sine goes to x and minus cosine to y because SVG's y axis points down, so angle 0 is at the
    // top. One decimal keeps the path short.
    pts.push(`${(105 + r * Math.sin(a)).toFixed(1)},${(105 - r * Math.cos(a)).toFixed(1)}`);
  }
  // The blue disc covers the middle of the rosette and leaves its teeth as a yellow rim. The word
  // stands in the disc's upper half and the check below it, both in white, so they have to be
  // painted after the disc.
  return svg(210, 210, `<polygon points="${pts.join(' ')}" fill="${C.yellow}" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>` +
    `<circle cx="105" cy="105" r="70" fill="${C.p500}"/><text x="105" y="92" text-anchor="middle" font-family="Open Sans" font-weight="700" font-size="44" fill="#fff">PRO</text>` +
    `<path d="M78,118 l18,18 l36,-36" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`);
}

/**
 * A map pin whose tip, not its head, is at (x, y), so callers place it by the spot it marks. Two
 * mirrored curves rise from the tip to a half circle of radius 14 * s, and the white hole sits at
 * that circle's centre, 24 * s above the tip. pin(22, 56, 1, ...) has its hole at (22, 32), its
 * top at y 18 and its sides at x 8 and 36.
 */
const pin = (x, y, s, fill) =>
  `<path d="M${x},${y} c${-9 * s},${-11 * s} ${-14 * s},${-17 * s} ${-14 * s},${-24 * s} a${14 * s},${14 * s} 0 0 1 ${28 * s},0 c0,${7 * s} ${-5 * s},${13 * s} ${-14 * s},${24 * s} z" fill="${fill}"/><circle cx="${x}" cy="${y - 24 * s}" r="${5 * s}" fill="#fff"/>`;

/** Setting row icon: the default link distance. */
export const distanceIcon = () =>
  svg(96, 96, `${pin(22, 56, 1, C.p500)}${pin(74, 56, 1, C.p700)}<path d="M12,78 H84" stroke="${C.title}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M20,70 L12,78 L20,86 M76,70 L84,78 L76,86" fill="none" stroke="${C.title}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`);

/** Setting row icon: the language. */
export const languageIcon = () =>
  svg(96, 96, `<circle cx="48" cy="48" r="36" fill="none" stroke="${C.p500}" stroke-width="6"/><ellipse cx="48" cy="48" rx="15" ry="36" fill="none" stroke="${C.p500}" stroke-width="5"/>` +
    `<path d="M14,36 H82 M14,60 H82" stroke="${C.p500}" stroke-width="5"/><path d="M48,12 V84" stroke="${C.p500}" stroke-width="5"/>`);

/** The card's "Add Connections" picture: two little planets joined by a link. */
export const connectIcon = () =>
  svg(48, 48, `<path d="M14,34 L34,14" stroke="#fff" stroke-width="8" stroke-linecap="round"/><path d="M14,34 L34,14" stroke="${C.title}" stroke-width="4" stroke-linecap="round"/>` +
    `<circle cx="13" cy="35" r="10" fill="${C.p500}" stroke="#fff" stroke-width="2.5"/><circle cx="35" cy="13" r="10" fill="${C.yellow}" stroke="#fff" stroke-width="2.5"/>` +
    `<circle cx="13" cy="35" r="3.5" fill="#fff"/><circle cx="35" cy="13" r="3.5" fill="${C.title}"/>`);

/**
 * A pale ellipse just below the middle of a picture of the given size. It has to come first in the
 * body, since what follows is painted over it. For 360 by 300 its centre is (180, 165) and its
 * radii are 165.6 and 126.
 */
const softBackdrop = (w, h) => `<ellipse cx="${w / 2}" cy="${h * 0.55}" rx="${w * 0.46}" ry="${h * 0.42}" fill="${C.p100}" fill-opacity="0.6"/>`;
/**
 * Fills the box at (x, y) of size w by h: a ridge with two peaks standing on the box's lower edge,
 * and a sun at the upper right. For (82, 120, 196, 75) the base is at y 195, the higher peak at
 * about (144.7, 146.3) and the sun at about (234.9, 135) with radius 9. Both callers choose the
 * box so that its base meets the bottom of their picture frame, and clip it to the frame's rounded
 * corners.
 */
const mountains = (x, y, w, h) =>
  `<path d="M${x},${y + h} L${x + w * 0.32},${y + h * 0.35} L${x + w * 0.52},${y + h * 0.68} L${x + w * 0.7},${y + h * 0.5} L${x + w},${y + h} Z" fill="${C.p400}"/>` +
  `<circle cx="${x + w * 0.78}" cy="${y + h * 0.2}" r="${h * 0.12}" fill="${C.yellow}"/>`;

/** Home, no tours: an empty stack of tour cards. */
export const emptyTours = () =>
  svg(360, 300, `${softBackdrop(360, 300)}<rect x="78" y="70" width="210" height="130" rx="12" fill="#fff" stroke="${C.b500}" stroke-width="4" stroke-dasharray="12 9" transform="rotate(-8 183 135)"/>` +
    `<rect x="70" y="95" width="220" height="140" rx="12" fill="#fff" stroke="${C.p500}" stroke-width="4"/><clipPath id="ec"><rect x="82" y="107" width="196" height="88" rx="6"/></clipPath>` +
    `<rect x="82" y="107" width="196" height="88" rx="6" fill="${C.p100}"/><g clip-path="url(#ec)">${mountains(82, 120, 196, 75)}</g>` +
    `<rect x="82" y="205" width="110" height="12" rx="6" fill="${C.b400}"/><circle cx="282" cy="222" r="34" fill="${C.p500}"/><path d="M282,204 V240 M264,222 H300" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`);

/** Tour without panoramas: an empty panorama frame with a plus. */
export const emptyPanoramas = () =>
  svg(360, 260, `${softBackdrop(360, 260)}<rect x="30" y="60" width="300" height="150" rx="10" fill="#fff" stroke="${C.p500}" stroke-width="4" stroke-dasharray="14 9"/>` +
    `<path d="M70,45 Q180,10 290,45" fill="none" stroke="${C.p400}" stroke-width="5" stroke-linecap="round"/><path d="M280,32 L292,46 L275,52" fill="none" stroke="${C.p400}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="180" cy="135" r="38" fill="${C.p500}"/><path d="M180,114 V156 M159,135 H201" stroke="#fff" stroke-width="9" stroke-linecap="round"/>`);

/** Gallery picker, no 2:1 photo found. */
export const noPhoto = () =>
  svg(200, 200, `${softBackdrop(200, 200)}<rect x="30" y="50" width="120" height="90" rx="10" fill="#fff" stroke="${C.p500}" stroke-width="5"/>` +
    `<clipPath id="np"><rect x="38" y="58" width="104" height="74" rx="5"/></clipPath><g clip-path="url(#np)">${mountains(38, 72, 104, 60)}</g>` +
    `<circle cx="140" cy="140" r="26" fill="#fff" stroke="${C.title}" stroke-width="6"/><path d="M158,158 L178,178" stroke="${C.title}" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="M130,130 L150,150 M150,130 L130,150" stroke="${C.content}" stroke-width="5" stroke-linecap="round"/>`);

/** Tutorial card: a phone playing a video, with a 360 arrow round it. */
export const starter = () =>
  svg(240, 200, `${softBackdrop(240, 200)}<rect x="80" y="30" width="80" height="145" rx="14" fill="${C.title}"/><rect x="87" y="42" width="66" height="118" rx="6" fill="${C.p100}"/>` +
    `<circle cx="120" cy="101" r="22" fill="${C.p500}"/><path d="M113,89 L133,101 L113,113 Z" fill="#fff"/>` +
    `<path d="M40,120 A82,36 0 0 0 200,120" fill="none" stroke="${C.yellow}" stroke-width="7" stroke-linecap="round"/><path d="M188,104 L202,120 L184,128" fill="none" stroke="${C.yellow}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`);

/** Cover of a tour that has no panorama yet (2:1, like the covers it stands in for). */
export const noPanoramasCover = () =>
  svg(800, 400, `<rect width="800" height="400" fill="url(#npg)"/><path d="M0,300 Q200,240 400,290 T800,280 V400 H0 Z" fill="${C.b400}"/>` +
    `<g transform="translate(400 180)"><circle r="70" fill="#fff" fill-opacity="0.85"/><rect x="-38" y="-26" width="76" height="52" rx="6" fill="none" stroke="${C.content}" stroke-width="6"/>` +
    `<path d="M-30,20 L-8,-4 L6,10 L16,2 L30,20 Z" fill="${C.content}"/><circle cx="18" cy="-12" r="6" fill="${C.content}"/></g>`,
    `<linearGradient id="npg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.b300}"/><stop offset="1" stop-color="${C.b500}"/></linearGradient>`);

/** Listings page without listings: a cloud with nothing in it. */
export const emptyListings = () =>
  svg(360, 280, `${softBackdrop(360, 280)}<path d="M95,190 a45,45 0 0 1 10,-88 a65,65 0 0 1 122,-18 a50,50 0 0 1 40,106 z" fill="#fff" stroke="${C.p500}" stroke-width="5" stroke-linejoin="round"/>` +
    `<path d="M150,150 a30,30 0 1 1 56,0" fill="none" stroke="${C.b500}" stroke-width="6" stroke-dasharray="10 8" stroke-linecap="round"/>` +
    `<path d="M180,205 V250 M164,236 L180,252 L196,236" fill="none" stroke="${C.p400}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`);

/** Account picture when the account has none. */
export const avatar = () =>
  svg(200, 200, `<rect width="200" height="200" fill="${C.p100}"/><circle cx="100" cy="78" r="38" fill="${C.p400}"/><path d="M28,200 a72,66 0 0 1 144,0 z" fill="${C.p400}"/>`);

/** Compass letters at the horizon of a sample panorama whose north is the centre column. */
export function compassOverlay(width, height, interior) {
  // The picture's height spans 180 degrees with the horizon halfway down, so this lifts the badges
  // 8 degrees above it. At height 2048 that is 1024 - 91.02, rounded to 933.
  const y = Math.round(height / 2 - (8 / 180) * height);
  // The badge size follows the height alone; at 2048 the radius is 57, and the circle below adds
  // 6.
  const r = Math.round(height * 0.028);
  // The second value is the position across the width, where a full turn goes from 0 to 1. With
  // north at 0.5, east is a quarter turn to the right at 0.75 and west at 0.25. South falls on the
  // seam, so it is listed at both ends: each edge shows one half of the badge, and the halves meet
  // when the picture is wrapped into a panorama.
  const marks = [['N', 0.5, '#d7263d'], ['E', 0.75, C.p700], ['S', 0, C.p700], ['S', 1, C.p700], ['W', 0.25, C.p700]];
  // Each badge becomes a group moved to its own centre, so circle and letter are drawn around (0,
  // 0). North alone gets red, to stand out from the other three.
  const body = marks
    .map(([l, u, col]) => {
      // For a width of 4096 this puts W at 1024, N at 2048, E at 3072 and the two halves of S at 0
      // and 4096.
      const x = Math.round(u * width);
      // An SVG text's y is its baseline, not its middle, so the letter is moved down by 0.42 of
      // the radius to look centred in the circle. Interiors get a slightly more opaque disc, 0.95
      // against 0.9.
      return `<g transform="translate(${x} ${y})"><circle r="${r + 6}" fill="#fff" fill-opacity="${interior ? 0.95 : 0.9}" stroke="${col}" stroke-width="6"/>` +
        `<text y="${Math.round(r * 0.42)}" text-anchor="middle" font-family="Open Sans" font-weight="700" font-size="${Math.round(r * 1.25)}" fill="${col}">${l}</text></g>`;
    })
    .join('');
  // No background is drawn, so everything outside the badges stays transparent and the result can
  // be laid over a panorama of the same size.
  return svg(width, height, body);
}

/**
 * Exported under a longer name so that other modules can use the same colours. It is the very
 * object the drawings read, so a change made to it by an importer would show up in pictures drawn
 * afterwards.
 */
export { C as palette };
