// What the tour detail screen and the listing detail screen share: the rows
// on screen with the level and the view they show, the card actions (link,
// view, link editing, hide, details), the Map screen's scroll requests and the
// screen's life (timers that die with it). Each screen keeps its loads, its
// buttons and its flows, and names its page tag.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import { useNavigation } from '../../app/navigation';
import type { ModerationRecord } from '../../core/moderationRecord';
import {
  UPDATE_MODERATION,
  UPDATE_PAGE_DETAIL,
  UPDATE_PANORAMA_ID,
  UPDATE_SCROLL,
  VIEW_PANORAMA,
  type AnyRecord,
  type AppStore,
} from '../../core/store';
import type { PageTag } from '../../core/store/actions';
import { i18n } from '../../i18n';
import { files } from '../../platform/files';
import type { SnackBarHandle } from '../../ui/SnackBar';
import type { ConnectionMainRow } from '../data/connectionDb';
import { detailOf, megabytes, visiblePanoramas, type PanoramaDetail } from '../data/detailData';
import type { LevelOption, PanoramaListRow } from '../data/tourService';
import type { PanoramaCardListHandle } from './PanoramaCardList';

/** From the view switch of a scroll request to the scroll. */
export const SCROLL_DELAY_MS = 250;
/** From the scroll to clearing the request. */
export const SCROLL_CLEAR_DELAY_MS = 500;

/** The Map screen's request: the panorama by its number minus one, the level and view it is in. */
export interface ScrollRequest {
  scrollTo: number | null | undefined;
  hide: number | undefined;
  level_map: string | null | undefined;
}

/** What the Panorama screen is told besides the row: the tour, its size, the level (none: not carried). */
export interface ViewContext {
  project_id: string | undefined;
  totalPanorama: number;
  level?: string | null;
}

export interface DetailCardsOptions {
  /** The page tag the Connect, Moderation, Panorama and Map screens are told. */
  page: PageTag;
  /** What the Panorama screen is told of the tour besides the row. */
  viewContext(row: PanoramaListRow): ViewContext;
  /** The picture is a local file: the details dialog reads its size (else it says 0). */
  localFiles: boolean;
}

const ignore = () => {};

