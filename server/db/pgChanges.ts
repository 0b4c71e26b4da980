/**
 * PostgreSQL's change feed: triggers on the watched tables (see pgMigrations.ts) send
 * `pg_notify('veyolo_row_changed', '<watch> <key as JSON>')` for every row inserted, updated
 * (old and new key) or deleted, cascaded deletes included, at the commit of the change; a watch is
 * named as `onRowChange` names it (`<table>_<column>`, or with the table it goes through).
 * One connection of each process listens. When it drops, every listener is told to forget what it
 * kept, and nothing is kept until it listens again.
 */
import pg from 'pg';
import type { ChangeFeed } from './store.ts';

export const CHANGES_CHANNEL = 'veyolo_row_changed';
/** Waits before listening again after the connection dropped. */
const RETRY_MS = 1_000;

export interface PgChanges extends ChangeFeed {
  /** Resolves once every change committed before the call has been told to the listeners. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export function createPgChanges(config: pg.ClientConfig): PgChanges {
  const listeners = new Map<string, ((key: unknown) => void)[]>();
  const resets: (() => void)[] = [];
  let client: pg.Client | undefined;
  let live = false;
  let closed = false;
  let starting: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  /** The catch-up of the current turn of the event loop, shared by its requests. */
  let turn: Promise<void> | undefined;

  /**
   * A query on the listening connection: the server sends it every notification of a change
   * committed before the query arrived ahead of the answer, and the client hands them out first.
   */
  async function sync(): Promise<void> {
    if (live && client) await client.query('SELECT 1').catch(() => {});
  }

  const reset = () => {
    for (const listener of resets) listener();
  };

  function lost() {
    if (live) {
      live = false;
      reset();
    }
    client?.removeAllListeners();
    client?.end().catch(() => {});
    client = undefined;
    if (!closed && listeners.size > 0) retry = setTimeout(() => void start(), RETRY_MS).unref();
  }

  function start(): Promise<void> {
    if (closed || client) return starting ?? Promise.resolve();
    const next = new pg.Client(config);
    client = next;
    next.on('notification', (message) => {
      const payload = message.payload ?? '';
      const space = payload.indexOf(' ');
      const id = payload.slice(0, space);
      let key: unknown;
      try {
        key = JSON.parse(payload.slice(space + 1));
      } catch {
        return;
      }
      for (const listener of listeners.get(id) ?? []) listener(key);
    });
    next.on('error', lost);
    next.on('end', lost);
    starting = next
      .connect()
      .then(() => next.query(`LISTEN ${CHANGES_CHANNEL}`))
      .then(() => {
        if (client !== next) return;
        live = true;
        // Whatever changed while nobody listened is unknown: start from nothing.
        reset();
      })
      .catch(lost);
    return starting;
  }

  return {
    on(id, listener) {
      listeners.set(id, [...(listeners.get(id) ?? []), listener]);
      void start();
    },
    live: () => live,
    sync,
    caughtUp() {
      if (!turn) {
        turn = sync();
        setImmediate(() => {
          turn = undefined;
        });
      }
      return turn;
    },
    onReset: (listener) => void resets.push(listener),
    async close() {
      closed = true;
      clearTimeout(retry);
      live = false;
      const held = client;
      client = undefined;
      held?.removeAllListeners();
      await held?.end().catch(() => {});
    },
  };
}
