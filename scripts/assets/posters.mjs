// The two start-up advertisements, portrait posters built from the sample panoramas.

import { palette as C } from './pictures.mjs';

/**
 * Returns a bilinear lookup into a W by H RGB equirectangular image, with angles in radians.
 * Longitude wraps round and latitude is clamped. The closure writes three bytes from out[o], so a
 * caller with RGBA output must fill the fourth byte itself.
 */
function sampler(raw, W, H) {
  return (lon, lat, out, o) => {
    // The second modulo lifts negative remainders, so a longitude beyond a half turn either way
    // still lands inside the image. The 0.5 taken off puts sample points at pixel centres: with W
    // 8, longitude 0 gives 3.5, halfway between columns 3 and 4.
    const u = ((lon / (2 * Math.PI) + 0.5) % 1 + 1) % 1 * W - 0.5;
    const v = Math.min(H - 1, Math.max(0, (0.5 - lat / Math.PI) * H - 0.5));
    const x0 = Math.floor(u), y0 = Math.floor(v), fx = u - x0, fy = v - y0;
    // u can go down to -0.5, which makes x0 equal -1. Wrapping turns that into column W - 1 with
    // column 0 as its neighbour, so the two edges of the panorama blend without a seam. Rows do
    // not wrap; the last row is its own neighbour.
    const xa = ((x0 % W) + W) % W, xb = (xa + 1) % W, yb = Math.min(H - 1, y0 + 1);
    for (let k = 0; k < 3; k++) {
      const a = raw[(y0 * W + xa) * 3 + k], b = raw[(y0 * W + xb) * 3 + k];
      const c = raw[(yb * W + xa) * 3 + k], d = raw[(yb * W + xb) * 3 + k];
      out[o + k] = Math.round((a + (b - a) * fx) * (1 - fy) + (c + (d - c) * fx) * fy);
    }
  };
}

/** Stereographic view from straight down, north up: the "little planet". RGBA, round. */
export function littlePlanet(raw, W, H, size, zoom = 0.45, turn = 0) {
  const sample = sampler(raw, W, H);
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Pixel centres are mapped to -1..1 on both axes. Y grows downward here, which is why the
      // longitude below uses -Y to put north at the top.
      const X = ((px + 0.5) / size) * 2 - 1, Y = ((py + 0.5) / size) * 2 - 1;
      const r = Math.hypot(X, Y);
      const o = (py * size + px) * 4;
      // The centre looks straight down (latitude -90°) and the horizon falls at r equal to zoom.
      // With zoom 0.45 the rim, r = 1, reaches about 41° above the horizon. A smaller zoom shrinks
      // the ground and shows more sky.
      const lat = -Math.PI / 2 + 2 * Math.atan(r / zoom);
      const lon = Math.atan2(X, -Y) + turn;
      sample(lon, lat, out, o);
      // (1 - r) * size * 0.5 is the distance to the rim in pixels, so alpha ramps over one pixel
      // and smooths the edge. A point exactly on the rim gets 0.5, stored as 128; the corners get
      // 0 although their colour is still written.
      out[o + 3] = Math.round(Math.min(1, Math.max(0, (1 - r) * size * 0.5 + 0.5)) * 255);
    }
  }
  return out;
}

