import type { DialogFocusApi } from './dialog_focus.types';

// A browser leaves the keyboard focus where it was when a dialog opens, behind the dialog (where
// the covered screen is inert and the focus is lost), and nowhere once it closes. A dialog takes
// the focus when it opens, and gives it back to the control that opened it when it closes.

/** How many frames a returning focus waits for the screen beneath to be reachable again. */
const RETURN_FRAMES = 30;

/** The control a dialog that has just closed gives the focus back to, until it can. */
let returning: { target: HTMLElement; cancel: () => void } | null = null;

function isReachable(el: HTMLElement): boolean {
  return (
    el.isConnected && el.closest('[inert]') === null && el.closest('[aria-hidden="true"]') === null
  );
}

/** Nobody holds the focus: it sits on the page itself or on something that has gone. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

function returnFocus(target: HTMLElement): void {
  let frames = 0;
  let timer = 0;
  const attempt = () => {
    if (returning?.target !== target) return;
    if (!focusIsLost()) {
      returning = null;
      return;
    }
    if (isReachable(target)) {
      returning = null;
      target.focus();
      return;
    }
    if (++frames < RETURN_FRAMES) timer = window.requestAnimationFrame(attempt);
    else returning = null;
  };
  returning = { target, cancel: () => window.cancelAnimationFrame(timer) };
  timer = window.requestAnimationFrame(attempt);
}

/**
 * Called as a dialog's element is put on the page: notes the control that had the focus (or the
 * one a dialog closed just before was giving it back to, when one dialog follows another), moves
 * the focus into the dialog, and returns what gives it back when the dialog closes.
 */
export function focusOpenedDialog(dialog: unknown): () => void {
  if (!(dialog instanceof HTMLElement)) return () => undefined;
  const active = document.activeElement;
  let opener: HTMLElement | null =
    active instanceof HTMLElement && active !== document.body && !dialog.contains(active)
      ? active
      : null;
  if (returning !== null) {
    opener ??= returning.target;
    returning.cancel();
    returning = null;
  }
  dialog.focus({ preventScroll: true });
  return () => {
    if (opener !== null && (focusIsLost() || dialog.contains(document.activeElement))) {
      // A sheet gives the focus back as it starts to sink, while still on the page: the focus
      // leaves it at once, so a dialog opened meanwhile takes the opener over.
      const active = document.activeElement;
      if (active instanceof HTMLElement && dialog.contains(active)) active.blur();
      returnFocus(opener);
    }
  };
}

({ focusOpenedDialog }) satisfies DialogFocusApi;
