/*
 * Draws the bottom row of the listing detail screen purely from its props: it keeps no state, and
 * presses are passed on to the parent's callbacks.
 */
import { i18n } from '../i18n';
import { BottomButton, ViewToggle, type BottomIcons } from '../tours/detail/DetailLayout';
import '../tours/detail/detailScreen.css';

/** The listing screen's bottom icons: larger, in the brand colour. */
export const LISTING_ICONS: BottomIcons = { size: 24, color: 'var(--color-primary-500)' };

export interface ListingBottomBarProps {
  hiddenView: boolean;
  /**
   * The screen derives both numbers from its loaded panorama list, so they change when that list
   * does.
   */
  counts: { shown: number; hidden: number };
  /**
   * The screen wraps this and onReload in its guard, so these flows run one at a time.
   */
  onUpdate: () => void;
  onToggleView: (hidden: boolean) => void;
  onReload: () => void;
}

/** Update Tour, the hidden and shown toggle, Reload Panoramas. */
export function ListingBottomBar({ hiddenView, counts, onUpdate, onToggleView, onReload }: ListingBottomBarProps) {
  return (
    <div className="detail-bottom">
      <BottomButton icon="save" caption={i18n.t('t_listings.t_update')} look={LISTING_ICONS} onClick={onUpdate} />
      <ViewToggle hiddenView={hiddenView} counts={counts} look={LISTING_ICONS} onToggle={onToggleView} />
      <BottomButton icon="refresh-ccw" caption={i18n.t('t_listings.t_reload')} look={LISTING_ICONS} onClick={onReload} />
    </div>
  );
}
