/*
 * Checks the median helper on even, odd and single counts, on no values, and for leaving its
 * argument untouched.
 */
import { median } from './median';

describe('median', () => {
  it.each([
    { values: [0.83, 0.97], expected: 0.9 },
    { values: [3, 1, 2], expected: 2 },
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [5], expected: 5 },
  ])('of $values is $expected', ({ values, expected }) => {
    expect(median(values)).toBeCloseTo(expected, 10);
  });

  it('leaves its input in its order', () => {
    const values = [3, 1, 2];
    // An in-place sort would leave [1, 2, 3] here.
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });

  it('is NaN for no values', () => {
    expect(median([])).toBeNaN();
  });
});
