/*
 * Checks the virtual card list against real layout, where heights, margins and scroll positions
 * are measured by the browser. A small wrapper puts 500 cards of equal height into a scrolling
 * box; the tests then scroll it, by hand or through the handle, and compare the drawn cards and
 * their positions with plain arithmetic.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { createRef, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { OVERSCAN_CARDS, PanoramaCardList, type PanoramaCardListHandle } from './PanoramaCardList';

// The queries search the whole document, so a list left over from the previous test would be
// counted too.
afterEach(() => cleanup());

const VIEWPORT = 600;
/**
 * With the margin, each row takes 165 px, so the 600 px box shows about 3.6 rows.
 */
const CARD = 150;
const MARGIN = 15;
const ROWS = Array.from({ length: 500 }, (_, i) => ({ id: `r${i}` }));

/**
 * The wrapper owns the scrolling element and passes its ref down, the same arrangement as in the
 * detail screen's list.
 */
function List({ handle }: { handle?: React.Ref<PanoramaCardListHandle> }) {
  const scroll = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroll} data-testid="scroll" style={{ height: VIEWPORT, overflowY: 'auto' }}>
      <PanoramaCardList
        rows={ROWS}
        rowKey={(row) => row.id}
        scrollRef={scroll}
        handle={handle}
        // A card with a top margin, as the panorama card has.
        renderCard={(row) => <div className="pano-card" data-panorama={row.id} style={{ height: CARD, marginTop: MARGIN }} />}
      />
    </div>
  );
}

/**
 * The ids of the cards that have elements right now, in document order.
 */
const drawn = () => [...document.querySelectorAll<HTMLElement>('.pano-card')].map((card) => card.dataset.panorama);
/**
 * Waits for real animation frames inside `act`, giving scroll and resize measurements time to
 * reach React.
 */
const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
};
// Rows on screen, plus those drawn beyond each edge, plus one cut by the edge.
const bound = Math.ceil(VIEWPORT / (CARD + MARGIN)) + 1 + 2 * OVERSCAN_CARDS;

describe('PanoramaCardList in Chromium', () => {
  // In numbers: at least 4 cards (600 / 165 rounded up) and at most 11 (4, plus 1, plus 3 beyond
  // each edge) may be drawn.
  it('draws only the cards near the screen, spaced as laid out in one column, and the last one at the end', async () => {
    const view = render(<List />);
    await waitFor(() => expect(drawn()[0]).toBe('r0'));
    await frames();
    expect(drawn().length).toBeLessThanOrEqual(bound);
    expect(drawn().length).toBeGreaterThanOrEqual(Math.ceil(VIEWPORT / (CARD + MARGIN)));

    const scroll = view.getByTestId('scroll');
    // The whole list's height, margins included, is what can be scrolled.
    expect(scroll.scrollHeight).toBe(ROWS.length * (CARD + MARGIN));
    const tops = [...document.querySelectorAll<HTMLElement>('.pano-card')].map((card) => card.getBoundingClientRect().top);
    // `slice(1)` shifts the index by one, so `tops[i]` is the card just before `top`.
    tops.slice(1).forEach((top, i) => expect(top - tops[i]).toBe(CARD + MARGIN));

    // A user flicking to the end, a screen at a time.
    while (scroll.scrollTop + scroll.clientHeight < scroll.scrollHeight) {
      // The browser caps `scrollTop` at 82500 - 600 = 81900, which is what ends the loop.
      scroll.scrollTop += VIEWPORT;
      await frames(1);
      expect(drawn().length).toBeLessThanOrEqual(bound);
    }
    await frames();
    expect(drawn()).toContain('r499');
    expect(drawn()).not.toContain('r0');
    const last = document.querySelector<HTMLElement>('.pano-card[data-panorama="r499"]')!.getBoundingClientRect();
    const box = scroll.getBoundingClientRect();
    // Half a pixel of tolerance allows for fractional layout positions.
    expect(last.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
    expect(last.top).toBeGreaterThanOrEqual(box.top);
  });

  it('scrolls a row far off screen to the top of the list', async () => {
    const handle = createRef<PanoramaCardListHandle>();
    const view = render(<List handle={handle} />);
    await waitFor(() => expect(drawn()[0]).toBe('r0'));
    act(() => handle.current!.scrollToIndex(300, 'instant'));
    const scroll = view.getByTestId('scroll');
    // Row 300 has not been drawn yet, so 300 * 165 = 49500 comes out only if undrawn rows take the
    // measured height; the initial estimate of 260 would give 78000.
    await waitFor(() => expect(scroll.scrollTop).toBe(300 * (CARD + MARGIN)));
    await frames();
    const card = document.querySelector<HTMLElement>('.pano-card[data-panorama="r300"]')!;
    // The row, not the card, lands on the list's top edge, so the card sits lower by its own
    // margin.
    expect(card.getBoundingClientRect().top - scroll.getBoundingClientRect().top).toBe(MARGIN);
  });
});
