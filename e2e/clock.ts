// The zone and the time the journeys' pages run in. The app and its simulator read the phone's
// clock in the phone's zone (the navigation view's 自动 day and night, the arrival time), so
// neither may be the machine's: a journey would check one thing by day and another by night.

/** The phone's time zone: Beijing, where the app is used. */
export const JOURNEY_TIME_ZONE = 'Asia/Shanghai';

/** A moment by day in Beijing (10:00), where every journey's page clock starts. */
export const DAY_TIME = new Date('2026-06-15T10:00:00+08:00');

/** A moment by night in Beijing (21:30) of the same day. */
export const NIGHT_TIME = new Date('2026-06-15T21:30:00+08:00');
