// The four sample panoramas: one small property seen from four places (the front, the garden,
// the hall inside, the roof terrace at dusk). North is the image's centre column in each.

import { mulberry32, ringNoise, fbm2, fbm3, hash3, clamp, smoothstep } from './noise.mjs';
import { hex, mix3, mul3, box, gable, sphere, dirFromAngles, outdoorLight, renderScene } from './raytrace.mjs';
import { makeSky } from './sky.mjs';
import * as M from './materials.mjs';

const DEG = Math.PI / 180;
/**
 * The viewer stands at x 0, z 0 in each scene, 1.6 m above height 0, so the x and z of an object
 * also tell its direction and distance from the camera.
 */
const EYE = [0, 1.6, 0];

/**
 * Adds a trunk and four overlapping leaf spheres to objects, and the trunk's footprint to feet for
 * contact shade. At size 1 the trunk reaches 2.8 and the main crown spans 1.8 to 5.6, so the trunk
 * ends inside the leaves.
 */
function tree(objects, feet, x, z, size, seed, color) {
  const trunkH = 2.2 * size;
  objects.push(box([x - 0.16 * size, 0, z - 0.16 * size], [x + 0.16 * size, trunkH + 0.6 * size, z + 0.16 * size], M.bark(seed)));
  feet.push({ min: [x - 0.16 * size, 0, z - 0.16 * size], max: [x + 0.16 * size, 0, z + 0.16 * size], y: 0 });
  const rnd = mulberry32(seed);
  // The mask makes the spheres look like foliage: where it returns 0.5 or less, renderScene sends
  // the ray on through the sphere, and the shadow test ignores that hit. The four spheres share
  // one mask and one material.
  const leafy = M.leafyMask(seed);
  const mat = M.leaves(color, seed);
  objects.push(sphere([x, trunkH + 1.5 * size, z], 1.9 * size, mat, { leafy }));
  for (let i = 0; i < 3; i++) {
    // Each sphere draws three numbers in order: angle, height, radius. Adding or removing a draw
    // changes the shape of the spheres that follow for the same seed.
    const a = rnd() * Math.PI * 2;
    objects.push(sphere([x + Math.cos(a) * 1.1 * size, trunkH + (0.8 + rnd() * 0.9) * size, z + Math.sin(a) * 1.1 * size], (1.1 + rnd() * 0.4) * size, mat, { leafy }));
  }
}

/**
 * Adds the walls as one box, their footprint to feet, and a gable that overhangs on all sides.
 * With roofH 0 no gable is made, the box's own top is the roof, and ridge, roof and overhang have
 * no effect.
 */
function house(objects, feet, { x0, x1, z0, z1, h, roofH, ridge, wall, roof, doors, lit, seed, garage, overhang = 0.5 }) {
  const min = [x0, 0, z0], max = [x1, h, z1];
  // Walls higher than 4.5 get two height bands, 0.9 to 2.3 and 3.6 to 5.1; lower ones get just the
  // first. The main house at 6.2 has two, its garage at 3.1 has one.
  objects.push(box(min, max, M.facade({ wall, floors: h > 4.5 ? [[0.9, 2.3], [3.6, 5.1]] : [[0.9, 2.3]], spacing: 2.6, width: 1.3, min, max, doors, lit, seed, garage })));
  feet.push({ min, max, y: 0 });
  if (roofH > 0) objects.push(gable(x0 - overhang, x1 + overhang, z0 - overhang, z1 + overhang, h, h + roofH, ridge, M.roofTiles(roof, seed)));
}

/**
 * Builds a horizon layer for makeSky. base and amp are in degrees and are turned into radians
 * here, while lon, el and top arrive in radians.
 */
function hills(seed, base, amp, freq, color, haze) {
  const c = hex(color), hz = hex(haze);
  return {
    height: (lon) => (base + amp * ringNoise(lon, freq, 4, seed)) * DEG,
    color: (lon, el, top) => {
      // t is 0 at the crest and grows to 1 about amp degrees below it, so the crest carries the
      // most haze. The small constant keeps the division finite when amp is 0.
      const t = clamp((top - el) / (amp * DEG + 0.001));
      const n = fbm2(lon * 40, el * 40, 3, seed);
      return mix3(mix3(hz, c, 0.55 + t * 0.3), c, (n - 0.5) * 0.2);
    },
  };
}

/**
 * The same kind of layer as hills, for nearer foliage: the second noise, at a higher frequency and
 * 0.4 of the height, roughens the outline. No haze is mixed in, and the color function ignores the
 * crest height.
 */
function treeLine(seed, base, amp, color) {
  const c = hex(color);
  return {
    height: (lon) => (base + amp * ringNoise(lon, 30, 3, seed) + 0.4 * amp * ringNoise(lon, 160, 2, seed + 1)) * DEG,
    color: (lon, el) => mul3(c, 0.75 + fbm2(lon * 120, el * 120, 3, seed) * 0.5),
  };
}

