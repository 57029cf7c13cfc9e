import type { CoveredScreensApi } from './covered_screens.types';

// In a browser a screen beneath a dialog is only aria-hidden: the Tab key could still reach its
// controls and act on them behind the dialog. A covered screen of the stack (aria-hidden with a
// later sibling, the route above it) is made inert for as long as it stays covered.

let watching = false;
const madeInert = new WeakSet<HTMLElement>();

function isCoveredScreen(el: Element): boolean {
  return el.getAttribute('aria-hidden') === 'true' && el.nextElementSibling !== null;
}

function update(el: Element): void {
  if (!(el instanceof HTMLElement)) return;
  if (isCoveredScreen(el)) {
    if (!el.inert) {
      el.inert = true;
      madeInert.add(el);
    }
  } else if (madeInert.has(el)) {
    el.inert = false;
    madeInert.delete(el);
  }
}

export function keepCoveredScreensInert(): void {
  if (watching || typeof MutationObserver === 'undefined') return;
  watching = true;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof Element) update(record.target);
    }
  });
  observer.observe(document.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-hidden'],
  });
  document.querySelectorAll('[aria-hidden="true"]').forEach(update);
}

({ keepCoveredScreensInert }) satisfies CoveredScreensApi;
