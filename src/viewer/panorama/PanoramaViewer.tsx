// The 3D panorama viewer: one panorama seen from inside a sphere, turned with a
// finger or with the phone, with an arrow for each link to jump along.
import { lazy, Suspense, useContext, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent, Ref } from 'react';
import { NavigationContext } from '../../app/navigation';
import { ViewerController } from './controller';
import type { PanoramaViewerHandle, PanoramaViewerProps } from './types';

export type { PanoramaViewerHandle, PanoramaViewerProps, ViewerLinkRow, ViewerMode, ViewReport, ViewState } from './types';
export { LISTING_IMAGE_CACHE } from './controller';

// Only jumps within a mirrored tour show it: keep the control kit out of the viewer's chunk.
const LoadingOverlay = lazy(() => import('../../ui/LoadingOverlay').then((m) => ({ default: m.LoadingOverlay })));

const size = (value: number | string | undefined, whole: string) => (value === undefined ? whole : typeof value === 'number' ? `${value}px` : value);

export function PanoramaViewer({ ref, ...props }: PanoramaViewerProps & { ref?: Ref<PanoramaViewerHandle> }) {
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<ViewerController | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const navigation = useContext(NavigationContext);
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const [loadingLink, setLoadingLink] = useState(false);

  // Before the host's own effects run, so its first calls find the viewer there.
  useLayoutEffect(() => {
    const created = new ViewerController(container.current!, {
      props: () => latest.current,
      setLoadingLink,
      openListings: () => navigationRef.current?.navigate('ListingsDetail'),
    });
    controller.current = created;
    return () => {
      created.destroy();
      if (controller.current === created) controller.current = null;
    };
  }, []);

  useEffect(() => controller.current?.propsChanged());

  useImperativeHandle(
    ref,
    () => ({
      setPosition: (angle, kind) => controller.current?.setPosition(angle, kind),
      changePanorama: (image, linkAngle, row) => controller.current?.changePanorama(image, linkAngle, row),
      removeArrow: () => controller.current?.removeArrow(),
      loadLinks: (rows) => controller.current?.loadLinks(rows),
      renderProcess: (flag) => controller.current?.renderProcess(flag),
      getView: () => controller.current!.getView(),
    }),
    [],
  );

  const at = (e: PointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top, width: rect.width, height: rect.height };
  };

  return (
    <div
      className="panorama-viewer"
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'none', width: size(props.width, '100vw'), height: size(props.height, '100vh') }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // a pointer the browser does not track (a synthetic one): no capture needed
        }
        const p = at(e);
        controller.current?.pointerDown(e.pointerId, p.x, p.y, p.width, p.height);
      }}
      onPointerMove={(e) => {
        const p = at(e);
        controller.current?.pointerMove(e.pointerId, p.x, p.y);
      }}
      onPointerUp={(e) => controller.current?.pointerUp(e.pointerId)}
      onPointerCancel={(e) => controller.current?.pointerUp(e.pointerId)}
    >
      {/* The surface's canvas lives here, outside what React renders. */}
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      {loadingLink && (
        <Suspense fallback={null}>
          <LoadingOverlay show caption="" color="#FFFFFF" bgColor="rgba(0,0,0, 0.6)" />
        </Suspense>
      )}
    </div>
  );
}