/** A flat camera view into the panorama (yaw from north toward east, pitch up). RGB. */
export function perspective(raw, W, H, w, h, yawDeg, pitchDeg, fovDeg) {
  const sample = sampler(raw, W, H);
  const out = Buffer.alloc(w * h * 3);
  // Dividing by 360 rather than 180 halves the angle while turning it into radians. A field of 90°
  // gives f = 1, so the side edges at x = ±1 look 45° off the axis.
  const f = 1 / Math.tan((fovDeg * Math.PI) / 360);
  const yaw = (yawDeg * Math.PI) / 180, pitch = (pitchDeg * Math.PI) / 180;
  const cp = Math.cos(pitch), sp = Math.sin(pitch), cy = Math.cos(yaw), sy = Math.sin(yaw);
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      // Camera looks along +z (north), x right (east), y up; the horizontal field is fovDeg.
      const x = ((px + 0.5) / w) * 2 - 1, y = (1 - ((py + 0.5) / h) * 2) * (h / w);
      let dx = x, dy = y, dz = f;
      // Pitch is applied before yaw. Turning about the vertical axis last keeps the horizon level;
      // the other order would tilt the picture whenever both angles are set. A positive pitch
      // moves the forward axis toward +y.
      const dy2 = dy * cp + dz * sp, dz2 = -dy * sp + dz * cp;
      dy = dy2; dz = dz2;
      const dx3 = dx * cy + dz * sy, dz3 = -dx * sy + dz * cy;
      dx = dx3; dz = dz3;
      const len = Math.hypot(dx, dy, dz);
      // The arcsine needs the unit length that len supplies, while atan2 depends just on the ratio
      // of its arguments and takes dx and dz as they are.
      sample(Math.atan2(dx, dz), Math.asin(dy / len), out, (py * w + px) * 3);
    }
  }
  return out;
}

/**
 * Embeds the picture in the SVG text itself, so the poster needs no image file beside it when it
 * is rendered.
 */
const dataUri = (png) => `data:image/png;base64,${png.toString('base64')}`;

/**
 * Expects planetRaw as size × size RGBA bytes, the layout littlePlanet returns; its transparent
 * corners let the glow and shadow show round the disc. The result is SVG text, not a bitmap.
 */
