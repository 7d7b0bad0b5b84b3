import { IonSpinner } from '@ionic/react';
import '../../ui/ionic';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { gallery, type GalleryPhoto } from '../../platform/gallery';
import { showAlert } from '../../ui/alert';
import { useBusy } from '../../ui/busy';
import { i18n } from '../../i18n';
import { isPanoramaSize } from './galleryImport';
import { ImageTile } from './ImageTile';
import './ImageBrowser.css';

const pictures = import.meta.glob<string>('../../assets/images/photo.png', { eager: true, import: 'default' });
const photoPicture = pictures['../../assets/images/photo.png'];

/** Without `loadCount` the gallery is asked for every photo. */
export const ALL_PHOTOS = 10_000_000_000;
/** Tiles drawn at once before the list knows where it is scrolled. */
export const FIRST_TILES = 25;
/** The gap below each tile. */
export const TILE_GAP = 5;
const OVERSCAN_ROWS = 3;

export interface ImageBrowserProps {
  /** After every change of the selection: how many are selected, and the confirm action. */
  onChange?: (count: number, confirm: () => void) => void;
  /** Called by the confirm action with the pending records of the selected photos, in selection order. */
  callback?: (pending: Promise<GalleryPhoto[]>) => void;
  /** Draws the badge of a selected tile. */
  renderSelectedComponent?: (selectedItemNumber: number) => ReactNode;
  /** Drawn instead of the list without access to the gallery; a tap on it asks again. */
  noCameraPermissionComponent?: ReactNode;
  /** The largest selection; a tap beyond it is ignored. */
  max?: number;
  /** How many photos to ask the gallery for. */
  loadCount?: number;
  preloaderComponent?: ReactNode;
  emptyStayComponent?: ReactNode;
}

type Access = 'asking' | 'granted' | 'refused';

/** The gallery picker: the gallery's 2:1 photos, newest first, one per row. */
export function ImageBrowser({
  onChange,
  callback,
  renderSelectedComponent,
  noCameraPermissionComponent,
  max,
  loadCount,
  preloaderComponent,
  emptyStayComponent,
}: ImageBrowserProps) {
  const [access, setAccess] = useState<Access>('asking');
  const [photos, setPhotos] = useState<GalleryPhoto[] | undefined>(undefined);
  const [selection, setSelection] = useState<number[]>([]);
  const latest = useRef({ onChange, callback });
  latest.current = { onChange, callback };

  const load = useCallback(async (isLive: () => boolean) => {
    setAccess('asking');
    // The camera needs no asking on the web: the photos come through the file chooser.
    const granted = await gallery.requestPermission().catch(() => false);
    if (!isLive()) return;
    setAccess(granted ? 'granted' : 'refused');
    if (!granted) return;
    setPhotos(undefined);
    setSelection([]);
    try {
      const page = await gallery.getPhotos({ first: loadCount ?? ALL_PHOTOS });
      if (isLive()) setPhotos(page.photos.filter(isPanoramaSize));
    } catch (e) {
      if (!isLive()) return;
      setPhotos([]);
      void showAlert(e instanceof Error ? e.message : String(e), [{ text: i18n.t('t_ok') }]);
    }
  }, [loadCount]);

  // Asking again from the no-access view: one request at a time, and none answering into a closed picker.
  const { guard } = useBusy();
  const liveRef = useRef(true);
  const isLive = useCallback(() => liveRef.current, []);

  useEffect(() => {
    let live = true;
    liveRef.current = true;
    void load(() => live);
    return () => {
      live = false;
      liveRef.current = false;
      gallery.releasePreviews();
    };
  }, [load]);

  const confirmFor = useCallback(
    (chosen: number[], list: GalleryPhoto[] | undefined) => () => {
      if (chosen.length === 0 || !list) return;
      latest.current.callback?.(gallery.getRecords(chosen.map((i) => list[i])));
    },
    [],
  );

  // A fresh picker reports its empty selection, so a confirm kept from an earlier one acts no more.
  useEffect(() => {
    if (photos) latest.current.onChange?.(0, confirmFor([], photos));
  }, [photos, confirmFor]);

  const selectImage = (index: number) => {
    const at = selection.indexOf(index);
    let next: number[];
    if (at >= 0) next = selection.filter((i) => i !== index);
    else if (max !== undefined && selection.length >= max) return;
    else next = [...selection, index];
    setSelection(next);
    onChange?.(next.length, confirmFor(next, photos));
  };

  if (access === 'refused') {
    return (
      <button type="button" className="image-browser-ask" onClick={() => void guard(() => load(isLive))}>
        {noCameraPermissionComponent ?? null}
      </button>
    );
  }
  if (access === 'asking' || photos === undefined) {
    return (
      preloaderComponent ?? (
        <div className="image-browser-loading">
          <IonSpinner name="crescent" className="image-browser-spinner" />
        </div>
      )
    );
  }
  if (photos.length === 0) {
    return (
      emptyStayComponent ?? (
        <div className="image-browser-empty">
          {photoPicture ? <img src={photoPicture} width={100} alt="" /> : null}
          <div className="image-browser-empty-text font-regular">
            <span>Panorama not found</span>
          </div>
        </div>
      )
    );
  }
  return <PhotoList photos={photos} selection={selection} selectImage={selectImage} renderSelectedComponent={renderSelectedComponent} />;
}

interface PhotoListProps {
  photos: GalleryPhoto[];
  selection: number[];
  selectImage: (index: number) => void;
  renderSelectedComponent?: (selectedItemNumber: number) => ReactNode;
}

// Every row has the same known height (half the width plus the gap), so only the
// rows near the visible part are drawn and the others are placed by arithmetic.
function PhotoList({ photos, selection, selectImage, renderSelectedComponent }: PhotoListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ width: 0, height: 0, top: 0 });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setView({ width: element.clientWidth, height: element.clientHeight, top: element.scrollTop });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer?.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, []);

  const tileHeight = view.width / 2;
  const rowHeight = tileHeight + TILE_GAP;
  let first = 0;
  let end = Math.min(photos.length, FIRST_TILES);
  if (view.width > 0 && view.height > 0) {
    first = Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN_ROWS);
    end = Math.min(photos.length, Math.ceil((view.top + view.height) / rowHeight) + OVERSCAN_ROWS);
  }
  const rows: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    const item = photos[index];
    const place = selection.indexOf(index);
    rows.push(
      <div key={item.id} className="image-browser-row" style={{ top: index * rowHeight, height: tileHeight }}>
        <ImageTile
          item={item}
          index={index}
          selected={place >= 0}
          selectedItemNumber={place + 1}
          selectImage={selectImage}
          renderSelectedComponent={renderSelectedComponent}
          width={view.width || undefined}
        />
      </div>,
    );
  }
  return (
    <div ref={ref} className="image-browser-list">
      <div className="image-browser-content" style={{ height: photos.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}

/** The picker's text without access to the gallery. */
export function NoFileAccess() {
  return (
    <div className="image-browser-no-access font-regular">
      <span>No access to file</span>
    </div>
  );
}

/** The picker dialog's title: "Selected 0 files" on opening. */
export function pickerTitle(count: number): string {
  return `Selected ${count} files`;
}
