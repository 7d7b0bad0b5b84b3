/*
 * Draws one tour as a card and reports taps on it through callbacks, keeping no tour data of its
 * own. The cover path goes through a hook that yields an image source, while a null cover is
 * replaced by a bundled picture. Opening, details and deletion are left to the parent, which also
 * supplies the count, position and uploaded flag.
 */
import type { ProjectRow } from '../../core/records';
import { Icon } from '../../ui/Icon';
import { usePanoramaImage } from '../../ui/usePanoramaImage';
import { homePicture } from './homePictures';
import './TourCard.css';

export interface TourCardProps {
  tour: ProjectRow;
  /** The card's place in the list now shown, from 0. */
  position: number;
  /**
   * Drawn as given, so 3 shows as "#3". It isn't checked against the cover: a null cover draws the
   * placeholder whatever the count says.
   */
  count: number;
  /** The cover picture's path or address; null draws the "no panoramas" placeholder. */
  cover: string | null;
  uploaded: boolean;
  onOpen: (tour: ProjectRow) => void;
  onInfo: (tour: ProjectRow) => void;
  /**
   * Receives the id alone, unlike the two callbacks above, which get the whole row.
   */
  onDelete: (id: string) => void;
}

/** One local tour: name, count, cover, and the info, delete and uploaded corners. */
export function TourCard({ tour, position, count, cover, uploaded, onOpen, onInfo, onDelete }: TourCardProps) {
  // Called for a null cover too, because React needs the same hooks in the same order on each
  // render.
  const image = usePanoramaImage(cover);
  // Either branch may give no source: homePicture returns undefined for a picture missing from the
  // assets. The pending block is then drawn in place of an image.
  const src = cover === null ? homePicture('no-panoramas') : image.src;

  return (
    <article className="tour-card" aria-label={tour.project_name}>
      <div className="tour-card-top">
        <span className="tour-card-name font-bold">{tour.project_name}</span>
        <span className="tour-card-count">{'#' + count}</span>
      </div>
      <div className="tour-card-cover">
        <button type="button" className="tour-card-open" aria-label={`open ${tour.project_name}`} onClick={() => onOpen(tour)}>
          {src ? <img className="tour-card-image" src={src} alt="" /> : <div className="tour-card-image-pending" />}
        </button>
        <button type="button" className="tour-card-corner tour-card-number font-bold" onClick={() => onInfo(tour)}>
          {position + 1}
        </button>
        <button
          type="button"
          className="tour-card-corner tour-card-delete"
          aria-label={`delete ${tour.project_name}`}
          onClick={() => onDelete(tour.id)}
        >
          <Icon name="trash-2" size={20} color="#ffffff" />
        </button>
        {uploaded && (
          <span className="tour-card-corner tour-card-uploaded" role="img" aria-label="uploaded">
            <Icon name="check" size={20} color="#ffffff" />
          </span>
        )}
      </div>
    </article>
  );
}
