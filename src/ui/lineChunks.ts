/**
 * A line's points in chunks of CHUNK, each with the south, north, west and east bound of its
 * points and of the point before it, so that every segment ending in a chunk lies within them (the
 * track geometry skips whole chunks that miss the view). Free of the map view and its libraries:
 * the conversion of a history answer computes the bounds in its own pass over the points and
 * leaves them here for the view, which then reads the points one time fewer.
 */
export const CHUNK = 64;

/** Bounds of the line whose latitudes they were computed with, and its longitudes; null: a point cannot be drawn. */
const known = new WeakMap<Float64Array, { longitudes: Float64Array; bounds: Float64Array | null }>();

/** Keeps the chunk bounds of the line with these arrays, which must not change afterwards. */
export function keepChunkBounds(
  latitudes: Float64Array,
  longitudes: Float64Array,
  bounds: Float64Array | null,
): void {
  known.set(latitudes, { longitudes, bounds });
}

/** The bounds kept for these arrays (null: a point cannot be drawn); undefined when none were kept. */
export function keptChunkBounds(
  latitudes: Float64Array,
  longitudes: Float64Array,
): Float64Array | null | undefined {
  const entry = known.get(latitudes);
  return entry && entry.longitudes === longitudes ? entry.bounds : undefined;
}
