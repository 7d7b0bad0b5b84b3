// The panorama cards of a detail screen, drawn only where they are on screen
// (and a few beyond), so that a tour of hundreds of panoramas opens and
// scrolls like a small one. It sits inside the screen's scrolling list and
// takes the rows and how to draw one card; rows off screen have no elements.
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref, type RefObject } from 'react';
import './PanoramaCardList.css';

/** A card's height before any is measured: the picture and the link chips of a phone-wide card. */
export const ESTIMATED_CARD_HEIGHT = 260;
/** Cards drawn beyond each edge of the screen, so a flick shows no blank. */
export const OVERSCAN_CARDS = 3;

export interface PanoramaCardListHandle {
  /** Scrolls so that the row at `index` (in `rows`) starts at the top of the list. */
  scrollToIndex(index: number, behavior: 'smooth' | 'instant'): void;
}

export interface PanoramaCardListProps<Row extends object> {
  rows: readonly Row[];
  /** Stable per row, so a card keeps its element (and loaded picture) while the list changes. */
  rowKey: (row: Row) => string;
  renderCard: (row: Row, index: number) => ReactNode;
  /** The scrolling element the list sits in. */
  scrollRef: RefObject<HTMLElement | null>;
  handle?: Ref<PanoramaCardListHandle>;
}

// Without a layout engine (no ResizeObserver) nothing can be measured: every row is drawn.
const canMeasure = typeof ResizeObserver !== 'undefined';

export function PanoramaCardList<Row extends object>(props: PanoramaCardListProps<Row>) {
  return canMeasure ? <VirtualCards {...props} /> : <AllCards {...props} />;
}

function VirtualCards<Row extends object>({ rows, rowKey, renderCard, scrollRef, handle }: PanoramaCardListProps<Row>) {
  // The enclosing element's ref is set only after this component's layout effects: read it once all are set.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => setScrollElement(scrollRef.current), [scrollRef]);
  // Cards of one list are alike: rows not yet drawn are taken to be as high as the last card measured, so the
  // scroll height and the place of a far row are right before they are drawn.
  const typical = useRef(ESTIMATED_CARD_HEIGHT);
  // The virtualizer re-renders this component itself on every scroll; nothing here is memoized around it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => typical.current,
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0 && Math.abs(size - typical.current) > 0.5) {
        typical.current = size;
        queueMicrotask(() => instance.measure({ keepMeasured: true }));
      }
      return size;
    },
    getItemKey: (index) => rowKey(rows[index]),
    overscan: OVERSCAN_CARDS,
  });

  useImperativeHandle(
    handle,
    () => ({
      scrollToIndex: (index, behavior) => {
        if (index >= 0 && index < rows.length) virtualizer.scrollToIndex(index, { align: 'start', behavior: behavior === 'smooth' ? 'smooth' : 'auto' });
      },
    }),
    [virtualizer, rows.length],
  );

  // A scroll re-renders the drawn rows: their cards stay the same elements, so React leaves them as they are,
  // until the screen gives new rows or a new renderer.
  const drawn = useMemo(() => ({ render: renderCard, cards: new WeakMap<Row, { index: number; card: ReactNode }>() }), [renderCard]);
  const cardOf = (row: Row, index: number) => {
    const known = drawn.cards.get(row);
    if (known?.index === index) return known.card;
    const card = drawn.render(row, index);
    drawn.cards.set(row, { index, card });
    return card;
  };

  const items = virtualizer.getVirtualItems();
  const top = items[0]?.start ?? 0;
  return (
    <div className="card-list" style={{ height: virtualizer.getTotalSize() }}>
      <div className="card-list-window" style={{ transform: `translateY(${top}px)` }}>
        {items.map((item) => (
          <div key={item.key} className="card-list-row" data-index={item.index} ref={virtualizer.measureElement}>
            {cardOf(rows[item.index], item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

function AllCards<Row extends object>({ rows, rowKey, renderCard, scrollRef, handle }: PanoramaCardListProps<Row>) {
  useImperativeHandle(
    handle,
    () => ({
      scrollToIndex: (index, behavior) => {
        const list = scrollRef.current;
        const element = list?.querySelector<HTMLElement>(`.card-list > .card-list-row:nth-child(${index + 1})`);
        if (list && element) list.scrollTo?.({ top: element.offsetTop - list.offsetTop, behavior });
      },
    }),
    [scrollRef],
  );
  return (
    <div className="card-list">
      {rows.map((row, index) => (
        <div key={rowKey(row)} className="card-list-row">
          {renderCard(row, index)}
        </div>
      ))}
    </div>
  );
}
