/*
 * Draws one panorama as a card: its picture, the state overlays and badge, the action buttons
 * around it, and a row of chips for its links. The card changes no panorama data; every action
 * goes out through a callback in the props, and the new state comes back as a changed `data` row
 * or flag. Its only own state is which image address has finished loading, and that decides the
 * spinner. A chip click first builds a moderation record from the row, the link and the linked
 * panorama's thumbnail, then hands it to the parent.
 */
import { useState } from 'react';
import { IonSpinner } from '@ionic/react';
import '../../ui/ionic';
import { Icon } from '../../ui/Icon';
import { i18n } from '../../i18n';
import type { PageTag } from '../../core/store/actions';
import type { PanoramaRow } from '../../core/records';
import { linkModerationRecord, type ModerationLink, type ModerationRecord } from '../../core/moderationRecord';
import { usePanoramaImage } from '../../ui/usePanoramaImage';
import './PanoramaCard.css';

/** The fields of a panorama row the card reads; a `PanoramaListRow` fits. */
export type PanoItemPanorama = Pick<
  PanoramaRow,
  'id' | 'panorama_small' | 'panorama_thumbnail' | 'increment' | 'hide' | 'uploaded' | 'project_id'
>;

export interface PanoItemProps {
  /**
   * Besides what is drawn, the row supplies the main panorama's side of the record that a chip
   * click hands over.
   */
  data: PanoItemPanorama;
  /** The links starting at this panorama, in the order to show. */
  connections: readonly ModerationLink[];
  /**
   * Decides whether the delete button is drawn: it is there for 'local' and absent for any other
   * page.
   */
  page: PageTag;
  /** False while the parent renumbers its panoramas: the number shows "-". */
  indexed: boolean;
  /** Selected for a level change. */
  selected?: boolean;
  /** The `panorama_thumbnail` of a linked panorama. */
  getPanoramaLink(panoramaId: string): string | null | undefined;
  /**
   * Called from two places, the picture and the link button, and without arguments, so the parent
   * has to bind the row itself.
   */
  connectPanorama(): void;
  viewPanorama(): void;
  /** Offered on the 'local' page only. */
  deletePanorama?(): void;
  /**
   * Fired by the number button, also while that button shows "-".
   */
  detailPanorama(): void;
  /**
   * The flag is the state wanted, not the present one: a visible card sends 1 to be hidden, a
   * hidden card sends 0 to be shown.
   */
  hidePanorama(flag: 0 | 1): void;
  /**
   * Receives a record built at the moment of the click, so the linked thumbnail is looked up then
   * and not while drawing.
   */
  moderation(record: ModerationRecord): void;
}

/** The picture of the link action, as the card and its legend show it. */
export function ConnectPicture({ width = 24 }: { width?: number }) {
  // `width` sets both sides, and the fixed `viewBox` scales the drawing to fit. The strokes use
  // `currentColor`, so the picture takes the text colour of the button or legend around it.
  // `aria-hidden` leaves the naming to that surrounding element.
  return (
    <svg className="pano-card-connect" width={width} height={width} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="6" cy="12" r="4" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="18" cy="12" r="4" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M10 12h4" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <circle cx="18" cy="12" r="1.5" fill="currentColor" />
    </svg>
  );
}

/**
 * Marks a hidden panorama. It can appear together with the selected overlay, since the two
 * conditions are independent.
 */
export function HiddenOverlay() {
  return (
    <div className="pano-card-hidden-overlay" data-testid="hidden-overlay">
      <Icon name="eye-off" size={20} color="var(--color-title)" />
    </div>
  );
}

/**
 * Marks a card picked for a level change; the parent decides this through `selected`, and the card
 * keeps no selection of its own.
 */
export function SelectedOverlay() {
  return (
    <div className="pano-card-selected-overlay" data-testid="selected-overlay">
      <Icon name="check" size={50} color="#ffffff" />
    </div>
  );
}

