// The navigation arrow of the 3D viewer: a chunky chevron, flat on the ground plane.
// The viewer turns each arrow about the vertical axis so that its +x axis points at the
// linked panorama, so the chevron's tip lies on +x; y is up, as in the scene.

// Outline in the x/z plane (x forward, z sideways), tip first, counter-clockwise seen from +y.
const OUTLINE = [
  [45, 0],
  [-10, -55],
  [-45, -55],
  [10, 0],
  [-45, 55],
  [-10, 55],
];
const HALF_THICKNESS = 7.5;

export function arrowObj() {
  const lines = [
    '# Navigation arrow: a chevron pointing along +x, lying in the x/z plane with +y up.',
    '# Size 90 (x) by 15 (y) by 110 (z) units, centred on the origin; the viewer scales it by 0.1.',
    'mtllib arrow.mtl',
    'o arrow',
  ];
  const n = OUTLINE.length;
  for (const [x, z] of OUTLINE) lines.push(`v ${x} ${HALF_THICKNESS} ${z}`);
  for (const [x, z] of OUTLINE) lines.push(`v ${x} ${-HALF_THICKNESS} ${z}`);
  // Normals: up, down, then one per side edge.
  lines.push('vn 0 1 0', 'vn 0 -1 0');
  const sideNormals = [];
  for (let i = 0; i < n; i++) {
    const [x0, z0] = OUTLINE[i], [x1, z1] = OUTLINE[(i + 1) % n];
    // Outward normal of an edge of an outline that turns counter-clockwise seen from +y.
    let nx = -(z1 - z0), nz = x1 - x0;
    const len = Math.hypot(nx, nz);
    nx /= len; nz /= len;
    sideNormals.push(lines.length);
    lines.push(`vn ${nx.toFixed(6)} 0 ${nz.toFixed(6)}`);
  }
  const top = (i) => i + 1, bottom = (i) => n + i + 1;
  lines.push('usemtl arrow_top');
  // The chevron is two parallelograms, one per wing, wound counter-clockwise seen from +y.
  const quads = [[0, 1, 2, 3], [3, 4, 5, 0]];
  for (const q of quads) lines.push(`f ${q.map((i) => `${top(i)}//1`).join(' ')}`);
  for (const q of quads) lines.push(`f ${[...q].reverse().map((i) => `${bottom(i)}//2`).join(' ')}`);
  lines.push('usemtl arrow_side');
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n, vn = 3 + i;
    lines.push(`f ${top(i)}//${vn} ${bottom(i)}//${vn} ${bottom(j)}//${vn} ${top(j)}//${vn}`);
  }
  return lines.join('\n') + '\n';
}

export function arrowMtl() {
  return [
    '# Materials of the navigation arrow: a bright face over darker sides, slightly see-through.',
    'newmtl arrow_top',
    'Ka 1.000 1.000 1.000',
    'Kd 1.000 1.000 1.000',
    'Ke 0.350 0.350 0.350',
    'Ks 0.200 0.200 0.200',
    'Ns 20',
    'd 0.92',
    'illum 2',
    '',
    'newmtl arrow_side',
    'Ka 0.106 0.486 0.643',
    'Kd 0.106 0.486 0.643',
    'Ke 0.050 0.180 0.240',
    'Ks 0.100 0.100 0.100',
    'Ns 10',
    'd 0.92',
    'illum 2',
    '',
  ].join('\n');
}
