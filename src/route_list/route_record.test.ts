/*
 * Pins down how a route record becomes the data a card shows, and how records get their list keys.
 * The card cases begin with one well-formed record and override a single field, so a different
 * result can be traced to that field. The key cases ignore the decoding and compare keys between
 * objects.
 */
import { routeCardData, routeKey, type RouteRecord } from './route_record';

const point = (title: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ title, latitude: 39.9, longitude: 116.4, ...extra });

/**
 * Leaves "userWaypoint" out on purpose, so the plain record stands for a route whose key is
 * missing altogether.
 */
function record(change: Record<string, unknown> = {}): RouteRecord {
  return {
    id: 7,
    start: point('涿州市'),
    end: point('北京西站'),
    wayPoints: '[]',
    wayPointsText: JSON.stringify(['京港澳高速', '西南四环']),
    create_time: '2026-12-01 08:30:00',
    ...change,
  };
}

describe('routeCardData', () => {
  test.each([
    ['"exTitle" present', point('涿州市', { exTitle: '涿州市政府' }), '涿州市政府'],
    ['"exTitle" null', point('涿州市', { exTitle: null }), '涿州市'],
    ['"exTitle" missing', point('涿州市'), '涿州市'],
    ['"exTitle" empty text (present, so shown)', point('涿州市', { exTitle: '' }), ''],
  ])('start name with %s', (_case, start, name) => {
    expect(routeCardData(record({ start })).startName).toBe(name);
  });

  test('the end shows its "exTitle" over its "title" too', () => {
    const end = point('北京西站', { exTitle: '北京西站南广场' });
    expect(routeCardData(record({ end })).endName).toBe('北京西站南广场');
  });

  const waypoints = (titles: string[]) => JSON.stringify(titles.map((t) => ({ title: t })));
  test.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['"[]"', '[]', null],
    ['one', waypoints(['良乡']), '良乡'],
    ['three: only the first', waypoints(['良乡', '长辛店', '卢沟桥']), '良乡'],
  ])('user waypoints %s', (_case, userWaypoint, first) => {
    // Passing undefined through the spread would still create the key, so the absent case calls
    // record() with no change at all.
    const data = routeCardData(userWaypoint === undefined ? record() : record({ userWaypoint }));
    expect(data.firstWaypointTitle).toBe(first);
  });

  test.each([
    ['"[]"', '[]', 0],
    ['five sections', JSON.stringify(['a', 'b', 'c', 'd', 'e']), 5],
  ])('wayPointsText %s counts %i', (_case, wayPointsText, count) => {
    expect(routeCardData(record({ wayPointsText })).wayPointsText).toHaveLength(count);
  });

  test.each([
    ['start not JSON', { start: '{"title":' }, { startName: '', endName: '北京西站' }],
    ['end already decoded', { end: { title: 'x' } }, { endName: '' }],
    ['start a list', { start: '[1]' }, { startName: '' }],
    ['wayPointsText not JSON', { wayPointsText: 'oops' }, { wayPointsText: [] }],
    ['wayPointsText a map', { wayPointsText: '{"a":1}' }, { wayPointsText: [] }],
    ['userWaypoint not JSON', { userWaypoint: '[{' }, { firstWaypointTitle: null }],
    ['userWaypoint of a number', { userWaypoint: '[3]' }, { firstWaypointTitle: null }],
    ['create_time missing', { create_time: undefined }, { createTime: '' }],
  ])('a malformed record (%s) blanks only what it feeds', (_case, change, expected) => {
    // toMatchObject compares just the listed parts. '[1]' and '[3]' are valid JSON, so those cases
    // reach the map checks: the list itself is no point, and its first entry 3 is no waypoint.
    const data = routeCardData(record(change));
    expect(data).toMatchObject(expected);
  });
});

describe('routeKey', () => {
  test('each record object has a key of its own, kept for as long as the object lives', () => {
    const listed = { id: 12 };
    const refreshed = { id: 12 };
    // Both objects carry id 12, yet the key follows the object: listed gets "route-1" and returns
    // it again, while refreshed gets "route-2".
    expect(routeKey(listed)).toBe(routeKey(listed));
    expect(routeKey(refreshed)).not.toBe(routeKey(listed));
    expect(routeKey({})).not.toBe(routeKey({}));
  });
});
