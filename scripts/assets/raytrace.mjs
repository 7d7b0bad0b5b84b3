// A small ray tracer for equirectangular pictures: every pixel is a direction from the eye
// (its longitude and latitude), so the result is right on a sphere and as a little planet.
//
// Axes: x east, y up, z north. Longitude 0 (north) is the image's centre column and grows
// to the right (east at three quarters of the width), as the 3D viewer maps it.

import { clamp } from './noise.mjs';

export function hex(h) {
  const v = parseInt(h.replace('#', ''), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255].map((c) => c ** 2.2);
}

export const mix3 = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
export const mul3 = (a, s) => [a[0] * s, a[1] * s, a[2] * s];

export function normalize(v) {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
}

/** Unit direction of a compass azimuth (degrees from north toward east) and elevation. */
export function dirFromAngles(azimuthDeg, elevationDeg) {
  const a = (azimuthDeg * Math.PI) / 180, e = (elevationDeg * Math.PI) / 180;
  return [Math.cos(e) * Math.sin(a), Math.sin(e), Math.cos(e) * Math.cos(a)];
}

/** Convex solid given by planes n·p <= d; `min`/`max` bound it. */
export function convex(planes, min, max, mat, extra = {}) {
  return { kind: 'convex', planes, min, max, mat, ...extra };
}

export function box(min, max, mat, extra = {}) {
  const planes = [
    { n: [1, 0, 0], d: max[0] }, { n: [-1, 0, 0], d: -min[0] },
    { n: [0, 1, 0], d: max[1] }, { n: [0, -1, 0], d: -min[1] },
    { n: [0, 0, 1], d: max[2] }, { n: [0, 0, -1], d: -min[2] },
  ];
  return convex(planes, min, max, mat, extra);
}

function planeThrough(n, p) {
  const u = normalize(n);
  return { n: u, d: u[0] * p[0] + u[1] * p[1] + u[2] * p[2] };
}

/** A gable roof over [x0,x1]×[z0,z1] from height y0 to the ridge at yr; the ridge runs along `axis`. */
export function gable(x0, x1, z0, z1, y0, yr, axis, mat, extra = {}) {
  const planes = [{ n: [0, -1, 0], d: -y0 }];
  const h = yr - y0;
  if (axis === 'x') {
    const half = (z1 - z0) / 2;
    planes.push({ n: [1, 0, 0], d: x1 }, { n: [-1, 0, 0], d: -x0 });
    planes.push(planeThrough([0, half, -h], [0, y0, z0]), planeThrough([0, half, h], [0, y0, z1]));
  } else {
    const half = (x1 - x0) / 2;
    planes.push({ n: [0, 0, 1], d: z1 }, { n: [0, 0, -1], d: -z0 });
    planes.push(planeThrough([-h, half, 0], [x0, y0, 0]), planeThrough([h, half, 0], [x1, y0, 0]));
  }
  return convex(planes, [x0, y0, z0], [x1, yr, z1], mat, extra);
}

export function sphere(c, r, mat, extra = {}) {
  return { kind: 'sphere', c, r, min: [c[0] - r, c[1] - r, c[2] - r], max: [c[0] + r, c[1] + r, c[2] + r], mat, ...extra };
}

// Results of the last intersection, kept in module variables to spare allocations per pixel.
let hT = 0, hNx = 0, hNy = 0, hNz = 0;

function hitConvex(o, ox, oy, oz, dx, dy, dz, tmin, tmax) {
  let tn = -Infinity, tf = tmax, nx = 0, ny = 0, nz = 0;
  const ps = o.planes;
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i], n = p.n;
    const denom = n[0] * dx + n[1] * dy + n[2] * dz;
    const dist = p.d - (n[0] * ox + n[1] * oy + n[2] * oz);
    if (denom > -1e-12 && denom < 1e-12) {
      if (dist < 0) return false;
      continue;
    }
    const t = dist / denom;
    if (denom < 0) {
      if (t > tn) { tn = t; nx = n[0]; ny = n[1]; nz = n[2]; }
    } else if (t < tf) tf = t;
    if (tn > tf) return false;
  }
  if (tn < tmin || tn > tf) return false;
  hT = tn; hNx = nx; hNy = ny; hNz = nz;
  return true;
}

function hitSphere(o, ox, oy, oz, dx, dy, dz, tmin, tmax) {
  const cx = ox - o.c[0], cy = oy - o.c[1], cz = oz - o.c[2];
  const b = cx * dx + cy * dy + cz * dz;
  const c = cx * cx + cy * cy + cz * cz - o.r * o.r;
  const disc = b * b - c;
  if (disc < 0) return false;
  const s = Math.sqrt(disc);
  let t = -b - s;
  if (t < tmin) t = -b + s;
  if (t < tmin || t > tmax) return false;
  hT = t;
  hNx = (cx + dx * t) / o.r; hNy = (cy + dy * t) / o.r; hNz = (cz + dz * t) / o.r;
  return true;
}

