import type { ConnectionRow, PanoramaPosition } from '../../core/records';
import type { ViewerMode } from './viewGeometry';

export type { ViewerMode } from './viewGeometry';

/** A connection starting at the panorama on screen, with the linked panorama's columns. */
export interface ViewerLinkRow extends ConnectionRow {
  /** The linked panorama's `id`. */
  panoID: string;
  panorama_original: string;
  /** The image the jump shows: a local file path, or for a mirrored tour the remote image URL. */
  panorama_thumbnail: string;
  /** The linked panorama's north angle in degrees, as text. */
  fov: string | null;
  /** The linked panorama's `PanoramaPosition` as JSON text. */
  latlng: string | null;
  level_id: string | number | null;
}

/** What the viewer tells the host after a touch ends. */
export interface ViewReport {
  /** Longitude in degrees as last set by the finger or `setPosition`: the value to store as the panorama's heading. */
  yaw: number;
  pitch: number;
  /** The `zoom` input as passed. */
  fov: number;
  onDrag: boolean;
}

/** The view direction right now. */
export interface ViewState {
  /** Degrees; `yaw`/`pitch` are the reported copies, `longitude`/`latitude` what the camera aims at (the motion mode moves only these). */
  longitude: number;
  latitude: number;
  yaw: number;
  pitch: number;
  /** The camera's turn about the vertical, radians. */
  cameraHeading: number;
  /** The field of view drawn, degrees. */
  fov: number;
}

export interface PanoramaViewerProps {
  /** The panorama shown first: a local file path ("documents/…"), a URL the app serves, or for `page` "listings" the remote image URL. */
  source: string;
  /**
   * The same panorama's small copy (a local file path), drawn while `source`
   * decodes so that the panorama shows at once; `source` takes its place as
   * soon as it is decoded, in the same view. It may arrive after mounting; it
   * is ignored once `source` is drawn, for a mirrored tour, and after a jump.
   */
  preview?: string | null;
  /** Size of the surface (a number is CSS pixels); default the whole window. */
  width?: number | string;
  height?: number | string;
  mode: ViewerMode;
  /** The wanted field of view in degrees; drawn within 10..150. */
  zoom: number;
  /** "listings" for a tour mirrored from the service: images are downloaded first. */
  page?: string;
  /** True ends the drawing for good. */
  stop?: boolean;
  /** The panorama on screen's position, for the arrows' directions. */
  panoLatlng?: PanoramaPosition | null;
  /** Once, when the scene is set up (the image is on the sphere). */
  onLoad?: () => void;
  /** A one-finger touch starts in mode "gesture". */
  onChangeStart?: () => void;
  onHideSlider?: () => void;
  /** A touch ends, in either mode. */
  onChangeEnd?: () => void;
  /** 200 ms after a touch ends. */
  onChange?: (report: ViewReport) => void;
  /** At the end of a jump, with the row the jump was given. */
  onChangeLinks?: (row: ViewerLinkRow) => void;
  /**
   * After every drawn frame, with the count of frames drawn so far (1 = the
   * surface's first picture) and whether the frame showed the small copy.
   */
  onDraw?: (frames: number, preview: boolean) => void;
}

/** What the host calls on the viewer (through its ref). */
export interface PanoramaViewerHandle {
  /** For kind "link" the view faces the link's angle (630 − angle); for any other kind the angle is the longitude. */
  setPosition(angle: number | string | null | undefined, kind: string): void;
  /** The jump: 250 ms later swaps the sphere's image, turns the view to the link angle and calls `onChangeLinks(row)`. */
  changePanorama(image: string, linkAngle: number | undefined, row: ViewerLinkRow): void;
  /** Takes the arrows and pick discs away. */
  removeArrow(): void;
  /** Replaces the link rows; builds nothing by itself. */
  loadLinks(rows: ViewerLinkRow[]): void;
  /** 500 ms later asks (true) for the arrows of the current rows to be built. */
  renderProcess(flag: boolean): void;
  getView(): ViewState;
}
