/*
 * Pins the folding of pan values around whole turns, where 720 gives 0 but −720 gives 360.
 */
import { describe, expect, it } from 'vitest';
import { getAngleByX } from './pan';

describe('getAngleByX', () => {
  it.each([
    [0, 0],
    [30, 30],
    [360, 360],
    [390, 30],
    [720, 0],
    [-30, 330],
    [-360, 360],
    [-400, 320],
    [-720, 360],
    [-750, 330],
  ])('folds %d into %d', (v, want) => {
    expect(getAngleByX(v)).toBe(want);
  });
});
