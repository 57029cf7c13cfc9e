/*
 * Runs a timer of `later` against Jest's fake clock, once with the screen mounted and once after
 * unmounting it. Rendering `Screen` runs `initState`, which starts the timer; the tests then read
 * the module-level `state` to see whether its action ran.
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ScreenState, useScreenState } from './screen_state';

class Timed extends ScreenState {
  readonly ran: string[] = [];
  override initState(): void {
    this.later(() => this.ran.push('late'), 3000);
  }
}

let state: Timed | null = null;
function Screen() {
  state = useScreenState(() => new Timed());
  return <Text>screen</Text>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('timers of a screen', () => {
  test('run while the screen is shown', () => {
    render(<Screen />);
    jest.advanceTimersByTime(3000);
    expect(state?.ran).toEqual(['late']);
  });

  test('are dropped when the screen goes, so nothing is left pending', () => {
    const { unmount } = render(<Screen />);
    // The layout effect has already run `initState`, so one timer is pending.
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(3000);
    expect(state?.ran).toEqual([]);
  });
});
