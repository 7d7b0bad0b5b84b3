// The frame of a detail screen and the parts of its bars both screens use:
// header with back arrow, level bar, card list, the screen's bottom bar, the
// level dialogs, the panorama details and the snackbar; then the screen's own
// overlays. The bottom buttons and the map button take each screen's look.
import type { ReactNode } from 'react';
import { i18n } from '../../i18n';
import { Icon } from '../../ui/Icon';
import { Navbar } from '../../ui/Navbar';
import { SnackBar } from '../../ui/SnackBar';
import { LevelManager, type LevelManagerState } from '../levels/LevelManager';
import { LevelsBar } from '../levels/LevelsBar';
import { DetailCardList, type DetailCardListProps } from './DetailCardList';
import { PanoramaDetailDialog } from './PanoramaDetailDialog';
import type { DetailCards } from './useDetailCards';
import './detailScreen.css';

export interface DetailLayoutProps {
  cards: DetailCards;
  manager: LevelManagerState;
  title: string | null | undefined;
  titleEditable?: boolean;
  /** The header's right slot. */
  rightAction?: ReactNode;
  list: Omit<DetailCardListProps, 'cards' | 'manager'>;
  /** The bottom bar, and what opens over the screen from it. */
  bottom: ReactNode;
  /** The title of the level dialog of a move. */
  changeTitle?: string;
  /** The screen's overlays, on top of all. */
  children?: ReactNode;
}

export function DetailLayout({ cards, manager, title, titleEditable, rightAction, list, bottom, changeTitle, children }: DetailLayoutProps) {
  return (
    <div className="detail-screen">
      <Navbar
        title={title}
        editable={titleEditable}
        leftAction={
          <button type="button" className="navbar-button" aria-label="back" onClick={() => cards.navigation.goBack()}>
            <Icon name="arrow-left" size={24} color="var(--color-title)" />
          </button>
        }
        rightAction={rightAction}
      />
      <LevelsBar manager={manager} currentLevel={cards.currentLevel} onSelect={cards.setCurrentLevel} />
      <DetailCardList cards={cards} manager={manager} {...list} />
      {bottom}
      <LevelManager manager={manager} changeTitle={changeTitle} />
      <PanoramaDetailDialog detail={cards.detail} onClose={cards.closeDetail} />
      <SnackBar ref={cards.snackbar} />
      {children}
    </div>
  );
}

/** How a screen draws its bottom bar's icons. */
export interface BottomIcons {
  size: number;
  color: string;
}

export interface BottomButtonProps {
  icon: string;
  caption: string;
  look: BottomIcons;
  badge?: number;
  className?: string;
  onClick?: () => void;
}

export function BottomButton({ icon, caption, look, badge, className = 'detail-bottom-button', onClick }: BottomButtonProps) {
  return (
    <button type="button" className={className} onClick={onClick}>
      <span className="detail-bottom-icon">
        <Icon name={icon} size={look.size} color={look.color} />
        {badge !== undefined && badge > 0 && (
          <span className="detail-badge font-bold" data-testid="view-badge">
            {badge}
          </span>
        )}
      </span>
      <span className="detail-bottom-caption">{caption}</span>
    </button>
  );
}

export interface ViewToggleProps {
  hiddenView: boolean;
  counts: { shown: number; hidden: number };
  look: BottomIcons;
  onToggle: (hidden: boolean) => void;
}

/** To the hidden panoramas and back, with the count of those on the other side. */
export function ViewToggle({ hiddenView, counts, look, onToggle }: ViewToggleProps) {
  return hiddenView ? (
    <BottomButton icon="eye" caption={i18n.t('t_projectDetail.t_showPano')} look={look} badge={counts.shown} onClick={() => onToggle(false)} />
  ) : (
    <BottomButton icon="eye-off" caption={i18n.t('t_projectDetail.t_hiddenPano')} look={look} badge={counts.hidden} onClick={() => onToggle(true)} />
  );
}

export interface MapButtonProps {
  /** Its accessible name. */
  label: string;
  /** Success colours when set, danger colours before. */
  ready: boolean;
  /** The screen's class names for the button, and for it when ready. */
  classes: readonly [string, string];
  iconSize: number;
  onClick: () => void;
}

/** The header's map button, coloured by whether the tour has what the map needs. */
export function MapButton({ label, ready, classes: [base, set], iconSize, onClick }: MapButtonProps) {
  return (
    <button
      type="button"
      className={ready ? `${base} ${set}` : base}
      data-map-button={ready ? 'ready' : ''}
      aria-label={label}
      onClick={onClick}
    >
      <Icon name="map-pin" size={iconSize} color="#ffffff" />
    </button>
  );
}
