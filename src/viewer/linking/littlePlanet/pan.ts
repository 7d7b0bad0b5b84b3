// A disc's pan value is the horizontal drag in points, one point a degree, and
// is never folded itself; the angle stored at the end of a drag is.

/** Folds a pan value into the angle of a disc: 0..360, where 360 stays 360 (and −720 gives 360). */
export function getAngleByX(v: number): number {
  if (v > 360) return v - 360 * Math.floor(v / 360);
  if (v >= 0) return v;
  if (v > -360) return v + 360;
  const w = v + 360 * Math.floor(Math.abs(v) / 360);
  return 360 - Math.abs(w);
}
