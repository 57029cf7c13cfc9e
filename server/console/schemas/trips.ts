// 行程: the trips, from the route logs the phones write when a trip starts and ends.

import { Type, type Static } from '@sinclair/typebox';
import { Day, Nullable, PageQuery, StringEnum } from './common';

/** The filters of the trips and of their CSV. day: YYYY-MM-DD (Beijing). */
const TRIP_FILTERS = {
  accountId: Type.Optional(Type.Integer({ minimum: 1 })),
  routeId: Type.Optional(Type.Integer({ minimum: 1 })),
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
 * GET trips/daily?from=YYYY-MM-DD&to=YYYY-MM-DD&accountId= : trips started per Beijing day; with
 * both from and to every day between is listed, 0 where none started.
 */
export const TripsDailyQuery = Type.Object({
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  accountId: TRIP_FILTERS.accountId,
});
export type TripsDailyQuery = Static<typeof TripsDailyQuery>;

export const TripsDaily = Type.Object({
  days: Type.Array(Type.Object({ day: Type.String(), count: Type.Integer() })),
});
export type TripsDaily = Static<typeof TripsDaily>;