const hitObject = (o, ox, oy, oz, dx, dy, dz, tmin, tmax) =>
  o.kind === 'sphere' ? hitSphere(o, ox, oy, oz, dx, dy, dz, tmin, tmax) : hitConvex(o, ox, oy, oz, dx, dy, dz, tmin, tmax);

/**
 * Renders a scene into raw RGB bytes.
 * scene: { eye, objects, groundY?, ground?, room?, sky(d) -> rgb, light(hit) -> rgb, exposure }
 * A material is a function (hit) -> { albedo, emit?, glass? } where hit carries p, n, t, d and
 * fp (the pixel's footprint in metres, to fade detail that a pixel cannot show).
 */
export function renderScene(scene, width, height) {
  const out = Buffer.alloc(width * height * 3);
  const pix = Math.PI / height;
  const [ex, ey, ez] = scene.eye;
  const objects = scene.objects;

  // Per column, the objects whose angular extent from the eye covers it: most rays test few.
  const always = [], ranged = [];
  for (const o of objects) {
    const cx = (o.min[0] + o.max[0]) / 2 - ex, cy = (o.min[1] + o.max[1]) / 2 - ey, cz = (o.min[2] + o.max[2]) / 2 - ez;
    const r = Math.hypot(o.max[0] - o.min[0], o.max[1] - o.min[1], o.max[2] - o.min[2]) / 2;
    const dist = Math.hypot(cx, cy, cz);
    if (dist <= r * 1.05) { always.push(o); continue; }
    const half = Math.asin(Math.min(1, r / dist));
    const horiz = Math.hypot(cx, cz);
    const spread = horiz <= r ? Math.PI : Math.asin(Math.min(1, r / horiz)) + pix * 2;
    const elev = Math.atan2(cy, horiz);
    ranged.push({ o, lon: Math.atan2(cx, cz), spread, elMin: elev - half - pix * 2, elMax: elev + half + pix * 2 });
  }
  const columns = [];
  for (let x = 0; x < width; x++) {
    const lon = ((x + 0.5) / width - 0.5) * 2 * Math.PI;
    const list = [];
    for (const r of ranged) {
      let dl = Math.abs(lon - r.lon) % (2 * Math.PI);
      if (dl > Math.PI) dl = 2 * Math.PI - dl;
      if (dl <= r.spread) list.push(r);
    }
    columns.push(list);
  }

  const hit = { p: [0, 0, 0], n: [0, 0, 0], d: [0, 0, 0], t: 0, fp: 0, obj: null, lon: 0, lat: 0 };

  function traceFrom(ox, oy, oz, dx, dy, dz, tmin, cands, lat) {
    let best = Infinity, bo = null, nx = 0, ny = 0, nz = 0;
    for (let i = 0; i < always.length; i++) {
      const o = always[i];
      if (hitObject(o, ox, oy, oz, dx, dy, dz, tmin, best)) { best = hT; bo = o; nx = hNx; ny = hNy; nz = hNz; }
    }
    for (let i = 0; i < cands.length; i++) {
      const r = cands[i];
      if (lat !== null && (lat < r.elMin || lat > r.elMax)) continue;
      if (hitObject(r.o, ox, oy, oz, dx, dy, dz, tmin, best)) { best = hT; bo = r.o; nx = hNx; ny = hNy; nz = hNz; }
    }
    if (scene.room) {
      // The inside of a box room: the ray leaves through the nearest wall.
      const { min, max } = scene.room;
      const tx = dx > 0 ? (max[0] - ox) / dx : (min[0] - ox) / dx;
      const ty = dy > 0 ? (max[1] - oy) / dy : (min[1] - oy) / dy;
      const tz = dz > 0 ? (max[2] - oz) / dz : (min[2] - oz) / dz;
      let t = tx, n0 = -Math.sign(dx), n1 = 0, n2 = 0;
      if (ty < t) { t = ty; n0 = 0; n1 = -Math.sign(dy); n2 = 0; }
      if (tz < t) { t = tz; n0 = 0; n1 = 0; n2 = -Math.sign(dz); }
      if (t < best) { best = t; bo = scene.roomObj; nx = n0; ny = n1; nz = n2; }
    }
    if (scene.groundY !== undefined && dy < 0) {
      const t = (scene.groundY - oy) / dy;
      if (t > tmin && t < best) { best = t; bo = scene.ground; nx = 0; ny = 1; nz = 0; }
    }
    if (!bo) return false;
    hit.t = best; hit.obj = bo;
    hit.p[0] = ox + dx * best; hit.p[1] = oy + dy * best; hit.p[2] = oz + dz * best;
    hit.n[0] = nx; hit.n[1] = ny; hit.n[2] = nz;
    return true;
  }

  /** True when anything but the ground lies between p and the light along direction l. */
  scene.occluded = (px, py, pz, lx, ly, lz, maxT = Infinity) => {
    for (const o of objects) {
      if (o.noShadow) continue;
      if (hitObject(o, px, py, pz, lx, ly, lz, 1e-3, maxT)) {
        if (!o.leafy || o.leafy(px + lx * hT, py + ly * hT, pz + lz * hT) > 0.5) return true;
      }
    }
    return false;
  };

  const exposure = scene.exposure ?? 1;
  let row = 0;
  for (let y = 0; y < height; y++) {
    const lat = (0.5 - (y + 0.5) / height) * Math.PI;
    const cl = Math.cos(lat), sl = Math.sin(lat);
    for (let x = 0; x < width; x++) {
      const lon = ((x + 0.5) / width - 0.5) * 2 * Math.PI;
      const dx = cl * Math.sin(lon), dy = sl, dz = cl * Math.cos(lon);
      hit.d[0] = dx; hit.d[1] = dy; hit.d[2] = dz; hit.lon = lon; hit.lat = lat;
      let ox = ex, oy = ey, oz = ez, tmin = 1e-4, travelled = 0;
      let wr = 1, wg = 1, wb = 1, r = 0, g = 0, b = 0, done = false;
      let cands = columns[x], latTest = lat;
      for (let bounce = 0; bounce < 4 && !done; bounce++) {
        if (!traceFrom(ox, oy, oz, dx, dy, dz, tmin, cands, latTest)) {
          const s = scene.sky(dx, dy, dz, lon, lat, pix);
          r += wr * s[0]; g += wg * s[1]; b += wb * s[2];
          break;
        }
        hit.t += travelled;
        // Footprint of one pixel where the ray lands, grazing angles included.
        hit.fp = (hit.t * pix) / Math.max(0.05, Math.abs(hit.n[0] * dx + hit.n[1] * dy + hit.n[2] * dz));
        const o = hit.obj;
        if (o.leafy && o.leafy(hit.p[0], hit.p[1], hit.p[2]) <= 0.5) {
          ox = hit.p[0]; oy = hit.p[1]; oz = hit.p[2]; travelled = hit.t; tmin = 1e-3;
          cands = columns[x]; latTest = null;
          continue;
        }
        const m = o.mat(hit);
        const c = scene.light(hit, m);
        if (m.glass) {
          // See-through: add the reflection, then carry on behind the pane with its tint.
          r += wr * c[0]; g += wg * c[1]; b += wb * c[2];
          wr *= m.glass[0]; wg *= m.glass[1]; wb *= m.glass[2];
          ox = hit.p[0]; oy = hit.p[1]; oz = hit.p[2]; travelled = hit.t; tmin = 1e-3;
          latTest = null;
          continue;
        }
        r += wr * c[0]; g += wg * c[1]; b += wb * c[2];
        done = true;
      }
      const i = (row + x) * 3;
      out[i] = toByte(r, exposure);
      out[i + 1] = toByte(g, exposure);
      out[i + 2] = toByte(b, exposure);
    }
    row += width;
  }
  return out;
}

