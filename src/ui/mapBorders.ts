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
  const names = (level: BorderProperties['level']) =>
    L.layerGroup(
      of(level).features.map(({ properties }) => {
        const text = document.createElement('span');
        // Text, never markup.
        text.textContent = properties.name;
        return L.tooltip({
          permanent: true,
          direction: 'center',
          className: 'map-view-label',
          pane: 'veyoloBorderNames',
          interactive: false,
        })
          .setLatLng(at(properties.label[1], properties.label[0]))
          .setContent(text);
      }),
    );
  const provinceNames = names('province');
  const cityNames = names('city');

  // Cities and their names from CITY_ZOOM; the provinces' names below it.
  const showForZoom = () => {
    const near = map.getZoom() >= CITY_ZOOM;
    for (const [layer, shown] of [
      [cities, near],
      [cityNames, near],
      [provinceNames, !near],
    ] as const) {
      if (shown && !map.hasLayer(layer)) layer.addTo(map);
      if (!shown && map.hasLayer(layer)) layer.remove();
    }
  };
  provinces.addTo(map);
  showForZoom();
  map.on('zoomend', showForZoom);
  return () => {
    map.off('zoomend', showForZoom);
    for (const layer of [provinces, cities, provinceNames, cityNames]) layer.remove();
  };
}
