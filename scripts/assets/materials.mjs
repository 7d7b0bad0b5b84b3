// Surface patterns for the sample scenes. Each returns { albedo, emit?, glass? } for a hit;
// detail finer than the pixel's footprint (hit.fp) fades to its mean so distant ground does not shimmer.

import { fbm2, fbm3, noise2, hash3, smoothstep, clamp } from './noise.mjs';
import { hex, mix3, mul3 } from './raytrace.mjs';

/** Strength in 0..1 of a pattern of the given period at this footprint. */
export const detail = (fp, period) => clamp(1.5 - (fp * 3) / period);

/** Distance-to-line mask of a grid line (period p, line width w), anti-aliased by the footprint. */
export function gridLine(v, p, w, fp) {
  // The double remainder keeps the fraction in 0..1 for negative v too: v = -0.05 with p = 0.2
  // gives 0.75, so 0.05 from the middle and 0.05 from the line at 0.
  const f = Math.abs(((v / p) % 1 + 1) % 1 - 0.5) * p; // distance from the cell's middle
  const d = p / 2 - f; // distance to the nearest line
  // The lower bound keeps the division below from dividing by zero when the footprint is 0.
  const soft = Math.max(fp, 1e-4);
  return clamp((w / 2 - d) / soft + 0.5) * detail(fp, p);
}

/**
 * Accepts a hex string or a ready colour array. The same array is handed out at each hit, so a
 * caller must not change it in place.
 */
export const flat = (color) => {
  const albedo = typeof color === 'string' ? hex(color) : color;
  return () => ({ albedo });
};

export function noisy(color, amount = 0.15, scale = 1, seed = 1) {
  const base = hex(color);
  return (hit) => {
    const p = hit.p;
    const n = fbm3(p[0] * scale, p[1] * scale, p[2] * scale, 3, seed);
    // The noise is centred on 0.5, so amount 0.15 gives factors from 0.85 to 1.15, closing to 1 as
    // the footprint nears half of the noise's spacing, 1 / scale.
    const k = 1 + (n - 0.5) * 2 * amount * detail(hit.fp, 1 / scale);
    return { albedo: mul3(base, k) };
  };
}

export function grass(seed = 3, tint = '#5d8a3a', stripes = 0) {
  const a = hex(tint), dry = hex('#8c9a45'), dark = hex('#3f6b2a');
  return (hit) => {
    const [x, , z] = hit.p;
    const big = fbm2(x * 0.08, z * 0.08, 4, seed);
    const small = noise2(x * 6, z * 6, seed + 5);
    let c = mix3(a, dry, smoothstep(0.55, 0.8, big));
    // The share of dark runs from -0.15 to 0.45 close up and settles at 0.15 in the distance,
    // where the fine noise has faded out.
    c = mix3(c, dark, (small - 0.5) * 0.6 * detail(hit.fp, 0.16) + 0.15);
    // stripes is the width of a mowing band along x, and 0 turns the bands off. The bit test also
    // alternates correctly for negative band numbers.
    if (stripes) {
      const band = Math.floor(x / stripes) & 1;
      c = mul3(c, band ? 1.12 : 0.92);
    }
    return { albedo: c };
  };
}

/** Bricks or slabs in running bond on the ground (x/z) or on a wall (u/v). */
export function bond(u, v, w, h, joint, fp, seed) {
  const row = Math.floor(v / h);
  // Odd rows move by half a width. With w = 0.22 and h = 0.11, the point (0.2, 0.15) is in row 1
  // and its uu is 0.31, so it belongs to column 1 instead of 0.
  const uu = u + (row & 1 ? w / 2 : 0);
  const col = Math.floor(uu / w);
  const mortar = Math.max(gridLine(uu, w, joint, fp), gridLine(v, h, joint, fp));
  // The shade is hashed from whole row and column numbers, so it is constant across one brick and
  // the same in each run.
  return { mortar, shade: hash3(col, row, 7, seed) };
}

