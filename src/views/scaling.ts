// Every screen is laid out for one design size and scaled to the window.
import {createContext, useContext} from 'react';

export const DESIGN_WIDTH = 410;
export const DESIGN_HEIGHT = 820;

export interface Scale {
  /** Design length scaled by the width factor. */
  w(n: number): number;
  /** Design length scaled by the height factor. */
  h(n: number): number;
  /** Design radius scaled by the smaller factor. */
  r(n: number): number;
  /** Design font size scaled by the width factor. */
  font(n: number): number;
  readonly width: number;
  readonly height: number;
}

export function scaleFor(width: number, height: number): Scale {
  const wf = width / DESIGN_WIDTH;
  const hf = height / DESIGN_HEIGHT;
  const rf = Math.min(wf, hf);
  return {
    w: n => n * wf,
    h: n => n * hf,
    r: n => n * rf,
    font: n => n * wf,
    width,
    height,
  };
}

export const DESIGN_SCALE: Scale = scaleFor(DESIGN_WIDTH, DESIGN_HEIGHT);

/** Provided by ScaleProvider (src/shell) from the window size; the design size otherwise. */
export const ScaleContext = createContext<Scale>(DESIGN_SCALE);

export function useScale(): Scale {
  return useContext(ScaleContext);
}
