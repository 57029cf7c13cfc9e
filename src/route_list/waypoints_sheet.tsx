import { Image, StyleSheet, Text, View } from 'react-native';
import { Adapt } from '../adapt';
import { images } from '../images';
import { showBottomSheet } from '../ui/bottom_sheet';

/** The road sections of one route: a heading and one row per section, in order. */
export function WaypointsSheet({ texts }: { texts: readonly string[] }) {
  const icon = Adapt.px(40);
  return (
    <View accessibilityLabel="途经路段列表">
      <View
        style={[styles.heading, { paddingVertical: Adapt.px(24), paddingHorizontal: Adapt.px(30) }]}
      >
        <Text style={[styles.headingText, { fontSize: Adapt.px(26) }]} accessibilityRole="header">
          途经路段
        </Text>
      </View>
      {texts.map((text, i) => (
        <View
          key={i}
          style={[styles.row, { paddingVertical: Adapt.px(20), paddingHorizontal: Adapt.px(30) }]}
          testID="waypoint-row"
        >
          <Image
            source={images.location.source}
            style={{ width: icon, height: icon / images.location.aspect }}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <Text style={[styles.text, { fontSize: Adapt.px(28), marginLeft: Adapt.px(16) }]}>
            {text}
          </Text>
        </View>
      ))}
      <View style={{ height: Adapt.px(40) }} />
    </View>
  );
}

/** Opens the sheet of a route's road sections; it closes by a tap outside or a drag down. */
export function showWaypointsSheet(texts: readonly string[]): Promise<unknown> {
  return showBottomSheet(() => <WaypointsSheet texts={texts} />, {
    topRadius: Adapt.px(20),
    label: '途经路段',
  });
}

const styles = StyleSheet.create({
  heading: {
    alignSelf: 'stretch',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#dcdcdc',
  },
  headingText: { fontWeight: '700', color: '#1677ff' },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, color: '#333333' },
});
