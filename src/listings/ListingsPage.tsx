/*
 * Draws the rows that listingsService reads from the local tables and runs three flows on them: a
 * full synchronisation, opening a tour, and an info dialog. Rows and panorama counts live in
 * component state and are refreshed by reloadData, which runs on mount, on a change of
 * homeReducer.updateDate, and after the flows that may have altered the tables. The three flows
 * pass through one guard, so they cannot overlap and interleave their loading, percentage and
 * dialog state. Sync, and an info request without a local count, first go through sessionReady,
 * which may end the flow with an expiry alert.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import '../ui/ionic';
import { IonSpinner } from '@ionic/react';
import { authService } from '../core/authService';
import { endsSession, sessionEnding } from '../core/sessionExpiry';
import type { PanoramaTotalRow } from '../core/projectDb';
import type { ProjectRow } from '../core/records';
import { UPDATE_AUTH_LOGIN, UPDATE_HOME, UPDATE_PROJECT_ID, type AppStore } from '../core/store';
import { watchStore } from '../core/store/watch';
import { netInfo } from '../core/utils';
import { i18n } from '../i18n';
import { MenuButton, type DrawerPageProps } from '../ui/drawerPage';
import { createTaskQueue } from '../platform/taskQueue';
import { showAlert } from '../ui/alert';
import { Icon } from '../ui/Icon';
import { SearchBar } from '../ui/SearchBar';
import { useBusy } from '../ui/busy';
import { LoadingOverlay } from '../ui/LoadingOverlay';
import { Navbar } from '../ui/Navbar';
import emptyPicture from '../../assets/images/empty-listings.svg';
import { addressData, panoramaCount } from '../tours/list/homeData';
import { listingsService } from './listingService';
import { InfoRows } from '../tours/list/TourInfoDialog';
import '../tours/list/tourInfo.css';
import './ListingsPage.css';

export const MENU_REOPEN_DELAY_MS = 500;
export const EXPIRY_NAVIGATE_DELAY_MS = 200;
/**
 * The pause between the two reloads in importPano; the dialog keeps its spinner through the pause
 * and the second reload.
 */
export const INFO_RELOAD_DELAY_MS = 200;

// The listing inserts of a synchronisation, one at a time; kept for the life of the app.
export const listingsQueue = createTaskQueue();

/**
 * A dialog opens as 'loading' and ends as 'loaded' or 'notfound', or opens straight as 'loaded'
 * when the panoramas are already counted locally.
 */
type InfoMode = 'loading' | 'loaded' | 'notfound';

interface InfoState {
  shown: boolean;
  tour: ProjectRow | null;
  count: number;
  /**
   * The address in its stored form; the dialog passes it through addressData to get the place id
   * and description.
   */
  address: string | null;
  mode: InfoMode;
}

const alertOk = (message: string) => void showAlert(message, [{ text: i18n.t('t_ok') }]);

interface ListingInfoDialogProps {
  info: InfoState;
  onClose: () => void;
}

function ListingInfoDialog({ info, onClose }: ListingInfoDialogProps) {
  // The result may be missing, for instance before any tour has been chosen, so the rows below
  // fall back to empty text instead of failing.
  const place = addressData({ address: info.address });
  const rows: [label: string, value: string][] = [
    [i18n.t('t_home.t_info.t_totalPanorama'), '#' + info.count],
    [i18n.t('t_home.t_info.t_createdAt'), info.tour?.created_at ?? ''],
    [i18n.t('t_home.t_info.t_placeID'), String(place?.place_id ?? '')],
    [i18n.t('t_home.t_info.t_address'), String(place?.description ?? '')],
  ];
  // The dialog stays mounted and is merely hidden. Closing it flips shown and leaves tour, count
  // and mode in place until the next opening replaces them.
  return (
    <div className="tour-info-backdrop" hidden={!info.shown}>
      <div className="listing-info-panel" role="dialog" aria-label={info.tour?.project_name ?? ''}>
        <div className="tour-info-header font-bold">{info.tour?.project_name}</div>
        <div className="listing-info-body" data-mode={info.mode}>
          {info.mode === 'loading' && (
            <div className="listing-info-state">
              <IonSpinner className="listing-info-spinner" />
              <span className="listing-info-loading">{i18n.t('t_listings.t_loadInfo')}</span>
            </div>
          )}
          {info.mode === 'loaded' && <InfoRows rows={rows} />}
          {info.mode === 'notfound' && (
            <div className="listing-info-state">
              <Icon name="alert" size={48} color="var(--color-danger-500, #ff3d71)" />
              <span>{i18n.t('t_listings.t_notf')}</span>
            </div>
          )}
        </div>
        <button type="button" className="listing-info-close font-bold" onClick={onClose}>
          {i18n.t('t_close')}
        </button>
      </div>
    </div>
  );
}

