/*
 * Serves the recorded trips in four forms: single log entries, runs with a start and an end,
 * counts per day, and CSV. The handlers hand the filter and the page's offset to consoleStore, and
 * the two paged lists turn its Beijing time texts into milliseconds before replying. The routes
 * only read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, type RoutePluginOptions } from '../../http/context';
import { sendCsvStream } from '../csv';
import { answers, FILE_ANSWERS } from '../schemas/common';
import { tripsCsvLines } from '../trips_csv';
import {
  TripFilter,
  TripRunsPage,
  TripsDaily,
  TripsDailyQuery,
  TripsPage,
  TripsQuery,
} from '../schemas/trips';

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;

/** Milliseconds of a stored Beijing time text ("YYYY-MM-DD HH:MM:SS"). */
function beijingMs(text: string): number {
  // Reads the text as if it were UTC, then takes the eight hours off: "2026-12-01 08:30:00"
  // becomes 00:30:00 UTC that day. The added Z keeps the server's time zone out of it.
  return Date.parse(`${text.replace(' ', 'T')}Z`) - BEIJING_OFFSET_MS;
}

/** Every day from `from` to `to`, with the counts found and 0 for the others. */
function allDays(from: string, to: string, counts: { day: string; count: number }[]) {
  // Keyed by the day's text, so the store's days must be written exactly as "YYYY-MM-DD" to be
  // found below.
  const found = new Map(counts.map((c) => [c.day, c.count]));
  const days: { day: string; count: number }[] = [];
  const end = Date.parse(`${to}T00:00:00Z`);
  // Steps from UTC midnight to UTC midnight, where a day always has 86,400,000 ms, so none is
  // skipped or repeated. From 2026-02-27 to 2026-03-01 gives three days; a `from` after `to` gives
  // none. The length test ends the list at 367 days, however wide the range.
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= end && days.length <= 366; t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    days.push({ day, count: found.get(day) ?? 0 });
  }
  return days;
}

/** 行程: the trips from the route logs, per day, and as CSV. */
const tripRoutes: FastifyPluginAsyncTypebox<RoutePluginOptions> = async (app) => {
  const { consoleStore } = app;

  app.get(
    '/trips',
    {
      config: { consoleAccess: 'read' },
      schema: { querystring: TripsQuery, response: answers(TripsPage) },
    },
    async (request, reply) => {
      const { page, pageSize, ...filter } = request.query;
      const found = await consoleStore.trips(filter, (page - 1) * pageSize, pageSize);
      // The stored `time` text is taken out of each trip and sent as `at`; the other members pass
      // through.
      return ok(reply, {
        total: found.total,
        items: found.items.map(({ time, ...trip }) => ({ ...trip, at: beijingMs(time) })),
      });
    },
  );

  app.get(
    '/trips/list',
    {
      config: { consoleAccess: 'read' },
      schema: { querystring: TripsQuery, response: answers(TripRunsPage) },
    },
    async (request, reply) => {
      const { page, pageSize, ...filter } = request.query;
      const found = await consoleStore.tripRuns(filter, (page - 1) * pageSize, pageSize);
      return ok(reply, {
        total: found.total,
        items: found.items.map(({ startTime, endTime, ...trip }) => {
          const startAt = beijingMs(startTime);
          // A run without an end keeps null for both its end and its duration, so it cannot be
          // taken for one of zero length.
          const endAt = endTime === null ? null : beijingMs(endTime);
          return { ...trip, startAt, endAt, durationMs: endAt === null ? null : endAt - startAt };
        }),
      });
    },
  );

  app.get(
    '/trips/daily',
    {
      config: { consoleAccess: 'read' },
      schema: { querystring: TripsDailyQuery, response: answers(TripsDaily) },
    },
    async (request, reply) => {
      const { from, to, accountId, phone } = request.query;
      // An empty phone is passed as undefined, which leaves it out as a filter value.
      const counts = await consoleStore.tripsPerDay(from, to, accountId, phone || undefined);
      // Empty days can be filled in only when both ends are given; otherwise the reply holds just
      // the days the store returned.
      return ok(reply, { days: from && to ? allDays(from, to, counts) : counts });
    },
  );

  app.get(
    '/trips.csv',
    {
      config: { consoleAccess: 'read' },
      schema: { querystring: TripFilter, response: FILE_ANSWERS },
    },
    async (request, reply) =>
      sendCsvStream(reply, 'trips.csv', tripsCsvLines(consoleStore, request.query)),
  );
};

export default tripRoutes;
