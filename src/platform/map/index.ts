// The map view: a Leaflet map with labelled draggable markers, straight lines,
// a circle and a metric scale bar. Map tiles come from the build's tile address
// template, credited with its attribution; without one the map is a plain
// background, which is enough for placing markers.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A centre and the extent of latitude and longitude shown around it, in degrees. */
export interface Region extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  /** Text drawn in the marker; the marker is drawn again only when it changes. */
  label: string;
  /** Higher lies on top. */
  zIndex: number;
}

export interface MapCircle {
  center: LatLng;
  /** Metres. */
  radius: number;
}

export interface MapViewOptions {
  initialRegion: Region;
  onMarkerPress?: (id: string) => void;
  /** The marker was dropped at `position`; it stays there until the markers are set again. */
  onMarkerDragEnd?: (id: string, position: LatLng) => void;
}

export interface MapView {
  /** Adds, moves and removes markers so that exactly these are shown. */
  setMarkers(markers: readonly MapMarker[]): void;
  setLines(lines: readonly (readonly [LatLng, LatLng])[]): void;
  setCircle(circle: MapCircle | null): void;
  animateToRegion(region: Region): void;
  /** Frames the markers, lines and circle; does nothing when there are none. */
  fitToElements(): void;
  destroy(): void;
}

const env = import.meta.env as Record<string, string | undefined>;
const TILES_URL = env.VITE_MAP_TILES_URL ?? '';
const TILES_ATTRIBUTION = env.VITE_MAP_TILES_ATTRIBUTION ?? '';

// A region of 0.0001° is a few metres across: deeper than tile servers draw, so tiles are stretched.
const MAX_ZOOM = 22;
const MAX_TILE_ZOOM = 19;
// Leaflet adds its own screen-height stacking to this offset; a wide step keeps the given order.
const Z_STEP = 100000;

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];
const fromLeaflet = (p: L.LatLng): LatLng => ({ latitude: p.lat, longitude: p.lng });

function regionBounds(r: Region): L.LatLngBounds {
  return L.latLngBounds(
    [r.latitude - r.latitudeDelta / 2, r.longitude - r.longitudeDelta / 2],
    [r.latitude + r.latitudeDelta / 2, r.longitude + r.longitudeDelta / 2],
  );
}

function labelIcon(label: string): L.DivIcon {
  const text = document.createElement('span');
  text.className = 'map-marker-label';
  text.textContent = label;
  // No icon size: the label sizes itself and is centred on the point by its style.
  return L.divIcon({ className: 'map-marker', html: text, iconSize: undefined });
}

export function createMapView(container: HTMLElement, options: MapViewOptions): MapView {
  container.classList.add('map-view');
  const map = L.map(container, {
    zoomControl: false,
    attributionControl: Boolean(TILES_URL && TILES_ATTRIBUTION),
    maxZoom: MAX_ZOOM,
    zoomSnap: 0,
    dragging: true,
  });
  map.fitBounds(regionBounds(options.initialRegion), { animate: false });
  if (TILES_URL) {
    L.tileLayer(TILES_URL, { maxZoom: MAX_ZOOM, maxNativeZoom: MAX_TILE_ZOOM, attribution: TILES_ATTRIBUTION }).addTo(map);
  }
  L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);

  const markers = new Map<string, { marker: L.Marker; label: string }>();
  const lines = L.layerGroup().addTo(map);
  let circle: L.Circle | null = null;
  let lineBounds: L.LatLngBounds | null = null;

  // The screen changes size as the keyboard or the window does.
  const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize({ pan: false }));
  resize?.observe(container);

  return {
    setMarkers(list) {
      const wanted = new Set(list.map((m) => m.id));
      for (const [id, entry] of markers) {
        if (!wanted.has(id)) {
          entry.marker.remove();
          markers.delete(id);
        }
      }
      for (const m of list) {
        const entry = markers.get(m.id);
        if (!entry) {
          const marker = L.marker(toLeaflet(m.position), {
            icon: labelIcon(m.label),
            draggable: true,
            autoPan: true,
            keyboard: true,
            zIndexOffset: m.zIndex * Z_STEP,
          });
          marker.on('click', () => options.onMarkerPress?.(m.id));
          marker.on('dragend', () => options.onMarkerDragEnd?.(m.id, fromLeaflet(marker.getLatLng())));
          marker.addTo(map);
          marker.getElement()?.setAttribute('data-marker', m.id);
          markers.set(m.id, { marker, label: m.label });
          continue;
        }
        entry.marker.setLatLng(toLeaflet(m.position));
        entry.marker.setZIndexOffset(m.zIndex * Z_STEP);
        if (entry.label !== m.label) {
          entry.marker.setIcon(labelIcon(m.label));
          entry.marker.getElement()?.setAttribute('data-marker', m.id);
          entry.label = m.label;
        }
      }
    },

    setLines(list) {
      lines.clearLayers();
      lineBounds = null;
      for (const [a, b] of list) {
        const line = L.polyline([toLeaflet(a), toLeaflet(b)], { weight: 4, className: 'map-link-line', interactive: false });
        lines.addLayer(line);
        lineBounds = lineBounds ? lineBounds.extend(line.getBounds()) : line.getBounds();
      }
    },

    setCircle(next) {
      if (!next) {
        circle?.remove();
        circle = null;
        return;
      }
      if (!circle) {
        circle = L.circle(toLeaflet(next.center), { radius: next.radius, stroke: false, fill: false, interactive: false }).addTo(map);
      } else {
        circle.setLatLng(toLeaflet(next.center));
        circle.setRadius(next.radius);
      }
    },

    animateToRegion(region) {
      map.flyToBounds(regionBounds(region), { duration: 0.5 });
    },

    fitToElements() {
      let bounds: L.LatLngBounds | null = lineBounds ? L.latLngBounds(lineBounds.getSouthWest(), lineBounds.getNorthEast()) : null;
      for (const { marker } of markers.values()) {
        const at = marker.getLatLng();
        bounds = bounds ? bounds.extend(at) : L.latLngBounds(at, at);
      }
      if (circle && circle.getRadius() > 0) {
        // A circle's bounds need it drawn on the map; its centre and radius say as much.
        const c = circle.getLatLng();
        const b = c.toBounds(circle.getRadius() * 2);
        bounds = bounds ? bounds.extend(b) : b;
      }
      if (bounds) map.fitBounds(bounds, { padding: [40, 40], maxZoom: MAX_ZOOM - 1, animate: false });
    },

    destroy() {
      resize?.disconnect();
      map.remove();
      markers.clear();
    },
  };
}
