/**
 * What the map view draws, kept free of Leaflet so that screens can import its types without
 * pulling the map library into their chunk: the contract of the view's props, the tile settings,
 * the default view; the geometry of the line is in mapGeometry.ts.
 *
 * Coordinates: every position a screen hands over is GCJ-02, the system of Chinese road maps and of
 * the app's location service. With GCJ-02 tiles (the default) positions are drawn as they stand;
 * with WGS-84 tiles they are converted once, when they reach the view.
 */
import { finite, type LinePoints, type MapPoint } from './mapGeometry';

export type { LinePoints, MapPoint, TileCoords } from './mapGeometry';

/** A marker; `id` names it across updates, so a moved marker keeps its element. */
export interface MapMarker extends MapPoint {
  id: number | string;
  /** Image address (an avatar); without one the marker is drawn as a pin. */
  iconPath?: string;
  /** Drawn size in CSS pixels; 40 x 40 for an image, the pin has its own. */
  width?: number;
  height?: number;
  /** Opacity from 0 to 1; 1 when absent. */
  alpha?: number;
  /** Text shown when the marker is hovered. */
  title?: string;
}

/**
 * The one line of the map. Its points come as two arrays, latitudes and longitudes (GCJ-02) in
 * drawing order, rather than a record per point: a day's track holds tens of thousands, which the
 * view then reads without building or walking an object for each. The view never changes the
 * arrays; replace them to redraw.
 */
export interface MapPolyline extends LinePoints {
  /** Arrow heads along the line, in the drawing direction. */
  arrowLine?: boolean;
  /** Stroke colour, the app's blue when absent. */
  color?: string;
  /** Stroke width in CSS pixels, 6 when absent. */
  width?: number;
}

/** Zoom levels the view accepts for `scale`; the default is the one phone maps open at. */
export const ZOOM = { min: 3, max: 18, default: 16 } as const;

/** The view before any position arrives: mainland China as a whole. */
export const DEFAULT_VIEW = { latitude: 35.0, longitude: 104.5, zoom: 4 } as const;

export { MAP_BACKGROUND } from './mapBackground';

export const LINE_STYLE = { color: '#1677ff', width: 6 } as const;

/** The zoom for a `scale` (a number or a decimal text), kept within the levels the view has. */
export function readZoom(scale: unknown): number {
  const n = finite(scale);
  if (n === null) return ZOOM.default;
  return Math.min(ZOOM.max, Math.max(ZOOM.min, Math.round(n)));
}

/** Leaflet's options for a marker's icon: the image at its size anchored at its centre, or a pin on its tip. */
export function markerIcon(marker: MapMarker) {
  if (marker.iconPath) {
    const width = marker.width ?? 40;
    const height = marker.height ?? width;
    return {
      iconUrl: marker.iconPath,
      iconSize: [width, height] as [number, number],
      iconAnchor: [width / 2, height / 2] as [number, number],
      className: 'map-view-avatar',
    };
  }
  const width = marker.width ?? 28;
  const height = marker.height ?? Math.round((width * 36) / 28);
  return {
    iconUrl: PIN_IMAGE,
    iconSize: [width, height] as [number, number],
    iconAnchor: [width / 2, height] as [number, number],
    className: 'map-view-pin',
  };
}

const PIN_IMAGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 28 36"><path d="M14 35S2 21.6 2 13.6A12 12 0 0 1 26 13.6C26 21.6 14 35 14 35z" fill="#1677ff" stroke="#fff" stroke-width="2"/><circle cx="14" cy="13.5" r="4.5" fill="#fff"/></svg>',
  );
