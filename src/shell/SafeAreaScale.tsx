// Android 15+ draws the app under the status and navigation bars (Android 16 always, and
// the app asks for it everywhere so every version looks alike). Screens keep their
// backgrounds there and lay their content out, in the design's proportions, in the part
// between the bars; the design height is scaled to that part. The browser preview has no
// bars: its insets are zero and nothing moves.
import React, {useMemo} from 'react';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  useSafeAreaInsets,
  type Metrics,
} from 'react-native-safe-area-context';
import {ScaleContext, scaleFor, useScale} from '../views/scaling';

function ScaleBetweenBars({children}: {children: React.ReactNode}) {
  const {top, bottom} = useSafeAreaInsets();
  const screen = useScale();
  const scale = useMemo(
    () => scaleFor(screen.width, screen.height - top - bottom),
    [screen.width, screen.height, top, bottom],
  );
  return (
    <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>
  );
}

/** Inside the screen's scale: the insets for every screen, and the scale between the bars. */
export function SafeAreaScale({
  children,
  initialMetrics = initialWindowMetrics,
}: {
  children: React.ReactNode;
  /** The window's insets before the first layout (tests give their own). */
  initialMetrics?: Metrics | null;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <ScaleBetweenBars>{children}</ScaleBetweenBars>
    </SafeAreaProvider>
  );
}
