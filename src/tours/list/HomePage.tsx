/*
 * Shows the owner's local tours as cards and lets the user search, open, inspect, delete and
 * create them. Data flows from projectDb into component state: counts and covers first, then the
 * tours, which the cards join by tour id. A change of homeReducer.updateDate in the store triggers
 * the same reload as mounting does. Opening or creating a tour puts the selection in the store
 * before navigating. HomeScreen wraps the same page for use without a drawer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import { useNavigation } from '../../app/navigation';
import { projectDb, type PanoramaTotalRow } from '../../core/projectDb';
import type { PanoramaRow, ProjectRow } from '../../core/records';
import { settings } from '../../core/settings';
import { UPDATE_PAGE_DETAIL, UPDATE_PROJECT_ID, UPDATE_PROJECT_TYPE, type AppStore } from '../../core/store';
import { watchStore } from '../../core/store/watch';
import { i18n } from '../../i18n';
import { MenuButton, type DrawerPageProps } from '../../ui/drawerPage';
import { inAppBrowser } from '../../platform/inAppBrowser';
import { keyValue } from '../../platform/keyValue';
import { showAlert } from '../../ui/alert';
import { useBusy } from '../../ui/busy';
import { Icon } from '../../ui/Icon';
import { SearchBar } from '../../ui/SearchBar';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { Navbar } from '../../ui/Navbar';
import { coverPath, deletePanoramaFiles, isUploaded, panoramaCount } from './homeData';
import { homePicture } from './homePictures';
import { TourCard } from './TourCard';
import { TourInfoDialog } from './TourInfoDialog';
import { tourService } from '../data/tourService';
import './HomePage.css';

/**
 * Any stored value under this key hides the tutorial card, since the check on mount looks only for
 * a missing one.
 */
export const TUTORIAL_KEY = 'tutorial';
/**
 * Counted from the latest refresh signal, as each new signal restarts the timer.
 */
export const MENU_REOPEN_DELAY_MS = 500;
// Lets the views showing a deleted tour's pictures let go of them first.
export const FILE_DELETE_DELAY_MS = 500;

/**
 * The value goes into the store as project_type and also picks the route: 'google' leads to Map,
 * 'hosted' to ProjectDetail.
 */
export type TourType = 'google' | 'hosted';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Not awaited: the caller carries on while the alert is still open.
 */
const alertOk = (key: string) => void showAlert(i18n.t(key), [{ text: i18n.t('t_ok') }]);

/**
 * What the info dialog shows. Closing flips only shown, so tour and count stay in place while it
 * is hidden; count is the number at the moment of opening.
 */
interface InfoState {
  shown: boolean;
  tour: ProjectRow | null;
  count: number;
}

interface TutorialCardProps {
  onOpen: () => void;
  onRemove: () => void;
}

/**
 * The two buttons are siblings because HTML forbids a button inside a button, and a nested one
 * would let a tap on the cross bubble up to onOpen as well.
 */
function TutorialCard({ onOpen, onRemove }: TutorialCardProps) {
  return (
    <div className="home-tutorial">
      <button type="button" className="home-tutorial-frame" onClick={onOpen}>
        <img className="home-tutorial-image" src={homePicture('starter')} alt="" />
        <span className="home-tutorial-text font-bold">{'Learn how to use Tessary '}</span>
      </button>
      <button type="button" className="home-tutorial-remove" aria-label="hide tutorial" onClick={onRemove}>
        <Icon name="x" size={18} color="var(--color-title)" />
      </button>
    </div>
  );
}

