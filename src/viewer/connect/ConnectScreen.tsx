import { useEffect, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { IonSpinner } from '@ionic/react';
import '../../ui/ionic';
import { useNavigation } from '../../app/navigation';
import type { PanoramaRow, ConnectionRow } from '../../core/records';
import { UPDATE_MODERATION, UPDATE_PROJECT_DETAIL, type AnyRecord, type AppStore, type RootState } from '../../core/store';
import { watchStore } from '../../core/store/watch';
import { i18n } from '../../i18n';
import { showAlert } from '../../ui/alert';
import { useBusy } from '../../ui/busy';
import { Icon } from '../../ui/Icon';
import { Navbar } from '../../ui/Navbar';
import { connectionDb } from '../../tours/data/connectionDb';
import { usePanoramaImage } from '../../ui/usePanoramaImage';
import { shownCandidates, storeNewLink, type ConnectServices, type CurrentPanorama } from './connectData';
import styles from './ConnectScreen.module.css';

export interface ConnectScreenProps {
  /** The link data operations; the application's own by default. */
  services?: ConnectServices;
}

const alertOk = (key: string) => void showAlert(i18n.t(key), [{ text: i18n.t('t_ok') }]);

/** Picks the panorama of the tour to link with the current one. */
export function ConnectScreen({ services = connectionDb }: ConnectScreenProps) {
  const store = useStore() as AppStore;
  const navigation = useNavigation();
  const current = useSelector((state: RootState) => state.connectReducer.panoramaID) as unknown as CurrentPanorama | undefined;
  const projectID = useSelector((state: RootState) => state.homeReducer.projectID);
  const page = useSelector((state: RootState) => state.listingsDetailReducer.page);

  const [candidates, setCandidates] = useState<PanoramaRow[]>([]);
  const [outgoing, setOutgoing] = useState<ConnectionRow[]>([]);
  const live = useRef(true);
  // One link at a time: a second tap before the first pair is stored would link the same panorama twice.
  const { guard } = useBusy();

  const fetchData = () => {
    if (!current) return;
    services.dataConnections(current.id).then(
      (rows) => live.current && setOutgoing(rows),
      () => live.current && alertOk('t_error.t_fetch'),
    );
  };

  const reloadData = () => {
    if (!current) return;
    services.panoramaConnection(current.id, projectID ?? '').then(
      (rows) => live.current && setCandidates(rows),
      () => {},
    );
    fetchData();
  };

  const reload = useRef(reloadData);
  reload.current = reloadData;

  useEffect(() => {
    live.current = true;
    reload.current();
    const remove = watchStore(store, 'connectReducer.updateDate', () => reload.current());
    return () => {
      live.current = false;
      remove();
    };
  }, [store]);

  const addConnection = (candidate: PanoramaRow) =>
    guard(async () => {
      if (!current) return;
      try {
        const record = await storeNewLink(services, current, candidate, projectID ?? '');
        store.dispatch({ type: UPDATE_PROJECT_DETAIL });
        // Left meanwhile: the link stays stored, but the linking screen does not open over another one.
        if (!live.current) return;
        fetchData();
        store.dispatch({ type: UPDATE_MODERATION, moderations: record as unknown as AnyRecord, page });
        navigation.navigate('Moderation');
      } catch {
        if (live.current) alertOk('t_error.t_connect');
      }
    });

  const shown = current ? shownCandidates(candidates, outgoing, current.id) : [];

  return (
    <div className={styles.screen}>
      <Navbar
        title={i18n.t('t_connect.t_title')}
        leftAction={
          <button type="button" className="navbar-button" aria-label="back" onClick={() => navigation.goBack()}>
            <Icon name="arrow-left" size={24} color="var(--color-title)" />
          </button>
        }
      />
      <div className={styles.content}>
        {current && (
          <div className={`connect-current ${styles.current}`} data-panorama={current.id}>
            <PanoramaPicture path={current.panorama_small} increment={current.increment} />
          </div>
        )}
        <div className={styles.list}>
          {shown.map((candidate) => (
            <div key={candidate.id} className={`connect-card ${styles.card}`} data-panorama={candidate.id}>
              <PanoramaPicture
                path={candidate.panorama_small}
                increment={candidate.increment}
                onPress={() => void addConnection(candidate)}
                spinner
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

interface PanoramaPictureProps {
  path: string | null | undefined;
  increment: number | null;
  onPress?: () => void;
  /** Shows a spinner over the picture while it loads. */
  spinner?: boolean;
}

/** A panorama's small image at the list's width with its number in the top-right corner. */
function PanoramaPicture({ path, increment, onPress, spinner = false }: PanoramaPictureProps) {
  const image = usePanoramaImage(path);
  // The address whose picture has loaded or failed. Each picture keeps its own:
  // one flag for the list was left on by load events that came before the effect that set it.
  const [settled, setSettled] = useState<string | undefined>(undefined);
  const loading = spinner && !image.failed && (image.src === undefined || settled !== image.src);
  const done = () => setSettled(image.src);

  const picture = image.src !== undefined && <img src={image.src} alt="" onLoad={done} onError={done} />;
  return (
    <div className={styles.picture}>
      {onPress ? (
        <button type="button" className={styles.pictureButton} aria-label={`${increment ?? ''}`} onClick={onPress}>
          {picture}
        </button>
      ) : (
        picture
      )}
      {loading && <IonSpinner className={styles.spinner} name="crescent" />}
      <div className={`${styles.number} font-bold`}>{increment}</div>
    </div>
  );
}

export default ConnectScreen;
