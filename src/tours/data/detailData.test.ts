/*
 * Tests the pure functions behind the tour detail screen with plain values, so no database or
 * screen is needed. One shared list feeds both the filter and the badge counts, which must agree
 * on what counts as hidden.
 */
import { describe, expect, it } from 'vitest';
import { megabytes, parsePosition, toggleSelection, viewCounts, visiblePanoramas } from './detailData';
import type { PanoramaListRow } from '../data/tourService';

const row = (id: string, level_id: string | number, hide: number | string | null) => ({ id, level_id, hide }) as unknown as PanoramaListRow;

describe('detail data', () => {
  // d has a numeric level and a hide flag stored as text, and e has no flag at all, which counts
  // as shown.
  const list = [row('a', 'L1', 0), row('b', 'L1', 1), row('c', 'L2', 0), row('d', 1, '1'), row('e', 'L1', null)];

  it.each([
    ['L1', false, ['a', 'e']],
    ['L1', true, ['b']],
    ['L2', false, ['c']],
    // A level id stored as a number matches its text.
    ['1', true, ['d']],
    [null, false, []],
  ] as const)('level %s, hidden view %s lists %j', (level, hidden, ids) => {
    expect(visiblePanoramas(list, level, hidden).map((r) => r.id)).toEqual(ids);
  });

  it('counts both views over every level', () => {
    expect(viewCounts(list)).toEqual({ shown: 3, hidden: 2 });
  });

  it.each([
    [2_345_678, '2.3'],
    [0, '0.0'],
    [49_999, '0.0'],
    [50_000, '0.1'],
    [12_000_000, '12.0'],
  ])('%d bytes are %s MB', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  it.each([
    ['{"latitude":1.5,"longitude":-2}', { latitude: 1.5, longitude: -2 }],
    [null, null],
    ['', null],
    ['0', null],
    ['not json', null],
  ])('position of %j', (text, position) => {
    // '0' is valid JSON but not an object, so it gives null without an exception; 'not json'
    // throws inside and is caught.
    expect(parsePosition(text)).toEqual(position);
  });

  it('toggles a selection in tap order', () => {
    expect(toggleSelection(toggleSelection(toggleSelection([], 'c'), 'a'), 'c')).toEqual(['a']);
  });
});
