import { useSyncExternalStore } from 'react';

// The console's pages are addressed by the URL's fragment (#/drivers?account=3), so that the
// service needs to serve one index.html only and every page can be bookmarked.

export interface HashRoute {
  page: string;
  params: URLSearchParams;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

export function parseHash(hash: string): HashRoute {
  const text = hash.replace(/^#\/?/, '');
  const at = text.indexOf('?');
  const page = at < 0 ? text : text.slice(0, at);
  return { page, params: new URLSearchParams(at < 0 ? '' : text.slice(at + 1)) };
}

/** The page the fragment names, re-rendering when it changes. */
export function useHashRoute(): HashRoute {
  const hash = useSyncExternalStore(subscribe, () => window.location.hash);
  return parseHash(hash);
}

/** The fragment of a page with parameters. */
export function pageHref(page: string, params: Record<string, string | number> = {}): string {
  const query = new URLSearchParams(
    Object.entries(params).map(([key, value]) => [key, String(value)]),
  ).toString();
  return `#/${page}${query === '' ? '' : `?${query}`}`;
}
