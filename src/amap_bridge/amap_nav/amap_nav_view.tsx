import { useRef } from 'react';
import { Text } from 'react-native';
import { isIos } from '../../platform/os';
import { hostsPlatformView, PlatformView, targetPlatformName } from '../../platform/platform_view';
import { type AMapNavCallbacks, AMapNavController, NAV_VIEW_TYPE } from './amap_nav_controller';
import { AMapNavOptions } from './amap_nav_options';

export interface AMapNavViewProps extends AMapNavCallbacks {
  /** Called once, when the native view exists, with the controller that talks to it. */
  onCreated: (controller: AMapNavController) => void;
}

/** The native AMap navigation view; it has no state of its own. */
export function AMapNavView(props: AMapNavViewProps) {
  // The hosting layer creates the native view once; the controller takes the callbacks
  // given at that moment.
  const latest = useRef(props);
  latest.current = props;

  if (!hostsPlatformView(NAV_VIEW_TYPE)) {
    return <Text>{`AMap_plugin does not support ${targetPlatformName()}`}</Text>;
  }

  const _onPlatformViewCreated = (id: number): void => {
    const p = latest.current;
    p.onCreated(
      new AMapNavController(id, {
        onCloseNav: p.onCloseNav,
        onMoreNav: p.onMoreNav,
        onInitNaviSuccess: p.onInitNaviSuccess,
        onReCalculateRoute: p.onReCalculateRoute,
        onNaviCancel: p.onNaviCancel,
        onEndNavi: p.onEndNavi,
      }),
    );
  };

  return (
    <PlatformView
      viewType={NAV_VIEW_TYPE}
      creationParams={new AMapNavOptions().toJsonString()}
      eagerGestures
      hitTestBehavior={isIos() ? 'translucent' : 'opaque'}
      onPlatformViewCreated={_onPlatformViewCreated}
    />
  );
}
