/*
 * Draws one panorama's details as a dialog and reports a press on its close button through
 * onClose. It keeps no state of its own: the parent opens it by passing a detail, closes it by
 * passing null, and fills in late values by passing a changed detail. Labels come from i18n, and
 * numbers go through one small formatter, so a missing number leaves an empty place instead of the
 * word "null".
 */
import { i18n } from '../../i18n';
import type { PanoramaDetail } from '../data/detailData';
import './PanoramaDetailDialog.css';

export interface PanoramaDetailDialogProps {
  /** The panorama shown; nothing is drawn without one. */
  detail: PanoramaDetail | null;
  onClose: () => void;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="pano-detail-row">
      <span className="pano-detail-label">{label}</span>
      <span className="pano-detail-value">{value}</span>
    </div>
  );
}

/**
 * Compares with null and undefined instead of testing for a falsy value, so a latitude or heading
 * of 0 still prints as "0".
 */
const text = (value: number | null | undefined) => (value === null || value === undefined ? '' : String(value));

/** The details of one panorama: position, heading, file, size, dimensions and level. */
export function PanoramaDetailDialog({ detail, onClose }: PanoramaDetailDialogProps) {
  if (!detail) return null;
  const title = `${i18n.t('t_panorama')} #${text(detail.increment)}`;
  // The position decides over the whole body: without one the file, size and level rows go too,
  // leaving title and close button.
  const { position } = detail;
  return (
    <div className="pano-detail-backdrop">
      <div className="pano-detail" role="dialog" aria-label={title}>
        <div className="pano-detail-title font-bold">{title}</div>
        {position && (
          <div className="pano-detail-body">
            <Row label={i18n.t('t_projectDetail.t_latitude')} value={text(position.latitude)} />
            <Row label={i18n.t('t_projectDetail.t_longitude')} value={text(position.longitude)} />
            <Row label={i18n.t('t_projectDetail.t_heading')} value={text(detail.heading)} />
            <Row label={i18n.t('t_projectDetail.t_fileName')} value={detail.fileName} />
            <Row
              label={i18n.t('t_projectDetail.t_fileSize')}
              value={detail.fileSize === '-' ? '-' : `${detail.fileSize} MB`}
            />
            <Row label={i18n.t('t_projectDetail.t_dimensions')} value={`${text(detail.width)} x ${text(detail.height)}`} />
            <Row label={i18n.t('t_level.t_caption')} value={detail.levelName} />
          </div>
        )}
        <button type="button" className="pano-detail-close font-bold" onClick={onClose}>
          {i18n.t('t_close')}
        </button>
      </div>
    </div>
  );
}
