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
const removalTimers = new Map<ToastEntry, ReturnType<typeof setTimeout>>();

function publish(): void {
  for (const l of [...listeners]) l(toasts);
}

/** Shows a short text centred above every screen; earlier toasts stay until their own time. */
export function showToast(text: string): void {
  const entry = { id: ++nextId, text };
  toasts = [...toasts, entry];
  publish();
  // Until a host plays its fades, the toast's time on screen is kept by a timer.
  removalTimers.set(
    entry,
    setTimeout(() => removeToast(entry), TOAST_TIMING.total),
  );
}

/**
 * Called by the host that plays the toast's fades: from then on the end of its fade-out removes
 * it, so removal and fades run on one clock and a slow frame never cuts the fade-out short.
 */
export function claimToast(entry: ToastEntry): void {
  const timer = removalTimers.get(entry);
  if (timer !== undefined) clearTimeout(timer);
  removalTimers.delete(entry);
}

/** Takes one toast down; nothing if it has gone already. */
export function removeToast(entry: ToastEntry): void {
  claimToast(entry);
  if (!toasts.includes(entry)) return;
  toasts = toasts.filter((t) => t !== entry);
  publish();
}

/** Takes every toast down at once, so that a test run leaves no timer behind. */
export function clearToastsForTesting(): void {
  for (const timer of removalTimers.values()) clearTimeout(timer);
  removalTimers.clear();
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
