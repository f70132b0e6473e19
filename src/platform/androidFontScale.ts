// How Android turns sp into logical pixels at a system text size, as React Native 0.86
// relies on it: PixelUtil.toPixelFromSP calls TypedValue.applyDimension(COMPLEX_UNIT_SP),
// which from Android 14 (API 34) follows the display's FontScaleConverter, a non-linear
// curve that grows small text more than large text; before that, sp × fontScale. Font sizes
// are then capped at size × maxFontSizeMultiplier; line heights are not (TextAttributeProps).

/** Android 14's FontScaleConverterFactory: sp in, then dp out per table. */
const FROM_SP = [8, 10, 12, 14, 18, 20, 24, 30, 100] as const;
const TABLES: ReadonlyArray<readonly [number, readonly number[]]> = [
  [1.15, [9.2, 11.5, 13.8, 16.4, 19.8, 21.8, 25.2, 30, 100]],
  [1.3, [10.4, 13, 15.6, 18.8, 21.6, 23.6, 26.4, 30, 100]],
  [1.5, [12, 15, 18, 22, 24, 26, 28, 30, 100]],
  [1.8, [14.4, 18, 21.6, 24.4, 27.6, 30.8, 32.8, 34.8, 100]],
  [2, [16, 20, 24, 26, 30, 34, 36, 38, 100]],
];
/** Below this the curve is off and sp scale linearly (MIN_SCALE_FOR_NON_LINEAR_ACTIVE). */
const NON_LINEAR_FROM = 1.03;

function lerp(from: number, to: number, t: number): number {
  return from + (to - from) * t;
}

/** FontScaleConverterImpl.convertSpToDp over one table. */
function throughTable(sp: number, toDp: readonly number[]): number {
  const size = Math.abs(sp);
  const sign = Math.sign(sp);
  const last = FROM_SP.length - 1;
  if (size >= FROM_SP[last]) {
    return sp * (toDp[last] / FROM_SP[last]);
  }
  const upper = FROM_SP.findIndex(from => from >= size);
  const [startSp, startDp] =
    upper === 0 ? [0, 0] : [FROM_SP[upper - 1], toDp[upper - 1]];
  const t = (size - startSp) / (FROM_SP[upper] - startSp);
  return sign * lerp(startDp, toDp[upper], t);
}

/**
 * Logical pixels for `sp` at `fontScale`. Between two tables Android interpolates a table;
 * outside the tables (1.03 to 1.15, above 2) it scales linearly.
 */
export function androidSpToDp(
  sp: number,
  fontScale: number,
  nonLinear = true,
): number {
  if (!nonLinear || fontScale < NON_LINEAR_FROM) {
    return sp * fontScale;
  }
  const exact = TABLES.find(([scale]) => scale === fontScale);
  if (exact) {
    return throughTable(sp, exact[1]);
  }
  const above = TABLES.findIndex(([scale]) => scale > fontScale);
  if (above <= 0) {
    return sp * fontScale;
  }
  const [lowScale, low] = TABLES[above - 1];
  const [highScale, high] = TABLES[above];
  const t = (fontScale - lowScale) / (highScale - lowScale);
  return lerp(throughTable(sp, low), throughTable(sp, high), t);
}

/**
 * A font size or line height as drawn: `androidSpToDp`, capped at size × `maxMultiplier`
 * when one of 1 or more is given (React Native's rule; 0 or none means no cap).
 */
export function drawnTextSize(
  size: number,
  fontScale: number,
  options: {maxMultiplier?: number; nonLinear?: boolean} = {},
): number {
  const scaled = androidSpToDp(size, fontScale, options.nonLinear ?? true);
  const cap = options.maxMultiplier;
  return cap !== undefined && cap >= 1 ? Math.min(scaled, size * cap) : scaled;
}
