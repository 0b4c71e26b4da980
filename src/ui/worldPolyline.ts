/**
 * A Leaflet polyline drawn from lines already in world pixels at zoom 0 (the track line's own
 * projection, see mapGeometry.ts): Leaflet neither builds a LatLng object for each point nor
 * projects it again. Every point lands on the whole layer pixel that Leaflet's own projection
 * gives it, and Leaflet clips and draws the rest as for any polyline.
 */
import * as L from 'leaflet';
import { NO_LINES, type WorldLines } from './mapGeometry';

/** The members of Leaflet's polyline that its drawing steps share (not in Leaflet's types). */
interface PolylineInternals {
  _map: L.Map | undefined;
  _rings: L.Point[][];
  _rawPxBounds?: L.Bounds;
  _updateBounds(): void;
}

export class WorldPolyline extends L.Polyline {
  private lines: WorldLines = NO_LINES;

  constructor(options: L.PolylineOptions) {
    super([], options);
  }

  /** Replaces the lines and redraws them. */
  setLines(lines: WorldLines): this {
    this.lines = lines;
    return this.redraw();
  }

  override isEmpty(): boolean {
    return this.lines.ends.length === 0;
  }

  /** Leaflet's step that turns the points into layer pixels, from world pixels. */
  _project(): void {
    const self = this as unknown as PolylineInternals;
    const map = self._map;
    if (!map) return;
    const scale = 2 ** map.getZoom();
    const origin = map.getPixelOrigin();
    const { x, y, ends } = this.lines;
    const rings: L.Point[][] = [];
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let r = 0, start = 0; r < ends.length; start = ends[r++]) {
      const ring = new Array<L.Point>(ends[r] - start);
      for (let k = start; k < ends[r]; k++) {
        const px = Math.round(x[k] * scale) - origin.x;
        const py = Math.round(y[k] * scale) - origin.y;
        ring[k - start] = new L.Point(px, py);
        if (px < minX) minX = px;
        if (px > maxX) maxX = px;
        if (py < minY) minY = py;
        if (py > maxY) maxY = py;
      }
      rings.push(ring);
    }
    self._rings = rings;
    if (minX <= maxX) {
      self._rawPxBounds = new L.Bounds([minX, minY], [maxX, maxY]);
      self._updateBounds();
    }
  }
}