function sceneFront() {
  // The same direction goes to makeSky and to outdoorLight, so the sun in the sky and the shadows
  // agree. From the south-south-east it lights the south face of the house, the one turned toward
  // the viewer.
  const sunDir = dirFromAngles(150, 40);
  const objects = [], feet = [];
  house(objects, feet, {
    x0: -9, x1: 9, z0: 8, z1: 16, h: 6.2, roofH: 3, ridge: 'x', wall: '#e6d6b8', roof: '#8a3b2a', seed: 21,
    doors: [{ face: 's', u0: -0.7, u1: 0.7, h: 2.3, color: '#2f5d7c' }],
  });
  objects.push(box([4, 7, 12.4], [5, 10.4, 13.4], M.paving('#9c5a45', '#c9b9a6', 0.24, 0.08, 22))); // chimney
  objects.push(box([-1.6, 2.55, 7.1], [1.6, 2.75, 8], M.flat('#f2efe8'))); // porch canopy
  objects.push(box([-1.3, 0, 7.3], [1.3, 0.16, 8], M.paving('#b9b2a6', '#8d8478', 0.4, 0.3, 23)));
  house(objects, feet, {
    x0: 9, x1: 14, z0: 9, z1: 16, h: 3.1, roofH: 0, ridge: 'x', wall: '#d9cbb0', roof: '#555', seed: 24,
    garage: { face: 's', u0: 9.6, u1: 13.4, h: 2.4, color: '#e8e8e2' },
  });
  // Car on the driveway, a landmark to the north-east.
  objects.push(box([10.3, 0.3, -1.8], [12.2, 1.05, 2.6], M.carPaint('#b3202a')));
  objects.push(box([10.45, 1.05, -0.9], [12.05, 1.55, 1.5], M.carPaint('#b3202a')));
  for (const [wx, wz] of [[10.25, -1], [12.25, -1], [10.25, 1.8], [12.25, 1.8]]) objects.push(box([wx - 0.12, 0, wz - 0.35], [wx + 0.12, 0.62, wz + 0.35], M.flat('#1d1d1f')));
  // The car body starts at 0.3, but its footprint is given at height 0, because outdoorLight
  // darkens the ground by distance from these rectangles.
  feet.push({ min: [10.3, 0, -1.8], max: [12.2, 0, 2.6], y: 0 });
  // Hedges along the pavement, a letterbox and a street lamp.
  const hedge = M.leaves('#3f6a2c', 30);
  // The gap between the hedges, -1.4 to 1.4, leaves room for the brick path, and the second hedge
  // stops at 8.8, just before the driveway begins at 9. ground.mat below uses those same limits.
  objects.push(box([-15, 0, -6.2], [-1.4, 1, -5.3], hedge), box([1.4, 0, -6.2], [8.8, 1, -5.3], hedge));
  feet.push({ min: [-15, 0, -6.2], max: [-1.4, 0, -5.3], y: 0 }, { min: [1.4, 0, -6.2], max: [8.8, 0, -5.3], y: 0 });
  objects.push(box([2.0, 0, -5.2], [2.5, 1.25, -4.8], M.flat('#c4161c')));
  objects.push(box([5.9, 0, -7.7], [6.05, 5, -7.55], M.flat('#2b2b2b')), box([5.6, 4.9, -7.8], [6.4, 5.1, -7.45], M.flat('#2b2b2b')));
  // Houses across the road.
  const across = [['#c7d3dd', '#5a5f66', -26, -11], ['#e3c9a8', '#7a3a2a', -7, 7], ['#b9c9a7', '#4f4f55', 11, 24]];
  // These houses stand south of the road, so their doors are on the north face, toward the viewer.
  // Each door is 1.2 wide about the middle: for x from -26 to -11 it runs from -19.1 to -17.9.
  across.forEach(([wall, roof, x0, x1], i) => house(objects, feet, { x0, x1, z0: -33, z1: -23, h: 6, roofH: 2.8, ridge: 'x', wall, roof, seed: 40 + i, doors: [{ face: 'n', u0: (x0 + x1) / 2 - 0.6, u1: (x0 + x1) / 2 + 0.6, h: 2.2, color: '#5b3a29' }] }));
  tree(objects, feet, -13, 1, 1.1, 51, '#4f7d2f');
  tree(objects, feet, 18, -2, 1.3, 52, '#58853a');
  tree(objects, feet, -20, -20, 1.2, 53, '#4a7a31');
  tree(objects, feet, 8.5, -20, 1.0, 54, '#5b8a35');
  tree(objects, feet, -30, 14, 1.6, 55, '#466f2b');
  tree(objects, feet, 26, 18, 1.5, 56, '#53803a');

  // The materials are built once here, since ground.mat runs for each ray that lands on the
  // ground.
  const lawn = M.grass(61), bricks = M.paving('#a8574a', '#8d8478', 0.22, 0.11, 62), slabs = M.paving('#b4b0a8', '#8f8b84', 0.6, 0.6, 63);
  const concrete = M.paving('#a9a7a2', '#8a8883', 3, 3, 64), road = M.asphalt(65), white = hex('#e8e8e8'), kerb = hex('#9a9893');
  const ground = {
    mat: (hit) => {
      const [x, , z] = hit.p;
      // The first match wins, so the road and pavement bands must come before the path and the
      // driveway. At x 0, z -7 is pavement although the path test would fit too; at z -21 the path
      // test applies again and leads to the house across.
      if (z < -17 && z > -20) return slabs(hit);
      if (z <= -9 && z >= -17) {
        const a = road(hit);
        // The centre line is 0.16 wide at z -13, with 3 m dashes and 3 m gaps. The double modulo
        // keeps the pattern even for negative x: -4 becomes 2 and is painted, -1 becomes 5 and is
        // not.
        const dash = Math.abs(z + 13) < 0.08 && ((x % 6) + 6) % 6 < 3;
        return dash ? { albedo: mix3(a.albedo, white, M.detail(hit.fp, 0.16)) } : a;
      }
      // Kerbs are the outer strips of this band, -9 to -8.8 and -6.45 to -6.2, with slabs between
      // them.
      if (z > -9 && z < -6.2) return z > -6.45 || z < -8.8 ? { albedo: kerb } : slabs(hit);
      if (x > -1.3 && x < 1.3 && z < 8) return bricks(hit);
      if (x > 9 && x < 14 && z < 9) return concrete(hit);
      return lawn(hit);
    },
  };

  // The hills' haze colour repeats the horizon colour, so distant ridges melt into the sky. Change
  // the two together.
  const sky = makeSky({
    zenith: hex('#2f6fb8'), horizon: hex('#b9d4ea'), sunDir, sunColor: [1.0, 0.93, 0.8],
    clouds: { cover: 0.42, scale: 900, height: 1500, lit: [1.1, 1.08, 1.05], shade: hex('#9aa9bb'), seed: 71 },
    layers: [treeLine(72, 0.6, 1.3, '#3b5a2e'), hills(73, 1.2, 4, 2.2, '#6f8a78', '#b9d4ea')],
  });
  const scene = { eye: EYE, objects, groundY: 0, ground, sky, exposure: 1.25 };
  // The light is attached after the scene exists because it calls scene.occluded, which
  // renderScene installs when it starts. The light function therefore cannot be used before
  // rendering begins.
  scene.light = outdoorLight(scene, { sunDir, sunColor: [2.2, 2.05, 1.8], skyAmbient: [0.38, 0.46, 0.6], groundAmbient: [0.2, 0.22, 0.15], haze: sky.haze, fogDistance: 700, aoFeet: feet });
  return scene;
}

