/**
 * Bench page: one map, 390 x 844, centred at the last point of a day's track at zoom 16 as the
 * track viewer shows it. `?kind=mapview` draws through the app's map view, `?kind=plain` through a
 * plain Leaflet polyline with Leaflet's defaults. `prepareDrawing()` and `timedDrawing()` time one
 * drawing of the track, from the history answer's points (the map view's side converting them
 * into the line's points first, with the track viewer's own conversion) to the end of the frame
 * that paints them.
 */
import { createApp, h, markRaw, reactive } from 'vue';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import MapView from '../../src/ui/MapView.vue';
import type { MapPolyline } from '../../src/ui/mapView';
import { historyLine } from '../../src/ui/linePoints';
import { MAP_TILES, tileSettings } from '../../src/ui/mapTiles';
import { syntheticTrack, type HistoryPoint } from './track';

const params = new URLSearchParams(location.search);
const size = Number(params.get('size') ?? 8640);
const answer = syntheticTrack(size, 86400 / size);
const last = answer[answer.length - 1];
/** Another track of the same size ending at the same place: it runs the drawing code once before the timed run. */
const warmUp = (() => {
  const track = syntheticTrack(size, 86400 / size, 3);
  const end = track[track.length - 1];
  return track.map((point) => ({ lat: point.lat - end.lat + last.lat, lng: point.lng - end.lng + last.lng }));
})();

/** The step that hands a history answer's points to the map (the part that is timed). */
let handOver: (points: HistoryPoint[]) => void;
if (params.get('kind') === 'mapview') {
  const state = reactive({ polyline: null as MapPolyline | null });
  createApp({
    render: () =>
      h(MapView, { latitude: last.lat, longitude: last.lng, scale: 16, polyline: state.polyline }),
  })
    .provide(MAP_TILES, tileSettings(import.meta.env))
    .mount('#map');
  handOver = (points) => {
    // What the track viewer does with the answer: its points become the line's points, never reactive.
    state.polyline = markRaw(historyLine(points, { arrowLine: false }));
  };
} else {
  const map = L.map('map', { zoomControl: false, attributionControl: false }).setView(
    [last.lat, last.lng],
    16,
  );
  let line: L.Polyline | undefined;
  // Leaflet reads the answer's { lat, lng } points as they come.
  handOver = (points) => {
    line?.remove();
    line = L.polyline(points).addTo(map);
  };
}

/** The frame after the current one has been produced. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Milliseconds from handing the points over to the end of the frame that paints them. They are
 * handed over at the start of a frame, so that the figure holds the work and the painting and not
 * the wait for the display's next refresh, which would round every figure to 16.7 ms steps.
 */
const timeDrawing = (points: HistoryPoint[]) =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      handOver(points);
      setTimeout(() => resolve(performance.now() - start), 0);
    }),
  );

/** Vertices of the drawn line, counted from its SVG path. */
function drawnVertices(): number {
  const path = document.querySelector('.leaflet-overlay-pane path');
  return (path?.getAttribute('d')?.match(/[ML]/g) ?? []).length;
}

/**
 * Readies one drawing: on a page that has drawn nothing yet (`first`), or after drawing another
 * track. The test runner then collects the heap, so that the timed drawing starts from the same
 * state on both pages.
 */
async function prepareDrawing(first: boolean) {
  await nextFrame();
  if (!first) handOver(warmUp);
  await nextFrame();
}

/** Times the drawing of the day's answer. */
async function timedDrawing() {
  await nextFrame();
  const ms = await timeDrawing(answer);
  await nextFrame();
  return { ms, vertices: drawnVertices() };
}

Object.assign(window, { prepareDrawing, timedDrawing });
