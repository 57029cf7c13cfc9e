/*
 * Runs the toast host on fake timers and reads its state from the styles of the drawn tree. One
 * group samples a toast's opacity every 10 ms to find when its fade-out begins and when it leaves
 * the store, at a quick and a slow frame rate. The other captures the keyboard handlers, fires
 * them by hand and checks where the toast area's bottom edge comes to rest.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';
import { currentToasts, showToast } from './toast';
import { ToastHost } from './toast_host';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function opacityOf(text: string): number | undefined {
  const shown = screen.queryByText(text);
  // The opacity sits on a view around the text, so the search climbs until it meets a numeric one;
  // a toast already gone gives undefined.
  for (let node = shown?.parent ?? null; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as { opacity?: number } | undefined;
    if (typeof style?.opacity === 'number') return style.opacity;
  }
  return undefined;
}

describe('the toast on screen', () => {
  // Under load the frames come late and each step of the fades starts late: the removal waits.
  test.each([
    ['an idle phone', 16, 2400],
    ['a phone under load, drawing every 120 ms', 120, 4000],
  ])('on %s it is removed only after a whole fade-out', async (_, frameMs, latest) => {
    const frame = global.requestAnimationFrame;
    // Animation frames become fake timeouts, so advancing the clock also drives the fades, one
    // step per `frameMs`.
    global.requestAnimationFrame = (cb) =>
      setTimeout(() => cb(Date.now()), frameMs) as unknown as number;
    try {
      render(<ToastHost />);
      await act(async () => showToast('刷新成功'));
      let opaque = false;
      let fadeOutFrom = 0;
      let removedAt = 0;
      for (let t = 10; t <= 5000 && removedAt === 0; t += 10) {
        await act(async () => jest.advanceTimersByTime(10));
        if (currentToasts().length === 0) {
          removedAt = t;
          break;
        }
        const opacity = opacityOf('刷新成功');
        // The fade-in is below 1 too, so a drop counts as the fade-out only once full opacity has
        // been seen.
        if (opacity === 1) opaque = true;
        else if (opaque && fadeOutFrom === 0) fadeOutFrom = t;
      }
      expect(fadeOutFrom).toBeGreaterThanOrEqual(2050);
      // Sampling can notice the start of the fade one 10 ms step late, hence the allowance.
      expect(removedAt - fadeOutFrom).toBeGreaterThanOrEqual(250 - 10);
      expect(removedAt).toBeGreaterThanOrEqual(2300);
      expect(removedAt).toBeLessThanOrEqual(latest);
    } finally {
      // The replacement is global and would otherwise leak into later tests.
      global.requestAnimationFrame = frame;
    }
  });
});

describe('the toast area and the keyboard', () => {
  // Jest runs the iOS branch, where the keyboard announces its move before it starts.
  test('on iOS the area ends at the keyboard as it starts to rise, and follows it down', async () => {
    const handlers = new Map<string, (e: { endCoordinates: { height: number } }) => void>();
    const listen = jest.spyOn(Keyboard, 'addListener').mockImplementation((name, handler) => {
      handlers.set(name, handler as (e: { endCoordinates: { height: number } }) => void);
      return { remove: () => handlers.delete(name) } as unknown as ReturnType<
        typeof Keyboard.addListener
      >;
    });
    try {
      render(<ToastHost />);
      await act(async () => showToast('提示'));
      // The bottom edge of the whole toast area, the outermost layer.
      const bottom = () => {
        // There is no early exit: the toast's slot also has a numeric `bottom` of 0, and the layer
        // outside it must overwrite that.
        let edge: number | undefined;
        for (let node = screen.getByText('提示').parent; node; node = node.parent) {
          const style = StyleSheet.flatten(node.props.style) as { bottom?: number } | undefined;
          if (typeof style?.bottom === 'number') edge = style.bottom;
        }
        return edge;
      };
      await act(async () => {
        // Advancing 300 ms outlasts the 250 ms move. Had no handler been registered under this
        // name, the call would be skipped and the edge would stay at 0.
        handlers.get('keyboardWillShow')?.({ endCoordinates: { height: 300 } });
        jest.advanceTimersByTime(300);
      });
      expect(bottom()).toBe(300);
      await act(async () => {
        handlers.get('keyboardWillHide')?.({ endCoordinates: { height: 0 } });
        jest.advanceTimersByTime(300);
      });
      expect(bottom()).toBe(0);
    } finally {
      listen.mockRestore();
    }
  });
});
