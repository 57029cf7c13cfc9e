import { setImmediate as nextTurn } from 'node:timers/promises';
import type { TripFilter } from './contract';
import { csvLine } from './csv';
import type { ConsoleStore, TripRow } from './store';

/**
 * Trips' starts or ends read at once. Each read is done between two turns of the event loop, so
 * other requests wait for one read at most, however long the download.
 */
export const CSV_PAGE_ROWS = 100;

const HEADER = 'id,accountId,phone,routeId,routeName,kind,time';

function tripLine(t: TripRow): string {
  return csvLine([t.id, t.accountId, t.phone, t.routeId, t.routeName, t.kind, t.time]);
}

/** The trips' events of one kind, newest first, read a page at a time as they are taken. */
class EventPages {
  private _rows: TripRow[] = [];
  private _next = 0;
  private _done = false;

  constructor(
    private readonly _store: ConsoleStore,
    private readonly _kind: 'start' | 'end',
    private readonly _filter: TripFilter,
  ) {}

  /** The next event without taking it; undefined once every one has been taken. */
  peek(): TripRow | undefined {
    return this._rows[this._next];
  }

  take(): void {
    this._next += 1;
  }

  /** Whether the next event must be read first. */
  get empty(): boolean {
    return this._next >= this._rows.length && !this._done;
  }

  async read(): Promise<void> {
    const last = this._rows.at(-1);
    this._rows = await this._store.tripEventsAfter(
      this._kind,
      this._filter,
      last === undefined ? null : { time: last.time, id: last.id },
      CSV_PAGE_ROWS,
    );
    this._next = 0;
    this._done = this._rows.length < CSV_PAGE_ROWS;
  }
}

/** Whether `a` comes before `b` in the trips' order: newest first, by id, an end before a start. */
function before(a: TripRow, b: TripRow): boolean {
  if (a.time !== b.time) return a.time > b.time;
  if (a.id !== b.id) return a.id > b.id;
  return a.kind === 'end' && b.kind === 'start';
}

/**
 * The trips the filter selects as CSV, newest first, streamed: the starts and the ends, each
 * read page by page along the index of its times, merged; what has been merged goes to the
 * client before the next read, and the next page is read once the client has taken what came
 * before, so memory holds a page or two however many trips there are, and a download never
 * holds the worker.
 */
export async function* tripsCsvLines(
  store: ConsoleStore,
  filter: TripFilter,
): AsyncGenerator<string> {
  yield `${HEADER}\r\n`;
  const starts = new EventPages(store, 'start', filter);
  const ends = new EventPages(store, 'end', filter);
  let text = '';
  for (;;) {
    for (const pages of [starts, ends]) {
      if (!pages.empty) continue;
      if (text !== '') yield text;
      text = '';
      // Whatever the client's pace, every read lets the requests waiting meanwhile go first.
      await nextTurn();
      await pages.read();
    }
    const start = starts.peek();
    const end = ends.peek();
    if (start === undefined && end === undefined) break;
    const next = end !== undefined && (start === undefined || before(end, start)) ? ends : starts;
    text += tripLine(next.peek()!);
    next.take();
  }
  if (text !== '') yield text;
}
