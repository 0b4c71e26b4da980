/** Coordinate systems a position can be asked in: GCJ-02 (maps of China) or WGS-84 (GPS). */
export type CoordinateType = 'gcj02' | 'wgs84';

export interface LocationRequest {
  /** Coordinate type of the answer. */
  type: CoordinateType;
  /** Prefer satellite accuracy over speed and power (default true). */
  highAccuracy?: boolean;
  /** Milliseconds until the request fails (default 15000). */
  timeoutMs?: number;
}

/** One position of the device. */
export interface LocationFix {
  ok: true;
  /** Degrees, in the coordinate type asked for. */
  latitude: number;
  longitude: number;
  /** Radius of uncertainty, metres. */
  accuracy: number;
  /** When the position was taken, milliseconds since the Unix epoch. */
  time: number;
}

/** No position: permission refused, no fix within the time, no location service. */
export interface LocationFailure {
  ok: false;
  errMsg: string;
}

export interface LocationService {
  /** One position of the device; completes with a fix or a failure, never throws. */
  getLocation(request: LocationRequest): Promise<LocationFix | LocationFailure>;
}