/** One panorama of a tour: its image with number, state and action buttons, and one chip per link. */
export function PanoItem(props: PanoItemProps) {
  // `selected` is optional and falls back to false; the callbacks stay on `props` and are passed
  // on from there.
  const { data, connections, page, indexed, selected = false } = props;
  // `src` can be undefined, in which case no `img` is drawn, and `failed` tells that there is no
  // picture to wait for.
  const image = usePanoramaImage(data.panorama_small);
  // The address whose load has ended (loaded or failed); the spinner shows until it is the current one.
  const [settled, setSettled] = useState<string | undefined>(undefined);
  // Comparing addresses avoids a reset when the picture changes. With `src` undefined the spinner
  // shows; with 'blob:a' it stays until the load or error event stores 'blob:a' in `settled`; if
  // `src` then becomes 'blob:b', the two differ and the spinner is back at once. A failed image
  // never spins.
  const loading = !image.failed && (image.src === undefined || settled !== image.src);
  // Only the exact value 1 counts as hidden. This one flag picks the overlay, the eye icon, the
  // button's label and the value sent on click, so they cannot disagree.
  const hidden = data.hide === 1;

  // The overlays and buttons are siblings of the picture button, not children, so a click on one
  // of them does not bubble into the picture's connect action. Chips are keyed by the link's id
  // and follow the order of `connections`; with no links the whole row is left out.
  return (
    <div className="pano-card" data-panorama={data.id}>
      <div className="pano-card-image">
        <button type="button" className="pano-card-picture" onClick={props.connectPanorama}>
          {image.src !== undefined && (
            <img
              src={image.src}
              alt=""
              onLoad={() => setSettled(image.src)}
              onError={() => setSettled(image.src)}
            />
          )}
        </button>
        {loading && <IonSpinner className="pano-card-spinner" name="crescent" />}
        {hidden && <HiddenOverlay />}
        {selected && <SelectedOverlay />}

        <button
          type="button"
          className="pano-card-button pano-card-top-left"
          aria-label={i18n.t('t_btnInfo.t_con')}
          onClick={props.connectPanorama}
        >
          <ConnectPicture width={24} />
        </button>
        <button
          type="button"
          className="pano-card-button pano-card-top-centre"
          aria-label={i18n.t('t_btnInfo.t_view')}
          onClick={props.viewPanorama}
        >
          <Icon name="maximize" size={20} />
        </button>
        <button
          type="button"
          className="pano-card-button pano-card-top-right pano-card-number font-bold"
          aria-label={i18n.t('t_btnInfo.t_number')}
          onClick={props.detailPanorama}
        >
          {indexed ? data.increment : '-'}
        </button>
        <button
          type="button"
          className="pano-card-button pano-card-bottom-centre"
          aria-label={i18n.t(hidden ? 't_btnInfo.t_show' : 't_btnInfo.t_hide')}
          onClick={() => props.hidePanorama(hidden ? 0 : 1)}
        >
          <Icon name={hidden ? 'eye' : 'eye-off'} size={20} />
        </button>
        {page === 'local' && (
          <button
            type="button"
            className="pano-card-button pano-card-bottom-right"
            aria-label={i18n.t('t_btnInfo.t_delete')}
            onClick={props.deletePanorama}
          >
            <Icon name="trash-2" size={20} />
          </button>
        )}
        {data.uploaded === 1 && (
          <div className="pano-card-button pano-card-bottom-left pano-card-uploaded" data-testid="uploaded-badge">
            <Icon name="check" size={20} color="#ffffff" />
          </div>
        )}
      </div>

      {connections.length > 0 && (
        <div className="pano-card-links">
          {connections.map((link) => (
            <button
              key={link.id}
              type="button"
              className="pano-card-chip font-bold"
              onClick={() => props.moderation(linkModerationRecord(data, link, props.getPanoramaLink))}
            >
              {link.increment}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A second name for the same component, so both imports give the identical card.
 */
export { PanoItem as PanoramaCard };
export type { PanoItemProps as PanoramaCardProps };
