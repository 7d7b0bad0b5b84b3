// The size of the two little-planet discs: as wide as the window allows, and
// small enough that both fit under the linking screen's controls.
import { useLayoutEffect, useState } from 'react';

/** How far the lower disc overlaps the upper one. */
export const OVERLAP = 100;
/** Diameter of the number badge on each disc's centre. */
export const BADGE = 40;
/** Space above and below the pair of discs, and beside each. */
export const PADDING = 15;
const SMALLEST_SIDE = OVERLAP + BADGE * 2;

/**
 * The side of the two discs that fits `width` by `room` CSS pixels: the width
 * less 30, or smaller so that both discs, overlapping by 100, and the padding
 * above and below them fit the height.
 */
export function fitDiscSide(width: number, room: number): number {
  const byWidth = width - 2 * PADDING;
  const byHeight = (room - 2 * PADDING + OVERLAP) / 2;
  return Math.max(SMALLEST_SIDE, Math.floor(Math.min(byWidth, byHeight)));
}

/**
 * The disc side for the part of `scroller` from the top of `area` down: the
 * discs then fit under what stands above them without scrolling. Undefined
 * until measured.
 */
export function useDiscSide(scroller: { current: HTMLElement | null }, area: { current: HTMLElement | null }): number | undefined {
  const [side, setSide] = useState<number>();
  useLayoutEffect(() => {
    const outer = scroller.current;
    const inner = area.current;
    if (!outer || !inner) return;
    const measure = () => {
      const room = outer.clientHeight - (inner.getBoundingClientRect().top - outer.getBoundingClientRect().top + outer.scrollTop);
      setSide(fitDiscSide(outer.clientWidth, room));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    // What stands above the discs may change its height too (fonts, a longer caption).
    for (let above = inner.previousElementSibling; above; above = above.previousElementSibling) observer.observe(above);
    return () => observer.disconnect();
  }, [scroller, area]);
  return side;
}
