/*
 * Checks what the driver sees when the navigation engine cannot start, be it through a failing
 * initialisation or missing consent, and that the view can still be closed. The whole view is
 * rendered on a simulator prepared beforehand, and faked time then runs past the initialisation
 * delay. A final case with a working engine shows that the message depends on the failure.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AMapNavView } from '../../src/amap_bridge/amap_nav/amap_nav_view';
import { installAMapInit } from '../amap_init';
import { createSimulator } from '../simulator';
import { installAMapNav } from '.';
import { ENGINE_FAILED_TEXT } from './session';

jest.mock('../../src/platform/platform_view', () =>
  jest.requireActual('../../src/platform/platform_view.web'),
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The navigation view as the app hosts it, with or without consent and a failing engine. */
function mount(agreed: boolean, initFails: boolean) {
  const sim = createSimulator();
  installAMapInit(sim).privacyAgreed = agreed;
  const nav = installAMapNav(sim);
  // Set before rendering, like the consent, so that both are in place when the view creates its
  // engine.
  nav.setInitFails(initFails);
  const events = {
    onCloseNav: jest.fn(),
    onInitNaviSuccess: jest.fn(),
    onReCalculateRoute: jest.fn(),
    onEndNavi: jest.fn(),
  };
  render(<AMapNavView {...events} onCreated={(c) => c.initNavChannel()} />);
  return { nav, events };
}

describe('a navigation view whose engine cannot start', () => {
  // The second row leaves initFails off, so the missing consent alone has to bring up the message.
  test.each([
    ['the engine fails to initialise', true, true],
    ['the view was opened before the privacy consent', false, false],
  ])(
    '%s: the driver reads why, and the close control still takes them back',
    async (_t, agreed, fails) => {
      const { nav, events } = mount(agreed, fails);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(nav.timings.initDelayMs + 100);
      });
      expect(screen.getByRole('alert')).toHaveProperty(
        'props.accessibilityLabel',
        ENGINE_FAILED_TEXT,
      );
      expect(screen.getByText(ENGINE_FAILED_TEXT)).toBeTruthy();
      expect(events.onInitNaviSuccess).not.toHaveBeenCalled();

      fireEvent.press(screen.getByLabelText('关闭导航'));
      // The press travels to the app as a channel message; a step of zero lets it arrive.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      expect(events.onCloseNav).toHaveBeenCalledTimes(1);
    },
  );

  test('an engine that starts shows no such message', async () => {
    const { nav, events } = mount(true, false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(nav.timings.initDelayMs + 100);
    });
    expect(events.onInitNaviSuccess).toHaveBeenCalledTimes(1);
    // queryByText returns null for a missing element, where getByText would throw.
    expect(screen.queryByText(ENGINE_FAILED_TEXT)).toBeNull();
  });
});
