/*
 * Shows a tour's details in a panel that stays rendered and is hidden by a flag. The tour row and
 * its parsed address become label and value pairs, which a shared row component lays out. The
 * component therefore has to cope with a null tour, even while hidden.
 */
import type { ProjectRow } from '../../core/records';
import { i18n } from '../../i18n';
import { addressData } from './homeData';
import './tourInfo.css';

export interface TourInfoDialogProps {
  shown: boolean;
  tour: ProjectRow | null;
  count: number;
  onClose: () => void;
}

/** Label and value, one row each, as a tour's and a listing's details show them. */
export function InfoRows({ rows }: { rows: readonly (readonly [label: string, value: string])[] }) {
  // The label serves as the React key, so two rows of one list must not share a label.
  return (
    <dl className="tour-info-rows">
      {rows.map(([label, value]) => (
        <div className="tour-info-row" key={label}>
          <dt className="font-bold">{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** A tour's details: panorama count, creation time and, for a Google tour, its place. */
export function TourInfoDialog({ shown, tour, count, onClose }: TourInfoDialogProps) {
  // Null for a missing tour and for an address without usable place data.
  const place = tour ? addressData(tour) : null;
  // A dash means there is no place data at all, while an empty value means the place exists but
  // lacks that field. With data {"place_id":"P1"}, the ID row shows P1 and the address row is
  // blank.
  const rows: [label: string, value: string][] = [
    [i18n.t('t_home.t_info.t_totalPanorama'), '#' + count],
    [i18n.t('t_home.t_info.t_createdAt'), tour?.created_at ?? ''],
    [i18n.t('t_home.t_info.t_placeID'), place ? String(place.place_id ?? '') : '-'],
    [i18n.t('t_home.t_info.t_address'), place ? String(place.description ?? '') : '-'],
  ];

  return (
    <div className="tour-info-backdrop" hidden={!shown}>
      <div className="tour-info-panel" role="dialog" aria-label={tour?.project_name ?? ''}>
        <div className="tour-info-header font-bold">{tour?.project_name}</div>
        <InfoRows rows={rows} />
        <button type="button" className="tour-info-close font-bold" onClick={onClose}>
          {i18n.t('t_close')}
        </button>
      </div>
    </div>
  );
}
