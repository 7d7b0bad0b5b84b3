/*
 * Checks that the disc side takes the smaller of the width and height bounds, rounds down and
 * stops at 180.
 */
import { describe, expect, it } from 'vitest';
import { fitDiscSide } from './layout';

describe('fitDiscSide', () => {
  // Height used by the pair: 15 + side + (side − 100) + 15.
  it.each([
    ['tall window: the window width less 30', 412, 2000, 382],
    ['short window: the pair fills the room exactly', 360, 430, 250],
    ['odd room rounds down', 412, 645, 357],
    ['no room at all: never below two badges and the overlap', 360, 0, 180],
  ])('%s', (_, width, room, side) => {
    expect(fitDiscSide(width, room)).toBe(side);
    // At the floor of 180 the pair may overflow the room.
    if (side > 180) expect(15 + side + (side - 100) + 15).toBeLessThanOrEqual(room);
  });
});
