import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import { colors } from '../theme';

/** How long a removed cell takes to collapse, in milliseconds. */
export const REMOVAL_DURATION = 250;

/**
 * Shared by the cells of one list: keeps one cell open at a time and closes them all on
 * request. Cells register under their index while they are drawn.
 */
export class SwipeActionController {
  private readonly _cells = new Map<number, SwipeableMethods>();

  register(index: number, cell: SwipeableMethods): void {
    this._cells.set(index, cell);
  }

  /** Forgets the cell, unless another one has been registered under the index meanwhile. */
  unregister(index: number, cell: SwipeableMethods): void {
    if (this._cells.get(index) === cell) this._cells.delete(index);
  }

  /** Closes every open cell except the one given. */
  closeAllOpenCell(except?: SwipeableMethods): void {
    for (const cell of this._cells.values()) if (cell !== except) cell.close();
  }

  get registeredCount(): number {
    return this._cells.size;
  }
}

/** One action revealed behind a cell by swiping it to the left. */
export interface SwipeAction {
  title: string;
  backgroundColor: string;
  /** Width of the action, in logical pixels. */
  width: number;
  textStyle?: TextStyle;
  /**
   * When true, the cell first plays its removal animation and then runs `onTap`; if the cell
   * is still in the list once `onTap` has finished, it is shown again, closed.
   */
  performsRemoval?: boolean;
  onTap: () => void | Promise<void>;
}

export interface SwipeActionCellProps {
  controller: SwipeActionController;
  index: number;
  actions: SwipeAction[];
  backgroundColor?: string;
  children: ReactNode;
}

/** A list cell whose actions appear when it is swiped to the left. */
export function SwipeActionCell({
  controller,
  index,
  actions,
  backgroundColor = colors.surface,
  children,
}: SwipeActionCellProps) {
  const swipeable = useRef<SwipeableMethods | null>(null);
  const mounted = useRef(true);
  const measured = useRef(0);
  const height = useRef(new Animated.Value(0)).current;
  const [removing, setRemoving] = useState(false);
  // The swipeable's own methods object can change between draws: the controller keeps this one.
  const cell = useMemo<SwipeableMethods>(
    () => ({
      close: () => swipeable.current?.close(),
      openLeft: () => swipeable.current?.openLeft(),
      openRight: () => swipeable.current?.openRight(),
      reset: () => swipeable.current?.reset(),
    }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    controller.register(index, cell);
    return () => controller.unregister(index, cell);
  }, [controller, index, cell]);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    measured.current = e.nativeEvent.layout.height;
  }, []);

  const run = useCallback(
    async (action: SwipeAction) => {
      if (!action.performsRemoval) {
        swipeable.current?.close();
        await action.onTap();
        return;
      }
      height.setValue(measured.current);
      setRemoving(true);
      await new Promise<void>((resolve) =>
        Animated.timing(height, {
          toValue: 0,
          duration: REMOVAL_DURATION,
          easing: Easing.out(Easing.ease),
          useNativeDriver: false,
        }).start(() => resolve()),
      );
      try {
        await action.onTap();
      } finally {
        // The cell is still drawn, so its record stayed: show it again, closed.
        if (mounted.current) {
          swipeable.current?.reset();
          setRemoving(false);
        }
      }
    },
    [height],
  );

  const renderRightActions = useCallback(
    () => (
      <View style={styles.actions}>
        {actions.map((action) => (
          <Pressable
            key={action.title}
            style={[
              styles.action,
              { backgroundColor: action.backgroundColor, width: action.width },
            ]}
            accessibilityRole="button"
            accessibilityLabel={action.title}
            onPress={() => void run(action)}
          >
            <Text style={[styles.actionText, action.textStyle]}>{action.title}</Text>
          </Pressable>
        ))}
      </View>
    ),
    [actions, run],
  );

  return (
    <Animated.View
      style={removing ? { height, overflow: 'hidden' } : null}
      testID="swipe-action-cell"
    >
      <View onLayout={onLayout}>
        <ReanimatedSwipeable
          ref={swipeable}
          friction={1}
          rightThreshold={40}
          overshootRight={false}
          enabled={!removing}
          renderRightActions={renderRightActions}
          onSwipeableWillOpen={() => controller.closeAllOpenCell(cell)}
          childrenContainerStyle={{ backgroundColor }}
        >
          {children}
        </ReanimatedSwipeable>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'stretch' },
  action: { alignItems: 'center', justifyContent: 'center' },
  actionText: { color: colors.onPrimary },
});
