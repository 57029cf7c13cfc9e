/** One toast on screen: its text and when it was shown. */
export interface ToastEntry {
  id: number;
  text: string;
}

type Listener = (toasts: readonly ToastEntry[]) => void;

/** How long a toast stays, and its fades (milliseconds). */
export const TOAST_TIMING = {
  fadeInDelay: 30,
  fade: 250,
  fadeOutAt: 2050,
  total: 2300,
} as const;

let nextId = 0;
let toasts: readonly ToastEntry[] = [];
const listeners = new Set<Listener>();
const timers = new Set<ReturnType<typeof setTimeout>>();

function publish(): void {
  for (const l of [...listeners]) l(toasts);
}

/** Shows a short text centred above every screen; earlier toasts stay until their own time. */
export function showToast(text: string): void {
  const entry = { id: ++nextId, text };
  toasts = [...toasts, entry];
  publish();
  const timer = setTimeout(() => {
    timers.delete(timer);
    toasts = toasts.filter((t) => t !== entry);
    publish();
  }, TOAST_TIMING.total);
  timers.add(timer);
}

/** Takes every toast down at once, so that a test run leaves no timer behind. */
export function clearToastsForTesting(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  toasts = [];
  publish();
}

export function currentToasts(): readonly ToastEntry[] {
  return toasts;
}

export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