/** The shared state and actions of a detail screen; see the module comment. */
export function useDetailCards({ page, viewContext, localFiles }: DetailCardsOptions) {
  const store = useStore() as AppStore;
  const navigation = useNavigation();

  const [panoramas, setPanoramasState] = useState<PanoramaListRow[]>([]);
  const [connections, setConnections] = useState<ConnectionMainRow[]>([]);
  const [levels, setLevelsState] = useState<LevelOption[]>([]);
  const [currentLevel, setCurrentLevelState] = useState<string | null>(null);
  const [hiddenView, setHiddenViewState] = useState(false);
  const [detail, setDetail] = useState<PanoramaDetail | null>(null);

  // What callbacks running later (timers, queues, flows) must see now.
  const panoramasRef = useRef<PanoramaListRow[]>([]);
  const levelsRef = useRef<LevelOption[]>([]);
  const currentLevelRef = useRef<string | null>(null);
  const hiddenViewRef = useRef(false);
  const liveRef = useRef(true);
  const detailToken = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const cardList = useRef<PanoramaCardListHandle>(null);
  const snackbar = useRef<SnackBarHandle>(null);

  useEffect(() => {
    liveRef.current = true;
    const pending = timers.current;
    return () => {
      liveRef.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  /** Runs `run` after `ms`, unless the screen has gone by then. */
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (liveRef.current) run();
    }, ms);
    timers.current.add(timer);
  };

  const projectId = () => store.getState().homeReducer.projectID ?? null;

  const setPanoramas = (rows: PanoramaListRow[]) => {
    panoramasRef.current = rows;
    setPanoramasState(rows);
  };
  const setCurrentLevel = (id: string | null) => {
    currentLevelRef.current = id;
    setCurrentLevelState(id);
  };
  const setHiddenView = (hidden: boolean) => {
    hiddenViewRef.current = hidden;
    setHiddenViewState(hidden);
  };
  const setLevels = (options: LevelOption[]) => {
    levelsRef.current = options;
    setLevelsState(options);
  };
  /** The levels of a level load: the first becomes the current level. */
  const showLevels = (options: LevelOption[]) => {
    setLevels(options);
    setCurrentLevel(options[0]?.id ?? null);
  };

  const showSnackbar = (text: string) => snackbar.current?.show(text);

  const scrollToRow = (index: number) => {
    // The Map screen names the panorama by its place in the numbered list.
    const target = panoramasRef.current.find((row) => row.increment === index + 1);
    if (!target) return;
    const shown = visiblePanoramas(panoramasRef.current, currentLevelRef.current, hiddenViewRef.current);
    cardList.current?.scrollToIndex(shown.indexOf(target), 'smooth');
  };

  /** Follows a scroll request: its level and view at once, the scroll a moment later. False when there is none. */
  const followScroll = ({ scrollTo, hide, level_map }: ScrollRequest): boolean => {
    if (scrollTo === null || scrollTo === undefined) return false;
    if (level_map) setCurrentLevel(level_map);
    setHiddenView(hide === 1);
    later(SCROLL_DELAY_MS, () => {
      scrollToRow(scrollTo);
      later(SCROLL_CLEAR_DELAY_MS, () => store.dispatch({ type: UPDATE_SCROLL, scrollTo: null, hide: 0 }));
    });
    return true;
  };

  // --- card actions ---

  /** In move mode a tap selects the card; else it opens the Connect screen. */
  const connectPanorama = (row: PanoramaListRow, moveMode: boolean, toggleSelect: (id: string) => void) => {
    if (moveMode) {
      toggleSelect(row.id);
      return;
    }
    store.dispatch({ type: UPDATE_PAGE_DETAIL, page });
    store.dispatch({ type: UPDATE_PANORAMA_ID, panoramaID: row as unknown as AnyRecord });
    listRef.current?.scrollTo?.({ top: 0, behavior: 'instant' });
    navigation.navigate('Connect');
  };

  const viewPanorama = (row: PanoramaListRow) => {
    store.dispatch({
      type: VIEW_PANORAMA,
      panoramaURL: row.panorama_thumbnail,
      increment: row.increment ?? undefined,
      panoramaID: row.id,
      heading: row.heading,
      page,
      ...viewContext(row),
    });
    navigation.navigate('Panorama');
  };

  const openModeration = (record: ModerationRecord) => {
    store.dispatch({ type: UPDATE_MODERATION, moderations: record as unknown as AnyRecord, page });
    navigation.navigate('Moderation');
  };

  /** Stores the hide flag; a panorama hidden says so. False when the write failed. */
  const storeHide = async (row: PanoramaListRow, flag: 0 | 1, write: (id: string, flag: 0 | 1) => Promise<unknown>) => {
    const stored = await write(row.id, flag).then(
      () => true,
      () => false,
    );
    if (stored && flag === 1) showSnackbar(i18n.t('t_projectDetail.t_addHidden'));
    return stored;
  };

  const openDetail = (row: PanoramaListRow) => {
    const token = ++detailToken.current;
    const named = (d: PanoramaDetail, fileSize: string) => ({ ...d, fileName: row.filename ?? '-', fileSize, levelName: row.level_name ?? '-' });
    if (!localFiles) {
      // The image lives on the service: its size is not known here.
      setDetail(named(detailOf(row), '0'));
      return;
    }
    setDetail(detailOf(row));
    void Promise.resolve()
      .then(() => files.info(row.panorama_original))
      .then((info) => {
        if (token !== detailToken.current || !liveRef.current) return;
        setDetail((d) => d && named(d, megabytes(info.size)));
      })
      .catch(ignore);
  };

  const closeDetail = () => {
    detailToken.current++;
    setDetail(null);
  };

  /** Opens the Map screen for the open tour; a tour without an id has no place yet. */
  const openMap = () => {
    if (!projectId()) return false;
    store.dispatch({ type: UPDATE_PAGE_DETAIL, page });
    navigation.navigate('Map');
    return true;
  };

  return {
    store,
    navigation,
    page,
    projectId,
    liveRef,
    later,
    panoramas,
    panoramasRef,
    setPanoramas,
    connections,
    setConnections,
    levels,
    levelsRef,
    setLevels,
    showLevels,
    currentLevel,
    currentLevelRef,
    setCurrentLevel,
    hiddenView,
    hiddenViewRef,
    setHiddenView,
    listRef,
    contentRef,
    cardList,
    snackbar,
    showSnackbar,
    followScroll,
    connectPanorama,
    viewPanorama,
    openModeration,
    storeHide,
    detail,
    openDetail,
    closeDetail,
    openMap,
  };
}

export type DetailCards = ReturnType<typeof useDetailCards>;
