import gcoord from 'gcoord';
import type { CoordinateType, LocationFix } from './contract';

/** A WGS-84 position in the coordinate type asked for. */
export function inCoordinateType(fix: LocationFix, type: CoordinateType): LocationFix {
  if (type === 'wgs84') return fix;
  const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { ...fix, latitude, longitude };
}
