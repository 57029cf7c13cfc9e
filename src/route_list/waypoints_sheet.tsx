/*
 * Draws the sheet that lists the road sections of one route and opens it as a bottom sheet. The
 * opener hands its texts straight to the component, which holds no state, so what the sheet shows
 * is decided by the caller's array.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { Adapt } from '../adapt';
import { images } from '../images';
import { colors, designStyles, fontSize, space } from '../theme';
import { showBottomSheet } from '../ui/bottom_sheet';

/** The road sections of one route: a heading and one row per section, in order. */
export function WaypointsSheet({ texts }: { texts: readonly string[] }) {
  // The styles come from a call made while drawing, so the sizes are asked for here and not when
  // the module loads.
  const s = styles();
  return (
    <View accessibilityLabel="途经路段列表">
      <View style={s.heading}>
        <Text style={s.headingText} accessibilityRole="header">
          途经路段
        </Text>
      </View>
      {texts.map((text, i) => (
        <View key={i} style={s.row} testID="waypoint-row">
          <Image
            source={images.location.source}
            style={s.icon}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <Text style={s.text}>{text}</Text>
        </View>
      ))}
      <View style={s.end} />
    </View>
  );
}

/** Opens the sheet of a route's road sections; it closes by a tap outside or a drag down. */
export function showWaypointsSheet(texts: readonly string[]): Promise<unknown> {
  // The promise comes straight from the bottom sheet and is typed unknown, so callers should not
  // rely on a particular result.
  return showBottomSheet(() => <WaypointsSheet texts={texts} />, {
    topRadius: Adapt.px(space.m),
    label: '途经路段',
  });
}

/**
 * Icon width in design units; the height follows from the picture's aspect.
 */
const ICON = 40;

/**
 * The icon height is the scaled width divided by the aspect, which keeps the picture's
 * proportions: an aspect of 0.8 would make it 1.25 times as high as wide.
 */
const styles = designStyles((px) => ({
  heading: {
    alignSelf: 'stretch',
    paddingVertical: px(24),
    paddingHorizontal: px(space.l),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  headingText: { fontWeight: '700', color: colors.primary, fontSize: px(fontSize.label) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: px(space.m),
    paddingHorizontal: px(space.l),
  },
  icon: { width: px(ICON), height: px(ICON) / images.location.aspect },
  text: { flex: 1, color: colors.textBody, fontSize: px(fontSize.body), marginLeft: px(16) },
  end: { height: px(space.xl) },
}));
