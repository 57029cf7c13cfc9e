// 行程: the trips, from the route logs the phones write when a trip starts and ends.

import { Type, type Static } from '@sinclair/typebox';
import { Day, Nullable, PageQuery, StringEnum, Text } from './common';

/**
 * The filters of the trips and of their CSV. phone: digits anywhere in the account's number;
 * routeName: any part of the route's name; day: YYYY-MM-DD (Beijing).
 */
const TRIP_FILTERS = {
  accountId: Type.Optional(Type.Integer({ minimum: 1 })),
  routeId: Type.Optional(Type.Integer({ minimum: 1 })),
  phone: Type.Optional(Type.String({ pattern: '^[0-9]{0,20}$' })),
  routeName: Type.Optional(Text({ maxLength: 100 })),
  /** Trips whose start or end falls on that Beijing day. */
  day: Type.Optional(Day),
};

/** GET trips.csv: the trips the filters select, a text/csv download. */
export const TripFilter = Type.Object(TRIP_FILTERS);
export type TripFilter = Static<typeof TripFilter>;

/** GET trips: a page of them. */
export const TripsQuery = PageQuery(TRIP_FILTERS);
export type TripsQuery = Static<typeof TripsQuery>;

/**
 * One start or end of a trip: a route log gives a "start" item and, once closed, an "end" item
 * with the same `id` (the log's), so `id` and `kind` together tell items apart.
 */
export const TripItem = Type.Object({
  id: Type.Integer(),
  accountId: Type.Integer(),
  phone: Nullable(Type.String()),
  /** Null once the route has been deleted (the log stays). */
  routeId: Nullable(Type.Integer()),
  routeName: Nullable(Type.String()),
  kind: StringEnum(['start', 'end'] as const),
  /** Milliseconds since the epoch. */
  at: Type.Integer(),
});
export type TripItem = Static<typeof TripItem>;

export const TripsPage = Type.Object({ total: Type.Integer(), items: Type.Array(TripItem) });
export type TripsPage = Static<typeof TripsPage>;

/**
 * GET trips/list (the filters of GET trips, and a page): one item per trip, newest start first;
 * `day` takes the trips started or ended that day.
 */
export const TripRun = Type.Object({
  /** The route log's id. */
  id: Type.Integer(),
  accountId: Type.Integer(),
  phone: Nullable(Type.String()),
  routeId: Nullable(Type.Integer()),
  routeName: Nullable(Type.String()),
  /** Milliseconds since the epoch. */
  startAt: Type.Integer(),
  /** Null while the trip has not ended. */
  endAt: Nullable(Type.Integer()),
  durationMs: Nullable(Type.Integer()),
});
export type TripRun = Static<typeof TripRun>;

export const TripRunsPage = Type.Object({ total: Type.Integer(), items: Type.Array(TripRun) });
export type TripRunsPage = Static<typeof TripRunsPage>;

/**
 * GET trips/daily?from=YYYY-MM-DD&to=YYYY-MM-DD&accountId=&phone= : trips started per Beijing day; with
 * both from and to every day between is listed, 0 where none started.
 */
export const TripsDailyQuery = Type.Object({
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  accountId: TRIP_FILTERS.accountId,
  phone: TRIP_FILTERS.phone,
});
export type TripsDailyQuery = Static<typeof TripsDailyQuery>;

export const TripsDaily = Type.Object({
  days: Type.Array(Type.Object({ day: Type.String(), count: Type.Integer() })),
});
export type TripsDaily = Static<typeof TripsDaily>;
