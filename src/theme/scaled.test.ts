/*
 * Checks when `designStyles` keeps its sheet, with `Dimensions.get` mocked to report various
 * window widths.
 */
import { Dimensions } from 'react-native';
import { Adapt } from '../adapt';
import { designStyles } from './scaled';

const windowOf = (width: number) => ({ width, height: 800, scale: 2, fontScale: 1 });

describe('styles in design units', () => {
  let spy: jest.SpyInstance;
  beforeEach(() => {
    Adapt.resetForTesting();
    spy = jest.spyOn(Dimensions, 'get');
  });
  afterEach(() => spy.mockRestore());

  test('are scaled to the window once and kept', () => {
    spy.mockReturnValue(windowOf(375));
    const styles = designStyles((px) => ({ box: { width: px(750), padding: px(30) } }));
    // With 750 design units across, a width of 375 halves each value: 750 becomes 375 and 30
    // becomes 15.
    expect(styles().box).toEqual({ width: 375, padding: 15 });
    spy.mockReturnValue(windowOf(812));
    // `toBe` compares identity, so both calls must return the very same kept object although the
    // window now reports 812.
    expect(styles()).toBe(styles());
    expect(styles().box.width).toBe(375);
  });

  test('are built again while the window reports no width, never kept at size 0', () => {
    spy.mockReturnValue(windowOf(0));
    const styles = designStyles((px) => ({ box: { width: px(750) } }));
    expect(styles().box.width).toBe(0);
    spy.mockReturnValue(windowOf(390));
    expect(styles().box.width).toBe(390);
  });
});
