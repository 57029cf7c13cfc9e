/*
 * Draws the toasts held by the toast store and takes over their timing. The host subscribes to the
 * store and gives each entry its own view, which claims the entry, cancelling the store's timer,
 * then plays both fades and removes the entry when they end. That removal publishes a new list,
 * and the host redraws without the toast. The whole layer ends at the keyboard's top edge.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Easing, Keyboard, StyleSheet, Text, View } from 'react-native';
import { KEYBOARD_EVENTS } from '../platform/keyboard_events';
import { colors, designStyles, fontSize, space } from '../theme';
import {
  claimToast,
  currentToasts,
  removeToast,
  subscribeToasts,
  TOAST_TIMING,
  type ToastEntry,
} from './toast';

function ToastView({ entry }: { entry: ToastEntry }) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const ease = Easing.in(Easing.ease);
    const fadeIn = Animated.timing(opacity, {
      toValue: 1,
      duration: TOAST_TIMING.fade,
      delay: TOAST_TIMING.fadeInDelay,
      easing: ease,
      useNativeDriver: false,
    });
    // In a sequence this delay counts from the end of the fade-in: 2050 - 30 - 250 = 1770 ms, so
    // on time the fade-out starts at 2050 and ends at 2300.
    const fadeOut = Animated.timing(opacity, {
      toValue: 0,
      duration: TOAST_TIMING.fade,
      delay: TOAST_TIMING.fadeOutAt - TOAST_TIMING.fadeInDelay - TOAST_TIMING.fade,
      easing: ease,
      useNativeDriver: false,
    });
    // The end of the fade-out removes the toast: one clock for both, however late the frames.
    claimToast(entry);
    const run = Animated.sequence([fadeIn, fadeOut]);
    // The callback also runs when the animation is stopped, so a view unmounted early still
    // removes its entry, which no longer has a timer to do it.
    run.start(() => removeToast(entry));
    return () => run.stop();
  }, [entry, opacity]);
  return (
    <Animated.View
      style={[styles().toast, { opacity }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles().text}>{entry.text}</Text>
    </Animated.View>
  );
}

/**
 * Gives the layer's distance from the bottom edge as one animated value, so keyboard moves need no
 * redraw.
 */
function useKeyboardTop(): Animated.Value {
  const inset = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Each move starts from the present value, so a hide during a rise turns back smoothly. The
    // native driver can't animate `bottom`, a layout property.
    const move = (to: number) =>
      Animated.timing(inset, { toValue: to, duration: 250, useNativeDriver: false }).start();
    const show = Keyboard.addListener(KEYBOARD_EVENTS.show, (e) => move(e.endCoordinates.height));
    const hide = Keyboard.addListener(KEYBOARD_EVENTS.hide, () => move(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, [inset]);
  return inset;
}

/** The layer above every screen that shows the toasts; touches pass through it. */
export function ToastHost() {
  // The store replaces its array on each change and never mutates it, so comparing snapshots by
  // identity is enough.
  const toasts = useSyncExternalStore(subscribeToasts, currentToasts, currentToasts);
  const keyboard = useKeyboardTop();
  return (
    <Animated.View style={[styles().layer, { bottom: keyboard }]}>
      {toasts.map((t) => (
        <View key={t.id} style={styles().slot}>
          <ToastView entry={t} />
        </View>
      ))}
    </Animated.View>
  );
}

/**
 * Every slot fills the layer, so toasts shown together overlap at its centre. A 300-pixel keyboard
 * shortens the layer by 300 and lifts that centre by 150.
 */
const styles = designStyles((px) => ({
  layer: { position: 'absolute', left: 0, right: 0, top: 0, pointerEvents: 'none' },
  slot: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    margin: 50,
    pointerEvents: 'none',
  },
  toast: {
    backgroundColor: colors.toast,
    borderRadius: 10,
    maxWidth: '100%',
    padding: px(space.m),
  },
  text: {
    color: colors.onPrimary,
    fontSize: px(fontSize.title),
    textAlign: 'center',
    writingDirection: 'ltr',
  },
}));
