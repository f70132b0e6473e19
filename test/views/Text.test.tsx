/*
 * Renders the Text and TextInput views with different text displays and reads back the props they
 * hand to React Native. The web display works out enlarged sizes itself, so the numbers are
 * checked; the native one leaves sizes alone but puts word joiners into Korean. Each test installs
 * its display through drawWith before it renders, then looks the views up by testID.
 */
import {render, screen} from '@testing-library/react-native';
import React from 'react';
import {StyleSheet, type TextStyle} from 'react-native';
import {WORD_JOINER} from '../../src/platform/koreanWordJoiner';
import {NativeTextDisplay} from '../../src/platform/native/textDisplay';
import type {TextDisplay} from '../../src/platform/ports';
import {WebTextDisplay} from '../../src/platform/web/textDisplay';
import {Text} from '../../src/views/Text';
import {TextInput} from '../../src/views/TextInput';
import {rigStarter} from '../support/rig';

const startRig = rigStarter();

/**
 * The display is part of the platform, not a prop, so the rig has to be started before the render.
 * Undefined gives a platform with no text display at all.
 */
function drawWith(display: TextDisplay | undefined, node: React.ReactElement) {
  startRig({platform: display ? {textDisplay: display} : {}});
  render(node);
}

/**
 * The style prop may be a nested array; flatten merges it into the one object the checks read.
 */
const styleOf = (testID: string): TextStyle =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('the Text view at the system text size', () => {
  it.each<[string, TextDisplay | undefined]>([
    ['no text display (Node)', undefined],
    ['the preview at 100%', new WebTextDisplay(1)],
    // The jest set-up's window has a font scale of 2; React Native applies it itself.
    ['the phone at 200%', new NativeTextDisplay()],
  ])('leaves the sizes as written with %s', (_what, display) => {
    drawWith(
      display,
      <Text
        testID="t"
        maxFontSizeMultiplier={1.3}
        style={{fontSize: 16, lineHeight: 32}}>
        Next
      </Text>,
    );
    expect(styleOf('t')).toMatchObject({fontSize: 16, lineHeight: 32});
    // The cap has to stay on the element, because on the phone React Native is the one that
    // applies it.
    expect(screen.getByTestId('t').props.maxFontSizeMultiplier).toBe(1.3);
  });

  // Sizes do not simply double at 200%: 16 becomes 28, and line height 32 becomes about 39.77.
  // With a cap of 1.3, 14 stops at 18.2 instead of 26, while its line height goes from 19 to 32,
  // past the 24.7 the cap would allow.
  it.each<[string, React.ReactElement, TextStyle]>([
    [
      'a font size and a line height',
      <Text testID="t" style={{fontSize: 16, lineHeight: 32}}>
        x
      </Text>,
      {fontSize: 28, lineHeight: 38 + (2 / 70) * 62},
    ],
    [
      'a capped font size, its line height not capped',
      <Text
        testID="t"
        maxFontSizeMultiplier={1.3}
        style={{fontSize: 14, lineHeight: 19}}>
        x
      </Text>,
      {fontSize: 14 * 1.3, lineHeight: 32},
    ],
    ['no font size: the default 14', <Text testID="t">x</Text>, {fontSize: 26}],
    [
      'a font size that opts out',
      <Text testID="t" allowFontScaling={false} style={{fontSize: 16}}>
        x
      </Text>,
      {fontSize: 16},
    ],
  ])('in the preview at 200%%: %s', (_what, node, expected) => {
    drawWith(new WebTextDisplay(2), node);
    const style = styleOf('t');
    // Just the listed properties are compared. The key goes into both sides so that a failure
    // names the property, and closeTo allows for rounding in the fractions.
    for (const [key, value] of Object.entries(expected)) {
      expect([key, style[key as keyof TextStyle]]).toEqual([
        key,
        expect.closeTo(value as number, 5),
      ]);
    }
  });

  it('nested texts take the cap and, without a size of their own, the size around them', () => {
    drawWith(
      new WebTextDisplay(2),
      <Text testID="outer" maxFontSizeMultiplier={1.3} style={{fontSize: 14}}>
        <Text testID="sized" style={{fontSize: 20}}>
          a
        </Text>
        <Text testID="plain">b</Text>
      </Text>,
    );
    // The outer cap gives 14 * 1.3 = 18.2 and also holds for the inner text, 20 * 1.3 = 26. The
    // plain text gets no size, so it inherits the outer 18.2 and is not scaled a second time.
    expect(styleOf('outer').fontSize).toBeCloseTo(18.2, 5);
    expect(styleOf('sized').fontSize).toBeCloseTo(26, 5);
    expect(styleOf('plain').fontSize).toBeUndefined();
  });

  it('a text input is drawn at the size too', () => {
    drawWith(
      new WebTextDisplay(2),
      <TextInput testID="field" style={{fontSize: 15}} value="" />,
    );
    // This comes to 27, again less than twice 15.
    expect(styleOf('field').fontSize).toBeCloseTo(26 + (1 / 4) * 4, 5);
  });
});

describe('Korean drawn on the phone', () => {
  it('joins the letters of Korean words in the drawn strings, and the reader gets the text as written', () => {
    drawWith(
      new NativeTextDisplay(),
      <>
        <Text testID="one">센서 연결</Text>
        <Text testID="parts">
          {'수신 '}
          {12}
        </Text>
        <Text testID="nested">
          기기 <Text testID="inner">목록</Text>
        </Text>
        <Text testID="latin">K4 Sensor</Text>
      </>,
    );
    const node = (id: string) => screen.getByTestId(id);
    // The joiner goes between the letters of a word and not beside the space, so a line can still
    // break between words.
    expect(node('one').props.children).toBe(
      `센${WORD_JOINER}서 연${WORD_JOINER}결`,
    );
    expect(node('one').props.accessibilityLabel).toBe('센서 연결');
    // Each string child is changed by itself and the number stays a number. The label is the
    // original parts put together.
    expect(node('parts').props.children).toEqual([`수${WORD_JOINER}신 `, 12]);
    expect(node('parts').props.accessibilityLabel).toBe('수신 12');
    // A text of several parts keeps no label of its own: it would hide the inner text.
    expect(node('nested').props.accessibilityLabel).toBeUndefined();
    expect(node('inner').props.children).toBe(`목${WORD_JOINER}록`);
    expect(node('latin').props.children).toBe('K4 Sensor');
    // Nothing was changed in the Latin text, so no label is needed to give the reader the
    // original.
    expect(node('latin').props.accessibilityLabel).toBeUndefined();
  });

  // The value is what the user goes on editing, so a joiner put into it would become part of the
  // data.
  it("never touches a text input's value or hint", () => {
    drawWith(
      new NativeTextDisplay(),
      <TextInput testID="field" value="서울 현장" placeholder="회사 검색" />,
    );
    const field = screen.getByTestId('field');
    expect([field.props.value, field.props.placeholder]).toEqual([
      '서울 현장',
      '회사 검색',
    ]);
  });
});
