// The app's Text: React Native's, with lines broken between words in every script, and the
// system text size applied as the phone applies it (the platform's text display says how).
import React, {createContext, useContext} from 'react';
import {Text as NativeText, type TextProps, type TextStyle} from 'react-native';
import type {TextDisplay} from '../platform/ports';
import {useTextDisplay} from '../platform/useTextDisplay';
import {drawnSizes} from './textSizes';

// Korean would otherwise break between any two syllables ("데이/터"). The browser honours
// CSS word-break (a word longer than the line still breaks, as overflow-wrap allows).
// React Native 0.86 on Android has no word-style setting for this (only textBreakStrategy
// and hyphenation) and drops a style key it does not know; there the text display joins
// the letters of Korean words instead, in the drawn string only.
const betweenWords = {wordBreak: 'keep-all'} as TextStyle;

/**
 * Inside a Text: the cap on the text size that nested ones inherit, as React Native's
 * do; null outside any Text.
 */
const Enclosing = createContext<{maxFontSizeMultiplier?: number} | null>(null);

function drawn(
  children: React.ReactNode,
  display: TextDisplay,
): React.ReactNode {
  if (typeof children === 'string') {
    return display.drawnString(children);
  }
  if (Array.isArray(children)) {
    return children.map(child =>
      typeof child === 'string' ? display.drawnString(child) : child,
    );
  }
  return children;
}

/** The text of children made only of strings and numbers; undefined otherwise. */
function plainText(children: React.ReactNode): string | undefined {
  const parts = Array.isArray(children) ? children : [children];
  return parts.every(part => ['string', 'number'].includes(typeof part))
    ? parts.join('')
    : undefined;
}

export function Text({style, children, ...rest}: TextProps): React.JSX.Element {
  const display = useTextDisplay();
  const enclosing = useContext(Enclosing);
  const maxFontSizeMultiplier =
    rest.maxFontSizeMultiplier ?? enclosing?.maxFontSizeMultiplier;
  const shown = drawn(children, display);
  // The screen reader reads the text as written, without what was added for drawing.
  const accessibilityLabel =
    rest.accessibilityLabel ??
    (shown === children ? undefined : plainText(children));
  const sizes = drawnSizes(style, display, {
    maxFontSizeMultiplier,
    allowFontScaling: rest.allowFontScaling,
    nested: enclosing !== null,
  });
  return (
    <Enclosing.Provider value={{maxFontSizeMultiplier}}>
      <NativeText
        {...rest}
        {...(accessibilityLabel === undefined ? {} : {accessibilityLabel})}
        style={[betweenWords, style, sizes]}>
        {shown}
      </NativeText>
    </Enclosing.Provider>
  );
}
