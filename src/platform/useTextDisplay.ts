// The platform's text display for a view, which draws again when the system text size changes.
import {useCallback, useSyncExternalStore} from 'react';
import type {TextDisplay} from './ports';
import {installedPlatform} from '.';

/** Where the platform has none (Node, a view drawn on its own): 100%, strings as they are. */
export const PLAIN_TEXT_DISPLAY: TextDisplay = {
  fontScale: () => 1,
  onFontScaleChange: () => ({remove: () => {}}),
  drawnSize: size => size,
  scalesItself: true,
  drawnString: text => text,
};

export function textDisplay(): TextDisplay {
  return installedPlatform()?.textDisplay ?? PLAIN_TEXT_DISPLAY;
}

export function useTextDisplay(): TextDisplay {
  const display = textDisplay();
  const subscribe = useCallback(
    (listener: () => void) => {
      const subscription = display.onFontScaleChange(listener);
      return () => subscription.remove();
    },
    [display],
  );
  useSyncExternalStore(subscribe, () => display.fontScale());
  return display;
}
