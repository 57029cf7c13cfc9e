import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Dimensions, Easing, type LayoutChangeEvent } from 'react-native';
import { closeRoute } from '../navigation';

/** How long a sheet takes to rise into place, and to sink out of sight (milliseconds). */
export const SHEET_TIMING = { rise: 250, sink: 200 } as const;

export interface SheetMotion {
  /** The sheet's vertical offset from its place, drag included. */
  translateY: Animated.AnimatedInterpolation<number> | Animated.AnimatedAddition<number>;
  /** The barrier's opacity, which follows the sheet. */
  shade: Animated.Value;
  /** Measures the sheet; its first layout starts the rise. */
  onSheetLayout: (e: LayoutChangeEvent) => void;
  /** True while the sheet sinks on its way out; it takes no taps then. */
  leaving: boolean;
}

/**
 * Moves a bottom or action sheet: it rises from the bottom edge when shown and sinks back below
 * it before its route goes, however it is closed (a result, the barrier, a drag, the back
 * action). The route has no transition of its own, so phones and the browser move alike.
 */
export function useSheetMotion(
  routeKey: string,
  moves: boolean,
  dragY: Animated.Value,
): SheetMotion {
  const navigation = useNavigation();
  // Out of sight below the window until the sheet's height is known.
  const offset = useRef(new Animated.Value(moves ? Dimensions.get('window').height : 0)).current;
  const shade = useRef(new Animated.Value(moves ? 0 : 1)).current;
  const height = useRef(0);
  const risen = useRef(false);
  const phase = useRef<'shown' | 'sinking' | 'gone'>('shown');
  const [leaving, setLeaving] = useState(false);
  const translateY = useMemo(() => Animated.add(offset, dragY), [offset, dragY]);

  const onSheetLayout = (e: LayoutChangeEvent) => {
    height.current = e.nativeEvent.layout.height;
    if (!moves || risen.current) return;
    risen.current = true;
    offset.setValue(height.current);
    Animated.parallel([
      Animated.timing(offset, {
        toValue: 0,
        duration: SHEET_TIMING.rise,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }),
      Animated.timing(shade, { toValue: 1, duration: SHEET_TIMING.rise, useNativeDriver: false }),
    ]).start();
  };

  useEffect(() => {
    if (!moves) return;
    return navigation.addListener('beforeRemove', (e) => {
      // Only a plain close of this sheet waits for it to sink; anything else goes at once.
      if (phase.current === 'gone' || e.data.action.type !== 'GO_BACK') return;
      e.preventDefault();
      if (phase.current === 'sinking') return;
      phase.current = 'sinking';
      setLeaving(true);
      offset.stopAnimation();
      Animated.parallel([
        Animated.timing(offset, {
          toValue: height.current || Dimensions.get('window').height,
          duration: SHEET_TIMING.sink,
          easing: Easing.in(Easing.cubic),
          useNativeDriver: false,
        }),
        Animated.timing(shade, { toValue: 0, duration: SHEET_TIMING.sink, useNativeDriver: false }),
      ]).start(() => {
        phase.current = 'gone';
        closeRoute(routeKey);
      });
    });
  }, [moves, navigation, offset, shade, routeKey]);

  return { translateY, shade, onSheetLayout, leaving };
}
