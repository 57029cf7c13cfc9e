import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { HitTestBehavior } from './platform_view_registry';

export interface PlatformViewProps {
  viewType: string;
  creationParams: string;
  /** Runs once per mounted view with the native view's id. */
  onPlatformViewCreated: (id: number) => void;
  hitTestBehavior?: HitTestBehavior;
  /** The view claims every pointer gesture that starts on it at once. */
  eagerGestures?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** What both twins export: native views hosted by view type. */
export interface PlatformViewApi {
  /** Whether this platform can host native views of the given type. */
  hostsPlatformView(viewType: string): boolean;
  /** The running target platform's name, for messages about what it cannot host. */
  targetPlatformName(): string;
  PlatformView(props: PlatformViewProps): ReactElement;
}
