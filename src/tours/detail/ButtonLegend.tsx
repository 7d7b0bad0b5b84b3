import { useEffect, useState, type ReactNode } from 'react';
import { Icon } from '../../ui/Icon';
import { i18n } from '../../i18n';
import { keyValue } from '../../platform/keyValue';
import { ConnectPicture } from './PanoramaCard';
import './ButtonLegend.css';

/** No value: the legend has never been closed. */
export const FIRST_OPEN_PANORAMAS_KEY = 'firstOpenPanoramas';

export interface ButtonInfoModalProps {
  /** Called after the legend has been closed. */
  onClose?(): void;
}

const rows: readonly [symbol: ReactNode, key: string][] = [
  [<span className="font-bold">#1</span>, 't_btnInfo.t_number'],
  [<Icon name="maximize" size={24} />, 't_btnInfo.t_view'],
  [<ConnectPicture width={24} />, 't_btnInfo.t_con'],
  [<Icon name="trash-2" size={24} />, 't_btnInfo.t_delete'],
  [<Icon name="eye" size={24} />, 't_btnInfo.t_show'],
  [<Icon name="eye-off" size={24} />, 't_btnInfo.t_hide'],
];

/** The legend of the panorama card's buttons, shown until the user has closed it once. */
export function ButtonInfoModal({ onClose }: ButtonInfoModalProps) {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let live = true;
    keyValue.get(FIRST_OPEN_PANORAMAS_KEY).then(
      (value) => live && value === null && setVisible(true),
      // Unreadable storage: better no legend than one that comes back on every visit.
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const closeInfo = () => {
    setVisible(false);
    keyValue.set(FIRST_OPEN_PANORAMAS_KEY, 'y').catch(() => {});
    onClose?.();
  };

  if (!visible) return null;
  return (
    <div className="button-info-backdrop">
      <div className="button-info-panel" role="dialog" aria-modal="true" aria-labelledby="button-info-title">
        <div id="button-info-title" className="button-info-title font-bold">
          {i18n.t('t_btnInfo.t_title')}
        </div>
        <div className="button-info-body">
          {rows.map(([symbol, key]) => (
            <div key={key} className="button-info-row">
              <div className="button-info-symbol">{symbol}</div>
              <div className="button-info-meaning">{i18n.t(key)}</div>
            </div>
          ))}
        </div>
        <button type="button" className="button-info-close font-bold" onClick={closeInfo}>
          {i18n.t('t_close')}
        </button>
      </div>
    </div>
  );
}

export { ButtonInfoModal as ButtonLegend };
