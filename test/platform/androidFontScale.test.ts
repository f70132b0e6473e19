import {
  androidSpToDp,
  drawnTextSize,
} from '../../src/platform/androidFontScale';

describe("Android's sp to dp at a system text size", () => {
  it.each([
    // sp, font scale, dp
    [16, 1, 16],
    [16, 0.85, 13.6],
    // Below 1.03 and up to the first table at 1.15 the curve is off: linear.
    [14, 1.02, 14.28],
    [14, 1.1, 15.4],
    // Points of the tables, and between them.
    [14, 1.3, 18.8],
    [16, 1.3, 20.2],
    [14, 2, 26],
    [16, 2, 28],
    [20, 2, 34],
    [30, 2, 38],
    // Under the smallest point the table starts at 0; past the last it keeps its ratio.
    [4, 2, 8],
    [200, 2, 200],
    // Between two tables (1.3 and 1.5) a table halfway between them.
    [14, 1.4, 20.4],
  ])('%d sp at %d is %d dp', (sp, scale, dp) => {
    expect(androidSpToDp(sp, scale)).toBeCloseTo(dp, 5);
  });

  it('scales linearly before Android 14', () => {
    expect(androidSpToDp(14, 2, false)).toBeCloseTo(28, 5);
    expect(androidSpToDp(30, 1.3, false)).toBeCloseTo(39, 5);
  });

  it.each([
    // size, font scale, cap, drawn
    [14, 2, undefined, 26],
    [14, 2, 1.3, 18.2],
    [14, 1.15, 1.3, 16.4],
    // React Native takes 0 and anything under 1 for "no cap".
    [14, 2, 0, 26],
    [14, 2, 0.5, 26],
    [14, 1, 1.3, 14],
  ])('%d at %d with the cap %s is drawn at %d', (size, scale, cap, drawn) => {
    expect(drawnTextSize(size, scale, {maxMultiplier: cap})).toBeCloseTo(
      drawn,
      5,
    );
  });
});
