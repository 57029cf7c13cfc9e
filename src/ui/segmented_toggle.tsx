import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';
import { MIN_TOUCH, touchOutset } from './touch_target';

export interface SegmentedToggleProps {
  /** The segments' labels, left to right; a segment's index is its value. */
  labels: readonly string[];
  /** The index of the selected segment. */
  selected: number;
  /** Called with the tapped segment's index, also when it is the selected one. */
  onChange: (index: number) => void;
  /** Width and height of the whole control, in logical pixels. */
  width: number;
  height: number;
  /** Corner radius of the control and of its highlighted segment. */
  radius: number;
  fontSize: number;
  /** What the group is about, for screen readers. */
  accessibilityLabel?: string;
  highlightColor?: string;
}

/** A row of equal segments of which one is selected: a group of radio buttons. */
export function SegmentedToggle(props: SegmentedToggleProps) {
  const { labels, selected, onChange, width, height, radius, fontSize } = props;
  const highlight = props.highlightColor ?? colors.primary;
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel={props.accessibilityLabel}
      style={[styles.track, { width, height, borderRadius: radius }]}
    >
      {labels.map((label, index) => {
        const isSelected = index === selected;
        return (
          <Pressable
            key={label}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked: isSelected }}
            // The browser build reads the checked state from the ARIA attribute.
            aria-checked={isSelected}
            onPress={() => onChange(index)}
            // The segment takes taps a little above and below the drawn track.
            style={[styles.segment, touchOutset(MIN_TOUCH, height)]}
          >
            <View
              style={[
                styles.face,
                { borderRadius: radius },
                isSelected ? { backgroundColor: highlight } : null,
              ]}
            >
              <Text
                numberOfLines={1}
                style={[{ fontSize }, isSelected ? styles.selectedText : styles.text]}
              >
                {label}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', backgroundColor: colors.track },
  segment: { flex: 1 },
  face: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.textBody, fontWeight: '500' },
  selectedText: { color: colors.onPrimary, fontWeight: '700' },
});
