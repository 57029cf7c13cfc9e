/** The history entry the phone keeps above its page, so that the browser's Back stays inside. */
const GUARD = 'simulator.back';

/**
 * The phone's back key in the browser: the browser's Back (and anything that goes back in the
 * page's history, such as the back key under the phone frame) is taken as the system back
 * action and handed to `onBack`; the page itself is never left, since a fresh entry takes the
 * place of the one just gone back from.
 */
export function installSystemBack(win: Window, onBack: () => void): void {
  const guard = () => win.history.pushState({ [GUARD]: true }, '');
  const state: unknown = win.history.state;
  if (!(typeof state === 'object' && state !== null && GUARD in state)) guard();
  win.addEventListener('popstate', () => {
    guard();
    onBack();
  });
}
