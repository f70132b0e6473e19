/// <reference lib="dom" />
import {useWindowDimensions} from 'react-native';

/**
 * The size the app is drawn at: in the preview, the page's #root column, which is narrower
 * than a desktop window. Window resizes still re-render through useWindowDimensions.
 */
export function useScreenSize(): {width: number; height: number} {
  const window = useWindowDimensions();
  const root =
    typeof document === 'undefined' ? null : document.getElementById('root');
  return {
    width: root?.clientWidth || window.width,
    height: root?.clientHeight || window.height,
  };
}
