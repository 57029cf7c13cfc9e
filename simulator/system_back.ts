/** The key of the history entries the phone keeps above its page: their height above it. */
const GUARD = 'simulator.back';

/**
 * How many entries the phone keeps above its page. Backs pressed quicker than the page answers
 * them each go down one entry before the page can put any back, so the page is left only by
 * a burst of nearly this many before it has answered one, far beyond any hand on a key. A tab's
 * history keeps some 50 entries, so a deeper guard would only push the oldest out.
 */
export const GUARD_DEPTH = 50;

function heightOf(state: unknown): number {
  if (typeof state !== 'object' || state === null || !(GUARD in state)) return 0;
  const height = (state as Record<string, unknown>)[GUARD];
  return typeof height === 'number' && Number.isInteger(height) && height > 0 ? height : 0;
}

/**
 * The phone's back key in the browser: the browser's Back (and anything that goes back in the
 * page's history, such as the back key under the phone frame) is taken as the system back
 * action and handed to `onBack`, once for each entry gone back; the page itself is never left,
 * since the entries gone back from are put back at once.
 */
export function installSystemBack(win: Window, onBack: () => void): void {
  let height = heightOf(win.history.state);
  const refill = () => {
    while (height < GUARD_DEPTH) {
      height += 1;
      win.history.pushState({ [GUARD]: height }, '');
    }
  };
  refill();
  win.addEventListener('popstate', () => {
    // Read where the page stands now, not where this event's step left it: further Backs may
    // have gone down since, and the entries put back below count none of them twice.
    const now = heightOf(win.history.state);
    const backs = height - now;
    height = now;
    refill();
    for (let i = 0; i < backs; i++) onBack();
  });
}
