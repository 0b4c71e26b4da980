/**
 * Whether the map's tiles can be reached, from the tile layer's events, kept free of Leaflet so
 * that it is tested alone. The map is "failed" when a whole view's tiles answered with errors only
 * (no network, a blocked address) or when none arrived in time (an address that never answers),
 * and "drawn" from the first tile that arrives; a later view that fails only turns it back.
 */
export type TileState = 'waiting' | 'drawn' | 'failed';

/** How long the first tiles may take before the map counts as failed. */
export const TILE_TIMEOUT_MS = 6000;

export interface TileWatch {
  readonly state: TileState;
  /** A tile arrived (Leaflet's "tileload"). */
  tileLoaded(): void;
  /** A tile could not be fetched ("tileerror"). */
  tileFailed(): void;
  /** Every tile the view asked for has arrived or failed ("load"). */
  viewSettled(): void;
  /** Stops the time limit (the map is gone). */
  stop(): void;
}

export interface TileWatchOptions {
  /** Told of every change of state. */
  onChange: (state: TileState) => void;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function watchTiles(options: TileWatchOptions): TileWatch {
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let state: TileState = 'waiting';
  let loaded = 0;
  let failed = 0;
  const become = (next: TileState) => {
    if (next === state) return;
    state = next;
    options.onChange(next);
  };
  let timer: unknown = setTimer(() => {
    timer = undefined;
    if (state === 'waiting') become('failed');
  }, options.timeoutMs ?? TILE_TIMEOUT_MS);
  const stop = () => {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
  };
  return {
    get state() {
      return state;
    },
    tileLoaded() {
      loaded++;
      stop();
      become('drawn');
    },
    tileFailed() {
      failed++;
    },
    viewSettled() {
      if (failed > 0 && loaded === 0) {
        stop();
        become('failed');
      }
      loaded = failed = 0;
    },
    stop,
  };
}