/** The local tours of the current owner, and the way to create a new one. */
export function HomePage({ activeMenu, toggleBar, navigation }: DrawerPageProps) {
  const store = useStore() as AppStore;
  // Holds either the full list or the current search matches. The navbar total and the card
  // positions follow it, so a search with one match shows "#1" and numbers that card 1.
  const [tours, setTours] = useState<ProjectRow[]>([]);
  const [counts, setCounts] = useState<PanoramaTotalRow[]>([]);
  const [covers, setCovers] = useState<PanoramaRow[]>([]);
  // Starts true and is cleared only by a successful list read. When the first read fails the
  // overlay therefore stays, and the page does not claim that there are no tours.
  const [loading, setLoading] = useState(true);
  // Follows the last full list, not the search result, so a search without matches keeps its bar
  // on screen.
  const [searchShown, setSearchShown] = useState(false);
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [tutorialShown, setTutorialShown] = useState(false);
  const [info, setInfo] = useState<InfoState>({ shown: false, tour: null, count: 0 });

  // The menu flip fires after a delay; it must reach the drawer's current toggle.
  const toggleRef = useRef(toggleBar);
  const menuTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Refreshed on every render, so a timer started earlier calls the newest toggle and not the one
  // it was started with.
  toggleRef.current = toggleBar;

  // The failure handler sits in the same then, so the returned promise fulfils even when the read
  // fails, and callers can await it without a catch.
  const fetchData = useCallback(
    () =>
      projectDb.dataProjects().then(
        (rows) => {
          setTours(rows);
          setLoading(false);
          setSearchShown(rows.length > 0);
        },
        () => alertOk('t_error.t_tour'),
      ),
    [],
  );

  const reloadData = useCallback(async () => {
    try {
      // Counts and covers come before the tours, so that new cards find their numbers and pictures
      // already in state when they first appear.
      setCounts(await projectDb.totalPanorama());
      setCovers(await projectDb.coverProject());
    } catch {
      return;
    }
    await fetchData();
  }, [fetchData]);

  useEffect(() => {
    const removeWatcher = watchStore(store, 'homeReducer.updateDate', () => {
      // A screen that sent the user back to sign in: open the menu for them. Sign-out
      // brings a second signal close behind; one flip of the menu is wanted, not two.
      if (store.getState().projectDetailReducer.authLogin === true) {
        // Signals at 0 ms and 100 ms give one flip at 600 ms: the second cancels the first timer
        // and starts its own.
        clearTimeout(menuTimer.current);
        menuTimer.current = setTimeout(() => toggleRef.current('Home'), MENU_REOPEN_DELAY_MS);
      }
      setTours([]);
      void reloadData();
    });
    void keyValue.get(TUTORIAL_KEY).then(
      (value) => {
        // The card starts hidden and appears only after this answer, so a user who dismissed it
        // does not see it flash up.
        if (value === null || value === undefined) setTutorialShown(true);
      },
      () => undefined,
    );
    void reloadData();
    return removeWatcher;
  }, [store, reloadData]);

  const search = (text: string) => {
    // Empty text counts as no search. The flag also picks the message of the empty view: "not
    // found" under a search, "no tours" otherwise.
    setSearching(text !== '');
    setSearchText(text);
    // On failure setTours is not called, so the cards already listed stay.
    projectDb.searchTour(text).then(setTours, () => alertOk('t_error.t_search'));
  };

  const clearSearch = () => {
    if (!searching) return;
    setSearchText('');
    setSearching(false);
    void reloadData();
  };

  const removeTutorial = () => {
    // A failed write is ignored: the card still goes now, but will be back on the next mount.
    void keyValue.set(TUTORIAL_KEY, 'hide').catch(() => undefined);
    setTutorialShown(false);
  };

  const openTutorial = () => {
    if (settings.tutorialUrl) void inAppBrowser.open(settings.tutorialUrl).catch(() => undefined);
  };

  const addProject = (type: TourType) => {
    // Clears the whole selection: the new tour has no id, name or flags yet.
    store.dispatch({ type: UPDATE_PROJECT_ID, projectID: null });
    store.dispatch({ type: UPDATE_PROJECT_TYPE, project_type: type });
    // All three dispatches come before navigate, so the next screen finds the selection complete.
    // No project row is written at this point.
    store.dispatch({ type: UPDATE_PAGE_DETAIL, page: 'local' });
    navigation.navigate(type === 'google' ? 'Map' : 'ProjectDetail');
  };

  // The selection travels in one action, so the store never pairs one tour's id with another's
  // name. For googleUploaded, null becomes undefined while 0 stays 0.
  const projectDetail = (tour: ProjectRow) => {
    store.dispatch({
      type: UPDATE_PROJECT_ID,
      projectID: tour.id,
      projectName: tour.project_name,
      projectUploaded: isUploaded(tour),
      project_type: tour.project_type,
      googleUploaded: tour.googleUploaded ?? undefined,
    });
    navigation.navigate('ProjectDetail');
  };

  const { guard } = useBusy();

  // One delete at a time: a second tap while one runs does nothing.
  const deleteProject = (id: string) =>
    guard(async () => {
      const chosen = await showAlert(i18n.t('t_home.t_deleteMsg'), [{ text: i18n.t('t_yes') }, { text: i18n.t('t_no') }]);
      // The answer is the button's index: 0 is yes, 1 is no. Anything but 0 leaves the tour alone.
      if (chosen !== 0) return;
      // The tour and every row it owns go in one transaction, or nothing goes.
      let rows: PanoramaRow[];
      try {
        // The panorama rows are kept because they hold the file paths, which can no longer be read
        // from the database once the delete is done.
        rows = await tourService.deleteTour(id);
      } catch {
        alertOk('t_tryagain');
        return;
      }
      // Its card goes now, even should the reload below fail.
      setTours((shown) => shown.filter((tour) => tour.id !== id));
      // Runs in the background, so neither the reload nor the end of the guard waits for the
      // files. It is reached only after the transaction succeeded, so a failed delete leaves every
      // file in place.
      void delay(FILE_DELETE_DELAY_MS).then(() => deletePanoramaFiles(rows));
      // Only the tours are read again; counts and covers are looked up by tour id, so the entries
      // of the remaining cards still fit.
      await fetchData();
    });

  const showInfo = (tour: ProjectRow) => setInfo({ shown: true, tour, count: panoramaCount(counts, tour.id) });

  return (
    <div className="drawer-page home-page">
      <Navbar
        title={i18n.t('t_home.t_title')}
        leftAction={<MenuButton page="Home" toggleBar={toggleBar} close={activeMenu} />}
        rightAction={<span className="home-total">{'#' + tours.length}</span>}
      />
      <LoadingOverlay show={loading} bgColor="transparent" color="var(--color-primary-700)" />
      {searchShown && (
        <SearchBar value={searchText} searching={searching} onChange={search} onClear={clearSearch} />
      )}
      <div className="home-body">
        {!loading &&
          (tours.length > 0 ? (
            <div className="home-list">
              {tutorialShown && <TutorialCard onOpen={openTutorial} onRemove={removeTutorial} />}
              {tours.map((tour, position) => {
                // Computed once per card, as both the badge and the choice of cover depend on it.
                const count = panoramaCount(counts, tour.id);
                return (
                  <TourCard
                    key={tour.id}
                    tour={tour}
                    position={position}
                    count={count}
                    cover={coverPath(count, covers, tour.id)}
                    uploaded={isUploaded(tour)}
                    onOpen={projectDetail}
                    onInfo={showInfo}
                    onDelete={(id) => void deleteProject(id)}
                  />
                );
              })}
            </div>
          ) : (
            <div className="home-empty">
              <img className="home-empty-image" src={homePicture('empty')} alt="" />
              <span className="home-empty-text">{i18n.t(searching ? 't_home.t_notf' : 't_home.t_nohave')}</span>
            </div>
          ))}
      </div>
      <div className="home-create">
        <button type="button" className="home-create-button font-bold" onClick={() => addProject('google')}>
          <Icon name="map" size={20} color="#ffffff" />
          <span>Create Google Business View</span>
        </button>
        <button type="button" className="home-create-button font-bold" onClick={() => addProject('hosted')}>
          <Icon name="server" size={20} color="#ffffff" />
          <span>Create Hosted Virtual Tour</span>
        </button>
      </div>
      <TourInfoDialog
        shown={info.shown}
        tour={info.tour}
        count={info.count}
        onClose={() => setInfo((s) => ({ ...s, shown: false }))}
      />
    </div>
  );
}

/**
 * The same page as the stack route "Home", outside the drawer: no side menu to
 * open, so its menu button does nothing.
 */
export function HomeScreen() {
  // No drawer hands this route a navigation object, so it is taken from the hook and passed on.
  const navigation = useNavigation();
  return <HomePage activeMenu={false} toggleBar={noMenu} navigation={navigation} />;
}

/**
 * Kept at module level so that each render passes the same function. HomeScreen reads it only when
 * rendering, by which time the module has finished loading.
 */
const noMenu = () => undefined;

export default HomeScreen;
