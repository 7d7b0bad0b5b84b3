// The two panoramas of a link as little-planet discs, the linked one above and
// the main one below, each turned by a horizontal drag. A disc is drawn once;
// turning it rotates the drawn square and costs no GL work.
import { useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import type { PageTag } from '../../core/store/actions';
import type { Navigation } from '../../app/navigation';
import { i18n } from '../../i18n';
import { showAlert } from '../../ui/alert';
import type { DiscAngles } from '../../core/geometry';
import { oneDecimal } from '../../core/geometry';
import type { ModerationRecord } from '../../core/moderationRecord';
import { BADGE, OVERLAP, PADDING } from './littlePlanet/layout';
import { getAngleByX } from './littlePlanet/pan';
import { loadPicture, PictureDownloadError } from './littlePlanet/picture';
import { drawDisc } from './littlePlanet/render';
import { StereographicShader, StereographicShader2, type StereographicShaderDefinition } from './shaders';

export type DiscName = 'link' | 'main';

export interface ModerationViewHandle {
  /** The two disc angles as texts with one decimal (exact halves up): `link` the upper disc, `main` the lower. */
  getAngle(): { link: string; main: string };
}

export interface ModerationViewProps {
  /** Starting angles of the discs in degrees; read once, when the view is created. */
  coordinate: DiscAngles;
  /** The link being edited: pictures and badge numbers of both panoramas. */
  source: Pick<ModerationRecord, 'linkModeration' | 'mainModeration' | 'linkIncrement' | 'mainIncrement'>;
  /** "listings": the pictures are remote addresses, downloaded first. */
  page: PageTag;
  /** True: the view is being closed; nothing more is drawn. */
  stop: boolean;
  /** Used by the download failure message to go back to the listing. */
  navigation: Pick<Navigation, 'navigate'>;
  /** Once per view, when the lower disc has been drawn. */
  onLoad?: () => void;
  /** False when a drag on either disc begins, true when it ends. */
  moving?: (value: boolean) => void;
  /** Side of each disc in CSS pixels; the window width less 30 by default. */
  side?: number;
  /** Bytes of a listing picture's download so far. */
  onProgress?: (disc: DiscName, received: number, total: number | undefined) => void;
  ref?: Ref<ModerationViewHandle>;
}

const INFO_COLOR = 'var(--color-info-500, #0095ff)';

interface DiscSetup {
  name: DiscName;
  cacheName: string;
  shader: StereographicShaderDefinition;
  failure: string;
}

const DISCS: Record<DiscName, DiscSetup> = {
  link: { name: 'link', cacheName: '111.jpeg', shader: StereographicShader, failure: 'Load Link Moderation Failed. Please try again' },
  main: { name: 'main', cacheName: '222.jpeg', shader: StereographicShader2, failure: 'Load Main Moderation Failed. Please try again' },
};

interface Drag {
  disc: DiscName;
  pointerId: number;
  startX: number;
  offset: DiscAngles;
}

function windowLayout(side?: number) {
  const width = window.innerWidth;
  const height = window.innerHeight || 1;
  return {
    side: Math.max(1, side ?? width - 2 * PADDING),
    resolution: width / height,
    pixelRatio: Math.min(window.devicePixelRatio || 1, 2),
  };
}

export function ModerationView({ coordinate, source, page, stop, navigation, onLoad, moving, side, onProgress, ref }: ModerationViewProps) {
  // Taken once: the discs are drawn once at this size.
  const [layout] = useState(() => windowLayout(side));
  const [pan, setPan] = useState<DiscAngles>(() => ({ link: coordinate.link, main: coordinate.main }));
  const [built, setBuilt] = useState({ link: false, main: false });
  const panRef = useRef(pan);
  const rotate = useRef<DiscAngles>({ link: coordinate.link, main: coordinate.main });
  const drag = useRef<Drag | null>(null);
  const loaded = useRef(false);
  const callbacks = useRef({ onLoad, moving, onProgress, navigation });
  callbacks.current = { onLoad, moving, onProgress, navigation };

  useImperativeHandle(ref, () => ({
    getAngle: () => ({ link: oneDecimal(rotate.current.link), main: oneDecimal(rotate.current.main) }),
  }));

  const onBuilt = (disc: DiscName) => {
    setBuilt((b) => ({ ...b, [disc]: true }));
    if (disc === 'main' && !loaded.current) {
      loaded.current = true;
      callbacks.current.onLoad?.();
    }
  };

  const showPan = (next: DiscAngles) => {
    panRef.current = next;
    setPan(next);
  };

  const onPointerDown = (disc: DiscName) => (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current || stop || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { disc, pointerId: e.pointerId, startX: e.clientX, offset: { ...panRef.current } };
    callbacks.current.moving?.(false);
  };

  const dragged = (d: Drag, clientX: number): DiscAngles => {
    const dx = clientX - d.startX;
    // The lower disc carries the upper one with it.
    return { link: d.offset.link + dx, main: d.disc === 'main' ? d.offset.main + dx : d.offset.main };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d && d.pointerId === e.pointerId) showPan(dragged(d, e.clientX));
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    const end = e.type === 'pointercancel' ? panRef.current : dragged(d, e.clientX);
    showPan(end);
    rotate.current = { link: getAngleByX(end.link), main: d.disc === 'main' ? getAngleByX(end.main) : rotate.current.main };
    callbacks.current.moving?.(true);
  };

  const discStyle = (angle: number, lower: boolean): CSSProperties => ({
    position: 'relative',
    width: layout.side,
    height: layout.side,
    margin: lower ? `${-OVERLAP}px auto 0` : '0 auto',
    zIndex: lower ? 1 : 0,
    borderRadius: '50%',
    overflow: 'hidden',
    transform: `rotate(${angle}deg)`,
    touchAction: 'pan-y',
  });

  const discProps = (disc: DiscName) => ({
    'data-disc': disc,
    onPointerDown: onPointerDown(disc),
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
  });

  const both = built.link && built.main;
  const badgeTop = (disc: DiscName) => (disc === 'link' ? layout.side / 2 : layout.side * 1.5 - OVERLAP) - BADGE / 2;

  return (
    <div className="moderation-view" style={{ position: 'relative', background: 'var(--color-basic-200)', padding: `${PADDING}px 0`, userSelect: 'none' }}>
      <div style={discStyle(pan.link, false)} {...discProps('link')}>
        <DiscCanvas
          setup={DISCS.link}
          picture={source.linkModeration}
          page={page}
          stop={stop}
          layout={layout}
          onBuilt={onBuilt}
          callbacks={callbacks}
        />
      </div>
      <div style={discStyle(pan.main, true)} {...discProps('main')}>
        <DiscCanvas
          setup={DISCS.main}
          picture={source.mainModeration}
          page={page}
          stop={stop}
          layout={layout}
          onBuilt={onBuilt}
          callbacks={callbacks}
        />
      </div>
      {both && (
        <div style={{ position: 'absolute', inset: `${PADDING}px 0 auto 0`, height: layout.side * 2 - OVERLAP, zIndex: 2, pointerEvents: 'none' }}>
          <div
            className="moderation-view-line"
            style={{ position: 'absolute', top: 0, bottom: 0, left: '50%', width: 1, marginLeft: -0.5, background: INFO_COLOR }}
          />
          {(['link', 'main'] as const).map((disc) => (
            <div
              key={disc}
              className="moderation-view-badge font-bold"
              data-badge={disc}
              // A drag starting on a badge turns nothing: the badge takes the touch itself.
              style={{
                position: 'absolute',
                top: badgeTop(disc),
                left: '50%',
                width: BADGE,
                height: BADGE,
                marginLeft: -BADGE / 2,
                borderRadius: '50%',
                background: INFO_COLOR,
                color: '#ffffff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'auto',
                touchAction: 'none',
              }}
            >
              {disc === 'link' ? source.linkIncrement : source.mainIncrement}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

interface DiscCanvasProps {
  setup: DiscSetup;
  picture: string;
  page: PageTag;
  stop: boolean;
  layout: ReturnType<typeof windowLayout>;
  onBuilt: (disc: DiscName) => void;
  callbacks: { current: Pick<ModerationViewProps, 'onProgress' | 'navigation'> };
}

function DiscCanvas({ setup, picture, page, stop, layout, onBuilt, callbacks }: DiscCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const built = useRef(false);
  const onBuiltRef = useRef(onBuilt);
  onBuiltRef.current = onBuilt;

  useEffect(() => {
    const target = canvas.current;
    if (stop || built.current || !target) return;
    let cancelled = false;
    (async () => {
      let image = null;
      try {
        image = await loadPicture({
          source: picture,
          page,
          cacheName: setup.cacheName,
          cancelled: () => cancelled,
          onProgress: (received, total) => callbacks.current.onProgress?.(setup.name, received, total),
        });
      } catch (e) {
        if (cancelled) return;
        if (e instanceof PictureDownloadError) {
          void showAlert(setup.failure, [{ text: i18n.t('t_ok'), handler: () => callbacks.current.navigation.navigate('ListingsDetail') }]);
        }
      }
      if (cancelled) {
        image?.close();
        return;
      }
      try {
        drawDisc({ target, picture: image, shader: setup.shader, resolution: layout.resolution });
      } catch {
        // No GL: the disc stays blank, and the screen still works.
      }
      built.current = true;
      onBuiltRef.current(setup.name);
    })();
    return () => {
      cancelled = true;
    };
  }, [picture, page, stop, setup, layout, callbacks]);

  const size = Math.round(layout.side * layout.pixelRatio);
  return <canvas ref={canvas} width={size} height={size} style={{ display: 'block', width: '100%', height: '100%' }} />;
}
