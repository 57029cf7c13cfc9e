/*
 * Runs the app root with its real navigation stack under a fake clock and checks start-up, the
 * splash, dialogs, pushed pages, toasts and the layers above the dialogs. The tests move the clock
 * by hand, inside act where React has to redraw, and then read the route names or the screen.
 * Promises returned by dialogs and pages are kept in variables and awaited once their route has
 * closed. Tests that need the home screen first advance 3000 ms to get past the splash.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Pressable, Text } from 'react-native';
import { useLayoutEffect } from 'react';
import { AppRoot, MyApp, Splash } from './main';
import { closeRoute, navigationRef, pop, pushPage, showDialog, topRouteKey } from './navigation';
import { InProcessMessenger } from './platform/in_process_messenger';
import { setDefaultMessenger } from './platform/method_channel';
import { PreferenceStore } from './preference_store';
import { showAlert } from './ui/alert_dialog';
import { LoadingOverlay } from './ui/loading_overlay';
import { currentToasts, showToast } from './ui/toast';

// Jest lifts this call above the imports, so main already receives the replacement. The factory
// cannot use the file's own imports for that reason and fetches Text itself.
jest.mock('./route_list_view', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { RouteListView: () => <T>home</T> };
});

/**
 * Names from the bottom of the stack to the top; an empty list while there is no root state.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

beforeEach(() => {
  // The fake clock has to be in place before a test renders: the splash sets its timer while
  // mounting, and a timer of the real clock would not follow advanceTimersByTime.
  setDefaultMessenger(new InProcessMessenger());
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('start-up', () => {
  test('nothing is rendered before the preference store is open', async () => {
    // AppRoot takes its first state from isOpen, so the reset must come before the render.
    PreferenceStore.resetForTesting();
    let release: () => void = () => undefined;
    // A promise the test settles by hand: AppRoot waits on it while the empty tree is checked.
    const opening = new Promise<void>((r) => (release = r));
    const spy = jest.spyOn(PreferenceStore, 'open').mockImplementation(() => opening);
    const view = render(<AppRoot />);
    await act(async () => undefined);
    expect(view.toJSON()).toBeNull();
    // The real open is back for the test's own call, but AppRoot still waits on the promise it was
    // given. It draws only after release, when the store is really open.
    spy.mockRestore();
    await act(async () => {
      await PreferenceStore.open();
      release();
    });
    expect(screen.getByTestId('splash-title')).toBeTruthy();
  });
});

describe('splash and the stack', () => {
  test('the splash gives way to the home screen after 3 s and is gone from the stack', async () => {
    render(<MyApp />);
    expect(screen.getByTestId('splash-title')).toBeTruthy();
    // One millisecond short of the splash's 3000; the single one added next makes it due.
    await act(async () => jest.advanceTimersByTime(2999));
    expect(routeNames()).toEqual(['splash']);
    await act(async () => jest.advanceTimersByTime(1));
    expect(routeNames()).toEqual(['routeList']);
    expect(screen.getByText('home')).toBeTruthy();
    // The splash was replaced, not covered, so there is nothing to go back to.
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test('the splash starts its 3 s timer before its first frame', () => {
    const timers = jest.spyOn(global, 'setTimeout');
    let startedBeforePaint = false;
    // Layout effects run before the frame is drawn, a sibling's after the splash's own.
    function FirstFrame() {
      useLayoutEffect(() => {
        // Looks for a setTimeout call whose delay is 3000, the splash's duration. Had the splash
        // started its timer in a plain effect, the call would not be recorded yet at this point.
        startedBeforePaint = timers.mock.calls.some(([, ms]) => ms === 3000);
      }, []);
      return null;
    }
    render(
      <>
        <Splash />
        <FirstFrame />
      </>,
    );
    expect(startedBeforePaint).toBe(true);
    timers.mockRestore();
  });

  test('dialogs stack, a page pushed from a dialog lies above it, pop closes the topmost', async () => {
    render(<MyApp />);
    await act(async () => jest.advanceTimersByTime(3000));
    // The dialog's promise settles only when it closes, so it is stored and not awaited inside
    // act, which would hang the test.
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    await act(async () => {
      first = showDialog((d) => (
        <Pressable accessibilityRole="button" onPress={() => d.close('one')}>
          <Text>dialog one</Text>
        </Pressable>
      ));
    });
    await act(async () => {
      void pushPage(() => <Text>a page</Text>);
    });
    expect(routeNames()).toEqual(['routeList', 'dialog', 'page']);
    // Takes away the page only; the dialog below stays open and its promise is still pending.
    await act(async () => pop());
    expect(routeNames()).toEqual(['routeList', 'dialog']);
    expect(screen.getByText('dialog one')).toBeTruthy();
    await act(async () => {
      second = showAlert({ kind: 'warning', title: 'two', cancelText: '取消' });
    });
    expect(routeNames()).toEqual(['routeList', 'dialog', 'dialog']);
    await act(async () => fireEvent.press(screen.getByText('Ok')));
    await expect(second).resolves.toBe('confirm');
    // The lower dialog still answers with its own value after another has been opened and closed
    // above it.
    await act(async () => fireEvent.press(screen.getByText('dialog one')));
    await expect(first).resolves.toBe('one');
    expect(routeNames()).toEqual(['routeList']);
  });

  test('closeRoute closes the route it names, even under a dialog, and nothing once it has gone', async () => {
    render(<MyApp />);
    await act(async () => jest.advanceTimersByTime(3000));
    let page: Promise<unknown> = Promise.resolve();
    await act(async () => {
      page = pushPage(() => <Text>a page</Text>);
    });
    // Read while the page is on top; once the dialog is open, the topmost key would be the
    // dialog's.
    const pageKey = topRouteKey() ?? '';
    await act(async () => {
      void showDialog(() => <Text>over the page</Text>);
    });
    // Removes a route from the middle of the stack: its promise gets the value and the dialog
    // above is left alone.
    await act(async () => closeRoute(pageKey, 'done'));
    await expect(page).resolves.toBe('done');
    expect(routeNames()).toEqual(['routeList', 'dialog']);
    // The key no longer names a route, so the call must not fall back to closing the topmost one.
    await act(async () => closeRoute(pageKey));
    expect(routeNames()).toEqual(['routeList', 'dialog']);
  });

  test('a barrier tap closes a dismissible dialog with no result and leaves the others', async () => {
    render(<MyApp />);
    await act(async () => jest.advanceTimersByTime(3000));
    let fixed: Promise<unknown> = Promise.resolve();
    let loose: Promise<unknown> = Promise.resolve();
    await act(async () => {
      fixed = showAlert({ kind: 'warning', title: 'fixed', barrierDismissible: false });
    });
    await act(async () => {
      loose = showAlert({ kind: 'success', title: 'loose' });
    });
    // The barriers come in stack order, so the last belongs to the dismissible alert opened
    // second.
    const barriers = screen.getAllByLabelText('关闭');
    await act(async () => fireEvent.press(barriers[barriers.length - 1]));
    await expect(loose).resolves.toBeUndefined();
    // Only the first alert is left. Its barrier can be pressed but must not close it, as the route
    // names show; pop still does.
    await act(async () => fireEvent.press(screen.getAllByLabelText('关闭')[0]));
    expect(routeNames()).toEqual(['routeList', 'dialog']);
    await act(async () => pop());
    await expect(fixed).resolves.toBeUndefined();
  });
});

describe('toasts', () => {
  test('each toast lives 2300 ms; a second one within that time is shown with the first', () => {
    showToast('一');
    jest.advanceTimersByTime(1000);
    showToast('二');
    expect(currentToasts().map((t) => t.text)).toEqual(['一', '二']);
    // 1000 + 1300 = 2300 ms after the first toast, which ends, while the second is 1300 ms old.
    // Another 1000 ms brings the second to 2300 as well.
    jest.advanceTimersByTime(1300);
    expect(currentToasts().map((t) => t.text)).toEqual(['二']);
    jest.advanceTimersByTime(1000);
    expect(currentToasts()).toEqual([]);
  });

  test('a toast does not take the taps meant for the screen beneath it', async () => {
    render(<MyApp />);
    await act(async () => jest.advanceTimersByTime(3000));
    await act(async () => showToast('提示'));
    const toast = screen.getByText('提示');
    let node = toast.parent;
    let passesThrough = false;
    // Climbs from the text to the root, since the setting may sit on any ancestor. Styles can be
    // nested arrays with empty entries, hence the flattening and the optional access.
    while (node) {
      const style = [node.props.style].flat(Infinity) as ({ pointerEvents?: string } | undefined)[];
      if (style.some((s) => s?.pointerEvents === 'none')) passesThrough = true;
      node = node.parent;
    }
    expect(passesThrough).toBe(true);
    await act(async () => jest.advanceTimersByTime(2300));
    expect(screen.queryByText('提示')).toBeNull();
  });
});

describe('layers above the dialogs', () => {
  // Jest runs the iOS branch, where a dialog route is a native modal over the whole window.
  const insideFullWindowOverlay = (node: ReactTestInstance): boolean => {
    // The node itself is checked first, then its parents. A native component's type is its name as
    // a string, which the declared type does not allow for, hence the cast.
    for (let at: ReactTestInstance | null = node; at; at = at.parent) {
      if ((at.type as unknown) === 'RNSFullWindowOverlay') return true;
    }
    return false;
  };

  test('on iOS the toasts and the loading overlay lie in a full-window overlay, the dialogs not', async () => {
    render(<MyApp />);
    await act(async () => jest.advanceTimersByTime(3000));
    await act(async () => {
      void showDialog(() => <Text>the menu</Text>, { kind: 'actionSheet' });
      LoadingOverlay.show();
      showToast('刷新成功');
    });
    expect(insideFullWindowOverlay(screen.getByText('刷新成功'))).toBe(true);
    expect(insideFullWindowOverlay(screen.getByLabelText('加载中'))).toBe(true);
    expect(insideFullWindowOverlay(screen.getByText('the menu'))).toBe(false);
    // Clears both layers before the test ends: the overlay is hidden and the toast runs out its
    // 2300 ms.
    await act(async () => {
      LoadingOverlay.hide();
      jest.advanceTimersByTime(2300);
    });
  });
});
