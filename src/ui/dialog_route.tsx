import { useRoute } from '@react-navigation/native';
import { useLayoutEffect, useMemo, useRef } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { closeRoute, dialogEntry, type DialogHandle, useRouteParams } from '../navigation';
import { focusOpenedDialog } from '../platform/dialog_focus';
import { colors } from '../theme';
import { useSheetMotion } from './sheet_motion';

/** The route that hosts one dialog, bottom sheet or action sheet over a barrier. */
export function DialogRoute() {
  const route = useRoute();
  const { requestId } = useRouteParams('dialog');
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
  // Sheets rise from the bottom and sink back; dialogs keep the route's own fade.
  const motion = useSheetMotion(
    route.key,
    entry !== undefined && entry.options.kind !== 'dialog',
    dragY,
  );
  const dialogRef = useRef<View>(null);
  const giveFocusBack = useRef<(() => void) | null>(null);
  // The dialog takes the focus as it appears and gives it back to its opener as it goes: a
  // sheet as soon as it starts to sink, any other dialog once it has gone.
  useLayoutEffect(() => {
    giveFocusBack.current = focusOpenedDialog(dialogRef.current);
    return () => {
      giveFocusBack.current?.();
      giveFocusBack.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    if (!motion.leaving) return;
    giveFocusBack.current?.();
    giveFocusBack.current = null;
  }, [motion.leaving]);
  if (!entry) return null;
  const { kind, barrierDismissible, label } = entry.options;
  const content = entry.builder(handle);
  // The whole route is announced as one modal dialog by its name: the barrier, which closes it
  // by a tap, belongs to it (a modal element hides its siblings from screen readers).
  const dialogProps = {
    ref: dialogRef,
    role: 'dialog',
    'aria-modal': true,
    accessibilityViewIsModal: true,
    tabIndex: -1,
    ...(label !== '' ? { 'aria-label': label } : {}),
  } as const;
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={motion.leaving ? 'none' : 'auto'}
      {...dialogProps}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: motion.shade }]}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.barrier]}
          accessibilityLabel="关闭"
          accessibilityRole="button"
          onPress={() => {
            if (barrierDismissible) handle.close();
          }}
        />
      </Animated.View>
      {kind === 'dialog' ? (
        <View style={styles.centre} pointerEvents="box-none">
          {content}
        </View>
      ) : (
        <View style={styles.bottom} pointerEvents="box-none">
          <Animated.View
            style={{ transform: [{ translateY: motion.translateY }] }}
            onLayout={motion.onSheetLayout}
            testID="sheet"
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
  barrier: { backgroundColor: colors.scrim },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bottom: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
});