export async function posterPlanet(sharp, planetRaw, size) {
  const png = await sharp(planetRaw, { raw: { width: size, height: size, channels: 4 } }).png().toBuffer();
  const W = 1080, H = 1920, cx = 540, cy = 1010, r = size / 2;
  const steps = [['1', 'Import'], ['2', 'Connect'], ['3', 'Publish']];
  const pills = steps
    .map(([n, t], i) => {
      // The pills start at x 120, 420 and 720. Each is 240 wide, so the last ends at 960 and both
      // margins are 120. A fourth step would run off the 1080 canvas.
      const x = 120 + i * 300;
      return `<g transform="translate(${x} 1610)"><rect width="240" height="96" rx="48" fill="#fff" fill-opacity="0.14" stroke="#fff" stroke-opacity="0.35" stroke-width="2"/>` +
        `<circle cx="48" cy="48" r="30" fill="${C.yellow}"/><text x="48" y="60" text-anchor="middle" font-family="Open Sans" font-weight="700" font-size="34" fill="${C.title}">${n}</text>` +
        `<text x="152" y="59" text-anchor="middle" font-family="Open Sans" font-weight="700" font-size="30" fill="#fff">${t}</text></g>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${C.p900}"/><stop offset="0.6" stop-color="${C.p700}"/><stop offset="1" stop-color="${C.p500}"/></linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0.6" stop-color="${C.p300}" stop-opacity="0.45"/><stop offset="1" stop-color="${C.p300}" stop-opacity="0"/></radialGradient>
  <filter id="sh" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="24"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<circle cx="980" cy="180" r="260" fill="#fff" fill-opacity="0.05"/><circle cx="80" cy="1500" r="320" fill="#fff" fill-opacity="0.05"/>
<text x="540" y="300" text-anchor="middle" font-family="Open Sans" font-weight="700" font-size="150" fill="#fff" letter-spacing="2">Tessary</text>
<text x="540" y="385" text-anchor="middle" font-family="Open Sans" font-weight="400" font-size="48" fill="${C.p100}">Virtual tours from your 360 photos</text>
<circle cx="${cx}" cy="${cy}" r="${r + 90}" fill="url(#glow)"/>
<circle cx="${cx}" cy="${cy + 30}" r="${r}" fill="#000" fill-opacity="0.35" filter="url(#sh)"/>
<image x="${cx - r}" y="${cy - r}" width="${size}" height="${size}" xlink:href="${dataUri(png)}"/>
<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#fff" stroke-width="14"/>
${pills}
<text x="540" y="1830" text-anchor="middle" font-family="Open Sans" font-weight="400" font-size="34" fill="#fff" fill-opacity="0.8">by Pelmor</text>
</svg>`;
}

/**
 * Expects viewRaw as vw × vh RGB bytes, as perspective returns them. markSvg is inserted as markup
 * inside a translated group, so it must be a well-formed SVG fragment drawn from that group's
 * origin; the name beside it starts at x 130.
 */
export async function posterPhone(sharp, viewRaw, vw, vh, markSvg) {
  const png = await sharp(viewRaw, { raw: { width: vw, height: vh, channels: 3 } }).png().toBuffer();
  const W = 1080, H = 1920;
  const px = 250, py = 430, pw = 580, ph = 1140, bez = 22;
  // The screen is the phone body less its bezel on each side: 536 by 1096 at (272, 452). A view of
  // another shape is cropped by the image's slice setting, not stretched.
  const sx = px + bez, sy = py + bez, sw = pw - 2 * bez, sh = ph - 2 * bez;
  const btn = (i) => `<circle cx="${sx + sw - 46}" cy="${sy + 120 + i * 70}" r="26" fill="#fff" fill-opacity="${i === 0 ? 1 : 0.85}"/>`;
  // The vertical scale is 45% of the horizontal one, which foreshortens the arrow like a mark
  // lying on the floor.
  const chevron = (x, y, s, o) =>
    `<g transform="translate(${x} ${y}) scale(${s} ${s * 0.45})" opacity="${o}"><path d="M-60,40 L0,-40 L60,40 L30,40 L0,0 L-30,40 Z" fill="${C.yellow}" stroke="${C.title}" stroke-opacity="0.35" stroke-width="4"/></g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="blob" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.p300}"/><stop offset="1" stop-color="${C.p600}"/></linearGradient>
  <clipPath id="scr"><rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" rx="40"/></clipPath>
  <filter id="sh" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="30"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="${C.b200}"/>
<ellipse cx="1080" cy="60" rx="420" ry="330" fill="url(#blob)" fill-opacity="0.9"/>
<ellipse cx="40" cy="1900" rx="480" ry="360" fill="${C.p100}"/>
<text x="90" y="190" font-family="Open Sans" font-weight="700" font-size="76" fill="${C.title}">Walk through</text>
<text x="90" y="285" font-family="Open Sans" font-weight="700" font-size="76" fill="${C.title}">every room</text>
<text x="90" y="360" font-family="Open Sans" font-weight="400" font-size="38" fill="${C.content}">Link your panoramas into one tour</text>
<rect x="${px + 20}" y="${py + 50}" width="${pw}" height="${ph}" rx="70" fill="#000" fill-opacity="0.3" filter="url(#sh)"/>
<rect x="${px}" y="${py}" width="${pw}" height="${ph}" rx="62" fill="${C.title}"/>
<g clip-path="url(#scr)">
  <image x="${sx}" y="${sy}" width="${sw}" height="${sh}" preserveAspectRatio="xMidYMid slice" xlink:href="${dataUri(png)}"/>
  ${chevron(sx + sw * 0.5, sy + sh * 0.8, 1.5, 0.95)}${chevron(sx + sw * 0.22, sy + sh * 0.86, 1.1, 0.8)}
  <circle cx="${sx + sw / 2}" cy="${sy + 70}" r="34" fill="${C.p500}"/><text x="${sx + sw / 2}" y="${sy + 84}" text-anchor="middle" font-family="Open Sans" font-weight="700" font-size="38" fill="#fff">1</text>
  <circle cx="${sx + 48}" cy="${sy + 70}" r="26" fill="#fff"/><path d="M${sx + 58},${sy + 70} H${sx + 38} M${sx + 47},${sy + 60} L${sx + 37},${sy + 70} L${sx + 47},${sy + 80}" fill="none" stroke="${C.title}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  ${[0, 1, 2, 3].map(btn).join('')}
</g>
<g transform="translate(250 1650)">${markSvg}<text x="130" y="62" font-family="Open Sans" font-weight="700" font-size="72" fill="${C.title}">Tessary</text>
<text x="132" y="112" font-family="Open Sans" font-weight="400" font-size="32" fill="${C.content}">Virtual tours from your 360 photos</text></g>
</svg>`;
}
