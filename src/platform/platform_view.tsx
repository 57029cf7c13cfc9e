import { useRef } from 'react';
import {
  type HostComponent,
  type NativeSyntheticEvent,
  Platform,
  requireNativeComponent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { PlatformViewApi, PlatformViewProps } from './platform_view.types';
import type { HitTestBehavior } from './platform_view_registry';

export type { PlatformViewProps };

interface NativeProps {
  viewType: string;
  creationParams: string;
  hitTestBehavior: HitTestBehavior;
  eagerGestures: boolean;
  onCreated: (event: NativeSyntheticEvent<{ id: number }>) => void;
  style?: StyleProp<ViewStyle>;
}

// Looked up on first use, so that importing this module never touches the UI manager.
let nativeHost: HostComponent<NativeProps> | null = null;
function host(): HostComponent<NativeProps> {
  nativeHost ??= requireNativeComponent<NativeProps>('VelmoraPlatformView');
  return nativeHost;
}

/** Whether this platform can host native views of the given type. */
export function hostsPlatformView(_viewType: string): boolean {
  return Platform.OS === 'ios' || Platform.OS === 'android';
}

/** The running target platform's name, for messages about what it cannot host. */
export function targetPlatformName(): string {
  return Platform.OS;
}

/** A native view hosted by the phone's view factory of `viewType`. */
export function PlatformView(props: PlatformViewProps) {
  const reported = useRef(false);
  const Host = host();
  return (
    <Host
      style={props.style ?? { flex: 1 }}
      viewType={props.viewType}
      creationParams={props.creationParams}
      hitTestBehavior={props.hitTestBehavior ?? 'opaque'}
      eagerGestures={props.eagerGestures ?? false}
      onCreated={(event) => {
        if (reported.current) return;
        reported.current = true;
        props.onPlatformViewCreated(event.nativeEvent.id);
      }}
    />
  );
}

({ hostsPlatformView, targetPlatformName, PlatformView }) satisfies PlatformViewApi;
