/*
 * Lists trips page by page under a chart of trips per day, both narrowed by a filter form. Typing
 * changes `form` alone; submitting turns it into `filters`, from which the list query, the chart's
 * range and the CSV link are derived. Each derived value is memoized, because a new loader
 * function is what makes `useLoader` fetch again. List and chart load separately, so one can fail
 * while the other still shows.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useCallback, useMemo, useState, type FormEvent } from 'react';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type {
  TripFilter,
  TripRun,
  TripRunsPage,
  TripsDaily,
  TripsDailyQuery,
  TripsQuery,
} from '../../../server/console/contract';
import { apiUrl, call } from '../api';

const api = {
  trips: (query: TripsQuery) => call<TripRunsPage>('GET', 'trips/list', { query }),
  tripsDaily: (query: TripsDailyQuery) => call<TripsDaily>('GET', 'trips/daily', { query }),
  tripsCsvUrl: (query: TripFilter) => apiUrl('trips.csv', query),
};
import {
  beijingTime,
  dayOrNone,
  FilterEnd,
  LoadState,
  PagedTable,
  phoneDigits,
  useLoader,
} from '../parts';
import { visibleText } from '../visible_text';

const PAGE_SIZE = 20;
const DAY_MS = 24 * 3600_000;
const column = createColumnHelper<TripRun>();

/** The Beijing day of a time, YYYY-MM-DD. */
function beijingDay(ms: number): string {
  // `beijingTime` gives "YYYY-MM-DD HH:MM:SS", whose first 10 characters are the day.
  return beijingTime(ms).slice(0, 10);
}

/** How long a trip took: "45 秒", "12 分 5 秒", "1 小时 30 分". */
export function durationText(ms: number): string {
  // Rounding comes before the split into units, so 59,600 ms becomes 60 seconds and reads "1 分 0
  // 秒", not "60 秒". A negative duration counts as 0.
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} 分 ${seconds % 60} 秒`;
  // From an hour up the seconds are dropped: 5,459,000 ms is 90 minutes and 59 seconds, shown as
  // "1 小时 30 分".
  return `${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分`;
}

export function TripsPageView() {
  // The filters in force, as opposed to the text in `form`. The CSV link uses these too, so it
  // ignores edits that have not been submitted.
  const [filters, setFilters] = useState<TripFilter>({});
  const [page, setPage] = useState(1);
  const [form, setForm] = useState({ phone: '', routeName: '', day: '' });

  // Memoized so that keystrokes in the form, which also render the page, leave `query` and with it
  // `loadTrips` unchanged and send no request.
  const query: TripsQuery = useMemo(
    () => ({ ...filters, page, pageSize: PAGE_SIZE }),
    [filters, page],
  );
  const loadTrips = useCallback(() => api.trips(query), [query]);
  const [trips] = useLoader(loadTrips);

  // The chart covers the chosen day's last 30 days, or the last 30 days up to today; given both
  // ends, the service lists every day between, 0 where no trip started.
  const range = useMemo(() => {
    const to = filters.day ?? beijingDay(Date.now());
    // Goes back 29 days because both ends count: `to` 2026-03-01 gives `from` 2026-01-31, 30 days
    // in all. The +08:00 offset reads the day as Beijing midnight whatever the browser's time
    // zone, matching `beijingDay`.
    const from = beijingDay(Date.parse(`${to}T00:00:00+08:00`) - 29 * DAY_MS);
    return { from, to };
  }, [filters.day]);
  // The chart follows the day and phone filters but not the route name. Turning a page of the list
  // does not reload it.
  const loadDaily = useCallback(
    () => api.tripsDaily({ ...range, phone: filters.phone }),
    [range, filters.phone],
  );
  const [daily] = useLoader(loadDaily);

  // Missing values get a text of their own: a trip without a phone shows its account number.
  // `routeId` is tested before `routeName`, so a deleted route is told apart from one that merely
  // has no name, which shows its number.
  const columns = useMemo(
    () => [
      column.accessor((t) => t.phone ?? `微信账户（编号 ${t.accountId}）`, {
        id: 'account',
        header: '账户',
      }),
      column.accessor(
        (t) =>
          t.routeId === null
            ? '（路线已删除）'
            : t.routeName === null
              ? `路线 ${t.routeId}`
              : visibleText(t.routeName),
        { id: 'route', header: '路线' },
      ),
      column.accessor('startAt', { header: '开始', cell: (c) => beijingTime(c.getValue()) }),
      column.accessor('endAt', {
        header: '结束',
        cell: (c) => {
          const end = c.getValue();
          return end === null ? '未结束' : beijingTime(end);
        },
      }),
      column.accessor('durationMs', {
        header: '时长',
        cell: (c) => {
          const ms = c.getValue();
          return ms === null ? '—' : durationText(ms);
        },
      }),
    ],
    [],
  );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Blank fields become undefined, meaning no filter, and so does a phone entry without any
    // digits. The object is new on every submit, so repeating the same search still reloads the
    // list.
    setFilters({
      phone: phoneDigits(form.phone) || undefined,
      routeName: form.routeName.trim() || undefined,
      day: dayOrNone(form.day),
    });
    // The current page may lie beyond the end of a narrower result. React applies this together
    // with the new filters, so one request goes out, for page 1.
    setPage(1);
  };

  return (
    <>
      <form className="toolbar filters" aria-label="筛选行程" onSubmit={submit}>
        <label>
          手机号
          <input
            type="search"
            inputMode="numeric"
            value={form.phone}
            onChange={(event) => setForm({ ...form, phone: event.target.value })}
          />
        </label>
        <label>
          路线名称
          <input
            type="search"
            maxLength={100}
            value={form.routeName}
            onChange={(event) => setForm({ ...form, routeName: event.target.value })}
          />
        </label>
        <FilterEnd
          day={form.day}
          onDay={(day) => setForm({ ...form, day })}
          csvHref={api.tripsCsvUrl(filters)}
        />
      </form>
      <section aria-labelledby="trips-per-day">
        <h2 id="trips-per-day">
          每日行程（{range.from} 至 {range.to}）
        </h2>
        <LoadState state={daily}>
          {({ days }) => (
            <div
              className="chart"
              role="img"
              aria-label={`每日行程：共 ${days.reduce((sum, d) => sum + d.count, 0)} 次`}
            >
              <ResponsiveContainer width="100%" height={220}>
                <BarChart data={days}>
                  <CartesianGrid strokeDasharray="3 3" />
                  <XAxis dataKey="day" tick={{ fontSize: 11 }} />
                  <YAxis allowDecimals={false} />
                  <Tooltip />
                  <Bar dataKey="count" name="行程" fill="#2f7cf6" isAnimationActive={false} />
                </BarChart>
              </ResponsiveContainer>
            </div>
          )}
        </LoadState>
      </section>
      <LoadState state={trips}>
        {(result) => (
          <PagedTable
            caption="行程"
            columns={columns}
            rows={result.items}
            rowKey={(t) => String(t.id)}
            pagerLabel="行程分页"
            page={page}
            pageSize={PAGE_SIZE}
            total={result.total}
            onPage={setPage}
            mainList
          />
        )}
      </LoadState>
    </>
  );
}
