// The app's TextInput: React Native's, at the system text size as the phone draws it. Its
// value is the user's and goes out as typed: nothing is added to it for drawing.
import React from 'react';
import {TextInput as NativeTextInput, type TextInputProps} from 'react-native';
import {useTextDisplay} from '../platform/useTextDisplay';
import {drawnSizes} from './textSizes';

export function TextInput({style, ...rest}: TextInputProps): React.JSX.Element {
  const display = useTextDisplay();
  const sizes = drawnSizes(style, display, {
    maxFontSizeMultiplier: rest.maxFontSizeMultiplier ?? undefined,
    allowFontScaling: rest.allowFontScaling,
  });
  return <NativeTextInput {...rest} style={[style, sizes]} />;
}
