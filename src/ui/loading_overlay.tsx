import { useEffect, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { SizedActivityIndicator } from './activity_indicator';

/** The look of the app-wide loading overlay. */
export interface LoadingLook {
  indicatorRadius: number;
  barrierColor: string;
}

let look: LoadingLook = { indicatorRadius: 10, barrierColor: colors.loadingScrim };
let shown = false;
const listeners = new Set<() => void>();

function publish(): void {
  for (const l of [...listeners]) l();
}

export const LoadingOverlay = {
  /** Sets how the overlay looks from its next showing on. */
  setLook(next: LoadingLook): void {
    look = next;
    publish();
  },
  /** Shows the overlay; does nothing while it is shown. */
  show(): void {
    if (shown) return;
    shown = true;
    publish();
  },
  /** Hides the overlay; does nothing while it is hidden. */
  hide(): void {
    if (!shown) return;
    shown = false;
    publish();
  },
  get isShown(): boolean {
    return shown;
  },
};

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => (shown ? look : null);

/** The layer above the navigator; while shown it takes every tap and the back action. */
export function LoadingOverlayHost() {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    if (!current) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [current]);
  if (!current) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.barrier, { backgroundColor: current.barrierColor }]}
      accessibilityLabel="加载中"
      accessibilityRole="progressbar"
      onStartShouldSetResponder={() => true}
    >
      <SizedActivityIndicator radius={current.indicatorRadius} color={colors.onPrimary} />
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { alignItems: 'center', justifyContent: 'center' },
});
