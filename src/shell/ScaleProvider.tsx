import React, {useMemo} from 'react';
import {ScaleContext, scaleFor} from '../views/scaling';
import {useScreenSize} from './useScreenSize';

/** Hands the screen's scale to every screen below; a new one only when the size changes. */
export function ScaleProvider({children}: {children: React.ReactNode}) {
  const {width, height} = useScreenSize();
  const scale = useMemo(() => scaleFor(width, height), [width, height]);
  return (
    <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>
  );
}
