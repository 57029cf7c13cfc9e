import {
  CommonActions,
  createNavigationContainerRef,
  type RouteProp,
  StackActions,
  useRoute,
} from '@react-navigation/native';
import type { ReactElement } from 'react';

/** What a dialog's content is given: a way to close this very dialog with a result. */
export interface DialogHandle<T = unknown> {
  close(result?: T): void;
}

export type DialogKind = 'dialog' | 'bottomSheet' | 'actionSheet';

export interface DialogOptions {
  /** Whether a tap on the barrier closes the dialog (with no result). */
  barrierDismissible?: boolean;
  kind?: DialogKind;
  /** The dialog's name for screen readers (usually its title). */
  label?: string;
}

export interface DialogEntry {
  builder: (handle: DialogHandle) => ReactElement;
  options: Required<DialogOptions>;
}

/** The screens of the one stack. "page" is any page pushed directly (not by name). */
export type RootParams = {
  splash: undefined;
  routeList: undefined;
  login: { requestId: string };
  navi: { requestId: string; arguments: Record<string, unknown> };
  page: { requestId: string };
  dialog: { requestId: string; kind: DialogKind };
};

export type NamedScreen = 'routeList' | 'login' | 'navi';

/**
 * The params of the route the calling component is drawn for, typed by the route's name: a
 * screen's component reads `useRouteParams('navi')` where it is registered as "navi".
 */
export function useRouteParams<Name extends keyof RootParams>(
  _name: Name,
): RouteProp<RootParams, Name>['params'] {
  return useRoute<RouteProp<RootParams, Name>>().params;
}

export const navigationRef = createNavigationContainerRef<RootParams>();

let nextRequest = 0;
const resolvers = new Map<string, (result: unknown) => void>();
const pages = new Map<string, () => ReactElement>();
const dialogs = new Map<string, DialogEntry>();
const naviArguments = new Map<string, Record<string, unknown>>();

function newRequest(resolve: (result: unknown) => void): string {
  const id = `r${++nextRequest}`;
  resolvers.set(id, resolve);
  return id;
}

/** Ends the wait on a route; later calls do nothing, so a route yields one result. */
export function resolveRequest(requestId: string | undefined, result: unknown): void {
  if (requestId === undefined) return;
  const resolve = resolvers.get(requestId);
  if (!resolve) return;
  resolvers.delete(requestId);
  pages.delete(requestId);
  dialogs.delete(requestId);
  resolve(result);
}

/** The request id a route was opened with, if its params carry one. */
export function requestIdOf(params: object | undefined): string | undefined {
  const id = (params as { requestId?: unknown } | undefined)?.requestId;
  return typeof id === 'string' ? id : undefined;
}

export function pageBuilder(requestId: string): (() => ReactElement) | undefined {
  return pages.get(requestId);
}

export function dialogEntry(requestId: string): DialogEntry | undefined {
  return dialogs.get(requestId);
}

/**
 * Opens a named screen and resolves with the result it closes with (undefined after back).
 * "navi" takes the navigation arguments, handed over as the very map (not a copy).
 */
export function pushNamed<T = unknown>(
  name: 'login' | 'navi',
  args?: Record<string, unknown>,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const requestId = newRequest(resolve as (r: unknown) => void);
    if (name === 'navi') {
      naviArguments.set(requestId, args ?? {});
      navigationRef.dispatch(StackActions.push('navi', { requestId, arguments: {} }));
    } else {
      navigationRef.dispatch(StackActions.push('login', { requestId }));
    }
  });
}

/** The arguments a "navi" route was opened with, by identity. */
export function argumentsOf(requestId: string): Record<string, unknown> | undefined {
  return naviArguments.get(requestId);
}

/** Pushes a page that is not a named screen (the agreement page). */
export function pushPage<T = unknown>(builder: () => ReactElement): Promise<T | undefined> {
  return new Promise((resolve) => {
    const requestId = newRequest(resolve as (r: unknown) => void);
    pages.set(requestId, builder);
    navigationRef.dispatch(StackActions.push('page', { requestId }));
  });
}

/** Replaces the top of the stack with a named screen. */
export function replaceNamed(name: 'routeList'): void {
  navigationRef.dispatch(StackActions.replace(name));
}

/** Shows a dialog, bottom sheet or action sheet as a route of its own; resolves with its result. */
export function showDialog<T = unknown>(
  builder: (handle: DialogHandle<T>) => ReactElement,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const entryKind = options.kind ?? 'dialog';
  return new Promise((resolve) => {
    const requestId = newRequest(resolve as (r: unknown) => void);
    dialogs.set(requestId, {
      builder: builder as (handle: DialogHandle) => ReactElement,
      options: {
        barrierDismissible: options.barrierDismissible ?? true,
        kind: entryKind,
        label: options.label ?? '',
      },
    });
    navigationRef.dispatch(StackActions.push('dialog', { requestId, kind: entryKind }));
  });
}

/** The key of the topmost route, or undefined before the navigator exists. */
export function topRouteKey(): string | undefined {
  if (!navigationRef.isReady()) return undefined;
  const state = navigationRef.getRootState();
  return state?.routes[state.index]?.key;
}

function routeByKey(key: string): { key: string; params?: object } | undefined {
  if (!navigationRef.isReady()) return undefined;
  return navigationRef.getRootState()?.routes.find((r) => r.key === key);
}

/** Whether the route is still on the stack. */
export function isRouteAlive(key: string): boolean {
  return routeByKey(key) !== undefined;
}

/** Closes the topmost page (screen or dialog), giving its opener the result. */
export function pop(result?: unknown): void {
  const key = topRouteKey();
  if (key !== undefined) closeRoute(key, result);
}

/** Closes one route, wherever it stands, giving its opener the result. Nothing if it has gone. */
export function closeRoute(key: string, result?: unknown): void {
  const route = routeByKey(key);
  if (!route) return;
  resolveRequest(requestIdOf(route.params), result);
  // Without a target the stack pops its top route; source and target name this very route.
  navigationRef.dispatch({
    ...CommonActions.goBack(),
    source: key,
    target: navigationRef.getRootState()?.key,
  });
}

/** Called when a route leaves the stack by any way: back action, barrier, pop. */
export function routeRemoved(requestId: string | undefined): void {
  resolveRequest(requestId, undefined);
  if (requestId !== undefined) naviArguments.delete(requestId);
}