function sceneGarden() {
  const sunDir = dirFromAngles(250, 26);
  const objects = [], feet = [];
  // The back of the same house, to the south.
  house(objects, feet, {
    x0: -9, x1: 9, z0: -16, z1: -8, h: 6.2, roofH: 3, ridge: 'x', wall: '#e6d6b8', roof: '#8a3b2a', seed: 121,
    doors: [{ face: 'n', u0: -1.2, u1: 1.2, h: 2.3, color: '#d9e2e8' }],
  });
  // Fence round the garden.
  const fence = M.wood('#7a5535', 0.15, false, 122), fenceX = M.wood('#7a5535', 0.15, true, 123);
  // At 1.8 the fence tops the 1.6 eye height, so it hides the flat ground behind it; taller trees
  // outside still show above.
  objects.push(box([-14.1, 0, -8], [-13.95, 1.8, 18], fence), box([13.95, 0, -8], [14.1, 1.8, 18], fence), box([-14.1, 0, 17.95], [14.1, 1.8, 18.1], fenceX));
  // Shed in the north-east corner.
  house(objects, feet, { x0: 7.5, x1: 11.5, z0: 11.5, z1: 15, h: 2.3, roofH: 1.1, ridge: 'z', wall: '#5e8c6a', roof: '#3c3c3c', seed: 124, overhang: 0.25, doors: [{ face: 'w', u0: 12.6, u1: 13.9, h: 1.9, color: '#e8e4d8' }] });
  // Patio table with a yellow parasol, a bench by the fence, a red ball on the lawn.
  objects.push(box([-3.4, 0.7, -6.3], [-2.0, 0.76, -5.1], M.flat('#f0f0ec')), box([-2.74, 0, -5.74], [-2.66, 2.3, -5.66], M.flat('#dddddd')));
  // The parasol is the top cap of a sphere: rays pass through the rest of it.
  objects.push(sphere([-2.7, 0.1, -5.7], 2.2, M.flat('#f2c230'), { leafy: (x, y) => (y > 2.0 ? 1 : 0) }));
  objects.push(box([2.5, 0.42, 16.6], [5.0, 0.5, 17.2], M.wood('#a06a3c', 0.12, true, 125)), box([2.5, 0.5, 17.1], [5.0, 0.95, 17.2], M.wood('#a06a3c', 0.12, true, 126)));
  objects.push(box([2.6, 0, 16.7], [2.7, 0.42, 17.1], M.flat('#333')), box([4.8, 0, 16.7], [4.9, 0.42, 17.1], M.flat('#333')));
  objects.push(sphere([3.2, 0.15, 4.5], 0.15, M.flat('#d1202a')));
  feet.push({ min: [2.5, 0, 16.6], max: [5, 0, 17.2], y: 0 });
  const hedge = M.leaves('#36602a', 127);
  objects.push(box([-13.9, 0, -6], [-12.9, 1.5, 8], hedge));
  feet.push({ min: [-13.9, 0, -6], max: [-12.9, 0, 8], y: 0 });
  tree(objects, feet, -8.5, 11, 1.45, 131, '#476f2a');
  tree(objects, feet, 5.5, 4, 0.8, 132, '#5f8f34');
  tree(objects, feet, 9, -2, 0.75, 133, '#66953a');
  tree(objects, feet, -22, 26, 1.6, 134, '#44692a');
  tree(objects, feet, 24, 28, 1.8, 135, '#4b7431');
  tree(objects, feet, 0, 34, 2.0, 136, '#3f6427');

  const lawn = M.grass(141, '#5f9140', 1.3), beds = M.flowerBed(142), patio = M.paving('#c2b8a6', '#948b7e', 0.6, 0.6, 143);
  const stone = M.paving('#b9b4aa', '#5f9140', 0.5, 0.5, 144);
  const soil = hex('#4a3626');
  const ground = {
    mat: (hit) => {
      const [x, , z] = hit.p;
      // Ground outside the fence is settled first, so the open-ended limits below, such as z <
      // -4.5 for the patio, apply just within the garden.
      if (Math.abs(x) > 14.1 || z > 18.1) return lawn(hit);
      if (z < -4.5) return patio(hit);
      const dp = Math.hypot(x + 6, z - 5);
      // The pond is a circle of radius 2.6 about (-6, 5), its outer 0.15 being the rim. pondMat is
      // declared further down because it needs the sky; that works since this function runs during
      // rendering, after the declaration. Calling it earlier would throw.
      if (dp < 2.6) return dp > 2.45 ? { albedo: hex('#8e8a80') } : pondMat(hit);
      // Flower beds line the north and east fences. On the west side they begin at z 8, where the
      // hedge box ends.
      if (z > 16.6 || x > 12.8 || (x < -12.9 && z > 8)) return beds(hit);
      if (Math.abs(x) < 0.45 && z > -4.5 && z < 10) {
        // Stepping stones repeat every 0.9 m: 0.6 of stone, then 0.3 that falls through to the
        // lawn. At z 1 the remainder is 0.1, a stone; at z -3.8 it is 0.7, grass.
        const k = ((z + 4.5) % 0.9 + 0.9) % 0.9;
        if (k < 0.6) return stone(hit);
      }
      if (Math.hypot(x - 5.5, z - 4) < 1.2 || Math.hypot(x - 9, z - 2) < 1.1) return { albedo: mix3(soil, lawn(hit).albedo, 0.6) };
      return lawn(hit);
    },
  };
  const sky = makeSky({
    zenith: hex('#3a78bd'), horizon: hex('#d4e0ea'), sunDir, sunColor: [1.0, 0.85, 0.65],
    clouds: { cover: 0.5, scale: 700, height: 1300, lit: [1.15, 1.05, 0.95], shade: hex('#8f98a8'), seed: 151 },
    layers: [treeLine(152, 0.9, 2.2, '#34502a'), hills(153, 1.6, 5, 1.7, '#7a8f86', '#d4e0ea')],
  });
  const pondMat = M.water(sky);
  const scene = { eye: EYE, objects, groundY: 0, ground, sky, exposure: 1.25 };
  scene.light = outdoorLight(scene, { sunDir, sunColor: [2.2, 1.85, 1.4], skyAmbient: [0.36, 0.43, 0.56], groundAmbient: [0.2, 0.24, 0.14], haze: sky.haze, fogDistance: 700, aoFeet: feet });
  return scene;
}

