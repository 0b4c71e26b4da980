import type { InjectionKey } from 'vue';
import type { TileCoords } from './mapGeometry';

export interface TileSettings {
  /** Tile address template with {x}, {y}, {z} and {s}; empty draws no tiles. */
  url: string;
  /** Letters or digits that {s} cycles through. */
  subdomains: string;
  /** Coordinate system of the tiles. */
  coords: TileCoords;
  attribution: string;
  /** Highest zoom the tile source serves; deeper zooms scale its tiles up. */
  maxNativeZoom: number;
}

/** GCJ-02 road tiles for China. */
export const DEFAULT_TILES: TileSettings = {
  url: 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
  subdomains: '1234',
  coords: 'gcj02',
  attribution: '© 高德地图',
  maxNativeZoom: 18,
};

type Env = Partial<Record<string, string | undefined>>;

/**
 * The tile source from the build-time settings (VITE_MAP_TILES and friends; see the README). An own
 * tile address starts from Leaflet's usual subdomains and no attribution; an empty one draws no tiles.
 */
export function tileSettings(env: Env): TileSettings {
  const url = (env.VITE_MAP_TILES ?? DEFAULT_TILES.url).trim();
  const own = url !== DEFAULT_TILES.url;
  const coords = (env.VITE_MAP_TILES_COORDS ?? DEFAULT_TILES.coords).trim().toLowerCase();
  const maxNativeZoom = Number(env.VITE_MAP_TILES_MAXZOOM ?? DEFAULT_TILES.maxNativeZoom);
  return {
    url,
    subdomains: env.VITE_MAP_TILES_SUBDOMAINS ?? (own ? 'abc' : DEFAULT_TILES.subdomains),
    coords: coords === 'wgs84' ? 'wgs84' : 'gcj02',
    attribution: url ? (env.VITE_MAP_ATTRIBUTION ?? (own ? '' : DEFAULT_TILES.attribution)) : '',
    maxNativeZoom:
      Number.isInteger(maxNativeZoom) && maxNativeZoom > 0 ? maxNativeZoom : DEFAULT_TILES.maxNativeZoom,
  };
}

/** Where the app hands the map view its tile source (`app.provide`); without it the view draws the default tiles. */
export const MAP_TILES: InjectionKey<TileSettings> = Symbol('map tiles');

/**
 * Where the app hands the map view the address of the province and city borders it draws while no
 * tile can be reached; without it the view draws none.
 */
export const MAP_BORDERS_URL: InjectionKey<string> = Symbol('map borders');
