import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { simulator } from '../../simulator/simulator';
import type { PlatformViewApi, PlatformViewProps } from './platform_view.types';
import { platformViewFactory } from './platform_view_registry';

export type { PlatformViewProps };

/** In the browser a view type is hosted when the simulator registered a factory for it. */
export function hostsPlatformView(viewType: string): boolean {
  return platformViewFactory(viewType) !== undefined;
}

export function targetPlatformName(): string {
  return 'web';
}

/** A hosted view drawn by the simulator's factory; one id per mounted view, reported once. */
export function PlatformView(props: PlatformViewProps) {
  const idRef = useRef<number | null>(null);
  const [viewId, setViewId] = useState<number | null>(null);
  const reported = useRef(false);
  const onCreated = useRef(props.onPlatformViewCreated);
  onCreated.current = props.onPlatformViewCreated;

  useEffect(() => {
    idRef.current ??= simulator().nextViewId++;
    setViewId(idRef.current);
  }, []);

  // Runs after the factory's element has mounted, so the native half of the view exists.
  useEffect(() => {
    if (viewId === null || reported.current) return;
    reported.current = true;
    onCreated.current(viewId);
  }, [viewId]);

  const factory = platformViewFactory(props.viewType);
  return (
    <View style={props.style ?? { flex: 1 }}>
      {factory && viewId !== null
        ? factory({
            viewId,
            creationParams: props.creationParams,
            hitTestBehavior: props.hitTestBehavior ?? 'opaque',
            eagerGestures: props.eagerGestures ?? false,
          })
        : null}
    </View>
  );
}

({ hostsPlatformView, targetPlatformName, PlatformView }) satisfies PlatformViewApi;
