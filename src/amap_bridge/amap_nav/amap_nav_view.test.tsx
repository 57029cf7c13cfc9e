/*
 * Renders the navigation view over the browser's hosting layer, with a registered factory taking
 * the place of the native view. The factory collects what it is handed in `created`, while the
 * `onCreated` mock collects controllers, so a test can compare both ends: the creation parameters
 * sent out and the channel name built from the view id.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createSimulator } from '../../../simulator/simulator';
import { setOsForTesting } from '../../platform/os';
import {
  type PlatformViewCreation,
  registerPlatformViewFactory,
} from '../../platform/platform_view_registry';
import type { AMapNavController } from './amap_nav_controller';
import { AMapNavView, type AMapNavViewProps } from './amap_nav_view';

// The browser's hosting layer, backed by a scripted view factory.
jest.mock('../../platform/platform_view', () =>
  jest.requireActual('../../platform/platform_view.web'),
);

/**
 * Leaves out the optional `onMoreNav` and `onNaviCancel`. Each call makes new mocks, so the
 * callbacks of two results can be told apart by identity.
 */
function props(onCreated: (c: AMapNavController) => void): AMapNavViewProps {
  return {
    onCreated,
    onCloseNav: jest.fn(),
    onInitNaviSuccess: jest.fn(),
    onReCalculateRoute: jest.fn(),
    onEndNavi: jest.fn(),
  };
}

describe('AMapNavView', () => {
  let created: PlatformViewCreation[];

  beforeEach(() => {
    createSimulator();
    created = [];
    registerPlatformViewFactory('plugin/amap/nav', (creation) => {
      created.push(creation);
      return <Text>{`native view ${creation.viewId}`}</Text>;
    });
  });

  afterEach(() => setOsForTesting(null));

  test.each([
    ['ios', 'translucent'],
    ['android', 'opaque'],
  ] as const)(
    'on %s: JSON text as creation parameters, eager gestures, %s hits',
    async (os, hits) => {
      setOsForTesting(os);
      const onCreated = jest.fn();
      render(<AMapNavView {...props(onCreated)} />);
      // The empty async `act` lets pending effects and promises settle, so the creation callback
      // has run before the checks.
      await act(async () => {});
      expect(created.at(-1)).toEqual({
        viewId: 0,
        creationParams:
          '{"trackingMode":1,"showUIElements":true,"showCrossImage":true,"showTrafficButton":true,' +
          '"showTrafficBar":true,"showBrowseRouteButton":true,"showMoreButton":true,"isUseComponent":false}',
        hitTestBehavior: hits,
        eagerGestures: true,
      });
      expect(onCreated).toHaveBeenCalledTimes(1);
      expect(onCreated.mock.calls[0][0].channel.name).toBe('plugin/amap/nav/0');
    },
  );

  test('later renders create no second controller; the controller holds the first callbacks', async () => {
    const onCreated = jest.fn();
    const first = props(onCreated);
    const { rerender } = render(<AMapNavView {...first} />);
    await act(async () => {});
    rerender(<AMapNavView {...props(onCreated)} />);
    rerender(<AMapNavView {...props(onCreated)} />);
    await act(async () => {});
    expect(onCreated).toHaveBeenCalledTimes(1);
    // The factory may run again when the view rerenders, so the distinct ids are compared and not
    // the number of entries.
    expect(new Set(created.map((c) => c.viewId))).toEqual(new Set([0]));
    const controller: AMapNavController = onCreated.mock.calls[0][0];
    // The rerenders passed new mocks, but the controller copied its callbacks when the native view
    // was created, so it still holds those of `first`.
    expect(controller.onEndNavi).toBe(first.onEndNavi);
    expect(screen.getByText('native view 0')).toBeTruthy();
  });

  test('two views get two ids and two channels', async () => {
    const onCreated = jest.fn();
    render(
      <>
        <AMapNavView {...props(onCreated)} />
        <AMapNavView {...props(onCreated)} />
      </>,
    );
    await act(async () => {});
    // Sorted, so the check does not depend on which of the two views is created first.
    const names = onCreated.mock.calls.map(([c]: [AMapNavController]) => c.channel.name).sort();
    expect(names).toEqual(['plugin/amap/nav/0', 'plugin/amap/nav/1']);
  });

  test('a platform without the view shows why', () => {
    // A null factory leaves the type unhosted, so `AMapNavView` returns its text before it reaches
    // `PlatformView`.
    registerPlatformViewFactory('plugin/amap/nav', null);
    render(<AMapNavView {...props(jest.fn())} />);
    expect(screen.getByText('AMap_plugin does not support web')).toBeTruthy();
  });
});
