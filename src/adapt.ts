import { Dimensions, type ScaledSize } from 'react-native';

/**
 * Sizes on a 750-unit-wide design, converted to logical pixels of the app's window.
 * The window's width is taken once, at first use, and fixes every size for the run.
 */
export class Adapt {
  static readonly designWidth = 750.0;
  static mediaQuery: ScaledSize | null = null;
  static _width: number | null = null;
  static ratio: number | null = null;

  private constructor() {}

  /** n design units in logical pixels. */
  static px(n: number): number {
    if (Adapt.ratio === null) Adapt.init();
    return n * (Adapt.ratio ?? 0);
  }

  static init(): void {
    const width = Adapt.width();
    // A window that reports no size yet must not fix a ratio of 0 for the whole run.
    Adapt.ratio = width > 0 ? width / Adapt.designWidth : null;
  }

  static screenW(): number {
    return Adapt.width();
  }

  private static width(): number {
    if (Adapt._width === null || Adapt._width <= 0) {
      Adapt.mediaQuery = Dimensions.get('window');
      let width = Adapt.mediaQuery.width;
      if (!(width > 0)) width = Dimensions.get('screen').width;
      Adapt._width = width > 0 ? width : null;
      return width > 0 ? width : 0;
    }
    return Adapt._width;
  }

  /** Forgets the fixed metrics, so that a test can start from a new window. */
  static resetForTesting(): void {
    Adapt.mediaQuery = null;
    Adapt._width = null;
    Adapt.ratio = null;
  }
}
