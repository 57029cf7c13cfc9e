import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * The mutable state of one screen. The screen redraws exactly when its state calls
 * `setState`, so the behaviour of a screen can be driven and checked without rendering it.
 */
export class ScreenState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** False once the screen has gone; late replies and timers check it. */
  mounted = true;

  /** Applies a change (if any) and redraws the screen. */
  setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Runs once, when the screen is created, before its first frame is drawn. */
  initState(): void {}

  /** Runs once, when the screen goes away. */
  dispose(): void {}

  /** Runs `action` after `ms` unless the screen has gone by then (its timer is dropped at once). */
  later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this.mounted) action();
    }, ms);
    this._timers.add(timer);
  }

  /** Drops the timers of `later`; called when the screen goes away. */
  cancelTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;
}

/**
 * Makes one state object per mount, runs its initState once before the first frame (a layout
 * effect, so timers it starts count from the screen's creation) and redraws on setState.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.version, state.version);
  useLayoutEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.cancelTimers();
      state.dispose();
    };
  }, [state]);
  return state;
}
