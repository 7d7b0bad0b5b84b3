// The 15 language flags, all drawn in a 3:2 frame so they line up in the language grid.
// "en" is the United Kingdom, "jp" Japan, "da" Denmark, "sv" Sweden, "zh" China.

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w * (30 / h)}" height="30">${body}</svg>\n`;

/**
 * Equal bands from top to bottom: three colours give rects 20 high at y 0, 20 and 40, two give
 * rects 30 high.
 */
const stripesH = (colors) => {
  const h = 60 / colors.length;
  return svg(90, 60, colors.map((c, i) => `<rect y="${i * h}" width="90" height="${h}" fill="${c}"/>`).join(''));
};
/**
 * Equal bands from left to right, the first colour at the hoist; three colours give rects 30 wide
 * at x 0, 30 and 60.
 */
const stripesV = (colors) => {
  const w = 90 / colors.length;
  return svg(90, 60, colors.map((c, i) => `<rect x="${i * w}" width="${w}" height="60" fill="${c}"/>`).join(''));
};

/** Five-pointed star centred on (cx, cy), radius r, one point toward angle a (radians, 0 = up). */
function star(cx, cy, r, a, fill) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    // Even points are tips and odd points the notches between them; 0.381966 is the inner to outer
    // radius ratio of a regular pentagram, which keeps the star's edges straight.
    const rr = i % 2 ? r * 0.381966 : r;
    const t = a + (i * Math.PI) / 5;
    // SVG's y axis points down, so the cosine is subtracted: with a = 0 the first tip is at (cx,
    // cy - r), and a larger angle turns the star clockwise.
    pts.push(`${(cx + rr * Math.sin(t)).toFixed(3)},${(cy - rr * Math.cos(t)).toFixed(3)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
}

/**
 * Later shapes cover earlier ones, so the order is white diagonals, red diagonals, white cross,
 * red cross. The clip path leaves the red only on one side of each diagonal arm, which gives the
 * counterchange.
 */
function unitedKingdom() {
  // 60×40 frame: saltires counterchanged, St George's cross over them.
  return svg(
    60,
    40,
    '<clipPath id="t"><path d="M30,20h30v20zv20h-30zh-30v-20zv-20h30z"/></clipPath>' +
      '<rect width="60" height="40" fill="#012169"/>' +
      '<path d="M0,0L60,40M60,0L0,40" stroke="#fff" stroke-width="8"/>' +
      '<path d="M0,0L60,40M60,0L0,40" clip-path="url(#t)" stroke="#C8102E" stroke-width="5.34"/>' +
      '<path d="M30,0v40M0,20h60" stroke="#fff" stroke-width="13.33"/>' +
      '<path d="M30,0v40M0,20h60" stroke="#C8102E" stroke-width="8"/>',
  );
}

function china() {
  // On a 30×20 grid: the large star at (5,5), the small ones each pointing at it.
  let body = '<rect width="30" height="20" fill="#EE1C25"/>' + star(5, 5, 3, 0, '#FFDE00');
  // The vector to the large star is (5 - x, 5 - y); the second argument is negated because star()
  // measures from up. For (10, 2) this is atan2(-5, -3), about -121 degrees: left and down.
  for (const [x, y] of [[10, 2], [12, 4], [12, 7], [10, 9]]) body += star(x, y, 1, Math.atan2(5 - x, y - 5), '#FFDE00');
  return svg(30, 20, body);
}

/**
 * The triples are widths from the hoist and heights from the top, each as before, bar, after.
 * Their sums must be in the ratio 3:2 to fit the common frame: 12+4+26 = 42 by 12+4+12 = 28.
 */
function nordic(bg, cross, [a, b, c], [d, e, f]) {
  const w = a + b + c, h = d + e + f;
  return svg(w, h, `<rect width="${w}" height="${h}" fill="${bg}"/><rect x="${a}" width="${b}" height="${h}" fill="${cross}"/><rect y="${d}" width="${w}" height="${e}" fill="${cross}"/>`);
}

function portugal() {
  // Green and red 2:3, the armillary sphere and shield on the border.
  const cx = 36, cy = 30;
  const sphere =
    `<circle cx="${cx}" cy="${cy}" r="13" fill="none" stroke="#FFE900" stroke-width="2.2"/>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="13" ry="4.5" fill="none" stroke="#FFE900" stroke-width="1.4"/>` +
    `<path d="M${cx - 12},${cy - 5} L${cx + 12},${cy + 5} M${cx - 12},${cy + 5} L${cx + 12},${cy - 5}" stroke="#FFE900" stroke-width="1.4"/>`;
  const shield = `<path d="M${cx - 7},${cy - 8} h14 v8 a7,8 0 0 1 -14,0 z" fill="#FF0000" stroke="#fff" stroke-width="1"/>` +
    `<path d="M${cx - 4.2},${cy - 5.5} h8.4 v5 a4.2,5 0 0 1 -8.4,0 z" fill="#fff"/>` +
    [[0, -3.4], [-2, -0.6], [0, -0.6], [2, -0.6], [0, 2.2]].map(([dx, dy]) => `<rect x="${cx + dx - 0.7}" y="${cy + dy - 0.9}" width="1.4" height="1.8" fill="#003399"/>`).join('');
  return svg(90, 60, `<rect width="90" height="60" fill="#FF0000"/><rect width="36" height="60" fill="#006600"/>${sphere}${shield}`);
}

function slovakia() {
  // White, blue, red with the arms toward the hoist: a white double cross on three blue hills.
  const sx = 20, sy = 12, sw = 26, sh = 35, cx = sx + sw / 2;
  // The sides run down 0.55 of the height, then two curves meet in a point at (33, 47), the middle
  // of the width and the full 35 below the top.
  const shield = `M${sx},${sy} h${sw} v${sh * 0.55} q0,${sh * 0.3} -${sw / 2},${sh * 0.45} q-${sw / 2},-${sh * 0.15} -${sw / 2},-${sh * 0.45} z`;
  const hillTop = sy + sh * 0.68;
  // The upright ends at y 36.8, one unit below hillTop at 35.8, so the hills drawn over it hide
  // its foot.
  const cross =
    `<rect x="${cx - 1.5}" y="${sy + 4}" width="3" height="${hillTop - sy - 3}" fill="#fff"/>` +
    `<rect x="${cx - 5.5}" y="${sy + 8.5}" width="11" height="2.6" fill="#fff"/>` +
    `<rect x="${cx - 7.5}" y="${sy + 15}" width="15" height="2.8" fill="#fff"/>`;
  const hills =
    `<g clip-path="url(#sks)" fill="#0B4EA2"><circle cx="${cx}" cy="${hillTop + 8}" r="8"/>` +
    `<circle cx="${cx - 9}" cy="${hillTop + 12}" r="7.5"/><circle cx="${cx + 9}" cy="${hillTop + 12}" r="7.5"/><rect x="${sx}" y="${hillTop + 8}" width="${sw}" height="${sh}"/></g>`;
  // The white outline is painted last so that it covers the edges of the cross and the clipped
  // hills.
  return svg(
    90,
    60,
    `<clipPath id="sks"><path d="${shield}"/></clipPath>` +
      '<rect width="90" height="20" fill="#fff"/><rect y="20" width="90" height="20" fill="#0B4EA2"/><rect y="40" width="90" height="20" fill="#EE1C25"/>' +
      `<path d="${shield}" fill="#EE1C25"/>${cross}${hills}<path d="${shield}" fill="none" stroke="#fff" stroke-width="1.6"/>`,
  );
}

/**
 * The strings are built once, when the module loads, and each one comes out 45 by 30 whatever grid
 * it was drawn on.
 */
export const flags = {
  en: unitedKingdom(),
  fr: stripesV(['#002654', '#FFFFFF', '#ED2939']),
  jp: svg(90, 60, '<rect width="90" height="60" fill="#fff"/><circle cx="45" cy="30" r="18" fill="#BC002D"/>'),
  da: nordic('#C8102E', '#FFFFFF', [12, 4, 26], [12, 4, 12]),
  de: stripesH(['#000000', '#DD0000', '#FFCE00']),
  es: svg(90, 60, '<rect width="90" height="60" fill="#AA151B"/><rect y="15" width="90" height="30" fill="#F1BF00"/>'),
  it: stripesV(['#009246', '#FFFFFF', '#CE2B37']),
  nl: stripesH(['#AE1C28', '#FFFFFF', '#21468B']),
  pl: stripesH(['#FFFFFF', '#DC143C']),
  pt: portugal(),
  ro: stripesV(['#002B7F', '#FCD116', '#CE1126']),
  ru: stripesH(['#FFFFFF', '#0039A6', '#D52B1E']),
  sk: slovakia(),
  sv: nordic('#006AA7', '#FECC02', [5, 2, 8], [4, 2, 4]),
  zh: china(),
};
