/**
 * The province and city borders and names drawn under the map's tiles (from the server's
 * `/web/borders.json`), so that a map whose tiles cannot be reached still shows where it is.
 * Loaded only when the tiles fail. Their panes lie below the tile pane: tiles that arrive later
 * cover them, and the line and the markers stay above both.
 */
import * as L from 'leaflet';
import type { LatLngPair } from './mapGeometry';

interface BorderProperties {
  name: string;
  level: 'province' | 'city';
  /** [longitude, latitude] */
  label: [number, number];
}

export interface Borders {
  type: 'FeatureCollection';
  features: Array<{
    type: 'Feature';
    properties: BorderProperties;
    geometry: { type: 'MultiPolygon'; coordinates: number[][][][] };
  }>;
}

/** From this zoom cities are drawn and named; below it the provinces are named. */
export const CITY_ZOOM = 7;

const STYLE = {
  land: '#f7f6f2',
  province: { color: '#8c95a5', weight: 1.5 },
  city: { color: '#c0c5ce', weight: 0.8 },
} as const;

/** The borders, or a rejection when they cannot be fetched. */
export async function fetchBorders(url: string): Promise<Borders> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`borders answered HTTP ${response.status}`);
  return (await response.json()) as Borders;
}

/**
 * Draws the borders on `map`, positions converted to the tiles' system with `at`; answers the
 * function that removes them.
 */
export function drawBorders(map: L.Map, borders: Borders, at: (lat: number, lng: number) => LatLngPair) {
  for (const [pane, zIndex] of [
    ['veyoloBorders', 150],
    ['veyoloBorderNames', 160],
  ] as const) {
    if (!map.getPane(pane)) {
      const element = map.createPane(pane);
      element.style.zIndex = String(zIndex);
      element.style.pointerEvents = 'none';
    }
  }
  // One canvas for some four hundred regions: far cheaper to pan than as many SVG paths.
  const renderer = L.canvas({ pane: 'veyoloBorders' });
  const coordsToLatLng = ([lng, lat]: number[]) => L.latLng(at(lat, lng));
  const of = (level: BorderProperties['level']) => ({
    type: 'FeatureCollection' as const,
    features: borders.features.filter((feature) => feature.properties.level === level),
  });
  const shape = (level: BorderProperties['level'], fill: boolean) =>
    L.geoJSON(of(level), {
      coordsToLatLng,
      interactive: false,
      style: () => ({
        renderer,
        ...STYLE[level],
        fill,
        fillColor: STYLE.land,
        fillOpacity: 1,
      }),
    });
  const provinces = shape('province', true);
  const cities = shape('city', false);
  const names = new BorderNames(
    borders.features.map(({ properties }) => {
      const latLng = L.latLng(at(properties.label[1], properties.label[0]));
      return { name: properties.name, level: properties.level, latLng, point: map.project(latLng, 0) };
    }),
  );

  // The cities' borders from CITY_ZOOM (the names choose their own level).
  const showForZoom = () => {
    const near = map.getZoom() >= CITY_ZOOM;
    if (near && !map.hasLayer(cities)) cities.addTo(map);
    if (!near && map.hasLayer(cities)) cities.remove();
  };
  provinces.addTo(map);
  names.addTo(map);
  showForZoom();
  map.on('zoomend', showForZoom);
  return () => {
    map.off('zoomend', showForZoom);
    for (const layer of [provinces, cities, names]) layer.remove();
  };
}

/** A region's name, its point also projected at zoom 0 (Leaflet's pixels divided by 2^zoom). */
export interface BorderName {
  name: string;
  level: BorderProperties['level'];
  point: { x: number; y: number };
}

/** How far beyond the view, in screen pixels, names are drawn: a short pan shows them at once. */
export const NAME_MARGIN = 160;

/**
 * The names to draw at `zoom` for a view (in zoom-0 pixels): provinces below CITY_ZOOM, cities
 * from it, those whose point lies in the view grown by NAME_MARGIN screen pixels.
 */
export function namesInView<Name extends BorderName>(
  names: readonly Name[],
  zoom: number,
  view: { minX: number; minY: number; maxX: number; maxY: number },
): Name[] {
  const level = zoom >= CITY_ZOOM ? 'city' : 'province';
  const margin = NAME_MARGIN / 2 ** zoom;
  return names.filter(
    ({ level: of, point: { x, y } }) =>
      of === level &&
      x >= view.minX - margin &&
      x <= view.maxX + margin &&
      y >= view.minY - margin &&
      y <= view.maxY + margin,
  );
}

/**
 * The names as plain text elements in their own pane, only those near the view, placed again when
 * a pan or a zoom ends. Leaflet's tooltips would each read their size back (a layout apiece, some
 * four hundred of them); these are only written, and hidden while a zoom animates.
 */
class BorderNames extends L.Layer {
  private box?: HTMLElement;
  private readonly elements = new Map<BorderName, HTMLElement>();

  constructor(private readonly names: ReadonlyArray<BorderName & { latLng: L.LatLng }>) {
    super({ pane: 'veyoloBorderNames' });
  }

  override onAdd(map: L.Map) {
    this.box = L.DomUtil.create('div', 'leaflet-zoom-hide', this.getPane());
    map.on('moveend', this.place, this);
    this.place();
    return this;
  }

  override onRemove(map: L.Map) {
    map.off('moveend', this.place, this);
    this.box?.remove();
    this.box = undefined;
    this.elements.clear();
    return this;
  }

  private place() {
    const map = this._map;
    if (!map || !this.box) return;
    const zoom = map.getZoom();
    const scale = 2 ** zoom;
    const { min, max } = map.getPixelBounds();
    const shown = namesInView(this.names, zoom, {
      minX: min!.x / scale,
      minY: min!.y / scale,
      maxX: max!.x / scale,
      maxY: max!.y / scale,
    });
    this.box.replaceChildren(
      ...shown.map((name) => {
        let element = this.elements.get(name);
        if (!element) {
          element = document.createElement('span');
          element.className = 'map-view-label';
          // Text, never markup.
          element.textContent = name.name;
          this.elements.set(name, element);
        }
        // The pane's origin moves with each zoom: the position is written every time.
        const { x, y } = map.latLngToLayerPoint(name.latLng);
        element.style.left = `${x}px`;
        element.style.top = `${y}px`;
        return element;
      }),
    );
  }
}