function sceneHall() {
  // The viewer is inside this box, and renderScene finds the wall a ray leaves through. The half
  // sizes 7 and 9 and the height 4.2 recur as plain numbers in roomMat, the columns and the light,
  // so a new room size has to be changed there as well.
  const room = { min: [-7, 0, -9], max: [7, 4.2, 9] };
  const objects = [], feet = [];
  // One list serves twice: roomMat draws the windows from it, and the light uses it to decide
  // where sun reaches. Moving a window here moves its sun patch too.
  const windows = [-5, 0, 5].map((zc) => ({ z0: zc - 1, z1: zc + 1, y0: 0.9, y1: 3.4 }));
  const sunDir = dirFromAngles(100, 32); // morning sun through the east windows
  const lamps = [];
  // The lamps hang 0.05 below the ceiling, so the distance from a ceiling point to a lamp stays
  // above 0 and the division in the light holds.
  for (const lx of [-3.5, 3.5]) for (const lz of [-6, -2, 2, 6]) lamps.push([lx, 4.15, lz]);
  const walls = { n: hex('#c46a4f'), e: hex('#e9e1cf'), s: hex('#86a184'), w: hex('#3f5f8c') };
  const white = hex('#f4f1ea'), wood = hex('#6b4226');
  const paintingColors = ['#e4572e', '#f3a712', '#29335c', '#a8c686', '#669bbc'].map(hex);
  // Odd entries are narrower and lower, so the row is not uniform. The second spans z -2.2 to -0.6
  // and y 1.5 to 2.4.
  const paintings = [-5.2, -1.5, 2.2, 5.8].map((zc, i) => ({ z0: zc - 0.9 + (i % 2) * 0.2, z1: zc + 0.9, y0: 1.5, y1: 2.7 - (i % 2) * 0.3, seed: 200 + i }));

  // One material paints the floor, ceiling and four walls. It picks the surface from the normal,
  // which points into the room: the floor has y +1, the north wall z -1, the east wall x -1. Each
  // feature returns early, so earlier tests cover later ones.
  function roomMat(hit) {
    const [x, y, z] = hit.p, n = hit.n, fp = hit.fp;
    if (n[1] > 0.5) {
      // Marble chequer floor with a rug before the desk.
      if (Math.abs(x) < 2.2 && Math.abs(z - 4.2) < 2) {
        // edge is the distance to the nearest side of the rug. It gives a pale rim up to 0.1, a
        // blue band up to 0.35 and the red field inside, where alone the diagonal motif is drawn.
        const edge = Math.min(2.2 - Math.abs(x), 2 - Math.abs(z - 4.2));
        const border = edge < 0.35 ? (edge < 0.1 ? hex('#e8d9b5') : hex('#2c3e64')) : hex('#9b2335');
        const motif = edge >= 0.35 ? M.gridLine(x + z, 0.7, 0.06, fp) + M.gridLine(x - z, 0.7, 0.06, fp) : 0;
        return { albedo: mix3(border, hex('#e8d9b5'), clamp(motif) * 0.6) };
      }
      // The lowest bit of the summed tile numbers alternates the colours, and it works for
      // negative sums too: -1 & 1 is 1. At (0.5, 0.5) the sum is 0, a dark tile; at (-0.5, 0.5) it
      // is -1, a light one.
      const cell = (Math.floor(x / 0.8) + Math.floor(z / 0.8)) & 1;
      // The two steps multiply to a thin band: 1 where the noise is 0.5, falling to 0 at 0.47 and
      // 0.53. Veins therefore follow the noise's middle contour.
      const vein = smoothstep(0.47, 0.5, fbm2(x * 1.5 + z * 0.6, z * 1.5, 5, 210)) * (1 - smoothstep(0.5, 0.53, fbm2(x * 1.5 + z * 0.6, z * 1.5, 5, 210)));
      const base = cell ? hex('#efece6') : hex('#2e2e33');
      const joint = M.gridLine(x, 0.8, 0.006, fp) + M.gridLine(z, 0.8, 0.006, fp);
      return { albedo: mix3(mix3(base, cell ? hex('#9a968e') : hex('#777780'), vein * 0.6 * M.detail(fp, 0.05)), hex('#8a8680'), clamp(joint) * 0.5), floor: true };
    }
    if (n[1] < -0.5) {
      for (const l of lamps) {
        const r = Math.hypot(x - l[0], z - l[2]);
        if (r < 0.3) return { albedo: white, emit: r < 0.24 ? [6, 5.6, 4.8] : [0.4, 0.4, 0.4] };
      }
      // Measuring from the west and south walls starts the 2 m coffer grid in the corner of the
      // room.
      const coffer = Math.max(M.gridLine(x + 7, 2, 0.12, fp), M.gridLine(z + 9, 2, 0.12, fp));
      return { albedo: mul3(white, 1 - coffer * 0.15) };
    }
    const face = Math.abs(n[2]) > 0.5 ? (n[2] < 0 ? 'n' : 's') : n[0] < 0 ? 'e' : 'w';
    const u = face === 'n' || face === 's' ? x : z;
    if (face === 'e') {
      for (const w of windows) {
        if (z > w.z0 - 0.1 && z < w.z1 + 0.1 && y > w.y0 - 0.1 && y < w.y1 + 0.1) {
          if (z < w.z0 || z > w.z1 || y < w.y0 || y > w.y1) return { albedo: white };
          // The bars split the 2 m width in half and the 2.5 m height into thirds. The extra
          // conditions keep just the inner lines and drop those that would fall on the frame.
          const mull = Math.max(M.gridLine(z - w.z0, 1, 0.05, fp) * (Math.abs(z - (w.z0 + w.z1) / 2) < 0.3 ? 1 : 0), M.gridLine(y - w.y0, 0.833, 0.05, fp) * (y < w.y1 - 0.2 && y > w.y0 + 0.2 ? 1 : 0));
          // Outside: pale sky over a line of trees.
          const treeTop = 1.55 + 0.5 * fbm2(z * 1.2, 3.3, 3, 230);
          const out = y < treeTop ? mix3(hex('#6f9a5a'), hex('#a8c98c'), fbm2(z * 4, y * 4, 3, 231)) : mix3(hex('#dcecf7'), hex('#a9cdec'), (y - treeTop) / 2);
          // The outdoor view is painted on the wall and emits its own light, so the room's
          // lighting does not dim it. On a bar mull is 1, which removes the glow and leaves a
          // white surface lit by the room.
          return { albedo: mul3(white, mull), emit: mul3(out, 2.2 * (1 - mull)) };
        }
      }
    }
    if (face === 's' && Math.abs(x) < 1.35 && y < 2.9) {
      if (Math.abs(x) > 1.2 || y > 2.75) return { albedo: white };
      const panel = Math.max(M.gridLine(x + 1.2, 0.6, 0.04, fp), M.gridLine(y, 0.917, 0.04, fp), Math.abs(x) < 0.02 ? 1 : 0);
      // Taking the absolute value of x mirrors one knob onto both leaves of the double door, 0.12
      // either side of the centre.
      const knob = Math.hypot(Math.abs(x) - 0.12, y - 1.05) < 0.04;
      return { albedo: knob ? hex('#d4af37') : mul3(wood, 1 - 0.35 * panel) };
    }
    if (face === 'w') {
      for (const p of paintings) {
        if (z > p.z0 - 0.08 && z < p.z1 + 0.08 && y > p.y0 - 0.08 && y < p.y1 + 0.08) {
          if (z < p.z0 || z > p.z1 || y < p.y0 || y > p.y1) return { albedo: hex('#b08d57') };
          const k = fbm2(z * 2.2 + p.seed, y * 2.2, 4, p.seed);
          // The noise chooses a patch of colour and the remainder keeps the index in the list. A k
          // of 0.5 gives index 4, whose blending partner wraps round to 0.
          const i = Math.floor(k * 9) % paintingColors.length;
          return { albedo: mix3(paintingColors[i], paintingColors[(i + 1) % paintingColors.length], fbm2(z * 9, y * 9, 2, p.seed) * 0.4) };
        }
      }
    }
    if (face === 'n' && Math.abs(x) < 0.9 && y > 2.6 && y < 3.6) {
      // A round clock above the desk.
      const r = Math.hypot(x, y - 3.1);
      if (r < 0.45) {
        if (r > 0.4) return { albedo: hex('#2b2b2b') };
        const a = Math.atan2(x, y - 3.1);
        // The sine times r is the distance from a line through the centre, which gives each hand
        // its thickness; the cosine test keeps one half of that line. The longer hand points about
        // 29° right of upright, the shorter about 120° to the left.
        const hand = (Math.abs(Math.sin(a - 0.5)) * r < 0.012 && r < 0.3 && Math.cos(a - 0.5) > 0) || (Math.abs(Math.sin(a + 2.1)) * r < 0.015 && r < 0.2 && Math.cos(a + 2.1) > 0);
        return { albedo: hand ? hex('#111') : white };
      }
    }
    let c = walls[face];
    if (y < 0.12) return { albedo: white };
    if (y < 0.95) c = mul3(c, 0.72 * (1 - 0.3 * M.gridLine(u, 1.2, 0.03, fp)));
    else if (y < 1.0) c = white;
    else if (y > 4.0) c = white;
    else c = mul3(c, 0.95 + fbm3(x * 3, y * 3, z * 3, 2, 240) * 0.1);
    return { albedo: c };
  }

  // Columns, a reception desk, a sofa and potted plants.
  const column = M.flat('#f1ede4');
  for (const cx of [-4, 4]) for (const cz of [-4.5, 4.5]) {
    objects.push(box([cx - 0.3, 0, cz - 0.3], [cx + 0.3, 4.2, cz + 0.3], column));
    objects.push(box([cx - 0.4, 0, cz - 0.4], [cx + 0.4, 0.3, cz + 0.4], column));
    feet.push({ min: [cx - 0.4, 0, cz - 0.4], max: [cx + 0.4, 0, cz + 0.4], y: 0 });
  }
  const desk = M.wood('#7a4a2a', 0.3, true, 250);
  objects.push(box([-2, 0, 7.6], [2, 1.1, 8.3], desk), box([-2.1, 1.1, 7.5], [2.1, 1.16, 8.4], M.flat('#2d2d30')));
  feet.push({ min: [-2, 0, 7.6], max: [2, 0, 8.3], y: 0 });
  const sofa = M.noisy('#b9a27f', 0.1, 8, 251);
  objects.push(box([-6.95, 0.1, -2], [-6.0, 0.48, 2], sofa), box([-6.95, 0.48, -2], [-6.65, 1.05, 2], sofa), box([-6.95, 0.1, -2.3], [-6.0, 0.75, -2], sofa), box([-6.95, 0.1, 2], [-6.0, 0.75, 2.3], sofa));
  feet.push({ min: [-6.95, 0, -2.3], max: [-6, 0, 2.3], y: 0 });
  const pot = M.flat('#c9c2b5');
  for (const [px, pz] of [[-6.3, 8.3], [6.3, 8.3], [-6.3, -8.3], [6.3, -8.3]]) {
    objects.push(box([px - 0.3, 0, pz - 0.3], [px + 0.3, 0.6, pz + 0.3], pot));
    objects.push(sphere([px, 1.2, pz], 0.65, M.leaves('#3f7a34', 260 + px), { leafy: M.leafyMask(261, 3) }));
    feet.push({ min: [px - 0.3, 0, pz - 0.3], max: [px + 0.3, 0, pz + 0.3], y: 0 });
  }

  // roomObj stands in for the walls as the hit object, giving renderScene a material to call. A
  // ray inside the box ends on a wall at the latest, so the black sky is just a fallback.
  const scene = { eye: EYE, objects, room, roomObj: { mat: roomMat }, sky: () => [0, 0, 0], exposure: 1.35 };
  const [lx, ly, lz] = sunDir;
  // Adds ambient light, lamps, window daylight and direct sun, then scales by the surface colour
  // and edge shade. Of these, just the sun is tested for shadows; the lamps shine through
  // furniture.
  scene.light = (hit, m) => {
    const { p, n } = hit;
    let r = 0.3, g = 0.29, b = 0.27; // ambient bounce
    for (const l of lamps) {
      const dx = l[0] - p[0], dy = l[1] - p[1], dz = l[2] - p[2];
      const d2 = dx * dx + dy * dy + dz * dz, d = Math.sqrt(d2);
      const ndl = (n[0] * dx + n[1] * dy + n[2] * dz) / d;
      if (ndl > 0) {
        // The 1 in the divisor keeps light close to a lamp finite. On the floor straight below
        // one, 4.15 m away, this gives about 0.16.
        const e = (ndl * 1.1) / (1 + d2 * 0.35);
        r += e; g += e * 0.93; b += e * 0.8;
      }
    }
    // Daylight from the windows, stronger near the east wall.
    const fromEast = Math.max(0, -n[0]) * 0.5 + Math.max(0, n[1]) * 0.2 + 0.1;
    // Daylight fades exponentially from the east wall: the factor is 1 at x 7 and about 0.06 at
    // the west wall.
    const near = Math.exp(-(7 - p[0]) / 5);
    r += fromEast * near * 0.6; g += fromEast * near * 0.68; b += fromEast * near * 0.8;
    // Sun patches: is the sun seen through a window from this point?
    const ndl = n[0] * lx + n[1] * ly + n[2] * lz;
    if (ndl > 0 && p[0] < 6.99) {
      // t is the distance along the sun's direction to the window wall at x 7, which needs the sun
      // to stand in the east (lx above 0). From the floor at x 5, z 0 the ray meets the wall near
      // y 1.27, z -0.35, inside the middle window.
      const t = (7 - p[0]) / lx;
      const wy = p[1] + ly * t, wz = p[2] + lz * t;
      // The cheap window test comes first. The shadow test stops at t, so just objects between the
      // point and the window count; the walls are not in objects and cannot block the sun. The
      // shift along the normal keeps a surface from shading itself.
      if (windows.some((w) => wz > w.z0 && wz < w.z1 && wy > w.y0 && wy < w.y1) && !scene.occluded(p[0] + n[0] * 0.01, p[1] + n[1] * 0.01, p[2] + n[2] * 0.01, lx, ly, lz, t)) {
        r += ndl * 2.4; g += ndl * 2.2; b += ndl * 1.8;
      }
    }
    // Darker along the room's edges and at the foot of things.
    let ao = 1;
    if (hit.obj === scene.roomObj) {
      const dWall = Math.min(7 - Math.abs(p[0]), 9 - Math.abs(p[2]));
      const dFloor = p[1], dCeil = 4.2 - p[1];
      // For the floor and ceiling the nearest edge is a wall. For a wall it is the floor, the
      // ceiling or an adjoining wall: z ±9 for the east and west walls, x ±7 for the other two.
      const dd = n[1] !== 0 ? dWall : Math.min(dFloor, dCeil, Math.abs(n[0]) > 0.5 ? 9 - Math.abs(p[2]) : 7 - Math.abs(p[0]));
      ao = 1 - 0.35 * Math.exp(-dd / 0.45);
      if (n[1] > 0.5) {
        for (const f of feet) {
          // Each term is 0 within the footprint's span and grows outside it, so the hypotenuse is
          // the distance to the rectangle. At distance 0 one footprint leaves 60% of the light.
          const fx = Math.max(f.min[0] - p[0], 0, p[0] - f.max[0]), fz = Math.max(f.min[2] - p[2], 0, p[2] - f.max[2]);
          ao *= 1 - 0.4 * Math.exp(-Math.hypot(fx, fz) / 0.25);
        }
      }
    }
    const a = m.albedo, e = m.emit;
    return [a[0] * r * ao + (e ? e[0] : 0), a[1] * g * ao + (e ? e[1] : 0), a[2] * b * ao + (e ? e[2] : 0)];
  };
  return scene;
}

