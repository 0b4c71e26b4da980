/**
 * A history window fetched whole from the track service stand-in: the first page in the delta form;
 * when more follow, the rest of the window cut into time ranges of about a page each (as dense as
 * the first page was), fetched several at a time and put together in their order. A service that
 * answers the first page as rows (one without the delta form) is read page after page, as before.
 */
import { TRACK_ERROR } from './definitions';
import {
  decodeDelta,
  HISTORY_PAGE_MAX,
  type HistoryPage,
  type HistoryRow,
} from '../../common/standins/trackService';
import type { CallResult, ServiceCall } from './serviceClient';

/** Requests in flight at once: what a browser opens to one host over HTTP/1.1. */
export const HISTORY_IN_FLIGHT = 6;
/** Most time ranges a window is cut into; a range holding more than a page is read on page by page. */
const MOST_RANGES = 64;

export interface HistoryWindow {
  sid: number;
  tid: number;
  start: number;
  end: number;
}

type Failure = Extract<CallResult<unknown>, { ok: false }>;

const UNREADABLE: Failure = {
  ok: false,
  errorCode: TRACK_ERROR.unreachable,
  errorMsg: 'unreadable history page',
  transient: true,
};

/** The page's rows, whichever form it came in; undefined for a page that is neither. */
function rowsOf(page: HistoryPage): HistoryRow[] | undefined {
  if ('delta' in page) return decodeDelta(page.delta);
  return Array.isArray(page.points) ? page.points : undefined;
}

/** Every point of `start` ≤ time ≤ `end`, oldest first, reading on while the service says `next`. */
async function readRange(
  call: ServiceCall,
  window: HistoryWindow,
  first?: { rows: HistoryRow[]; next: number | null },
): Promise<CallResult<HistoryRow[]>> {
  const rows: HistoryRow[] = first ? first.rows : [];
  let after = first ? first.next : undefined;
  while (after !== null) {
    const page = await call('history', {
      ...window,
      limit: HISTORY_PAGE_MAX,
      form: 'delta',
      ...(after === undefined ? {} : { after }),
    });
    if (!page.ok) return page;
    const got = rowsOf(page.data);
    if (!got) return UNREADABLE;
    for (const row of got) rows.push(row);
    after = page.data.next;
  }
  return { ok: true, data: rows };
}

/** Runs the tasks, at most `limit` at a time; the results in the tasks' order. */
async function inTurns<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let nextTask = 0;
  const worker = async () => {
    while (nextTask < tasks.length) {
      const index = nextTask++;
      results[index] = await tasks[index]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

/** The window's points, oldest first, or the first failure among its pages. */
export async function fetchHistory(
  call: ServiceCall,
  window: HistoryWindow,
): Promise<CallResult<HistoryRow[]>> {
  const page = await call('history', { ...window, limit: HISTORY_PAGE_MAX, form: 'delta' });
  if (!page.ok) return page;
  const rows = rowsOf(page.data);
  if (!rows) return UNREADABLE;
  const { next } = page.data;
  if (next === null) return { ok: true, data: rows };
  if (!('delta' in page.data)) return readRange(call, window, { rows, next });
  // The first page held its points from the first one's time to `next`: the rest of the window is
  // cut into ranges of that length, each about a page.
  const span = Math.max(1, next - rows[0][0]);
  const count = Math.min(MOST_RANGES, Math.ceil((window.end - next) / span));
  const length = (window.end - next) / count;
  const ranges = Array.from({ length: count }, (_, i) => ({
    ...window,
    start: next + 1 + Math.floor(i * length),
    end: i === count - 1 ? window.end : next + Math.floor((i + 1) * length),
  }));
  const parts = await inTurns(
    ranges.map((range) => () => readRange(call, range)),
    HISTORY_IN_FLIGHT,
  );
  for (const part of parts) {
    if (!part.ok) return part;
    for (const row of part.data) rows.push(row);
  }
  return { ok: true, data: rows };
}