interface ListingRowProps {
  tour: ProjectRow;
  /** While the page's work runs its buttons take no taps. */
  disabled: boolean;
  onEdit: (tour: ProjectRow) => void;
  onInfo: (tour: ProjectRow) => void;
}

function ListingRow({ tour, disabled, onEdit, onInfo }: ListingRowProps) {
  return (
    <div className="listing-row" role="listitem" aria-label={tour.project_name}>
      <span className="listing-row-name font-bold">{tour.project_name}</span>
      <button type="button" className="listing-row-button" disabled={disabled} onClick={() => onEdit(tour)}>
        <Icon name="pencil" size={16} color="var(--color-primary-500)" />
        <span>Edit</span>
      </button>
      <button type="button" className="listing-row-button" disabled={disabled} onClick={() => onInfo(tour)}>
        <Icon name="info" size={16} color="var(--color-primary-500)" />
        <span>View Info</span>
      </button>
    </div>
  );
}

/** The account's tours on the Pelmor service, mirrored into the local tables. */
export function ListingsPage({ activeMenu, toggleBar, navigation }: DrawerPageProps) {
  const store = useStore() as AppStore;
  const [rows, setRows] = useState<ProjectRow[]>([]);
  const [counts, setCounts] = useState<PanoramaTotalRow[]>([]);
  // Starts true so that the empty picture does not flash up before the first read of the tables
  // has finished.
  const [loading, setLoading] = useState(true);
  const [searchShown, setSearchShown] = useState(false);
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [syncing, setSyncing] = useState(false);
  const [percentage, setPercentage] = useState(0);
  const [syncShown, setSyncShown] = useState(true);
  const [info, setInfo] = useState<InfoState>({ shown: false, tour: null, count: 0, address: null, mode: 'loading' });
  // Sync, Edit and View Info: one at a time, however fast they are tapped.
  const { busy, guard } = useBusy();

  // Delayed calls must reach the drawer's and the navigator's current handles.
  const toggleRef = useRef(toggleBar);
  // Written on each render, so a timer or alert handler created during an earlier render still
  // calls the newest handle.
  toggleRef.current = toggleBar;
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const menuTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Gives the rows it read, or null when the read failed. On failure the rows on screen stay, and
  // loading ends either way, so the overlay cannot hang.
  const fetchData = useCallback(async (): Promise<ProjectRow[] | null> => {
    try {
      const found = await listingsService.dataProjects();
      setRows(found);
      // Decided by the full list and left alone by searchTour. A search with no hits therefore
      // keeps the bar, and the user can still change or clear the text.
      setSearchShown(found.length > 0);
      return found;
    } catch {
      return null;
    } finally {
      setLoading(false);
    }
  }, []);

  const totalPanorama = useCallback(async () => {
    try {
      setCounts(await listingsService.totalPanorama());
    } catch {
      // the counts stay as they were
    }
  }, []);

  // Counts are read before rows, so rows from this reload appear with counts at least as fresh.
  // Both steps catch their own errors, so callers may await or drop the promise without a catch; a
  // failed row read shows up as null.
  const reloadData = useCallback(async () => {
    await totalPanorama();
    return fetchData();
  }, [totalPanorama, fetchData]);

  useEffect(() => {
    const removeWatcher = watchStore(store, 'homeReducer.updateDate', () => {
      // A screen that sent the user back to sign in: open the menu for them. Sign-out
      // brings a second signal close behind; one flip of the menu is wanted, not two.
      if (store.getState().projectDetailReducer.authLogin === true) {
        clearTimeout(menuTimer.current);
        // The ref is read when the timer fires, not when it is set, so a toggleBar replaced during
        // the delay is not called.
        menuTimer.current = setTimeout(() => toggleRef.current('Home'), MENU_REOPEN_DELAY_MS);
      }
      // Rows disappear at once and do not wait for the read, so a failed reload after this signal
      // leaves an empty list and not the previous rows.
      setRows([]);
      void reloadData();
    });
    void reloadData();
    return removeWatcher;
  }, [store, reloadData]);

  /** Network and session; false when the flow must stop (the user was told). */
  const sessionReady = async (): Promise<boolean> => {
    if (!(await netInfo())) return false;
    const expired = authService.checkSession();
    // Lowers the flag on each check, expired or not, so the watcher above does not open the menu
    // for an old sign-out. The OK handler below is what raises it again.
    store.dispatch({ type: UPDATE_AUTH_LOGIN, authLogin: false });
    if (!expired) return true;
    // The alert is not awaited: the flow ends with false straight away, and logout and navigation
    // happen only if the user taps OK.
    void showAlert(i18n.t('t_projectDetail.t_expiryMsg'), [
      {
        text: i18n.t('t_ok'),
        handler: () => {
          void authService.logout();
          // Raised ahead of the delayed UPDATE_HOME, because the watcher looks at this flag at the
          // moment updateDate changes.
          store.dispatch({ type: UPDATE_AUTH_LOGIN, authLogin: true });
          setTimeout(() => {
            store.dispatch({ type: UPDATE_HOME });
            navigationRef.current.navigate('Main');
          }, EXPIRY_NAVIGATE_DELAY_MS);
        },
      },
    ]);
    return false;
  };

  const endSync = () => {
    setSyncing(false);
    setSyncShown(true);
    setPercentage(0);
  };

  const syncTourEnd = async (done: number, total: number) => {
    // sync passes the full length for both numbers, so the ending also runs for an empty listing,
    // where both are 0.
    if (done !== total) return;
    // The reload comes before endSync so that the overlay covers the list until the new rows are
    // in, and the success message appears over them.
    await reloadData();
    endSync();
    alertOk(i18n.t('t_listings.t_imsuccess'));
  };

  // The mirror changes only once the service has answered in full, in one
  // transaction; until then the rows, their panoramas and edits stay as they are.
  const sync = async () => {
    if (!(await sessionReady())) return;
    setSyncShown(false);
    setPercentage(0);
    setSyncing(true);
    try {
      const listings = await listingsService.fetchListings();
      // Position counts from 0, hence the plus one. With three listings the caption shows 34, 67
      // and 100 percent, as the fractions are rounded up.
      await listingsQueue.add(() =>
        listingsService.replaceListings(listings, (position) => setPercentage(Math.ceil(((position + 1) / listings.length) * 100))),
      );
      await syncTourEnd(listings.length, listings.length);
    } catch (error) {
      // The rows on screen are still the rows stored.
      endSync();
      // An error that ends the session gets no "try again" message here; the overlay has already
      // been taken down by endSync.
      if (endsSession(error)) return;
      alertOk(i18n.t('t_tryagain'));
    }
  };

  const searchTour = (text: string) => {
    setSearching(text !== '');
    setSearchText(text);
    // A failed search is swallowed and leaves the current rows standing. The hits replace rows, so
    // the '#' total in the bar counts hits while a search is active.
    listingsService.searchTour(text).then(setRows, () => undefined);
  };

  const clearSearch = () => {
    if (!searching) return;
    setSearchText('');
    setSearching(false);
    void reloadData();
  };

  const projectDetail = async (tour: ProjectRow) => {
    setLoading(true);
    // The service is asked only whether the tour can still be opened: false stops the flow, and
    // any other answer is dropped. A tour without a moderation id is asked for with an empty
    // string.
    const found = await listingsService.getListingInfo(tour.moderation_id ?? '');
    setLoading(false);
    if (found === false) {
      if (sessionEnding()) return;
      alertOk(i18n.t('t_listings.t_notf'));
      return;
    }
    // Stored before navigating, so the detail screen finds the chosen project in the store when it
    // opens.
    store.dispatch({ type: UPDATE_PROJECT_ID, projectID: tour.id, mid: tour.moderation_id, projectName: tour.project_name });
    navigation.navigate('ListingsDetail');
  };

  // Expects the dialog to be open in 'loading' mode. Each update spreads the previous state, so a
  // dialog the user closes meanwhile stays closed when the answer arrives.
  const importPano = async (tour: ProjectRow) => {
    const found = await listingsService.getListingInfo(tour.moderation_id ?? '');
    if (found === false) {
      if (sessionEnding()) return;
      setInfo((s) => ({ ...s, mode: 'notfound' }));
      return;
    }
    // Prefers the row as read after the request, since its address may be newer than the tapped
    // one. The tapped row serves when the read failed or the id is no longer listed.
    const reloaded = (await reloadData())?.find((r) => r.id === tour.id) ?? tour;
    setInfo((s) => ({ ...s, tour: reloaded, count: found.totalPano, address: reloaded.address }));
    await new Promise((resolve) => setTimeout(resolve, INFO_RELOAD_DELAY_MS));
    await reloadData();
    setInfo((s) => ({ ...s, mode: 'loaded' }));
  };

  // A positive local count is enough to answer without network or session: 12 counted panoramas
  // open the dialog as 'loaded' at once. A count of 0 leads to the service, whose totalPano then
  // becomes the number shown.
  const viewInfo = async (tour: ProjectRow) => {
    const count = panoramaCount(counts, tour.id);
    if (count > 0) {
      setInfo({ shown: true, tour, count, address: tour.address, mode: 'loaded' });
      return;
    }
    if (!(await sessionReady())) return;
    setInfo({ shown: true, tour, count: 0, address: tour.address, mode: 'loading' });
    await importPano(tour);
  };

  return (
    <div className="drawer-page listings-page">
      <Navbar
        title={i18n.t('t_constellation.t_title')}
        leftAction={<MenuButton page="Listings" toggleBar={toggleBar} close={activeMenu} />}
        rightAction={<span className="listings-total">{'#' + rows.length}</span>}
      />
      <LoadingOverlay show={loading} bgColor="transparent" color="var(--color-primary-700)" />
      <LoadingOverlay
        show={syncing}
        caption={`${i18n.t('t_listings.t_import')} ${percentage}%`}
        bgColor="rgba(0, 0, 0, 0.6)"
        color="#ffffff"
      />
      {searchShown && (
        <SearchBar value={searchText} searching={searching} onChange={searchTour} onClear={clearSearch} />
      )}
      <div className="listings-body">
        {!loading &&
          (rows.length > 0 ? (
            <div className="listings-list" role="list">
              {rows.map((tour) => (
                <ListingRow
                  key={tour.id}
                  tour={tour}
                  disabled={busy}
                  onEdit={(t) => void guard(() => projectDetail(t))}
                  onInfo={(t) => void guard(() => viewInfo(t))}
                />
              ))}
            </div>
          ) : (
            <div className="listings-empty">
              <img className="listings-empty-image" src={emptyPicture} alt="" />
              <span className="listings-empty-text">{i18n.t(searching ? 't_listings.t_notf' : 't_listings.t_nohave')}</span>
            </div>
          ))}
      </div>
      {syncShown && (
        <button type="button" className="listings-sync" aria-label="reload" disabled={busy} onClick={() => void guard(sync)}>
          <Icon name="refresh" size={24} color="#ffffff" />
        </button>
      )}
      <ListingInfoDialog info={info} onClose={() => setInfo((s) => ({ ...s, shown: false }))} />
    </div>
  );
}
