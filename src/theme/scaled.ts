import { StyleSheet } from 'react-native';
import { Adapt } from '../adapt';

type Styles<T> = StyleSheet.NamedStyles<T>;

/**
 * A style sheet written in design units: `build` gets `px` (design units to logical pixels)
 * and returns the styles. It is built on first use, when the window's width is known, and kept
 * from then on; until the width is known it is built anew at each use, so that a window that
 * reports no size yet never fixes sizes of 0.
 */
export function designStyles<T extends Styles<T>>(
  build: (px: (n: number) => number) => T,
): () => T {
  let built: T | null = null;
  return () => {
    if (built) return built;
    const sheet = StyleSheet.create(build(Adapt.px));
    if (Adapt.ratio !== null) built = sheet;
    return sheet;
  };
}
