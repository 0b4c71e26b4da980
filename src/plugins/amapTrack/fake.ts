import type { AMapTrackPlugin, TrackEvent, TrackListener } from './definitions';

/** One call made on the fake plugin: the method name and its options. */
export interface PluginCall {
  method: string;
  options?: unknown;
}

/**
 * In-memory "AMap-Track" for tests: records every call in order, keeps the one listener that the
 * last `setOnTrackListener` gave, and sends it the events a test hands to `emit`.
 */
export function createFakeAMapTrack() {
  const calls: PluginCall[] = [];
  let listener: TrackListener | null = null;
  const record = (method: string) => async (options?: unknown) => {
    calls.push(options === undefined ? { method } : { method, options });
  };
  const plugin: AMapTrackPlugin = {
    init: record('init'),
    setInterval: record('setInterval'),
    setCacheSize: record('setCacheSize'),
    setLocationMode: record('setLocationMode'),
    async setOnTrackListener(_options, next) {
      calls.push({ method: 'setOnTrackListener' });
      listener = next;
      return `fake-listener-${calls.length}`;
    },
    queryTerminal: record('queryTerminal'),
    addTerminal: record('addTerminal'),
    addTrack: record('addTrack'),
    startTrack: record('startTrack'),
    startGather: record('startGather'),
    stopTrack: record('stopTrack'),
    stopGather: record('stopGather'),
    queryHistoryTrack: record('queryHistoryTrack'),
  };
  return {
    plugin,
    calls,
    /** Names of the methods called so far, in order. */
    methods: () => calls.map((call) => call.method),
    /** Sends an event to the registered listener, as the plugin would. */
    emit(event: TrackEvent | { type: string; data: Record<string, unknown> }) {
      listener?.(event as TrackEvent);
    },
    get listener() {
      return listener;
    },
  };
}

export type FakeAMapTrack = ReturnType<typeof createFakeAMapTrack>;