function sceneRoof() {
  const sunDir = dirFromAngles(282, 4.5);
  const objects = [], feet = [];
  // The deck's top is at height 0, so the usual eye height fits. The deck is an object here,
  // because the ground plane of this scene is the city 30 m below.
  const deckY = 0;
  objects.push(box([-8, -0.4, -8], [8, deckY, 8], M.wood('#9a6b45', 0.14, true, 301)));
  objects.push(box([-8.3, -30, -8.3], [8.3, -0.4, 8.3], M.facade({ wall: '#b8b2a7', floors: [-27, -23.5, -20, -16.5, -13, -9.5, -6, -2.5].map((y) => [y, y + 1.8]), spacing: 2.2, width: 1.4, min: [-8.3, -30, -8.3], max: [8.3, -0.4, 8.3], lit: 0.3, seed: 302 })));
  // Glass balustrade with a steel handrail and posts.
  const glass = M.glassPane(), steel = M.flat('#7b8088');
  const e = 7.95;
  // The north, south and east sides get panes. renderScene adds a pane's own light, tints what
  // lies behind and traces on. hitConvex reports entry faces, so one pane counts once, but each
  // uses up one of the four steps a ray has.
  objects.push(box([-8, 0, e], [8, 1.05, e + 0.03], glass), box([-8, 0, -e - 0.03], [8, 1.05, -e], glass), box([e, 0, -8], [e + 0.03, 1.05, 8], glass));
  objects.push(box([-8, 1.05, e - 0.03], [8, 1.1, e + 0.06], steel), box([-8, 1.05, -e - 0.06], [8, 1.1, -e + 0.03], steel), box([e - 0.03, 1.05, -8], [e + 0.06, 1.1, 8], steel));
  for (let k = -8; k <= 8; k += 2) {
    objects.push(box([k - 0.03, 0, e - 0.03], [k + 0.03, 1.05, e + 0.06], steel), box([k - 0.03, 0, -e - 0.06], [k + 0.03, 1.05, -e + 0.03], steel), box([e - 0.03, 0, k - 0.03], [e + 0.06, 1.05, k + 0.03], steel));
  }
  // Stair housing along the west edge, with a door facing east.
  const hut = { x0: -8, x1: -5, z0: -3, z1: 3 };
  objects.push(box([hut.x0, 0, hut.z0], [hut.x1, 2.7, hut.z1], M.facade({ wall: '#d6d0c4', floors: [], spacing: 9, width: 1, min: [hut.x0, 0, hut.z0], max: [hut.x1, 2.7, hut.z1], doors: [{ face: 'e', u0: -0.5, u1: 0.5, h: 2.1, color: '#37474f' }], seed: 303 })));
  objects.push(box([hut.x0 - 0.1, 2.7, hut.z0 - 0.1], [hut.x1 + 0.1, 2.85, hut.z1 + 0.1], M.flat('#55585e')));
  feet.push({ min: [hut.x0, 0, hut.z0], max: [hut.x1, 0, hut.z1], y: 0 });
  // Planters with shrubs, a lounge table and string lights.
  const planter = M.wood('#5b4636', 0.12, true, 304);
  for (const px of [-4, 0, 4]) {
    objects.push(box([px - 1.2, 0, 6.6], [px + 1.2, 0.6, 7.5], planter));
    objects.push(sphere([px - 0.5, 0.95, 7.05], 0.55, M.leaves('#4a7a3a', 305 + px), { leafy: M.leafyMask(306, 3) }), sphere([px + 0.5, 0.9, 7.05], 0.5, M.leaves('#5c8a3c', 307 + px), { leafy: M.leafyMask(308, 3) }));
    feet.push({ min: [px - 1.2, 0, 6.6], max: [px + 1.2, 0, 7.5], y: 0 });
  }
  objects.push(box([3, 0.7, -3.5], [5, 0.76, -2.3], M.flat('#e9e6df')), box([3.95, 0, -3], [4.05, 0.7, -2.8], steel));
  // The chairs stand either side of the table. The test on cx puts each backrest on the outer
  // side, so both face the table.
  for (const [cx, cz] of [[2.4, -2.9], [5.6, -2.9]]) objects.push(box([cx - 0.3, 0, cz - 0.3], [cx + 0.3, 0.45, cz + 0.3], M.flat('#2f6d8f')), box(cx < 4 ? [cx - 0.3, 0.45, cz - 0.3] : [cx + 0.2, 0.45, cz - 0.3], cx < 4 ? [cx - 0.2, 0.9, cz + 0.3] : [cx + 0.3, 0.9, cz + 0.3], M.flat('#2f6d8f')));
  feet.push({ min: [2.1, 0, -3.5], max: [5.9, 0, -2.3], y: 0 });
  const bulb = M.emissive('#ffd59a', 9);
  for (const [x0, z0, x1, z1] of [[-4.9, -7.6, 7.6, -7.6], [7.6, -7.6, 7.6, 6.2]]) {
    for (let k = 0; k <= 14; k++) {
      const t = k / 14;
      // The sine makes each string sag from 2.6 at its ends to 2.15 in the middle. noShadow leaves
      // the bulbs out of the sun's shadow test.
      objects.push(sphere([x0 + (x1 - x0) * t, 2.6 - Math.sin(t * Math.PI) * 0.45, z0 + (z1 - z0) * t], 0.045, bulb, { noShadow: true }));
    }
  }
  objects.push(box([7.57, 0, -7.63], [7.63, 2.65, -7.57], steel), box([7.57, 0, 6.17], [7.63, 2.65, 6.23], steel));
  // The city below: blocks of buildings on a street grid.
  const rnd = mulberry32(310);
  const cityY = -30, cell = 36;
  const cityWalls = ['#c9c1b3', '#a9b4bf', '#d8cdb8', '#8e9aa6', '#bfa58a', '#e0dcd3'];
  // Each block draws from one generator, so an extra or missing draw changes the blocks after it.
  // The middle block is skipped before drawing because the viewer's own building stands there.
  for (let i = -7; i <= 7; i++) for (let j = -7; j <= 7; j++) {
    if (i === 0 && j === 0) continue;
    const cx = i * cell, cz = j * cell;
    const far = Math.hypot(i, j);
    const n = 1 + Math.floor(rnd() * 2);
    for (let b = 0; b < n; b++) {
      const w = 10 + rnd() * 10, d = 10 + rnd() * 10;
      const ox = (n === 1 ? 0 : b ? 6 : -6) + (rnd() - 0.5) * 4, oz = (rnd() - 0.5) * 6;
      // Most buildings are 12 to 42 high, and about 15% gain 40 plus 6 per block of distance. With
      // the city at -30, anything above 31.6 rises past eye level and breaks the horizon.
      const h = 12 + rnd() * 30 + (rnd() < 0.15 ? 40 + far * 6 : 0);
      const min = [cx + ox - w / 2, cityY, cz + oz - d / 2], max = [cx + ox + w / 2, cityY + h, cz + oz + d / 2];
      objects.push(box(min, max, M.facade({ wall: cityWalls[Math.floor(rnd() * cityWalls.length)], floors: Array.from({ length: Math.floor(h / 3.4) }, (_, f) => [cityY + 1 + f * 3.4, cityY + 2.9 + f * 3.4]), spacing: 2.4, width: 1.5, min, max, lit: 0.35, seed: 320 + i * 31 + j + b * 7 })));
    }
  }
  const street = M.asphalt(330), block = M.paving('#7d7a74', '#5e5c58', 4, 4, 331), lamp = hex('#ffcf7a');
  const ground = {
    mat: (hit) => {
      const [x, , z] = hit.p;
      // The half-cell shift puts the blocks round the grid points where the buildings stand and
      // the streets between them. x 0 gives 18, mid-block; x 18 gives 0, the middle of a street 12
      // m wide.
      const fx = ((x + cell / 2) % cell + cell) % cell, fz = ((z + cell / 2) % cell + cell) % cell;
      const onStreet = fx < 6 || fx > cell - 6 || fz < 6 || fz > cell - 6;
      if (!onStreet) return block(hit);
      const a = street(hit);
      // Light spots lie 1 m from the centre of the streets that run along z, one every 12 m, at z
      // 6, 18 and so on.
      const light = (fx < 6 ? Math.abs(((z % 12) + 12) % 12 - 6) < 0.5 && Math.abs(fx - 1) < 0.5 : 0) ? 1 : 0;
      return light ? { albedo: a.albedo, emit: mul3(lamp, 3) } : a;
    },
  };
  const skyline = {
    height: (lon) => {
      // The horizon is cut into 260 columns, about 1.4° each. Multiplying two hashes makes tall
      // ones rare. color must use the same count, or wall colours and windows would not line up
      // with the outlines.
      const k = Math.floor(((lon + Math.PI) / (2 * Math.PI)) * 260);
      return (0.8 + 3.5 * hash3(k, 1, 2, 340) * hash3(k, 3, 4, 341) + 2.2 * ringNoise(lon, 3, 3, 342)) * DEG;
    },
    color: (lon, el) => {
      const k = Math.floor(((lon + Math.PI) / (2 * Math.PI)) * 260);
      const wx = Math.floor(((lon + Math.PI) / (2 * Math.PI)) * 260 * 7), wy = Math.floor(el / (0.12 * DEG));
      const on = hash3(wx, wy, k, 343) < 0.18;
      const base = mix3(hex('#4b4a63'), hex('#6d6177'), hash3(k, 5, 6, 344));
      return on ? mix3(base, hex('#ffcf80'), 0.7) : base;
    },
  };
  const sky = makeSky({
    zenith: hex('#1f2f66'), horizon: hex('#f2a06b'), ground: hex('#5c5060'), sunDir, sunColor: [1.0, 0.55, 0.25], sunSize: 0.9, glow: 0.9,
    clouds: { cover: 0.38, scale: 800, height: 1800, lit: hex('#ffb48a'), shade: hex('#6d5c7d'), seed: 351 },
    layers: [skyline, hills(352, 1.0, 3.2, 1.5, '#6c5f78', '#e7a07a')],
  });
  const scene = { eye: EYE, objects, groundY: cityY, ground, sky, exposure: 1.5 };
  // Fog is thicker here, so blocks about 250 m away are roughly 45% haze. The haze colour is warm
  // at the horizon and turns purple as the ray dips, fully so once d[1] reaches -1/3.
  scene.light = outdoorLight(scene, { sunDir, sunColor: [1.6, 0.9, 0.45], skyAmbient: [0.34, 0.33, 0.48], groundAmbient: [0.18, 0.14, 0.13], haze: (d) => mix3(hex('#d99a7e'), hex('#7b6b8a'), clamp(-d[1] * 3)), fogDistance: 420, aoFeet: feet });
  return scene;
}

