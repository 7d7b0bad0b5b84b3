import { i18n } from '../i18n';
import { Icon } from '../ui/Icon';
import '../tours/detail/detailScreen.css';
import './ListingsDetailScreen.css';

export interface MapButtonProps {
  /** Success colours once the first reload has run, danger colours before. */
  ready: boolean;
  onClick: () => void;
}

/** The header's map button. */
export function MapButton({ ready, onClick }: MapButtonProps) {
  return (
    <button
      type="button"
      className={ready ? 'ld-map-button ld-map-ready' : 'ld-map-button'}
      aria-label="map"
      onClick={onClick}
    >
      <Icon name="map-pin" size={24} color="#ffffff" />
    </button>
  );
}

interface BottomButtonProps {
  icon: string;
  caption: string;
  badge?: number;
  onClick: () => void;
}

function BottomButton({ icon, caption, badge, onClick }: BottomButtonProps) {
  return (
    <button type="button" className="detail-bottom-button" onClick={onClick}>
      <span className="detail-bottom-icon">
        <Icon name={icon} size={24} color="var(--color-primary-500)" />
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

export interface ListingBottomBarProps {
  hiddenView: boolean;
  counts: { shown: number; hidden: number };
  onUpdate: () => void;
  onToggleView: (hidden: boolean) => void;
  onReload: () => void;
}

/** Update Tour, the hidden and shown toggle, Reload Panoramas. */
export function ListingBottomBar({ hiddenView, counts, onUpdate, onToggleView, onReload }: ListingBottomBarProps) {
  return (
    <div className="detail-bottom">
      <BottomButton icon="save" caption={i18n.t('t_listings.t_update')} onClick={onUpdate} />
      {hiddenView ? (
        <BottomButton
          icon="eye"
          caption={i18n.t('t_projectDetail.t_showPano')}
          badge={counts.shown}
          onClick={() => onToggleView(false)}
        />
      ) : (
        <BottomButton
          icon="eye-off"
          caption={i18n.t('t_projectDetail.t_hiddenPano')}
          badge={counts.hidden}
          onClick={() => onToggleView(true)}
        />
      )}
      <BottomButton icon="refresh-ccw" caption={i18n.t('t_listings.t_reload')} onClick={onReload} />
    </div>
  );
}
