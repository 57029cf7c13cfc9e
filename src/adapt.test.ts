/*
 * Checks how Adapt turns design units into logical pixels and when it fixes the window's width,
 * with Dimensions.get replaced by chosen sizes.
 */
import { Dimensions } from 'react-native';
import { Adapt } from './adapt';

function windowOf(width: number) {
  return { width, height: 800, scale: 2, fontScale: 1 };
}

describe('Adapt', () => {
  let spy: jest.SpyInstance;
  beforeEach(() => {
    // Adapt keeps its width and ratio in static fields, so without this reset the first test's
    // window would size the later ones.
    Adapt.resetForTesting();
    spy = jest.spyOn(Dimensions, 'get');
  });
  afterEach(() => spy.mockRestore());

  // For example 200 units on a 414 window: 200 * 414 / 750 = 110.4.
  test.each([
    [375, 30, 15.0],
    [375, 750, 375.0],
    [375, 0, 0.0],
    [414, 200, 110.4],
  ])('on a window %d wide, px(%d) is %d', (width, n, expected) => {
    spy.mockReturnValue(windowOf(width));
    expect(Adapt.px(n)).toBeCloseTo(expected, 10);
    expect(Adapt.ratio).toBeCloseTo(width / 750, 10);
  });

  test('screenW before any px gives the width px then uses, and a rotation changes nothing', () => {
    spy.mockReturnValue(windowOf(375));
    expect(Adapt.screenW()).toBe(375);
    spy.mockReturnValue(windowOf(812));
    expect(Adapt.px(750)).toBe(375);
    expect(Adapt.screenW()).toBe(375);
  });

  // Zero is not kept, 390 is, and the later 500 is ignored.
  test('a window that reports no width yet does not fix a zero ratio', () => {
    spy.mockImplementation(() => windowOf(0));
    expect(Adapt.px(30)).toBe(0);
    spy.mockImplementation(() => windowOf(390));
    expect(Adapt.px(750)).toBe(390);
    spy.mockImplementation(() => windowOf(500));
    expect(Adapt.px(750)).toBe(390);
  });

  test('falls back to the screen width when the window has none', () => {
    spy.mockImplementation((dim: 'window' | 'screen') => windowOf(dim === 'window' ? 0 : 360));
    expect(Adapt.px(750)).toBe(360);
  });
});
