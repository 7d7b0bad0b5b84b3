import { useEffect, useState, type ReactNode } from 'react';
import { gallery, type GalleryPhoto } from '../../platform/gallery';
import './ImageBrowser.css';

export interface ImageTileProps {
  item: GalleryPhoto;
  index: number;
  selected: boolean;
  /** Its place in the selection, from 1; 0 when not selected. */
  selectedItemNumber: number;
  selectImage: (index: number) => void;
  renderSelectedComponent?: (selectedItemNumber: number) => ReactNode;
  /** The tile's width in points, for the size of its preview. */
  width?: number;
}

/** One photo of the gallery picker; a tap selects it or takes it out of the selection. */
export function ImageTile({ item, index, selected, selectedItemNumber, selectImage, renderSelectedComponent, width = 400 }: ImageTileProps) {
  const [preview, setPreview] = useState<{ id: string; url: string } | undefined>(undefined);

  useEffect(() => {
    let live = true;
    gallery.previewUrl(item, width).then(
      (url) => live && setPreview({ id: item.id, url }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [item, width]);

  const src = preview?.id === item.id ? preview.url : undefined;
  return (
    <button
      type="button"
      className={`image-tile${selected ? ' image-tile-selected' : ''}`}
      aria-pressed={selected}
      aria-label={item.filename}
      onClick={() => selectImage(index)}
    >
      {src ? <img className="image-tile-image" src={src} alt="" draggable={false} /> : null}
      {selected && renderSelectedComponent ? <span className="image-tile-badge">{renderSelectedComponent(selectedItemNumber)}</span> : null}
    </button>
  );
}

/** The badge of a selected tile: its selection number, white and bold on the theme colour. */
export function SelectionBadge({ number }: { number: number }) {
  return <span className="image-tile-selection-badge font-bold">{number}</span>;
}
