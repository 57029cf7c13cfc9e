import type { CoveredScreensApi } from './covered_screens.types';

/**
 * Keeps screens that a dialog covers out of reach. A phone's own accessibility tree already
 * leaves covered screens out, so there is nothing to do here.
 */
export function keepCoveredScreensInert(): void {}

({ keepCoveredScreensInert }) satisfies CoveredScreensApi;
