/*
 * Draws a placeholder portrait from two plain views, every dimension of which is a fraction of
 * `size`.
 */
import { StyleSheet, View } from 'react-native';
import { colors } from '../../theme';

/** A neutral head and shoulders filling a round avatar of `size`, for a missing picture. */
export function AvatarPlaceholderIcon({ size }: { size: number }) {
  // For a size of 100 the head is a circle 36 across, and the shoulders, 6 below it, are 68 by 34
  // with top radii of 34, which makes a half-disc.
  return (
    <View style={styles.figure} testID="avatar-placeholder">
      <View
        style={[
          styles.part,
          { width: size * 0.36, height: size * 0.36, borderRadius: size * 0.18 },
        ]}
      />
      <View
        style={[
          styles.part,
          {
            width: size * 0.68,
            height: size * 0.34,
            borderTopLeftRadius: size * 0.34,
            borderTopRightRadius: size * 0.34,
            marginTop: size * 0.06,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  figure: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: '12%' },
  part: { backgroundColor: colors.disabled },
});
