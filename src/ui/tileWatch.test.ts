import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TILE_TIMEOUT_MS, watchTiles, type TileState } from './tileWatch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Plays the events ("load", "error", "settled", or a wait in ms) and answers the states told. */
function play(events: Array<'load' | 'error' | 'settled' | number>) {
  const told: TileState[] = [];
  const watch = watchTiles({ onChange: (state) => told.push(state) });
  for (const event of events) {
    if (typeof event === 'number') vi.advanceTimersByTime(event);
    else if (event === 'load') watch.tileLoaded();
    else if (event === 'error') watch.tileFailed();
    else watch.viewSettled();
  }
  return { told, watch };
}

describe('watchTiles', () => {
  it.each([
    ['tiles arrive', ['load', 'load', 'settled'], ['drawn']],
    ['every tile of the view fails (no network, blocked address)', ['error', 'error', 'settled'], ['failed']],
    ['some tiles fail and others arrive', ['error', 'load', 'error', 'settled'], ['drawn']],
    ['no tile answers in time', [TILE_TIMEOUT_MS - 1], []],
    ['no tile answers at all', [TILE_TIMEOUT_MS], ['failed']],
    [
      'tiles arrive after a failure (the network is back)',
      ['error', 'settled', 'load', 'settled'],
      ['failed', 'drawn'],
    ],
    [
      'a later view fails after tiles were drawn (the network went)',
      ['load', 'settled', 'error', 'error', 'settled'],
      ['drawn', 'failed'],
    ],
    ['an error alone, before the view has settled', ['error'], []],
  ] as const)('when %s, tells %j', (_case, events, states) => {
    expect(play([...events]).told).toEqual(states);
  });

  it('does not fail on time once a tile has arrived, nor once stopped', () => {
    expect(play(['load', TILE_TIMEOUT_MS * 2]).told).toEqual(['drawn']);
    const { watch, told } = play([]);
    watch.stop();
    vi.advanceTimersByTime(TILE_TIMEOUT_MS * 2);
    expect(told).toEqual([]);
    expect(watch.state).toBe('waiting');
  });
});
