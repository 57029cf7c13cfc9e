import { StyleSheet, Text, View } from 'react-native';
import { ManoeuvreIcon } from '../icons/manoeuvre_icon';
import { arrivalText, formatDuration, type GuidanceNow, manoeuvreText } from './guidance';
import { NAV_COLORS } from './palette';
import { formatDistance } from './prompts';

/**
 * The banner of a trip under way, as Chinese navigation apps lay it out: the arrow of the next
 * manoeuvre, its distance and action large, the road it leads onto below.
 */
export function GuidanceBanner({ now }: { now: GuidanceNow }) {
  const action = now.next?.action ?? '到达目的地';
  const text = manoeuvreText(now);
  return (
    <View style={styles.row} accessible accessibilityLabel={text} testID="next-manoeuvre">
      <ManoeuvreIcon action={action} color={NAV_COLORS.onBanner} />
      <View style={styles.words}>
        {now.next ? (
          <Text style={styles.distance}>
            {now.distance < 1000
              ? `${formatDistance(now.distance)}后`
              : `前方 ${formatDistance(now.distance)}`}
          </Text>
        ) : null}
        <Text style={styles.action} numberOfLines={1}>
          {action}
        </Text>
        {now.nextRoad ? (
          <Text style={styles.onto} numberOfLines={1}>
            {`进入 ${now.nextRoad}`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The street being driven, in a small plate above the bottom bar; passing a waypoint, the
 * waypoint's own title beside it.
 */
export function RoadPlate({ road, waypoint }: { road: string; waypoint: string | null }) {
  const label = waypoint === null ? `当前道路 ${road}` : `当前道路 ${road}，途经 ${waypoint}`;
  return (
    <View style={styles.plate} accessible accessibilityLabel={label}>
      <Text style={styles.plateText} numberOfLines={1} testID="current-road">
        {road}
      </Text>
      {waypoint === null ? null : (
        <Text style={styles.plateWaypoint} numberOfLines={1} testID="current-waypoint">
          {`途经 ${waypoint}`}
        </Text>
      )}
    </View>
  );
}

/**
 * The bottom bar's middle: distance and time still to go, and the arrival time, in the trip's
 * own time; its day is told against the phone's clock, `now`.
 */
export function TripSummary({
  metres,
  seconds,
  arrival,
  now,
  night,
}: {
  metres: number;
  seconds: number;
  arrival: Date;
  now: Date;
  night: boolean;
}) {
  const ink = night ? { color: NAV_COLORS.inkNight } : null;
  return (
    <View style={styles.summary}>
      <Text style={[styles.summaryMain, ink]} numberOfLines={1} testID="trip-remaining">
        {`剩余 ${formatDistance(metres)} · ${formatDuration(seconds)}`}
      </Text>
      <Text style={[styles.summarySub, ink]} numberOfLines={1} testID="trip-arrival">
        {arrivalText(arrival, now)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  words: { flex: 1 },
  distance: { color: NAV_COLORS.onBanner, fontSize: 26, fontWeight: 'bold' },
  action: { color: NAV_COLORS.onBanner, fontSize: 22, fontWeight: 'bold', marginTop: 2 },
  onto: { color: NAV_COLORS.bannerDetail, fontSize: 15, marginTop: 4 },
  plate: {
    position: 'absolute',
    bottom: 92,
    alignSelf: 'center',
    maxWidth: '70%',
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: NAV_COLORS.banner,
    alignItems: 'center',
  },
  plateText: { color: NAV_COLORS.onBanner, fontSize: 15, fontWeight: 'bold' },
  plateWaypoint: { color: NAV_COLORS.bannerDetail, fontSize: 12 },
  summary: { flex: 1, alignItems: 'center' },
  summaryMain: { fontSize: 17, fontWeight: 'bold', color: NAV_COLORS.inkStrong },
  summarySub: { fontSize: 13, color: NAV_COLORS.inkMuted, marginTop: 2 },
});
