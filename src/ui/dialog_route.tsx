import { useRoute } from '@react-navigation/native';
import { useMemo, useRef } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { closeRoute, dialogEntry, type DialogHandle } from '../navigation';

/** The route that hosts one dialog, bottom sheet or action sheet over a barrier. */
export function DialogRoute() {
  const route = useRoute();
  const { requestId } = route.params as { requestId: string };
  const entry = useMemo(() => dialogEntry(requestId), [requestId]);
  const handle = useMemo<DialogHandle>(
    () => ({ close: (result?: unknown) => closeRoute(route.key, result) }),
    [route.key],
  );
  const dragY = useRef(new Animated.Value(0)).current;
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => dragY.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 80 || g.vy > 1) handle.close();
          else Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [dragY, handle],
  );
  if (!entry) return null;
  const { kind, barrierDismissible } = entry.options;
  const content = entry.builder(handle);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        accessibilityLabel="关闭"
        accessibilityRole="button"
        onPress={() => {
          if (barrierDismissible) handle.close();
        }}
      />
      {kind === 'dialog' ? (
        <View style={styles.centre} pointerEvents="box-none">
          {content}
        </View>
      ) : (
        <View style={styles.bottom} pointerEvents="box-none">
          <Animated.View
            style={{ transform: [{ translateY: dragY }] }}
            {...(kind === 'bottomSheet' ? pan.panHandlers : {})}
          >
            {content}
          </Animated.View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bottom: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
});
