/*
 * Runs the message bar on fake timers and samples its inline styles at chosen moments of the show
 * cycle. For one show the steps add up as 200 ms delay, 200 ms fade-in, 3000 ms visible and 200 ms
 * fade-out, so the fade-out starts at 3400 and the strip drops back at 3600.
 */
import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBar, type SnackBarHandle } from './SnackBar';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function renderSnackBar() {
  const ref = createRef<SnackBarHandle>();
  render(<SnackBar ref={ref} caption="Added to hidden panoramas" />);
  const box = () => screen.getByRole('status');
  const strip = () => box().parentElement!;
  let elapsed = 0;
  // Opacity the box heads for (the fade itself is the stylesheet's transition), and the strip's stacking order.
  const at = (ms: number) => {
    act(() => void vi.advanceTimersByTime(ms - elapsed));
    elapsed = ms;
    return { opacity: box().style.opacity, zIndex: strip().style.zIndex, scale: box().style.transform };
  };
  return { ref, at, box };
}

describe('SnackBar', () => {
  it('fades in 200-400 ms after show, stays 3000 ms, fades out over 200 ms, then hides', () => {
    const { ref, at, box } = renderSnackBar();
    expect(at(0)).toEqual({ opacity: '0', zIndex: '0', scale: 'scale(0.85)' });
    act(() => ref.current!.show());
    // The strip comes to the front as soon as show is called, while the box stays transparent
    // until the delay has passed.
    expect(at(0)).toMatchObject({ opacity: '0', zIndex: '999' });
    expect(at(199)).toMatchObject({ opacity: '0', zIndex: '999' });
    expect(at(200)).toEqual({ opacity: '1', zIndex: '999', scale: 'scale(1)' });
    expect(at(400)).toMatchObject({ opacity: '1', zIndex: '999' });
    expect(at(3399)).toMatchObject({ opacity: '1', zIndex: '999' });
    // Fade-out runs 3400-3600; the strip stays in front until it has finished.
    expect(at(3400)).toMatchObject({ opacity: '0', zIndex: '999' });
    expect(at(3599)).toMatchObject({ opacity: '0', zIndex: '999' });
    expect(at(3600)).toEqual({ opacity: '0', zIndex: '0', scale: 'scale(0.85)' });
    expect(box().textContent).toBe('Added to hidden panoramas');
  });

  it('a second show while visible fades in again; each show keeps its own fade-out', () => {
    const { ref, at, box } = renderSnackBar();
    act(() => ref.current!.show());
    at(1000);
    // Shown at 1000, this one would fade out at 4400 and hide at 4600 by its own timers.
    act(() => ref.current!.show('Second'));
    expect(box().textContent).toBe('Second');
    expect(at(3399)).toMatchObject({ opacity: '1', zIndex: '999' });
    // The first show's fade-out still runs at its own time.
    expect(at(3400)).toMatchObject({ opacity: '0' });
    expect(at(3600)).toMatchObject({ opacity: '0', zIndex: '0' });
    // The second show's timers still fire here, but they set states the first show's timers have
    // already set, so nothing visible changes.
    expect(at(4400)).toMatchObject({ opacity: '0', zIndex: '0' });
    expect(at(4600)).toMatchObject({ opacity: '0', zIndex: '0' });
  });

  it('a show after the bar has hidden runs the whole cycle again', () => {
    const { ref, at } = renderSnackBar();
    act(() => ref.current!.show());
    at(3600);
    act(() => ref.current!.show());
    // The second cycle counts from 3600: opaque at 3800, fading at 7000, hidden at 7200.
    expect(at(3800)).toMatchObject({ opacity: '1', zIndex: '999' });
    expect(at(7000)).toMatchObject({ opacity: '0', zIndex: '999' });
    expect(at(7200)).toMatchObject({ opacity: '0', zIndex: '0' });
  });
});
