// Sky dome: gradient, sun with glow, clouds on a plane overhead, and distant silhouettes
// (hills, tree lines, skylines) that sit at the horizon at infinity.

import { fbm2, smoothstep, clamp } from './noise.mjs';

/**
 * layers: nearest first, each { height(lon) -> elevation in radians, color(lon, elev, top) -> rgb }.
 * clouds: { cover (0..1), scale (m), height (m), lit, shade, seed }.
 */
export function makeSky({ zenith, horizon, ground, sunDir, sunColor, sunSize = 0.6, glow = 0.25, clouds, layers = [] }) {
  const cosSun = Math.cos((sunSize * Math.PI) / 180);
  const gradient = (dy) => {
    const t = Math.pow(clamp(dy), 0.45);
    return [horizon[0] + (zenith[0] - horizon[0]) * t, horizon[1] + (zenith[1] - horizon[1]) * t, horizon[2] + (zenith[2] - horizon[2]) * t];
  };

  const sky = (dx, dy, dz, lon, lat, pix) => {
    for (const layer of layers) {
      const h = layer.height(lon);
      if (lat < h + pix) {
        const cover = clamp((h - lat) / pix + 0.5);
        const c = layer.color(lon, lat, h);
        if (cover >= 1) return c;
        const behind = skyOnly(dx, dy, dz);
        return [behind[0] + (c[0] - behind[0]) * cover, behind[1] + (c[1] - behind[1]) * cover, behind[2] + (c[2] - behind[2]) * cover];
      }
    }
    return skyOnly(dx, dy, dz);
  };

  function skyOnly(dx, dy, dz) {
    if (dy < 0) {
      const g = ground ?? horizon;
      const t = clamp(-dy * 4);
      return [horizon[0] + (g[0] - horizon[0]) * t, horizon[1] + (g[1] - horizon[1]) * t, horizon[2] + (g[2] - horizon[2]) * t];
    }
    const c = gradient(dy);
    const mu = dx * sunDir[0] + dy * sunDir[1] + dz * sunDir[2];
    if (mu > 0) {
      const g = glow * Math.pow(mu, 8) + 0.6 * Math.pow(mu, 60) + 3 * Math.pow(mu, 900);
      for (let k = 0; k < 3; k++) c[k] += sunColor[k] * g;
    }
    let sunVisible = 1;
    if (clouds && dy > 0.005) {
      const k = clouds.height / dy;
      const qx = (dx * k) / clouds.scale, qz = (dz * k) / clouds.scale;
      const dens = fbm2(qx, qz, 6, clouds.seed);
      const a = smoothstep(1 - clouds.cover, 1 - clouds.cover + 0.22, dens) * smoothstep(0.005, 0.12, dy);
      if (a > 0) {
        // Brighter where the cloud thins toward the sun.
        const toward = fbm2(qx + sunDir[0] * 0.12, qz + sunDir[2] * 0.12, 4, clouds.seed);
        const lit = clamp(0.55 + (dens - toward) * 6);
        const edge = Math.pow(Math.max(mu, 0), 12) * 0.8;
        for (let j = 0; j < 3; j++) {
          const cc = clouds.shade[j] + (clouds.lit[j] - clouds.shade[j]) * lit + sunColor[j] * edge * 0.3;
          c[j] += (cc - c[j]) * a * 0.95;
        }
        sunVisible = 1 - a;
      }
    }
    if (mu > cosSun) for (let k = 0; k < 3; k++) c[k] += sunColor[k] * 30 * sunVisible;
    return c;
  }

  sky.haze = (d) => gradient(Math.max(0, d[1]) * 0.3 + 0.02);
  return sky;
}
