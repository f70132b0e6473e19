// The app's Text: React Native's, with lines broken between words in every script.
import React from 'react';
import {Text as NativeText, type TextProps, type TextStyle} from 'react-native';

// Korean would otherwise break between any two syllables ("데이/터"). The browser honours
// CSS word-break (a word longer than the line still breaks, as overflow-wrap allows).
// React Native 0.86 on Android has no word-style setting for this (only textBreakStrategy
// and hyphenation) and drops a style key it does not know.
const betweenWords = {wordBreak: 'keep-all'} as TextStyle;

export function Text({style, ...rest}: TextProps): React.JSX.Element {
  return <NativeText {...rest} style={[betweenWords, style]} />;
}
