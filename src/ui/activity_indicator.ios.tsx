import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { SizedActivityIndicatorProps } from './activity_indicator';

export type { SizedActivityIndicatorProps };

// iOS draws its indicator in two fixed sizes only, whatever numeric size it is given; the small
// one is 20 points across and is scaled to the radius asked for.
const SMALL_DIAMETER = 20;

/** An activity indicator of the given radius. */
export function SizedActivityIndicator({ radius, ...rest }: SizedActivityIndicatorProps) {
  const diameter = radius * 2;
  return (
    <View style={[styles.box, { width: diameter, height: diameter }]}>
      <ActivityIndicator
        size="small"
        style={{ transform: [{ scale: diameter / SMALL_DIAMETER }] }}
        {...rest}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
