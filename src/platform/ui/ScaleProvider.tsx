import React, {useMemo} from 'react';
import {useWindowDimensions} from 'react-native';
import {ScaleContext, scaleFor} from '../../views/scaling';

/** Hands the window's scale to every screen below; a new one only when the size changes. */
export function ScaleProvider({children}: {children: React.ReactNode}) {
  const {width, height} = useWindowDimensions();
  const scale = useMemo(() => scaleFor(width, height), [width, height]);
  return (
    <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>
  );
}
