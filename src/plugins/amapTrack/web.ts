import { WebPlugin } from '@capacitor/core';
import {
  TRACK_ERROR,
  type AMapTrackPlugin,
  type CallbackID,
  type HistoryTrackOptions,
  type TerminalOptions,
  type TrackEvent,
  type TrackId,
  type TrackListener,
  type TrackOptions,
} from './definitions';

const UNREACHABLE = { errorCode: TRACK_ERROR.unreachable, errorMsg: 'track service not reachable' };

/** The browser's track client (the service connection follows; until then every call fails). */
export class AMapTrackWeb extends WebPlugin implements AMapTrackPlugin {
  private listener: TrackListener | null = null;
  private callbacks = 0;
  settings = { sid: 0 as TrackId, gatherInterval: 10, packInterval: 20, cacheSize: 50, locationMode: 1 };

  private emit(event: TrackEvent): void {
    this.listener?.(event);
  }

  async init(options: { sid: TrackId }): Promise<void> {
    this.settings.sid = options.sid;
  }

  async setInterval(options: { gatherInterval: number; packInterval: number }): Promise<void> {
    this.settings.gatherInterval = options.gatherInterval;
    this.settings.packInterval = options.packInterval;
  }

  async setCacheSize(options: { cacheSize: number }): Promise<void> {
    this.settings.cacheSize = options.cacheSize;
  }

  async setLocationMode(options: { locationMode: number }): Promise<void> {
    this.settings.locationMode = options.locationMode;
  }

  async setOnTrackListener(_options: Record<string, never>, listener: TrackListener): Promise<CallbackID> {
    this.listener = listener;
    this.callbacks += 1;
    return `track-listener-${this.callbacks}`;
  }

  async queryTerminal(_options: TerminalOptions): Promise<void> {
    this.emit({ type: 'onQueryTerminalCallback', data: { success: false, tid: -1, ...UNREACHABLE } });
  }

  async addTerminal(_options: TerminalOptions): Promise<void> {
    this.emit({ type: 'onCreateTerminalCallback', data: { success: false, tid: -1, ...UNREACHABLE } });
  }

  async addTrack(_options: { sid: TrackId; tid: TrackId }): Promise<void> {
    this.emit({ type: 'onAddTrackCallback', data: { success: false, trid: -1, ...UNREACHABLE } });
  }

  async startTrack(_options: TrackOptions): Promise<void> {
    this.emit({ type: 'onStartTrackCallback', data: { success: false, ...UNREACHABLE } });
  }

  async startGather(): Promise<void> {
    this.emit({ type: 'onStartGatherCallback', data: { success: false, ...UNREACHABLE } });
  }

  async stopTrack(_options: TrackOptions): Promise<void> {
    this.emit({ type: 'onStopTrackCallback', data: { success: true, errorCode: 10000, errorMsg: 'OK' } });
  }

  async stopGather(): Promise<void> {
    this.emit({ type: 'onStopGatherCallback', data: { success: true, errorCode: 10000, errorMsg: 'OK' } });
  }

  async queryHistoryTrack(_options: HistoryTrackOptions): Promise<void> {
    this.emit({
      type: 'onHistoryTrackCallback',
      data: { ...UNREACHABLE, historyTrack: { count: 0, points: [] } },
    });
  }
}
