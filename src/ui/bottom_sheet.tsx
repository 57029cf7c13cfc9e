import type { ReactElement } from 'react';
import { Dimensions, ScrollView, StyleSheet, View } from 'react-native';
import { type DialogHandle, showDialog } from '../navigation';
import { colors } from '../theme';

export interface BottomSheetOptions {
  /** Corner radius of the two top corners, in logical pixels. */
  topRadius?: number;
  /** The sheet's name for screen readers. */
  label?: string;
}

/**
 * Shows a modal sheet rising from the bottom; it closes by a tap above it, by dragging it
 * down or with the back action, and resolves with whatever its content closes it with.
 */
export function showBottomSheet<T = unknown>(
  builder: (sheet: DialogHandle<T>) => ReactElement,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  const radius = options.topRadius ?? 20;
  return showDialog<T>(
    (sheet) => (
      <View
        style={[
          styles.sheet,
          {
            borderTopLeftRadius: radius,
            borderTopRightRadius: radius,
            // A percentage would be of the content-sized wrapper and clip the sheet's end.
            maxHeight: Dimensions.get('window').height * 0.9,
          },
        ]}
        accessibilityViewIsModal
      >
        <View style={styles.grabber} />
        <ScrollView bounces={false}>{builder(sheet)}</ScrollView>
      </View>
    ),
    { kind: 'bottomSheet', barrierDismissible: true, label: options.label },
  );
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: colors.surface, overflow: 'hidden' },
  grabber: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.handle,
    marginTop: 8,
  },
});
