/*
 * Checks where joinKoreanWords puts WORD_JOINER: between neighbouring Korean letters and between
 * these and Latin letters or digits, but not beside spaces, punctuation or line breaks. The table
 * holds expected texts in a readable marked form, which a helper turns into real joiners before
 * comparing. A last test checks on a longer sentence that nothing but joiners was added.
 */
import {
  WORD_JOINER,
  joinKoreanWords,
} from '../../src/platform/koreanWordJoiner';

// "·" marks where a word joiner is expected.
const joined = (marked: string) => marked.replace(/·/g, WORD_JOINER);

describe('the Korean word joiner', () => {
  it.each([
    ['an empty text', '', ''],
    ['Latin only', 'K4 Sensor C', 'K4 Sensor C'],
    ['one syllable', '센', '센'],
    ['a word', '센서', '센·서'],
    ['words between spaces', '센서 기기를 연결', '센·서 기·기·를 연·결'],
    ['Latin and digits inside a Korean word', 'K4센서 2개', 'K4·센·서 2·개'],
    ['Korean before Latin', '현장A', '현·장·A'],
    [
      'punctuation left to the line breaker',
      '위치: 앱이 (회사)',
      '위·치: 앱·이 (회·사)',
    ],
    ['a path of words', '설정 > 권한 > 위치', '설·정 > 권·한 > 위·치'],
    ['jamo written on their own', 'ㅋㅋ', 'ㅋ·ㅋ'],
    // Joining conjoining jamo would take a syllable apart.
    ['conjoining jamo', '\u1100\u1161\u11A8', '\u1100\u1161\u11A8'],
    ['a line break', '센서\n기기', '센·서\n기·기'],
    ['text joined already', joined('센·서'), joined('센·서')],
  ])('%s', (_what, text, expected) => {
    expect(joinKoreanWords(text)).toBe(joined(expected));
  });

  it('only adds joiners: taking them out gives the text back', () => {
    const text = '1. 위치: 앱이 백그라운드에서 실행될 때에도 K4 센서 데이터에';
    const drawn = joinKoreanWords(text);
    // Without this, a function that returned its input unchanged would pass the next check.
    expect(drawn).not.toBe(text);
    expect(drawn.split(WORD_JOINER).join('')).toBe(text);
  });
});
