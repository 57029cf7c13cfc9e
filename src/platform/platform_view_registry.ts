import type { ReactElement } from 'react';

/** How touches that land on a hosted view are shared with what lies beneath it. */
export type HitTestBehavior = 'opaque' | 'translucent';

/** What the native side gets when it creates one hosted view. */
export interface PlatformViewCreation {
  viewId: number;
  /** The creation parameters, a text (the standard message codec carries it unchanged). */
  creationParams: string;
  hitTestBehavior: HitTestBehavior;
  eagerGestures: boolean;
}

/** Builds the element of one hosted view; the browser build's simulator registers these. */
export type PlatformViewFactory = (creation: PlatformViewCreation) => ReactElement;

const factories = new Map<string, PlatformViewFactory>();

/** Registers (replacing any earlier one) the factory of a view type; null removes it. */
export function registerPlatformViewFactory(
  viewType: string,
  factory: PlatformViewFactory | null,
): void {
  if (factory) factories.set(viewType, factory);
  else factories.delete(viewType);
}

export function platformViewFactory(viewType: string): PlatformViewFactory | undefined {
  return factories.get(viewType);
}