export function paving(color, joint = '#8d8478', w = 0.22, h = 0.11, seed = 4) {
  const a = hex(color), j = hex(joint);
  return (hit) => {
    const [x, , z] = hit.p;
    const { mortar, shade } = bond(x, z, w, h, 0.012, hit.fp, seed);
    const k = 1 + (shade - 0.5) * 0.35 * detail(hit.fp, w);
    // Grime varies over several slabs, between 0.85 and 1.15, and is not faded because its
    // features are large.
    const grime = fbm2(x * 0.4, z * 0.4, 3, seed) * 0.3 + 0.85;
    return { albedo: mix3(mul3(a, k * grime), j, mortar) };
  };
}

export function asphalt(seed = 6) {
  const a = hex('#4a4b4f'), b = hex('#5c5d60');
  return (hit) => {
    const [x, , z] = hit.p;
    const n = fbm2(x * 0.3, z * 0.3, 3, seed);
    const g = (noise2(x * 20, z * 20, seed) - 0.5) * detail(hit.fp, 0.05) * 0.25;
    return { albedo: mul3(mix3(a, b, n), 1 + g) };
  };
}

export function wood(color, boardWidth, alongX, seed = 8) {
  const a = hex(color);
  return (hit) => {
    const [x, y, z] = hit.p;
    // On upward faces the boards lie side by side across the floor; on other faces they are
    // stacked by height, and the grain still follows the same horizontal axis.
    const across = hit.n[1] > 0.5 ? (alongX ? z : x) : y;
    const along = hit.n[1] > 0.5 ? (alongX ? x : z) : alongX ? x : z;
    const board = Math.floor(across / boardWidth);
    const gap = gridLine(across, boardWidth, 0.008, hit.fp);
    const tone = 0.8 + hash3(board, 3, 1, seed) * 0.35;
    // The offset of 13.7 per board moves each board to another part of the noise, so the grain
    // does not run on across a gap.
    const grain = 1 + (fbm2(along * 0.7 + board * 13.7, across * 18, 3, seed) - 0.5) * 0.5 * detail(hit.fp, 0.02);
    return { albedo: mul3(a, tone * grain * (1 - gap * 0.7)) };
  };
}

export function bark(seed = 9) {
  const a = hex('#5a4330');
  return (hit) => {
    const [x, y, z] = hit.p;
    // The height is scaled by 2 against 8 sideways, which stretches the noise into upright
    // streaks.
    const n = fbm3(x * 8, y * 2, z * 8, 3, seed);
    return { albedo: mul3(a, 0.7 + n * 0.6) };
  };
}

export function leaves(color = '#4f7d2f', seed = 10) {
  const a = hex(color), light = hex('#8bb04a'), dark = hex('#2c4a1c');
  return (hit) => {
    const [x, y, z] = hit.p;
    const n = fbm3(x * 1.3, y * 1.3, z * 1.3, 4, seed);
    const m = noise2(x * 9 + z * 3, y * 9, seed);
    // Noise below 0.125 gives pure dark and above 0.75 the pure leaf colour.
    let c = mix3(dark, a, clamp(n * 1.6 - 0.2));
    c = mix3(c, light, smoothstep(0.72, 0.95, m) * 0.5);
    return { albedo: c };
  };
}

/** Holes in a tree crown: the ray passes through where this is <= 0.5. */
export const leafyMask = (seed = 11, scale = 1.6) => (x, y, z) => 0.28 + fbm3(x * scale, y * scale, z * scale, 3, seed);

export function water(sky) {
  const deep = hex('#1d3b45');
  return (hit) => {
    const [x, , z] = hit.p;
    const d = hit.d;
    const rip = (fbm2(x * 2, z * 2, 3, 21) - 0.5) * 0.08;
    // The sky is looked up along the mirrored ray: vertical direction and latitude change sign,
    // and the ripple shifts the horizontal part by at most 0.04.
    const refl = sky(d[0] + rip, -d[1], d[2] - rip, Math.atan2(d[0], d[2]), -hit.lat, 0.001);
    // Reflection grows from 0.2 looking straight down to 1 at a grazing view.
    const fres = 0.2 + 0.8 * Math.pow(1 - Math.abs(d[1]), 4);
    return { albedo: mul3(deep, 0.4), emit: mul3(refl, fres * 0.8) };
  };
}