/**
 * renderSample picks a scene by its position in this list, so reordering the entries changes which
 * picture an index yields.
 */
export const sampleScenes = [
  { name: 'sample1', title: 'Front', build: sceneFront },
  { name: 'sample2', title: 'Garden', build: sceneGarden },
  { name: 'sample3', title: 'Hall', build: sceneHall },
  { name: 'sample4', title: 'Roof terrace', build: sceneRoof },
];

/**
 * Builds the scene afresh for each call and returns RGB bytes. The index must be 0 to 3, or the
 * lookup throws. The pixel footprint is worked out from the height alone, so the width should be
 * twice the height.
 */
export function renderSample(index, width, height) {
  return renderScene(sampleScenes[index].build(), width, height);
}

/** A plain, quiet panorama shown only for the instant before a real picture replaces it. */
export function renderPlaceholder(width, height, tint) {
  const out = Buffer.alloc(width * height * 3);
  // hex returns linear light, so the mixing below happens in linear values and the 1 / 2.2 power
  // on output encodes them again.
  const top = hex(tint.top), bottom = hex(tint.bottom), line = hex('#ffffff');
  for (let y = 0; y < height; y++) {
    const lat = (0.5 - (y + 0.5) / height) * Math.PI;
    for (let x = 0; x < width; x++) {
      const lon = ((x + 0.5) / width - 0.5) * 2 * Math.PI;
      let c = mix3(bottom, top, smoothstep(-0.6, 0.6, lat));
      // Both sines reach 0 every 30°, which gives the grid lines. The cosine keeps the meridians
      // at an even width on the sphere, though toward the poles it also drives gx to 0 everywhere.
      const gx = Math.abs(Math.sin(lon * 6)) * Math.cos(lat), gy = Math.abs(Math.sin(lat * 6));
      const grid = Math.max(smoothstep(0.03, 0.0, gx), smoothstep(0.03, 0.0, gy));
      // Fading the lines to nothing at the poles hides the solid patch that the converging
      // meridians would form there. At the horizon a line is at its strongest, 25% white.
      c = mix3(c, line, grid * 0.25 * (1 - Math.abs(lat) / (Math.PI / 2)));
      const i = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) out[i + k] = Math.round(clamp(c[k]) ** (1 / 2.2) * 255);
    }
  }
  return out;
}

