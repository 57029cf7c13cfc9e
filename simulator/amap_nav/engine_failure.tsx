import { StyleSheet, Text, View } from 'react-native';

/**
 * The message over the map when the navigation engine cannot start. It takes no touches, so
 * the view's own close control under it still works and takes the driver back.
 */
export function EngineFailureNotice({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.box} accessible accessibilityRole="alert" accessibilityLabel={message}>
        <Text style={styles.text}>{message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    maxWidth: '80%',
    paddingHorizontal: 24,
    paddingVertical: 16,
    borderRadius: 8,
    backgroundColor: 'rgba(32, 32, 32, 0.8)',
  },
  text: { color: '#ffffff', fontSize: 16, textAlign: 'center' },
});