function toByte(v, exposure) {
  const mapped = 1 - Math.exp(-v * exposure);
  return Math.round(clamp(mapped) ** (1 / 2.2) * 255);
}

/** Sun and sky lighting with shadows, for outdoor scenes. */
export function outdoorLight(scene, { sunDir, sunColor, skyAmbient, groundAmbient, haze, fogDistance, aoFeet = [] }) {
  const [lx, ly, lz] = sunDir;
  return (hit, m) => {
    const { p, n } = hit;
    const a = m.albedo;
    let ndl = n[0] * lx + n[1] * ly + n[2] * lz;
    if (ndl > 0 && scene.occluded(p[0] + n[0] * 0.02, p[1] + n[1] * 0.02, p[2] + n[2] * 0.02, lx, ly, lz)) ndl = 0;
    if (ndl < 0) ndl = 0;
    let ao = 1;
    if (n[1] > 0.9) {
      // Contact shade on the ground around the foot of walls and trunks.
      for (const f of aoFeet) {
        if (p[1] > f.y + 0.05) continue;
        const ddx = Math.max(f.min[0] - p[0], 0, p[0] - f.max[0]);
        const ddz = Math.max(f.min[2] - p[2], 0, p[2] - f.max[2]);
        const dd = Math.hypot(ddx, ddz);
        if (dd < 2) ao *= 1 - 0.45 * Math.exp(-dd / 0.35);
      }
    }
    const up = 0.5 + 0.5 * n[1];
    const res = [0, 0, 0];
    for (let k = 0; k < 3; k++) {
      const amb = (skyAmbient[k] * up + groundAmbient[k] * (1 - up)) * ao;
      res[k] = a[k] * (sunColor[k] * ndl + amb) + (m.emit ? m.emit[k] : 0);
    }
    if (fogDistance) {
      const f = 1 - Math.exp(-hit.t / fogDistance);
      const hz = haze(hit.d);
      for (let k = 0; k < 3; k++) res[k] += (hz[k] - res[k]) * f;
    }
    return res;
  };
}