/** Flowers: mostly leafy ground with bright dots. */
export function flowerBed(seed = 12) {
  const soil = hex('#4a3626'), leaf = hex('#3f6b2a');
  const colors = ['#d7263d', '#f4d35e', '#9b5de5', '#f5f5f5', '#ff8c42'].map(hex);
  return (hit) => {
    const [x, , z] = hit.p;
    // Cells are 1/7 of a unit wide, about 0.14, the period used for fading below; each holds at
    // most one flower.
    const cx = Math.floor(x * 7), cz = Math.floor(z * 7);
    const h = hash3(cx, cz, 1, seed);
    let c = mix3(soil, leaf, smoothstep(0.3, 0.6, fbm2(x * 3, z * 3, 3, seed)));
    if (h > 0.55) {
      const fx = x * 7 - cx - 0.5, fz = z * 7 - cz - 0.5;
      const r = Math.hypot(fx, fz);
      // Offsets are in cell units, so the footprint is multiplied by 7 to match; the petal's edge
      // lies at 0.35 of a cell.
      const petal = clamp((0.35 - r) / Math.max(hit.fp * 7, 0.05) + 0.5);
      const col = colors[Math.floor(hash3(cx, cz, 2, seed) * colors.length)];
      const avg = 0.6 * detail(hit.fp, 0.14);
      // Close up the petal's shape decides the mix; once detail reaches 0 a flat share of 0.35 *
      // 0.4 = 0.14 remains, so a distant bed keeps its tint.
      c = mix3(c, col, Math.max(petal * detail(hit.fp, 0.14), (1 - detail(hit.fp, 0.14)) * 0.35 * (avg + 0.4)));
    }
    return { albedo: c };
  };
}

/**
 * A house wall: plaster with rows of windows and, optionally, a door.
 * floors: [[y0, y1], ...] window sills and heads; spacing between window centres; doors: [{ face, u0, u1, h, color }].
 */
export function facade({ wall, trim = '#f2efe8', glassTop = '#8fb3d9', glassBottom = '#2d3e52', floors, spacing, width, min, max, doors = [], seed = 13, lit = 0, garage }) {
  const w = hex(wall), t = hex(trim), gt = hex(glassTop), gb = hex(glassBottom), warm = hex('#ffc978');
  return (hit) => {
    const [x, y, z] = hit.p;
    const n = hit.n;
    if (n[1] > 0.5) return { albedo: mul3(w, 0.6) };
    const alongX = Math.abs(n[2]) > 0.5;
    // Faces are named by the outward normal: +z is n, -z is s, +x is e and -x is w. Doors and the
    // garage are matched by these letters.
    const face = alongX ? (n[2] > 0 ? 'n' : 's') : n[0] > 0 ? 'e' : 'w';
    const u = alongX ? x : z;
    const u0 = alongX ? min[0] : min[2], u1 = alongX ? max[0] : max[2];
    const plaster = mul3(w, 0.9 + fbm3(x * 2, y * 2, z * 2, 3, seed) * 0.2);
    if (y < 0.35) return { albedo: mul3(plaster, 0.7) }; // plinth
    // Doors and the garage return before the windows are worked out, so they win where they
    // overlap. A frame 0.08 wide surrounds a door's sides and head.
    for (const d of doors) {
      if (d.face !== face) continue;
      if (u > d.u0 - 0.08 && u < d.u1 + 0.08 && y < d.h + 0.08) {
        if (u < d.u0 || u > d.u1 || y > d.h) return { albedo: t };
        const panel = gridLine(u - d.u0, (d.u1 - d.u0) / 2, 0.04, hit.fp) + gridLine(y, d.h / 3, 0.04, hit.fp);
        return { albedo: mul3(hex(d.color), 1 - 0.3 * clamp(panel)) };
      }
    }
    if (garage && garage.face === face && u > garage.u0 && u < garage.u1 && y < garage.h) {
      const slat = gridLine(y, 0.25, 0.02, hit.fp);
      return { albedo: mul3(hex(garage.color), 1 - 0.25 * slat) };
    }
    const len = u1 - u0;
    // One window at least, with the row centred on the wall. A wall of 10 with spacing 3 gets
    // floor(9 / 3) = 3 windows, centred 2, 5 and 8 from its start.
    const count = Math.max(1, Math.floor((len - 1) / spacing));
    const first = u0 + (len - (count - 1) * spacing) / 2;
    const k = Math.round((u - first) / spacing);
    if (k >= 0 && k < count) {
      const cu = first + k * spacing;
      const du = Math.abs(u - cu);
      for (let f = 0; f < floors.length; f++) {
        const [y0, y1] = floors[f];
        if (du < width / 2 + 0.08 && y > y0 - 0.12 && y < y1 + 0.08) {
          if (du > width / 2 || y > y1 || y < y0) return { albedo: t };
          // One upright bar in the middle and one crossbar at 0.62 of the height; the two factors
          // drop the grid lines that would fall on the window's sides and near its head.
          const mull = Math.max(gridLine(u - cu + width / 2, width / 2, 0.05, hit.fp) * (du < width / 2 - 0.05 ? 1 : 0), gridLine(y - y0, (y1 - y0) * 0.62, 0.05, hit.fp) * (y - y0 < (y1 - y0) * 0.9 ? 1 : 0));
          const gy = (y - y0) / (y1 - y0);
          let g = mix3(gb, gt, gy * 0.8 + (du / width) * 0.2);
          // lit is the share of windows that glow. The hash takes window, floor and face, so a
          // whole window is either on or off.
          const on = lit && hash3(k, f, face.charCodeAt(0), seed) < lit;
          if (on) g = mix3(g, warm, 0.85);
          return { albedo: mix3(mul3(g, 0.25), t, mull), emit: mul3(g, (on ? 0.9 : 0.35) * (1 - mull)) };
        }
      }
    }
    return { albedo: plaster };
  };
}

