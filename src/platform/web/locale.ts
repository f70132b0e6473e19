// The preview's languages: the browser's preferred ones.
import type {LocaleSource} from '../ports';

export class BrowserLocale implements LocaleSource {
  deviceLanguageCodes(): string[] {
    const tags = navigator.languages?.length
      ? navigator.languages
      : [navigator.language];
    // The Set keeps first occurrences, so preference order survives: ['ko-KR', 'en-US', 'en']
    // gives ['ko', 'en'].
    return [
      ...new Set(
        tags.filter(Boolean).map(tag => tag.split('-')[0].toLowerCase()),
      ),
    ];
  }
}
