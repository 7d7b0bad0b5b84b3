/*
 * Drives the real map view in a browser through its public calls and through mouse events made by
 * hand, then reads the result from the DOM and from two spies. Each test starts with open(), which
 * fills the shared container and view that the helpers and the cleanup rely on. The tests cover
 * stacking and reuse of marker elements, and the line between dragging a marker and tapping it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMapView, type MapView } from './index';

let container: HTMLDivElement;
let view: MapView | undefined;

// The view is destroyed while its container is still in the document, and cleared so that a later
// test cannot destroy it twice.
afterEach(() => {
  view?.destroy();
  view = undefined;
  container.remove();
});

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const markerEl = (id: string) => container.querySelector<HTMLElement>(`[data-marker="${id}"]`)!;

function mouse(target: EventTarget, type: string, x: number, y: number) {
  // buttons is the mask of buttons still held: 1 while pressing and moving, 0 once released.
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons: type === 'mouseup' ? 0 : 1 }));
}

function open(onMarkerPress = vi.fn(), onMarkerDragEnd = vi.fn()) {
  container = document.createElement('div');
  // A fixed size gives the map an area to lay out, and the top left corner keeps it in the
  // viewport, outside which elementFromPoint finds nothing.
  container.style.cssText = 'width:400px;height:400px;position:absolute;left:0;top:0';
  document.body.append(container);
  view = createMapView(container, {
    initialRegion: { latitude: 43.6532, longitude: -79.3832, latitudeDelta: 0.001, longitudeDelta: 0.001 },
    onMarkerPress,
    onMarkerDragEnd,
  });
  return { onMarkerPress, onMarkerDragEnd };
}

describe('map view in Chromium', () => {
  it('draws labelled markers once, first on top, and keeps the label element when a marker moves', () => {
    open();
    view!.setMarkers([
      { id: 'a', position: { latitude: 43.6532, longitude: -79.3832 }, label: '1', zIndex: 999 },
      { id: 'b', position: { latitude: 43.6532, longitude: -79.3832 }, label: '2', zIndex: 998 },
    ]);
    const a = markerEl('a');
    expect([a.textContent, markerEl('b').textContent]).toEqual(['1', '2']);
    expect(Number(a.style.zIndex)).toBeGreaterThan(Number(markerEl('b').style.zIndex));
    // The first marker is the one under the point where both stand.
    const box = a.querySelector('.map-marker-label')!.getBoundingClientRect();
    expect(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('[data-marker]')).toBe(a);

    // The list is the whole new set: b is missing from it and goes, while a keeps its element
    // because the id is the same.
    view!.setMarkers([{ id: 'a', position: { latitude: 43.6533, longitude: -79.3831 }, label: '1', zIndex: 999 }]);
    expect(markerEl('a')).toBe(a);
    expect(container.querySelector('[data-marker="b"]')).toBeNull();
  });

  it('a drag reports where the marker was dropped and is no press; a tap is a press', async () => {
    const { onMarkerPress, onMarkerDragEnd } = open();
    const start = { latitude: 43.6532, longitude: -79.3832 };
    view!.setMarkers([{ id: 'a', position: start, label: '1', zIndex: 999 }]);
    view!.setLines([[start, { latitude: 43.6534, longitude: -79.3830 }]]);
    expect(container.querySelectorAll('.map-link-line')).toHaveLength(1);

    const el = markerEl('a');
    const box = el.querySelector('.map-marker-label')!.getBoundingClientRect();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    mouse(el, 'mousedown', x, y);
    // The move comes in two steps with a frame after each, so work put off to an animation frame
    // is done before the release.
    mouse(el, 'mousemove', x + 20, y + 10);
    await frame();
    mouse(el, 'mousemove', x + 60, y + 30);
    await frame();
    mouse(el, 'mouseup', x + 60, y + 30);
    // Dispatched mouse events do not make the browser add a click, so the test sends the one that
    // would follow a real release.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x + 60, clientY: y + 30 }));

    expect(onMarkerDragEnd).toHaveBeenCalledTimes(1);
    const [id, dropped] = onMarkerDragEnd.mock.calls[0];
    expect(id).toBe('a');
    // Right and down on the screen: east and south.
    expect(dropped.longitude).toBeGreaterThan(start.longitude);
    expect(dropped.latitude).toBeLessThan(start.latitude);
    expect(onMarkerPress).not.toHaveBeenCalled();

    // The events go straight to the element, so the old coordinates still serve after the drag;
    // pressing and releasing at one point makes it a tap.
    mouse(el, 'mousedown', x, y);
    mouse(el, 'mouseup', x, y);
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
    expect(onMarkerPress).toHaveBeenCalledWith('a');
  });
});