export function roofTiles(color = '#8a3b2a', seed = 14) {
  const a = hex(color);
  return (hit) => {
    const [x, y, z] = hit.p;
    if (hit.n[1] < -0.5) return { albedo: mul3(a, 0.5) };
    // Tile rows run level along the axis the roof does not lean toward. Height times 1.4 is about
    // the distance up a 45-degree slope.
    const u = Math.abs(hit.n[2]) > Math.abs(hit.n[0]) ? x : z;
    const { mortar, shade } = bond(u, y * 1.4, 0.3, 0.2, 0.02, hit.fp, seed);
    const weather = 0.8 + fbm3(x * 0.5, y * 0.5, z * 0.5, 3, seed) * 0.4;
    return { albedo: mul3(a, (0.8 + shade * 0.35) * weather * (1 - mortar * 0.45)) };
  };
}

export function carPaint(color) {
  const a = hex(color), glass = hex('#1b232c');
  return (hit) => {
    // Steep surfaces above 1.1 count as windows; the roof faces up and so keeps the paint.
    if (hit.p[1] > 1.1 && Math.abs(hit.n[1]) < 0.5) return { albedo: glass, emit: mul3(hex('#7f9bb8'), 0.15) };
    return { albedo: a, emit: mul3(a, 0.05) };
  };
}

export function glassPane(tint = '#dfeee9') {
  const t = hex(tint);
  return (hit) => {
    const d = hit.d;
    // The absolute value makes both sides of the pane behave alike. The factor goes from 0.06
    // head-on to 0.46 at a grazing view, and the glass tint weakens as it rises.
    const fres = 0.06 + 0.4 * Math.pow(1 - Math.abs(d[0] * hit.n[0] + d[1] * hit.n[1] + d[2] * hit.n[2]), 5);
    return { albedo: [0, 0, 0], emit: mul3([1, 1, 1], fres * 0.6), glass: mul3(t, 0.85 * (1 - fres)) };
  };
}

/**
 * With black albedo the colour comes from emit alone and does not depend on the hit.
 */
export function emissive(color, strength) {
  const c = hex(color);
  return () => ({ albedo: [0, 0, 0], emit: mul3(c, strength) });
}

