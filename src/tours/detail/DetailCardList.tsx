// The scrolling card list of a detail screen: the panorama cards of the
// current level and view, or the empty tour's picture and message. The card
// actions come from the screen's `useDetailCards`; hiding and deleting are
// the screen's own flows.
import emptyPicture from '../../../assets/images/empty2.png';
import type { ModerationLink } from '../../core/moderationRecord';
import { thumbnailOf, visiblePanoramas } from '../data/detailData';
import type { PanoramaListRow } from '../data/tourService';
import type { LevelManagerState } from '../levels/LevelManager';
import { PanoItem } from './PanoramaCard';
import { PanoramaCardList } from './PanoramaCardList';
import type { DetailCards } from './useDetailCards';
import './detailScreen.css';

export interface DetailCardListProps {
  cards: DetailCards;
  manager: LevelManagerState;
  /** The links a card shows, in the order to show them. */
  chips(row: PanoramaListRow): readonly ModerationLink[];
  /** False while the list is renumbered: the numbers show "-". */
  indexed: boolean;
  /** The message of a tour without panoramas; null while it is not to show. */
  emptyText: string | null;
  /** The screen's own class for the empty view, besides the shared one. */
  emptyClassName?: string;
  /** Nothing drawn in the list (an import shows its progress instead). */
  hidden?: boolean;
  hidePanorama(row: PanoramaListRow, flag: 0 | 1): void;
  /** Offered on the local page only. */
  deletePanorama?(row: PanoramaListRow): void;
}

export function DetailCardList({ cards, manager, chips, indexed, emptyText, emptyClassName, hidden = false, hidePanorama, deletePanorama }: DetailCardListProps) {
  const { panoramas } = cards;
  const shownRows = visiblePanoramas(panoramas, cards.currentLevel, cards.hiddenView);
  return (
    <div className="detail-list" ref={cards.listRef}>
      {!hidden && (
        <div className="detail-list-content" ref={cards.contentRef}>
          {emptyText !== null && panoramas.length === 0 && (
            <div className={emptyClassName ? `detail-empty ${emptyClassName}` : 'detail-empty'}>
              <img className="detail-empty-picture" src={emptyPicture} alt="" />
              <span className="detail-empty-text">{emptyText}</span>
            </div>
          )}
          <PanoramaCardList
            rows={shownRows}
            rowKey={(row) => row.id}
            scrollRef={cards.listRef}
            handle={cards.cardList}
            renderCard={(row) => (
              <PanoItem
                data={row}
                connections={chips(row)}
                page={cards.page}
                indexed={indexed}
                selected={manager.selection.includes(row.id)}
                getPanoramaLink={(id) => thumbnailOf(panoramas, id)}
                connectPanorama={() => cards.connectPanorama(row, manager.moveMode, manager.toggleSelect)}
                viewPanorama={() => cards.viewPanorama(row)}
                deletePanorama={deletePanorama && (() => deletePanorama(row))}
                detailPanorama={() => cards.openDetail(row)}
                hidePanorama={(flag) => hidePanorama(row, flag)}
                moderation={cards.openModeration}
              />
            )}
          />
        </div>
      )}
    </div>
  );
}
